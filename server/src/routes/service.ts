/*
 * Registers the app's HTTP routes: the model catalogue, restoration tasks, upload credentials,
 * sign-in, account and feedback. Handlers mostly pass the raw body or query to a service and wrap
 * what comes back with ok. Routes given the auth option have their session looked up in a hook and
 * left in a WeakMap, where the handler picks it up through session. Refusals are thrown and left
 * to propagate, except on the task list, which answers them itself.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { Refusal, ok } from '../http/envelope';
import type { Accounts, Session } from '../services/accounts';
import type { Credentials } from '../services/credentials';
import type { Tasks } from '../services/tasks';
import { isRecord, text } from '../services/validate';
import { MODEL_IDS, type ModelId } from '../worker/restore';

/**
 * Keyed by ModelId, so an id without an entry here fails type checking instead of producing a card
 * with no title.
 */
const MODELS: Record<ModelId, { title: string; subTitle: string; mode: number }> = {
  '1': { title: '照片修复', subTitle: '老旧模糊照片一键变清晰', mode: 1 },
  '2': { title: '合照修复', subTitle: '多人合影柔和还原', mode: 2 },
  '3': { title: '精细翻新', subTitle: '细节优化 质感提升', mode: 3 },
};

/** "http://<host>" of the request; the Host was checked against our own names on arrival. */
function origin(req: FastifyRequest): string {
  return `http://${req.headers.host}`;
}

export async function serviceRoutes(fastify: FastifyInstance, deps: { ctx: AppContext; accounts: Accounts; credentials: Credentials; tasks: Tasks }): Promise<void> {
  const { ctx, accounts, credentials, tasks } = deps;
  // The session is checked before the body is read, so that a missing or dead token is a 401
  // whatever the body holds.
  const sessions = new WeakMap<FastifyRequest, Session>();
  // Route option of the signed-in routes: a throw from authenticate in this hook ends the request
  // before its handler runs.
  const auth = {
    onRequest: async (req: FastifyRequest) => {
      sessions.set(req, await accounts.authenticate(req.headers['x-token']));
    },
  };
  // After the hook the map already holds the session, so no second lookup is made; the fallback
  // authenticates from the header when there is no entry. The weak keys let a session go together
  // with its request.
  const session = async (req: FastifyRequest): Promise<Session> => sessions.get(req) ?? accounts.authenticate(req.headers['x-token']);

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

  fastify.post('/pic/v1/pic/fix', auth, async (req) => {
    const s = await session(req);
    return ok(await tasks.create(s, req.body), '修复任务已创建');
  });

  fastify.get('/pic/v1/pic/task/info', auth, async (req) => {
    const s = await session(req);
    return ok(await tasks.info(s, req.query));
  });

  fastify.get('/pic/v1/pic/task', auth, async (req) => {
    const s = await session(req);
    try {
      const { data, pageInfo } = await tasks.list(s, req.query);
      return { ...ok(data), pageInfo };
    } catch (err) {
      // Only refusals become an answer here; another error, such as a failed query, goes on to the
      // caller.
      if (!(err instanceof Refusal)) throw err;
      // The app reads "pageInfo" even from a refusal; without it the refusal would reach the
      // user as a broken answer instead of its message.
      return { code: err.code, message: err.message, data: null, pageInfo: { pageNo: 1, total: await ctx.repo.countTasks(s.user.id) } };
    }
  });

  fastify.get('/pic/v1/pic/upload', auth, async (req) => {
    const s = await session(req);
    return ok(await credentials.issue(s.user.id));
  });

  fastify.post('/pic/v1/account/code', async (req) => {
    await accounts.requestSmsCode(req.body, req.ip);
    return ok(null, '验证码已发送');
  });

  fastify.post('/pic/v1/account/login', async (req, reply) => {
    const token = await accounts.login(req.body);
    // The token travels in a response header while the body's data stays null; the client sends it
    // back as X-Token on later requests.
    reply.header('X-Token', token);
    return ok(null, '登录成功');
  });

  fastify.post('/pic/v1/user/info', auth, async (req) => {
    const { user } = await session(req);
    return ok({ name: user.name, userID: user.publicId, headImage: user.headImage });
  });

  fastify.post('/pic/v1/account/logout', auth, async (req) => {
    // Revokes only the token this request carried, so the user's sessions on other devices stay
    // signed in.
    await accounts.logout(await session(req));
    return ok(null, '已退出登录');
  });

  fastify.post('/pic/v1/account/delete', auth, async (req) => {
    await accounts.deleteAccount(await session(req));
    return ok(null, '账号已注销');
  });

  // Feedback travels in the query string: the request log never shows query strings.
  fastify.get('/pic/v1/user/issue/report', auth, async (req) => {
    const s = await session(req);
    // Anything but a record is read as an empty one, which leaves the decision to the field checks
    // below.
    const q = isRecord(req.query) ? req.query : {};
    const content = text(q, 'content', { max: 200, message: '请输入您的问题' });
    const phone = text(q, 'phone', { max: 20, message: '请输入有效的手机号码' });
    // The optional fields are checked while this argument is being built, so a refusal of one of
    // them still leaves nothing stored.
    await ctx.repo.insertFeedback({
      userId: s.user.id,
      content,
      phone,
      channel: text(q, 'channel', { max: 32, required: false }),
      version: text(q, 'version', { max: 32, required: false }),
      pkgName: text(q, 'pkg_name', { max: 128, required: false }),
      device: text(q, 'device', { max: 128, required: false }),
      createdAt: ctx.clock(),
    });
    return ok(null, '感谢您的反馈');
  });
}
