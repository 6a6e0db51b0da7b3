/*
 * Answers the app's picture screens: the catalogue and the retention for anyone, and upload
 * credentials and tasks for a signed-in user. The usual path is to fetch credentials, upload a
 * photo to the store, create a task with its address, then ask for that task or a page of tasks.
 * Handlers pass the session on to Tasks or Credentials, and the response schemas decide which
 * members leave the server.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { ok } from '../http/envelope';
import { Code } from '../services/refusals';
import { BOOLEAN, INTEGER, NOTHING, STRING, envelope, field, object, record, text } from '../http/schemas';
import { authenticated, sessionOf } from '../http/plugins/session';
import type { Accounts } from '../services/accounts';
import type { Credentials } from '../services/credentials';
import { DEFAULT_PAGE_SIZE, type NewTaskRequest, type Tasks } from '../services/tasks';
import { MODEL_IDS, type ModelId } from '../worker/restore';

/**
 * Keyed by ModelId, so a new id does not compile until it has its texts here. It needs its
 * pictures as well, whose names are made from the id.
 */
const MODELS: Record<ModelId, { title: string; subTitle: string; mode: number }> = {
  '1': { title: '照片修复', subTitle: '老旧模糊照片一键变清晰', mode: 1 },
  '2': { title: '合照修复', subTitle: '多人合影柔和还原', mode: 2 },
  '3': { title: '精细翻新', subTitle: '细节优化 质感提升', mode: 3 },
};

/**
 * Each field has its own refusal, so the user learns whether the kind of restoration or the
 * photo's address was wrong.
 */
const newTask = object(
  '请求参数错误',
  field('modelId', { type: 'string', enum: MODEL_IDS }, '不支持的修复类型'),
  field('rawUri', text(2048), '图片地址无效'),
);
/**
 * The same field as in the body below, but here a bad id is answered just as an unknown task is.
 */
const taskQuery = object('任务不存在', field('taskID', text(64), '任务不存在'));
const taskBody = object('请求参数错误', field('taskID', text(64), '请求参数错误'));
// Digits for a number from 1 to 1000000, or nothing for the first page and the usual size.
const PAGE_NUMBER = { type: 'string', pattern: '^(|(?=\\d{1,15}$)0*([1-9]\\d{0,5}|1000000))$' };
/**
 * The members stay strings because a query string has no numbers. "007" passes and later becomes
 * 7; "0" and "1000001" are refused; an empty or absent value means the default.
 */
const pageQuery = object('请求参数错误', { properties: { pageNo: PAGE_NUMBER, pageSize: PAGE_NUMBER } });

/**
 * Shared by the single task and the page. A member added to a task reaches the app only once it is
 * named here.
 */
const WIRE_TASK = record({
  taskID: STRING,
  modelId: STRING,
  rawUrl: STRING,
  fixUrl: STRING,
  rawUrlThumb: STRING,
  fixUrlThumb: STRING,
  taskTime: STRING,
  status: INTEGER,
  failReason: STRING,
  canRetry: BOOLEAN,
});
const catalogue = envelope({
  type: 'array',
  items: record({
    id: STRING,
    url: STRING,
    title: STRING,
    subTitle: STRING,
    showUrlBefore: STRING,
    showUrlAfter: STRING,
    mode: INTEGER,
    demoUrls: { type: 'array', items: STRING },
  }),
});
/**
 * Null is allowed for tasks that are kept until deleted.
 */
const retention = envelope(record({ retentionDays: { type: ['integer', 'null'] } }));
const uploadCredentials = envelope(
  record({
    AccessKeyId: STRING,
    AccessKeySecret: STRING,
    SecurityToken: STRING,
    Endpoint: STRING,
    Bucket: STRING,
    ExpirationStr: STRING,
  }),
);
/**
 * The second argument puts pageInfo beside data in the envelope, not inside it.
 */
const taskPage = envelope(
  { type: 'array', items: WIRE_TASK },
  { pageInfo: record({ pageNo: INTEGER, total: INTEGER }) },
);

/** "http://<host>" of the request; the Host was checked against our own names on arrival. */
function origin(req: FastifyRequest): string {
  // Picture addresses thus lead back to the host and port by which the app reached the server.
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
  fastify.get('/pic/v1/pic/model', { schema: { response: catalogue } }, async (req) => {
    // For id "2" this gives card-2.png, demo-2-before.jpg and demo-2-after.jpg under /pic/assets.
    // The cards come in the order of MODEL_IDS.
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
  fastify.get('/pic/v1/pic/task/retention', { schema: { response: retention } }, async () => ok(tasks.retention()));

  await fastify.register(
    authenticated(accounts, async (scope) => {
      scope.get('/pic/v1/pic/upload', { schema: { response: uploadCredentials } }, async (req) =>
        ok(await credentials.issue(sessionOf(req).user.id)),
      );

      // The data of the answer is the new task's id, a bare string that the app then sends as
      // taskID.
      scope.post<{ Body: NewTaskRequest }>(
        '/pic/v1/pic/fix',
        { schema: { body: newTask, response: envelope(STRING) } },
        async (req) => ok(await tasks.create(sessionOf(req), req.body), '修复任务已创建'),
      );

      scope.get<{ Querystring: { taskID: string } }>(
        '/pic/v1/pic/task/info',
        { schema: { querystring: taskQuery, response: envelope(WIRE_TASK) } },
        async (req) => ok(await tasks.info(sessionOf(req), req.query.taskID)),
      );

      // Passing the session along with the id lets Tasks judge whose task it is; nothing is
      // checked here.
      scope.post<{ Body: { taskID: string } }>(
        '/pic/v1/pic/task/delete',
        { schema: { body: taskBody, response: envelope(NOTHING) } },
        async (req) => {
          await tasks.remove(sessionOf(req), req.body.taskID);
          return ok(null, '已删除');
        },
      );

      // A refused page is answered here, not by the error handler: the app reads "pageInfo" even
      // from a refusal; without it the refusal would reach the user as a broken answer instead of its message.
      scope.get<{ Querystring: { pageNo?: string; pageSize?: string } }>(
        '/pic/v1/pic/task',
        { schema: { querystring: pageQuery, response: taskPage }, attachValidation: true },
        async (req) => {
          const s = sessionOf(req);
          // With attachValidation a failed check does not end the request, so this test must come
          // before the query is used. The page is given as 1, since the one asked for was
          // unusable, but the total is the user's real count.
          if (req.validationError) {
            return {
              code: Code.badRequest,
              message: '请求参数错误',
              data: null,
              pageInfo: { pageNo: 1, total: await ctx.repo.queue.countTasks(s.user.id) },
            };
          }
          const { pageNo, pageSize } = req.query;
          // The || is needed in place of ??: an empty value passes the schema, and Number('')
          // would ask for page 0. So "" gives page 1 and "03" gives page 3.
          const { data, pageInfo } = await tasks.list(s, Number(pageNo || 1), Number(pageSize || DEFAULT_PAGE_SIZE));
          // The spread keeps pageInfo at the top level, where the schema and the app expect it.
          return { ...ok(data), pageInfo };
        },
      );
    }),
  );
}
