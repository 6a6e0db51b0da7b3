/*
 * Connects the account endpoints to Accounts, which decides everything; the handlers only pass on
 * the body or session and wrap the outcome in an envelope. Requesting a code and signing in are
 * open, while signing out and deleting sit inside the authenticated scope, where sessionOf has a
 * session to return.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope';
import { authenticated, sessionOf } from '../http/plugins/session';
import type { Accounts } from '../services/accounts';

/** Signing in by SMS code or social login, signing out, deleting the account. */
export async function accountRoutes(fastify: FastifyInstance, { accounts }: { accounts: Accounts }): Promise<void> {
  fastify.post('/pic/v1/account/code', async (req) => {
    await accounts.requestSmsCode(req.body, req.ip);
    return ok(null, '验证码已发送');
  });

  fastify.post('/pic/v1/account/login', async (req, reply) => {
    const token = await accounts.login(req.body);
    // The token leaves only in this header; data stays null.
    reply.header('X-Token', token);
    return ok(null, '登录成功');
  });

  await fastify.register(
    authenticated(accounts, async (scope) => {
      scope.post('/pic/v1/account/logout', async (req) => {
        await accounts.logout(sessionOf(req));
        return ok(null, '已退出登录');
      });

      scope.post('/pic/v1/account/delete', async (req) => {
        await accounts.deleteAccount(sessionOf(req));
        return ok(null, '账号已注销');
      });
    }),
  );
}
