/*
 * Serves the signed-in user's name, public id and head image on one POST route, registered inside
 * the authenticated scope so that sessionOf has a session to read when the handler runs.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope';
import { authenticated, sessionOf } from '../http/plugins/session';
import type { Accounts } from '../services/accounts';

/** The signed-in user as the app shows it. */
export async function userRoutes(fastify: FastifyInstance, { accounts }: { accounts: Accounts }): Promise<void> {
  await fastify.register(
    authenticated(accounts, async (scope) => {
      scope.post('/pic/v1/user/info', async (req) => {
        const { user } = sessionOf(req);
        return ok({ name: user.name, userID: user.publicId, headImage: user.headImage });
      });
    }),
  );
}
