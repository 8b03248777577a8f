/**
 * Races: every entry of guard/races.ts fires 50 identical and 50 conflicting
 * requests at once on a fresh server, then checks its invariant and the ones
 * every race must keep.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './harness'
import { RACES, checkLedgers, type Answer, type RaceCall } from './guard/races'

const EACH = 50

let s: TestServer
beforeEach(async () => {
  s = await startTestServer({ env: { TRUST_PROXY: 'on' } })
})
afterEach(() => s.close())

let address = 0
/** each racer comes from its own client address, so per-address limits do not part them first */
async function fire(c: RaceCall): Promise<Answer> {
  address++
  const body = JSON.stringify({ action: c.action, ...c.fields, ...(c.token ? { token: c.token } : {}) })
  const r = await s.post(`/api/fn/${c.fn}`, body, { 'content-type': 'application/json', 'x-forwarded-for': `10.${address >> 16 & 255}.${address >> 8 & 255}.${address & 255}` })
  return (await r.json()) as Answer
}

it.each(RACES)('$name: 50 identical and 50 conflicting requests at once', async (entry) => {
  const a = await entry.arrange(s)
  const calls = Array.from({ length: EACH }, (_, i) => [entry.same(a), entry.rival(a, i)] as const)
  // open the connections first, so the racers arrive together instead of paced by their handshakes
  await Promise.all(calls.flat().map(() => s.get('/healthz').then((r) => r.text())))
  // interleaved, so identical and conflicting requests meet inside the server
  const answers = await Promise.all(calls.flat().map(fire))
  const same = answers.filter((_, i) => i % 2 === 0)
  const rival = answers.filter((_, i) => i % 2 === 1)
  expect(answers.filter((r) => r.code !== 0 && !/\p{Script=Han}/u.test(r.msg ?? '')), 'refusals without a clear message').toEqual([])
  expect(answers.filter((r) => r.msg === '服务繁忙，请稍后再试'), 'requests that failed inside').toEqual([])
  await entry.check(s, a, { same, rival })
  await checkLedgers(s)
}, 60_000)
