import { afterEach, expect, it } from 'vitest'
import { CODE } from '../../src/backend/contract'
import { givenUser, startTestServer, type TestServer } from './harness'

const DAY_MS = 24 * 3600 * 1000
/**
 * Wednesday 9 January 2030, 04:00 UTC. Rate-limit windows are whole UTC days and hours, so what is still kept
 * 1.5 days after a send depends on the hour it was sent at: the test picks its hour instead of the real one.
 */
const MORNING = Date.UTC(2030, 0, 9, 4)

let s: TestServer
afterEach(() => s.close())

const counts = async () => ({
  rate_limits: (await s.db.selectFrom('rate_limits').select('key').execute()).length,
  mail_sends: (await s.db.selectFrom('mail_sends').select('address').execute()).length,
  email_codes: (await s.db.selectFrom('email_codes').select('id').execute()).length,
  phone_codes: (await s.db.selectFrom('phone_codes').select('id').execute()).length,
})

it('the due work clears counters and codes once they can no longer count, and keeps the ones that still do', async () => {
  s = await startTestServer()
  await s.setClock(MORNING)
  const u = await givenUser(s)
  expect((await s.call('mr-reset', 'sendBindCode', { email: 'old@example.com' }, u.token)).code).toBe(CODE.ok)
  expect((await s.call('mr-auth', 'login', { username: 'nobody_here', password: 'wrong-one' })).code).toBe(CODE.fail)
  expect((await s.post('/api/phone-sim/code', JSON.stringify({ phone: '13812345678' }))).status).toBe(200)
  const before = await counts()
  expect(Object.values(before).every((n) => n > 0)).toBe(true)

  await s.shiftClock(DAY_MS) // the day's counts still hold
  expect(await counts()).toMatchObject({ mail_sends: before.mail_sends })
  expect((await counts()).rate_limits).toBeGreaterThan(0)

  expect((await s.call('mr-reset', 'sendBindCode', { email: 'new@example.com' }, u.token)).code).toBe(CODE.ok)
  await s.shiftClock(1.5 * DAY_MS)
  // the fresh send's counts (its account's day, its client address's hour, its address's budget) are kept
  expect(await counts()).toEqual({ rate_limits: 2, mail_sends: 1, email_codes: 0, phone_codes: 0 })
})
