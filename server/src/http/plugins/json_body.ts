import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Code, Refusal } from '../../services/refusals';

/**
 * JSON bodies; an empty body is no body (the app posts some requests without one), and other
 * declared types are read as JSON too, which a form or text body then fails.
 */
export const jsonBodyPlugin = fp(
  async (fastify: FastifyInstance) => {
    fastify.removeAllContentTypeParsers();
    fastify.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') {
        done(null, undefined);
        return;
      }
      try {
        done(null, JSON.parse(text));
      } catch {
        done(new Refusal(Code.badRequest, '请求格式错误'), undefined);
      }
    });
  },
  { name: 'fotivra-json-body' },
);
