import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { StaticFiles } from '../static_files';
import { pathOf } from './errors';

/**
 * The built app for every GET or HEAD no route took, outside the service and the development
 * endpoints; those get a not-found in their own form.
 */
export const staticFilesPlugin = fp<{ dir: string }>(
  async (fastify: FastifyInstance, { dir }) => {
    const statics = new StaticFiles(dir);
    fastify.setNotFoundHandler(async (req, reply) => {
      const p = pathOf(req.url);
      if ((req.method === 'GET' || req.method === 'HEAD') && !p.startsWith('/pic/v1/') && !p.startsWith('/dev/')) {
        return statics.send(p, reply);
      }
      if (p.startsWith('/dev/')) return reply.code(404).send({ error: 'not found' });
      return reply.code(404).send({ code: 404, message: '接口不存在', data: null });
    });
  },
  { name: 'fotivra-static-files' },
);
