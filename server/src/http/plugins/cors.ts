import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export interface CorsOptions {
  /** Origins that may call the service; read per request, since the app's own follow the bound port. */
  allowedOrigins: () => Set<string>;
}

/** Cross-origin access to the service for the app's own origins and the configured extra ones. */
export const corsPlugin = fp<CorsOptions>(
  async (fastify: FastifyInstance, { allowedOrigins }) => {
    fastify.addHook('onRequest', async (req, reply) => {
      const origin = req.headers.origin;
      if (typeof origin === 'string' && allowedOrigins().has(origin)) {
        reply.header('access-control-allow-origin', origin);
        reply.header('vary', 'Origin');
        reply.header('access-control-expose-headers', 'X-Token');
      }
    });

    fastify.route({
      method: 'OPTIONS',
      url: '*',
      handler: async (req, reply) => {
        const origin = req.headers.origin;
        if (typeof origin !== 'string' || !allowedOrigins().has(origin)) return reply.code(403).send();
        return reply
          .code(204)
          .header('access-control-allow-methods', 'GET, POST')
          .header('access-control-allow-headers', 'content-type, x-token')
          .header('access-control-max-age', '600')
          .send();
      },
    });
  },
  { name: 'fotivra-cors' },
);
