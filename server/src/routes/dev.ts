import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import type { OssEmulator } from '../oss/emulator';
import { TaskStatus } from '../db/repository';
import { Code, Refusal, badRequest } from '../services/refusals';
import { authenticated, sessionOf } from '../http/plugins/session';
import type { Accounts } from '../services/accounts';
import { isRecord } from '../services/validate';
import { randomHex } from '../security';

const MAX_RECORDS = 1000;
const MAX_COPIES = 100;

/**
 * Stand-ins for the vendors, development mode only: the social sign-in page, and sinks that
 * record what the app sends to analytics and to sharing. Plain JSON, not the envelope.
 */
export async function devRoutes(
  fastify: FastifyInstance,
  deps: { accounts: Accounts; ctx: AppContext; emulator: OssEmulator },
): Promise<void> {
  const analytics: unknown[] = [];
  const shares: unknown[] = [];
  const keep = (list: unknown[], record: unknown) => {
    list.push(record);
    if (list.length > MAX_RECORDS) list.splice(0, list.length - MAX_RECORDS);
  };

  fastify.post('/dev/wechat/authorize', async (req) => {
    return { code: await deps.accounts.issueWechatCode(req.body) };
  });

  fastify.post('/dev/analytics', async (req, reply) => {
    const body = req.body;
    if (!isRecord(body) || (body.kind !== 'init' && body.kind !== 'event'))
      throw badRequest('kind must be "init" or "event"');
    keep(analytics, body);
    return reply.code(204).send();
  });
  fastify.get('/dev/analytics', async () => ({ records: analytics }));

  // A long history without a long queue: copies of one of the caller's finished tasks, one second
  // apart before it, that the worker never sees.
  await fastify.register(
    authenticated(deps.accounts, async (scope) => {
      // A cut upload on demand: the caller's store requests stop being answered after that many more parts.
      scope.post('/dev/oss/stop', async (req) => {
        const body = req.body;
        const afterParts = isRecord(body) ? body.afterParts : undefined;
        if (typeof afterParts !== 'number' || !Number.isInteger(afterParts) || afterParts < 0 || afterParts > 10_000)
          throw badRequest('afterParts must be 0 to 10000');
        deps.emulator.stopAnswers(sessionOf(req).user.id, afterParts);
        return { stopped: true };
      });
      scope.get('/dev/oss/held', async (req) => ({ held: deps.emulator.heldRequests(sessionOf(req).user.id) }));
      scope.post('/dev/oss/answer', async (req) => {
        deps.emulator.answerAgain(sessionOf(req).user.id);
        return { answering: true };
      });

      scope.post('/dev/tasks/copies', async (req) => {
        const session = sessionOf(req);
        const body = req.body;
        if (!isRecord(body) || typeof body.taskID !== 'string') throw badRequest('taskID is expected');
        const count = body.count;
        if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > MAX_COPIES)
          throw badRequest(`count must be 1 to ${MAX_COPIES}`);
        const source = await deps.ctx.repo.queue.getTask(body.taskID);
        if (!source || source.userId !== session.user.id) throw new Refusal(Code.notFound, '任务不存在');
        if (source.status !== TaskStatus.success) throw badRequest('only a finished task is copied');
        const ids: string[] = [];
        for (let i = 1; i <= count; i++) {
          const createdAt = source.createdAt - i * 1000;
          const id = `${createdAt}${randomHex(12)}`;
          await deps.ctx.repo.queue.insertTask({ ...source, id, createdAt, updatedAt: createdAt });
          ids.push(id);
        }
        return { ids };
      });
    }),
  );

  fastify.post('/dev/share', async (req, reply) => {
    if (!isRecord(req.body)) throw badRequest('a JSON object is expected');
    keep(shares, req.body);
    return reply.code(204).send();
  });
  fastify.get('/dev/share', async () => ({ records: shares }));
}
