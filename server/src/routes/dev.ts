/*
 * Gives a development build local replacements for outside services, and levers to bring about
 * rare states. The sign-in code and the two sinks need no session; a sink's POST appends to a list
 * in memory that its GET returns. The store and task routes run inside the authenticated scope and
 * act on the caller's own requests and tasks. Bodies pass their schemas before a handler sees
 * them.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import type { OssEmulator } from '../oss/emulator';
import { TaskStatus } from '../db/repository';
import { Code, Refusal, badRequest } from '../services/refusals';
import { authenticated, sessionOf } from '../http/plugins/session';
import type { Accounts } from '../services/accounts';
import { INTEGER, STRING, field, object, optionalText, record, text } from '../http/schemas';
import { randomHex } from '../security';

/**
 * Applies to each sink's list by itself: the 1001st record pushes out the first.
 */
const MAX_RECORDS = 1000;

const authorisation = object('请求参数错误', field('appId', text(64), '请求参数错误'), {
  // A null nickname is no nickname.
  properties: { nickname: { ...optionalText(32), type: ['string', 'null'], refusal: '请求参数错误' } },
});
const MAX_COPIES = 100;

/**
 * A response schema for status 200, without the envelope. A member the handler returns must be
 * named here too, or it is dropped from the answer.
 */
const answer = (properties: Parameters<typeof record>[0]) => ({ 200: record(properties) });
// What the app sent, as it sent it.
const RECORDS = answer({ records: { type: 'array', items: {} } });
const FLAG = { type: 'boolean' };

const KIND = 'kind must be "init" or "event"';
/**
 * Only kind is checked; the rest of the record is kept as it came.
 */
const analyticsRecord = object(KIND, field('kind', { enum: ['init', 'event'] }, KIND));
const PARTS = 'afterParts must be 0 to 10000';
const stop = object(PARTS, field('afterParts', { type: 'integer', minimum: 0, maximum: 10_000 }, PARTS));
const copies = object(
  'taskID is expected',
  field('taskID', { type: 'string' }, 'taskID is expected'),
  field('count', { type: 'integer', minimum: 1, maximum: MAX_COPIES }, `count must be 1 to ${MAX_COPIES}`),
);

/**
 * Stand-ins for the vendors, development mode only: the social sign-in page, and sinks that
 * record what the app sends to analytics and to sharing. Plain JSON, not the envelope.
 */
export async function devRoutes(
  fastify: FastifyInstance,
  deps: { accounts: Accounts; ctx: AppContext; emulator: OssEmulator },
): Promise<void> {
  // The lists belong to this registration of the routes, so they start empty with every server and
  // are gone when it ends.
  const analytics: unknown[] = [];
  const shares: unknown[] = [];
  // Drops the oldest from the front, in place, since the GET handlers return these same arrays.
  const keep = (list: unknown[], record: unknown) => {
    list.push(record);
    if (list.length > MAX_RECORDS) list.splice(0, list.length - MAX_RECORDS);
  };

  fastify.post<{ Body: { appId: string; nickname?: string | null } }>(
    '/dev/wechat/authorize',
    { schema: { body: authorisation, response: answer({ code: STRING }) } },
    async (req) => ({ code: await deps.accounts.issueWechatCode(req.body) }),
  );

  fastify.post('/dev/analytics', { schema: { body: analyticsRecord } }, async (req, reply) => {
    keep(analytics, req.body);
    return reply.code(204).send();
  });
  fastify.get('/dev/analytics', { schema: { response: RECORDS } }, async () => ({ records: analytics }));

  // A long history without a long queue: copies of one of the caller's finished tasks, one second
  // apart before it, that the worker never sees.
  await fastify.register(
    authenticated(deps.accounts, async (scope) => {
      // A cut upload on demand: the caller's store requests stop being answered after that many more parts.
      scope.post<{ Body: { afterParts: number } }>(
        '/dev/oss/stop',
        { schema: { body: stop, response: answer({ stopped: FLAG }) } },
        async (req) => {
          // The user id from the session limits the stop to the caller; another user's uploads go
          // on.
          deps.emulator.stopAnswers(sessionOf(req).user.id, req.body.afterParts);
          return { stopped: true };
        },
      );
      scope.get('/dev/oss/held', { schema: { response: answer({ held: INTEGER }) } }, async (req) => ({
        held: deps.emulator.heldRequests(sessionOf(req).user.id),
      }));
      scope.post('/dev/oss/answer', { schema: { response: answer({ answering: FLAG }) } }, async (req) => {
        deps.emulator.answerAgain(sessionOf(req).user.id);
        return { answering: true };
      });

      scope.post<{ Body: { taskID: string; count: number } }>(
        '/dev/tasks/copies',
        { schema: { body: copies, response: answer({ ids: { type: 'array', items: STRING } }) } },
        async (req) => {
          const session = sessionOf(req);
          const { taskID, count } = req.body;
          const source = await deps.ctx.repo.queue.getTask(taskID);
          // A task of somebody else gets the same answer as one that does not exist, so the caller
          // cannot tell the two apart.
          if (!source || source.userId !== session.user.id) throw new Refusal(Code.notFound, '任务不存在');
          // The copies take over the status, so copying an unfinished task would put work into the
          // queue.
          if (source.status !== TaskStatus.success) throw badRequest('only a finished task is copied');
          const ids: string[] = [];
          // Counts from 1, so that no copy shares the source's time. A source created at
          // 1700000010000 with count 3 gives copies at 1700000009000, 1700000008000 and
          // 1700000007000.
          for (let i = 1; i <= count; i++) {
            const createdAt = source.createdAt - i * 1000;
            // Copying the same source twice repeats the times, so the random part is what keeps
            // the ids apart.
            const id = `${createdAt}${randomHex(12)}`;
            // The three members after the spread must stay after it, or the source's own id and
            // times would win. Owner, status and pictures stay those of the source.
            await deps.ctx.repo.queue.insertTask({ ...source, id, createdAt, updatedAt: createdAt });
            ids.push(id);
          }
          return { ids };
        },
      );
    }),
  );

  // Any JSON object will do; its members are not checked.
  fastify.post(
    '/dev/share',
    { schema: { body: { type: 'object', refusal: 'a JSON object is expected' } } },
    async (req, reply) => {
      keep(shares, req.body);
      return reply.code(204).send();
    },
  );
  fastify.get('/dev/share', { schema: { response: RECORDS } }, async () => ({ records: shares }));
}
