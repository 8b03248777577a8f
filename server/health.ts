/**
 * Probes for a load balancer. GET /healthz: the process is up and answering; it
 * touches nothing, so a slow database never gets a live process restarted.
 * GET /readyz: the database and the file store answer, each within a bound, so a
 * hung dependency reads as "not ready" instead of as a hung probe.
 */
import { sql } from 'kysely'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { CODE } from '../src/backend/contract'
import { MSG } from './domain/messages'
import type { Services } from './services'

export const PROBE_TIMEOUT_MS = 3000

/** Resolves with null when `check` answers in time, else with what went wrong. */
async function probe(check: () => Promise<unknown>): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise((resolve) => {
    timer = setTimeout(() => resolve(new Error(`no answer within ${PROBE_TIMEOUT_MS} ms`)), PROBE_TIMEOUT_MS)
  })
  try {
    // started inside a promise, so a check that throws at once counts as failed too
    const answer = Promise.resolve().then(check).then(() => null, (err: unknown) => err ?? new Error('failed'))
    return await Promise.race([answer, late])
  } finally {
    clearTimeout(timer)
  }
}

const noStore = (reply: FastifyReply) => reply.header('Cache-Control', 'no-store')

export function registerHealthRoutes(app: FastifyInstance, services: Services): void {
  app.get('/healthz', async (_req, reply) => noStore(reply).send({ code: CODE.ok }))

  app.get('/readyz', async (req, reply) => {
    const [database, files] = await Promise.all([probe(() => sql`select 1`.execute(services.db)), probe(() => services.files.check())])
    if (!database && !files) return noStore(reply).send({ code: CODE.ok })
    // which one failed goes to the log only: the probe is open to anyone
    req.log.error({ database: database ?? 'ok', files: files ?? 'ok' }, 'not ready')
    return noStore(reply).code(503).send({ code: CODE.fail, msg: MSG.notReady })
  })
}
