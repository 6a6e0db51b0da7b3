/*
 * Checks the account requests against schemas and hands them to Accounts, which does the work.
 * Signing in takes a code, from an SMS or from the social login, and gives a session token;
 * signing out and deleting the account then need that session. Each schema part carries its own
 * refusal text, so the handlers hold no checks.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope';
import { NOTHING, envelope, field, object, text } from '../http/schemas';
import { authenticated, sessionOf } from '../http/plugins/session';
import type { Accounts, SignIn } from '../services/accounts';
import { PHONE_RE } from '../services/validate';

const BAD_PHONE = '请输入有效的手机号码';
const BAD_KIND = '登录方式不正确';
/**
 * JSON Schema takes a pattern as a string; source leaves out any flags of the expression.
 */
const PHONE = { type: 'string', pattern: PHONE_RE.source };

const DONE = envelope(NOTHING);

const codeRequest = object(BAD_PHONE, field('phone', PHONE, BAD_PHONE));

/**
 * The value of lt picks the member that must come with it: 1 asks for pi with phone and code, 2
 * for wi with a code.
 */
const signIn = object(BAD_KIND, field('lt', { type: 'number', enum: [1, 2] }, BAD_KIND), {
  if: { properties: { lt: { const: 1 } } },
  then: field(
    'pi',
    object(
      '请输入手机号码和验证码',
      field('phone', text(11, PHONE), BAD_PHONE),
      field('code', text(16), '请输入验证码'),
    ),
    '请输入手机号码和验证码',
  ),
  else: field(
    'wi',
    object('微信授权失败，请重试', field('code', text(256), '微信授权失败，请重试')),
    '微信授权失败，请重试',
  ),
});

/** Signing in by SMS code or social login, signing out, deleting the account. */
export async function accountRoutes(fastify: FastifyInstance, { accounts }: { accounts: Accounts }): Promise<void> {
  fastify.post<{ Body: { phone: string } }>(
    '/pic/v1/account/code',
    { schema: { body: codeRequest, response: DONE } },
    async (req) => {
      await accounts.requestSmsCode(req.body.phone, req.ip);
      return ok(null, '验证码已发送');
    },
  );

  fastify.post<{ Body: SignIn }>(
    '/pic/v1/account/login',
    { schema: { body: signIn, response: DONE } },
    async (req, reply) => {
      const token = await accounts.login(req.body);
      // The token travels in this header; the body's data stays null.
      reply.header('X-Token', token);
      return ok(null, '登录成功');
    },
  );

  await fastify.register(
    authenticated(accounts, async (scope) => {
      scope.post('/pic/v1/account/logout', { schema: { response: DONE } }, async (req) => {
        await accounts.logout(sessionOf(req));
        return ok(null, '已退出登录');
      });

      scope.post('/pic/v1/account/delete', { schema: { response: DONE } }, async (req) => {
        await accounts.deleteAccount(sessionOf(req));
        return ok(null, '账号已注销');
      });
    }),
  );
}
