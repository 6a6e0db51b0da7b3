/*
 * Serves what is read without a session and outside the envelope: plain text, HTML and image
 * bytes. The health check is worked out anew for each request, while the agreements are fixed
 * texts.
 */
import type { FastifyInstance } from 'fastify';
import { picture } from '../assets/pictures';
import type { Health } from '../services/health';
import { USER_AGREEMENT_HTML, privacyPolicyHtml } from '../http/agreements';

// Any name: what is no picture of ours is answered 404 below.
const picturePath = { type: 'object', properties: { name: { type: 'string' } } };

/** What the server shows besides the service: the health check, the agreements, the catalogue pictures. */
export async function pageRoutes(
  fastify: FastifyInstance,
  { health, retentionDays }: { health: () => Promise<Health>; retentionDays: number | null },
): Promise<void> {
  // Built once, as the retention does not change while the server runs.
  const privacyPolicy = privacyPolicyHtml(retentionDays);

  fastify.get('/healthz', async (_req, reply) => {
    // The status alone tells a probe the result, and no-store keeps an old answer from being taken
    // for a new one.
    const h = await health();
    return reply
      .code(h.ok ? 200 : 503)
      .type('text/plain; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(h.text);
  });

  fastify.get('/pic/user_aggrement', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').send(USER_AGREEMENT_HTML),
  );
  fastify.get('/pic/privacy', async (_req, reply) => reply.type('text/html; charset=utf-8').send(privacyPolicy));

  fastify.get<{ Params: { name: string } }>(
    '/pic/assets/:name',
    { schema: { params: picturePath } },
    async (req, reply) => {
      const { name } = req.params;
      const bytes = picture(name);
      // An unknown name gives no value at all; a known one gives bytes that are awaited only when
      // sent.
      if (!bytes) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
      return reply
        .type(name.endsWith('.png') ? 'image/png' : 'image/jpeg')
        .header('cache-control', 'public, max-age=86400')
        .header('access-control-allow-origin', '*')
        .send(await bytes);
    },
  );
}
