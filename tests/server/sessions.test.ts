import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CODE } from '../../src/backend/contract'
import { hashToken } from '../../server/domain/sessions'
import { givenUser, startTestServer, type TestServer } from './harness'

const HOUR = 3600_000
const DAY = 24 * HOUR
const T0 = Date.UTC(2025, 2, 1, 4)

let s: TestServer
afterEach(async () => {
  await s.close()
  vi.useRealTimers()
})

const check = (token: string) => s.call('mr-auth', 'check', {}, token)
const at = (offsetMs: number) => vi.setSystemTime(T0 + offsetMs)

describe('a session lives 30 days from its last use, renewed at most once a day', () => {
  // the server's clock follows this test's clock to the millisecond
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    at(0)
    s = await startTestServer()
  })

  it.each([
    { name: 'unused, 1 ms before 30 days', uses: [], checkAt: 30 * DAY - 1, valid: true },
    { name: 'unused, at 30 days', uses: [], checkAt: 30 * DAY, valid: false },
    { name: 'used after 2 days, 1 ms before 30 days from that use', uses: [2 * DAY], checkAt: 32 * DAY - 1, valid: true },
    { name: 'used after 2 days, at 30 days from that use', uses: [2 * DAY], checkAt: 32 * DAY, valid: false },
    { name: 'used exactly one day in: not renewed yet', uses: [DAY], checkAt: 30 * DAY, valid: false },
    { name: 'used just over one day in: renewed', uses: [DAY + 1], checkAt: 30 * DAY, valid: true },
    { name: 'used every 20 days', uses: [20 * DAY, 40 * DAY, 60 * DAY], checkAt: 89 * DAY, valid: true },
  ])('$name: valid = $valid', async ({ uses, checkAt, valid }) => {
    const u = await givenUser(s)
    for (const use of uses) {
      at(use)
      expect((await check(u.token)).code).toBe(CODE.ok)
    }
    at(checkAt)
    expect((await check(u.token)).code).toBe(valid ? CODE.ok : CODE.sessionInvalid)
    const rows = await s.db.selectFrom('sessions').select('token_hash').where('token_hash', '=', hashToken(u.token)).execute()
    expect(rows).toHaveLength(valid ? 1 : 0) // an expired session is removed when it is met
  })
})

it('a session is found by the SHA-256 of its token in hex, as the databases already hold them', async () => {
  s = await startTestServer()
  const u = await givenUser(s)
  // sha256("kept-since-an-earlier-release"), worked out apart from the server
  const hash = '6c5a223fe486ab4aa742541c0d806e0eecd684a04b7ada7078247420d900feb3'
  await s.db.insertInto('sessions').values({ token_hash: hash, user_id: u.id, expires_at: Date.now() + DAY, created_at: Date.now() }).execute()
  expect(await check('kept-since-an-earlier-release')).toMatchObject({ code: CODE.ok })
})

describe('expired sessions are purged every hour', () => {
  it('the purge takes the sessions that ran out and keeps the live ones, without any request', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] })
    at(0)
    s = await startTestServer()
    const old = await givenUser(s)
    at(29 * DAY)
    const recent = await givenUser(s)
    const left = async () => (await s.db.selectFrom('sessions').select('user_id').orderBy('user_id').execute()).map((r) => r.user_id)

    at(30 * DAY) // the old session is out, but nothing has met it yet
    await vi.advanceTimersByTimeAsync(HOUR - 1)
    expect(await left()).toEqual([old.id, recent.id])
    await vi.advanceTimersByTimeAsync(1)
    await vi.waitFor(async () => expect(await left()).toEqual([recent.id]))
  })
})
