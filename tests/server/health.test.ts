/** The load balancer's probes: ready only while the database and the file store both answer, in time. */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { CODE } from '../../src/backend/contract'
import { MSG } from '../../server/domain/messages'
import { PROBE_TIMEOUT_MS } from '../../server/health'
import { startTestServer, type TestServer } from './harness'

let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(async () => {
  vi.restoreAllMocks()
  await s.close()
})

it.each([
  {
    name: 'the database fails at once',
    // Kysely asks for its executor when it runs a query, so throwing here fails the query at once
    // without touching the real connection.
    breakIt: (t: TestServer) =>
      vi.spyOn(t.db, 'getExecutor').mockImplementation(() => {
        throw new Error('database went away')
      }),
  },
  { name: 'the file store refuses', breakIt: (t: TestServer) => vi.spyOn(t.services.files, 'check').mockRejectedValue(new Error('store down')) },
  { name: 'the file store never answers', breakIt: (t: TestServer) => vi.spyOn(t.services.files, 'check').mockReturnValue(new Promise(() => {})) },
])('not ready when $name, and alive all the same', async ({ breakIt }) => {
  // Broken only after the server is up, so the start itself is not affected.
  breakIt(s)
  const started = Date.now()
  const r = await s.get('/readyz')
  expect([r.status, await r.json()]).toEqual([503, { code: CODE.fail, msg: MSG.notReady }])
  // Bounds the store that never answers: without a time limit in the probe the request would hang.
  // The 2000 ms are slack for a slow machine.
  expect(Date.now() - started).toBeLessThan(PROBE_TIMEOUT_MS + 2000)
  expect(s.logs.some((l) => l.msg === 'not ready')).toBe(true)
  expect((await s.get('/healthz')).status).toBe(200)
  // The same server must turn ready again once the real methods are back, so a failed probe may
  // leave no lasting state.
  vi.restoreAllMocks()
  expect((await s.get('/readyz')).status).toBe(200)
})
