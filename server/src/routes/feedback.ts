import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { ok } from '../http/envelope';
import { authenticated, sessionOf } from '../http/plugins/session';
import type { Accounts } from '../services/accounts';
import { isRecord, text } from '../services/validate';

/** A user's report from the feedback screen. */
export async function feedbackRoutes(
  fastify: FastifyInstance,
  { ctx, accounts }: { ctx: AppContext; accounts: Accounts },
): Promise<void> {
  await fastify.register(
    authenticated(accounts, async (scope) => {
      // Feedback travels in the query string: the request log never shows query strings.
      scope.get('/pic/v1/user/issue/report', async (req) => {
        const s = sessionOf(req);
        const q = isRecord(req.query) ? req.query : {};
        const content = text(q, 'content', { max: 200, message: '请输入您的问题' });
        const phone = text(q, 'phone', { max: 20, message: '请输入有效的手机号码' });
        await ctx.repo.accounts.insertFeedback({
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
    }),
  );
}
