/*
 * Checks the number of teacher applications still waiting, as the staff see it, and who may ask
 * for it. Applications are written straight into the table, one new account each, so any status
 * can be set without going through the real steps.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { CODE } from '../../src/backend/contract'
import { MSG } from '../../server/functions/messages'
import { givenUser, startTestServer, type TestServer } from './harness'

let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(() => s.close())

const pending = (token: string | undefined) => s.call<{ count: number }>('mr-teach', 'pendingCount', {}, token)

async function givenApplications(statuses: (string | undefined)[]) {
  // An undefined status is left out of the insert, so the column's own default applies.
  for (const status of statuses) {
    const u = await givenUser(s)
    await s.db
      .insertInto('teacher_applications')
      .values({ user_id: u.id, created_at: Date.now(), ...(status ? { status } : {}) })
      .execute()
  }
}

it('counts only the applications waiting for a decision', async () => {
  const partner = await givenUser(s, { role: 'partner' })
  expect(await pending(partner.token)).toEqual({ code: 0, data: { count: 0 } })
  // a new application waits by default
  await givenApplications([undefined, '待审核', '已通过', '已拒绝'])
  // Two of the four wait: the one with the default status and the one marked so.
  expect(await pending(partner.token)).toEqual({ code: 0, data: { count: 2 } })
  const admin = await givenUser(s, { role: 'admin' })
  expect((await pending(admin.token)).data).toEqual({ count: 2 })
})

it('is refused to everyone but the education staff', async () => {
  await givenApplications(['待审核'])
  for (const role of ['student', 'teacher'] as const) {
    expect(await pending((await givenUser(s, { role })).token)).toEqual({ code: CODE.fail, msg: MSG.noRight })
  }
  // Without a valid session the answer is to sign in, which differs from the refusal for lacking
  // rights.
  expect(await pending(undefined)).toEqual({ code: CODE.sessionInvalid, msg: MSG.signIn })
  expect((await pending('not-a-session')).code).toBe(CODE.sessionInvalid)
})
