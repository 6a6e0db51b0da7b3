import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Accounts, Session } from '../../services/accounts';
import { Unauthorized } from '../../services/refusals';

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller's session, inside an authenticated scope; null elsewhere. */
    session: Session | null;
  }
}

/** Every request has a session slot, null until an authenticated scope fills it. */
export const sessionPlugin = fp(
  async (fastify: FastifyInstance) => {
    fastify.decorateRequest('session', null);
  },
  { name: 'fotivra-session' },
);

/**
 * The routes in a scope of their own in which every request is signed in: the session is checked
 * before the body is read, so that a missing or dead token is a 401 whatever the body holds.
 */
export function authenticated(accounts: Accounts, routes: FastifyPluginAsync): FastifyPluginAsync {
  return async (scope) => {
    scope.addHook('onRequest', async (req) => {
      req.session = await accounts.authenticate(req.headers['x-token']);
    });
    await scope.register(routes);
  };
}

/** The session of a request of an authenticated scope. */
export function sessionOf(req: FastifyRequest): Session {
  if (!req.session) throw new Unauthorized();
  return req.session;
}
