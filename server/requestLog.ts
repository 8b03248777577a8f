/**
 * The request log. A short session makes hundreds of routine requests, so each answer is a debug line;
 * only what someone should look at stands out at info and above: server errors and slow answers.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'

export function logAnswer(req: FastifyRequest, reply: FastifyReply, slowMs: number): void {
  const ms = Math.round(reply.elapsedTime)
  // the query stays out: signed file addresses carry their signature there
  const line = { method: req.method, path: req.url.split('?')[0], status: reply.statusCode, ms }
  if (reply.statusCode >= 500) req.log.error(line, 'request answered with an error')
  else if (ms > slowMs) req.log.warn(line, 'slow request')
  else req.log.debug(line, 'request')
}
