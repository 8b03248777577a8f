/**
 * The request log. A short session makes hundreds of routine requests, so each answer is a debug line;
 * only what someone should look at stands out at info and above: server errors and slow answers.
 */
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify'

export function logAnswer(req: FastifyRequest, reply: FastifyReply, slowMs: number): void {
  const ms = Math.round(reply.elapsedTime)
  const level = reply.statusCode >= 500 ? 'error' : ms > slowMs ? 'warn' : 'debug'
  // the line is made only when it is written (pino says so): this runs after every answer
  const log = req.log as FastifyBaseLogger & { isLevelEnabled?: (level: string) => boolean }
  if (log.isLevelEnabled && !log.isLevelEnabled(level)) return
  // the query stays out: signed file addresses carry their signature there
  const line = { method: req.method, path: req.url.split('?')[0], status: reply.statusCode, ms }
  req.log[level](line, level === 'error' ? 'request answered with an error' : level === 'warn' ? 'slow request' : 'request')
}
