/*
 * Answers with the signed-in user's name, public id and picture; the route is registered inside
 * the authenticated scope, where the handler takes the user from the request's session.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope';
import { STRING, envelope, record } from '../http/schemas';
import { authenticated, sessionOf } from '../http/plugins/session';
import type { Accounts } from '../services/accounts';

/**
 * Null must be allowed: both ways of signing in create users with a null headImage.
 */
const NAME = { type: ['string', 'null'] };
const userInfo = envelope(record({ name: NAME, userID: STRING, headImage: NAME }));

/** The signed-in user as the app shows it. */
export async function userRoutes(fastify: FastifyInstance, { accounts }: { accounts: Accounts }): Promise<void> {
  await fastify.register(
    authenticated(accounts, async (scope) => {
      scope.post('/pic/v1/user/info', { schema: { response: userInfo } }, async (req) => {
        const { user } = sessionOf(req);
        return ok({ name: user.name, userID: user.publicId, headImage: user.headImage });
      });
    }),
  );
}
