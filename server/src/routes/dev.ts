import type { FastifyInstance } from 'fastify';
import { badRequest } from '../http/envelope';
import type { Accounts } from '../services/accounts';
import { isRecord } from '../services/validate';

const MAX_RECORDS = 1000;

/**
 * Stand-ins for the vendors, development mode only: the social sign-in page, and sinks that
 * record what the app sends to analytics and to sharing. Plain JSON, not the envelope.
 */
export async function devRoutes(fastify: FastifyInstance, deps: { accounts: Accounts }): Promise<void> {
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
    if (!isRecord(body) || (body.kind !== 'init' && body.kind !== 'event')) throw badRequest('kind must be "init" or "event"');
    keep(analytics, body);
    return reply.code(204).send();
  });
  fastify.get('/dev/analytics', async () => ({ records: analytics }));

  fastify.post('/dev/share', async (req, reply) => {
    if (!isRecord(req.body)) throw badRequest('a JSON object is expected');
    keep(shares, req.body);
    return reply.code(204).send();
  });
  fastify.get('/dev/share', async () => ({ records: shares }));
}
