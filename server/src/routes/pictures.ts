import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { ok } from '../http/envelope';
import { Refusal } from '../services/refusals';
import { authenticated, sessionOf } from '../http/plugins/session';
import type { Accounts } from '../services/accounts';
import type { Credentials } from '../services/credentials';
import type { Tasks } from '../services/tasks';
import { MODEL_IDS, type ModelId } from '../worker/restore';

const MODELS: Record<ModelId, { title: string; subTitle: string; mode: number }> = {
  '1': { title: '照片修复', subTitle: '老旧模糊照片一键变清晰', mode: 1 },
  '2': { title: '合照修复', subTitle: '多人合影柔和还原', mode: 2 },
  '3': { title: '精细翻新', subTitle: '细节优化 质感提升', mode: 3 },
};

/** "http://<host>" of the request; the Host was checked against our own names on arrival. */
function origin(req: FastifyRequest): string {
  return `http://${req.headers.host}`;
}

/** The catalogue of restorations, upload credentials, and the user's tasks. */
export async function pictureRoutes(
  fastify: FastifyInstance,
  {
    ctx,
    accounts,
    credentials,
    tasks,
  }: { ctx: AppContext; accounts: Accounts; credentials: Credentials; tasks: Tasks },
): Promise<void> {
  fastify.get('/pic/v1/pic/model', async (req) => {
    const base = `${origin(req)}/pic/assets`;
    return ok(
      MODEL_IDS.map((id) => ({
        id,
        url: `${base}/card-${id}.png`,
        title: MODELS[id].title,
        subTitle: MODELS[id].subTitle,
        showUrlBefore: `${base}/demo-${id}-before.jpg`,
        showUrlAfter: `${base}/demo-${id}-after.jpg`,
        mode: MODELS[id].mode,
        demoUrls: [`${base}/demo-${id}-before.jpg`, `${base}/demo-${id}-after.jpg`],
      })),
    );
  });

  // The same for everyone, and asked before sign-in: no session.
  fastify.get('/pic/v1/pic/task/retention', async () => ok(tasks.retention()));

  await fastify.register(
    authenticated(accounts, async (scope) => {
      scope.get('/pic/v1/pic/upload', async (req) => ok(await credentials.issue(sessionOf(req).user.id)));

      scope.post('/pic/v1/pic/fix', async (req) => ok(await tasks.create(sessionOf(req), req.body), '修复任务已创建'));

      scope.get('/pic/v1/pic/task/info', async (req) => ok(await tasks.info(sessionOf(req), req.query)));

      scope.post('/pic/v1/pic/task/delete', async (req) => {
        await tasks.remove(sessionOf(req), req.body);
        return ok(null, '已删除');
      });

      scope.get('/pic/v1/pic/task', async (req) => {
        const s = sessionOf(req);
        try {
          const { data, pageInfo } = await tasks.list(s, req.query);
          return { ...ok(data), pageInfo };
        } catch (err) {
          if (!(err instanceof Refusal)) throw err;
          // The app reads "pageInfo" even from a refusal; without it the refusal would reach the
          // user as a broken answer instead of its message.
          return {
            code: err.code,
            message: err.message,
            data: null,
            pageInfo: { pageNo: 1, total: await ctx.repo.queue.countTasks(s.user.id) },
          };
        }
      });
    }),
  );
}
