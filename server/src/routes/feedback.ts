/*
 * Takes a signed-in user's report and stores it as one feedback row. The query string is checked
 * by the schema first, so the handler only fills in what was left out and adds the user and the
 * time.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { ok } from '../http/envelope';
import { NOTHING, envelope, field, object, optionalText, text } from '../http/schemas';
import { authenticated, sessionOf } from '../http/plugins/session';
import type { Accounts } from '../services/accounts';

interface Report {
  content: string;
  phone: string;
  channel?: string;
  version?: string;
  /**
   * Spelled as the app sends it; the stored row calls it pkgName.
   */
  pkg_name?: string;
  device?: string;
}

/**
 * A value that is too long is refused with the general message, as the user never typed these
 * members.
 */
const optional = (max: number) => ({ ...optionalText(max), refusal: '请求参数错误' });
const report = object(
  '请求参数错误',
  field('content', text(200), '请输入您的问题'),
  field('phone', text(20), '请输入有效的手机号码'),
  { properties: { channel: optional(32), version: optional(32), pkg_name: optional(128), device: optional(128) } },
);

/** A user's report from the feedback screen. */
export async function feedbackRoutes(
  fastify: FastifyInstance,
  { ctx, accounts }: { ctx: AppContext; accounts: Accounts },
): Promise<void> {
  await fastify.register(
    authenticated(accounts, async (scope) => {
      // Feedback travels in the query string: the request log never shows query strings.
      scope.get<{ Querystring: Report }>(
        '/pic/v1/user/issue/report',
        { schema: { querystring: report, response: envelope(NOTHING) } },
        async (req) => {
          const q = req.query;
          // The user comes from the session, not from the query. Members left out are stored as
          // empty strings, and the time is that of the context's clock.
          await ctx.repo.accounts.insertFeedback({
            userId: sessionOf(req).user.id,
            content: q.content,
            phone: q.phone,
            channel: q.channel ?? '',
            version: q.version ?? '',
            pkgName: q.pkg_name ?? '',
            device: q.device ?? '',
            createdAt: ctx.clock(),
          });
          return ok(null, '感谢您的反馈');
        },
      );
    }),
  );
}
