import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { LogSink } from '../../context';
import { DatabaseUnavailable } from '../../db/repository';
import { Code, Refusal, Unauthorized } from '../../services/refusals';
import { refusalOf } from '../schemas';

export function pathOf(url: string | undefined): string {
  return (url ?? '/').split('?')[0];
}

/** Messages for what Fastify itself refuses before a handler runs. */
function clientErrorMessage(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求内容过大';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '不支持的请求格式';
    default:
      return '请求格式错误';
  }
}

/**
 * Addresses the router cannot take apart (bad percent-encoding, overlong parameters) are refused
 * before any route runs: answer them in each area's own form, not Fastify's. A constructor option
 * of Fastify, so not part of the plugin.
 */
export function frameworkErrors(_err: FastifyError, req: FastifyRequest, anyReply: unknown): void {
  const reply = anyReply as FastifyReply;
  const p = pathOf(req.raw.url);
  if (p.startsWith('/pic/v1/')) {
    void reply.code(200).send({ code: Code.badRequest, message: '请求格式错误', data: null });
  } else if (p.startsWith('/dev/')) {
    void reply.code(400).send({ error: '请求格式错误' });
  } else {
    void reply.code(400).type('text/plain; charset=utf-8').send('Bad Request');
  }
}

/**
 * Every failure as the envelope (HTTP 200 with a code for refusals, 401 for a dead session),
 * plain JSON under /dev/; a database that cannot be reached is answered as unavailable (never as a
 * dead session), anything else unexpected is logged and answered as busy.
 */
export const errorsPlugin = fp<{ log: LogSink }>(
  async (fastify: FastifyInstance, { log }) => {
    fastify.setErrorHandler(async (err: FastifyError | Error, req, reply) => {
      const onDev = pathOf(req.url).startsWith('/dev/');
      if (err instanceof Unauthorized)
        return reply.code(401).send({ code: Code.unauthorized, message: err.message, data: null });
      if (err instanceof Refusal) {
        if (onDev) return reply.code(400).send({ error: err.message });
        return reply.code(200).send({ code: err.code, message: err.message, data: null });
      }
      const { validation } = err as FastifyError;
      if (validation) {
        const message = refusalOf(validation, '请求参数错误');
        if (onDev) return reply.code(400).send({ error: message });
        return reply.code(200).send({ code: Code.badRequest, message, data: null });
      }
      const status = (err as FastifyError).statusCode;
      if (typeof status === 'number' && status >= 400 && status < 500) {
        const message = clientErrorMessage(err as FastifyError);
        if (onDev) return reply.code(400).send({ error: message });
        return reply.code(200).send({ code: Code.badRequest, message, data: null });
      }
      if (err instanceof DatabaseUnavailable) {
        log(`error ${req.method} ${pathOf(req.url)}: ${err.message}`);
        if (onDev) return reply.code(503).send({ error: err.message });
        return reply.code(503).send({ code: Code.unavailable, message: '服务暂时不可用，请稍后再试', data: null });
      }
      log(`error ${req.method} ${pathOf(req.url)}: ${err.stack ?? err.message}`);
      return reply.code(500).send({ code: Code.internal, message: '服务器繁忙，请稍后再试', data: null });
    });
  },
  { name: 'fotivra-errors' },
);
