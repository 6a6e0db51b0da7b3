/*
 * Answers a few fixed addresses that need no session and do not use the service's envelope: plain
 * text, HTML held in memory, and images looked up by name.
 */
import type { FastifyInstance } from 'fastify';
import { picture } from '../../assets/pictures';
import { PRIVACY_POLICY_HTML, USER_AGREEMENT_HTML } from '../agreements';

/** What the server shows besides the service: the health check, the agreements, the catalogue pictures. */
export async function pagesPlugin(fastify: FastifyInstance): Promise<void> {
  fastify.get('/healthz', async (_req, reply) => reply.type('text/plain; charset=utf-8').send('ok'));

  fastify.get('/pic/user_aggrement', async (_req, reply) => reply.type('text/html; charset=utf-8').send(USER_AGREEMENT_HTML));
  fastify.get('/pic/privacy', async (_req, reply) => reply.type('text/html; charset=utf-8').send(PRIVACY_POLICY_HTML));

  fastify.get('/pic/assets/:name', async (req, reply) => {
    const name = (req.params as { name: string }).name;
    const bytes = picture(name);
    // An unknown name is told by the lookup itself, before anything is awaited.
    if (!bytes) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    // Every name not ending in .png is declared a JPEG. Browsers may keep a picture for a day
    // (86400 seconds), so one changed under the same name can show late.
    return reply
      .type(name.endsWith('.png') ? 'image/png' : 'image/jpeg')
      .header('cache-control', 'public, max-age=86400')
      .header('access-control-allow-origin', '*')
      .send(await bytes);
  });
}
