/**
 * POST /api/test/clock, only with TEST_CLOCK on (never in production): {atMs} sets the server's clock to
 * an instant, {shiftMs} moves it on or back; either way the due work runs at the new time before the
 * answer {now}, so a test sees what the moment brings (a lesson completed, an order closed).
 */
import type { FastifyInstance } from 'fastify'
import * as v from 'valibot'
import { CODE } from '../src/backend/contract'
import type { MovableClock } from './clock'
import { MSG } from './domain/messages'

const instant = () => v.pipe(v.number(), v.safeInteger())
const move = v.union([v.strictObject({ atMs: v.pipe(instant(), v.minValue(0)) }), v.strictObject({ shiftMs: instant() })])

export function registerTestClockRoute(app: FastifyInstance, clock: MovableClock, runDueWork: () => Promise<void>): void {
  app.post('/api/test/clock', async (req, reply) => {
    let body: unknown
    try {
      body = JSON.parse(Buffer.isBuffer(req.body) ? req.body.toString('utf8') : '')
    } catch {
      return reply.code(400).send({ code: CODE.fail, msg: MSG.badRequest })
    }
    const f = v.safeParse(move, body)
    if (!f.success) return reply.code(400).send({ code: CODE.fail, msg: '应为 {atMs} 或 {shiftMs}（毫秒整数）' })
    if ('atMs' in f.output) clock.setTo(f.output.atMs)
    else clock.shiftBy(f.output.shiftMs)
    await runDueWork()
    return { code: CODE.ok, data: { now: clock.now() } }
  })
}
