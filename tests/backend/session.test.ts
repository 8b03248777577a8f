/*
 * Runs the session methods of a test page context against a scripted remote and checks what ends
 * up in the record stored under AUTH_KEY. A test gets its context from given(), scripts the
 * 'mr-auth' answers it needs, calls one or more session methods and then reads the record back.
 * Pulls are counted as well, because a new or confirmed session has to ask for the user's data
 * while a failed one must not. The order matters: an answer has to be scripted before the call
 * that uses it, and held() keeps an answer back so that a test can act while the call still waits.
 */
import { describe, expect, it } from 'vitest'
import { AUTH_KEY } from '../../src/backend/call'
import { isEduStaff, isSiteOwner, isStaff, roleLabel } from '../../src/backend/session'
import { KEY } from '../../src/progress/store'
import { givenContext } from '../helpers/page'

/**
 * A complete signed-in record. Its role and display name differ from the fallbacks ('student' and
 * the login name), so a record that was rebuilt instead of kept shows up in a comparison.
 */
const ANNA = { token: 'tk-anna', user: { username: 'anna1', name: '安娜' }, role: 'teacher' }

/**
 * Leaving out the argument writes nothing at all, which is a different start from a stored record
 * that lacks its token.
 */
function given(stored?: unknown) {
  const ctx = givenContext()
  const { kv, remote } = ctx.platform
  if (stored !== undefined) kv.set(AUTH_KEY, stored)
  // Pulls are answered with code 1, so the tests measure that a pull was asked for, not what it
  // brings.
  remote.on('mr-data', () => ({ code: 1 }))
  // Reads the store anew at each call; null stands for no record.
  const stored_ = () => kv.get<unknown>(AUTH_KEY, null)
  return { ctx, kv, remote, stored: stored_, pulls: () => remote.callsTo('mr-data', 'pull') }
}

/** A remote answer that the test releases when it wants. */
function held() {
  // The `!` is sound because a Promise runs its executor at once, so `release` is assigned before
  // held() returns.
  let release!: (v: unknown) => void
  const answer = new Promise((r) => (release = r))
  return { answer: () => answer, release }
}


describe('sign-in', () => {
  // The answer holds only a token, so everything else in the record comes from fallbacks: both
  // names from the typed 'anna1', the role from the default 'student'.
  it('a login answer without names stores the typed login name as both, as a student, and pulls', async () => {
    const { ctx, stored, pulls, remote } = given()
    remote.on('mr-auth.login', () => ({ code: 0, data: { token: 'tk1' } }))
    const r = await ctx.session.login('anna1', 'secret1')
    expect(r.code).toBe(0)
    expect(stored()).toEqual({ token: 'tk1', user: { username: 'anna1', name: 'anna1' }, role: 'student' })
    expect(pulls()).toHaveLength(1)
    expect(pulls()[0].data).toEqual({ action: 'pull', token: 'tk1' })
  })

  // A code 0 answer counts as success only with a token; the first two rows must come back as code
  // 1. They also carry no msg of their own, so the session has to supply a text to show.
  it.each([
    { name: 'code 0 without a token', answer: { code: 0, data: { username: 'anna1' } }, wantCode: 1 },
    { name: 'code 0 without data', answer: { code: 0 }, wantCode: 1 },
    { name: 'a refusal', answer: { code: 1, msg: '用户名或密码错误' }, wantCode: 1 },
  ])('$name is a failed sign-in that leaves the stored record as it was', async ({ answer, wantCode }) => {
    // Starts signed in as another user: a failed sign-in for bob12 must neither sign anna1 out nor
    // overwrite her record.
    const { ctx, stored, pulls, remote } = given(ANNA)
    remote.on('mr-auth.login', () => answer)
    const r = await ctx.session.login('bob12', 'secret1')
    expect(r.code).toBe(wantCode)
    expect(r.msg).toBeTruthy()
    expect(stored()).toEqual(ANNA)
    expect(pulls()).toHaveLength(0)
  })

  it('register sends empty e-mail and nickname when none is given and stores the answer', async () => {
    const { ctx, stored, remote } = given()
    remote.on('mr-auth.register', () => ({ code: 0, data: { token: 'tk2', username: 'bob12', name: '小波', role: 'admin' } }))
    await ctx.session.register('bob12', 'secret1', 'INV1')
    // Pins the whole payload: the two optional arguments are sent as fields even when the caller
    // leaves them out.
    expect(remote.callsTo('mr-auth', 'register')[0].data).toEqual({
      username: 'bob12', password: 'secret1', inviteCode: 'INV1', email: '', nick: '', action: 'register',
    })
    // Names and role from the answer win over the fallbacks that the login test relies on.
    expect(stored()).toEqual({ token: 'tk2', user: { username: 'bob12', name: '小波' }, role: 'admin' })
  })

  it('the one-tap sign-in stores the session and pulls; code 0 without a token fails', async () => {
    const { ctx, stored, pulls, remote } = given()
    remote.on('mr-auth.phoneLogin', () => ({ code: 0, data: { token: 'tk3', username: '13800000000', isNew: true } }))
    const r = await ctx.session.phoneLogin('at', 'oid')
    // isNew reaches the caller through the result but is no part of the stored record checked
    // next.
    expect(r.data?.isNew).toBe(true)
    expect(stored()).toEqual({ token: 'tk3', user: { username: '13800000000', name: '13800000000' }, role: 'student' })
    expect(pulls()).toHaveLength(1)

    // Signing out first makes the null at the end meaningful: the second, failed attempt wrote no
    // record.
    ctx.session.logout()
    remote.on('mr-auth.phoneLogin', () => ({ code: 0, data: { username: 'x' } }))
    expect((await ctx.session.phoneLogin('at', 'oid')).code).toBe(1)
    expect(stored()).toBeNull()
  })
})

describe('launch check', () => {
  // Without a token there is nothing to check, so the launch must stay silent: the test looks at
  // all remote calls, not just at pulls.
  it.each([
    { name: 'no record', stored: undefined },
    { name: 'a record without token', stored: { user: { username: 'anna1', name: 'A' }, role: 'student' } },
  ])('$name: nothing is called', async ({ stored }) => {
    const { ctx, remote } = given(stored)
    expect(await ctx.session.check()).toBeNull()
    expect(remote.calls).toEqual([])
  })

  // Only the 401 answer ends the session. A rejected call, an empty result and a code 1 answer say
  // nothing about the token, so the user stays signed in. In all four cases check() resolves to
  // null instead of rejecting.
  it.each([
    { name: 'the server says the session expired', answer: () => ({ code: 401, msg: '登录已过期，请重新登录' }), signedOut: true },
    { name: 'no network', answer: () => Promise.reject(new Error('')), signedOut: false },
    { name: 'no result', answer: () => undefined, signedOut: false },
    { name: 'a server fault', answer: () => ({ code: 1, msg: '服务繁忙，请稍后再试' }), signedOut: false },
  ])('$name: signed out = $signedOut, nothing pulled', async ({ answer, signedOut }) => {
    const { ctx, stored, pulls, remote } = given(ANNA)
    remote.on('mr-auth.check', answer)
    expect(await ctx.session.check()).toBeNull()
    expect(stored()).toEqual(signedOut ? null : ANNA)
    expect(pulls()).toHaveLength(0)
  })

  // The answer is merged into the record rather than replacing it: 'teacher' becomes 'partner',
  // while the token and both names stay.
  it('an answer with only a role keeps the stored names, replaces the role and pulls', async () => {
    const { ctx, stored, pulls, remote } = given(ANNA)
    remote.on('mr-auth.check', () => ({ code: 0, data: { role: 'partner' } }))
    expect(await ctx.session.check()).toEqual({ role: 'partner' })
    expect(remote.callsTo('mr-auth', 'check')[0].data).toEqual({ token: 'tk-anna', action: 'check' })
    expect(stored()).toEqual({ ...ANNA, role: 'partner' })
    expect(pulls()).toHaveLength(1)
  })

  // The answer belongs to a session that ended while the call was waiting. Storing the valid one
  // would sign the user in again, so it has to be dropped, and no pull may follow.
  it.each([
    { name: 'valid', answer: { code: 0, data: { username: 'anna1', name: '安娜', role: 'admin' } } },
    { name: 'expired', answer: { code: 401, msg: '登录已过期，请重新登录' } },
  ])('a sign-out while the check waits stays a sign-out ($name)', async ({ answer }) => {
    const { ctx, stored, pulls, remote } = given(ANNA)
    const h = held()
    remote.on('mr-auth.check', h.answer)
    // Deliberately not awaited: the call hangs on the held answer, so the logout below happens in
    // between.
    const checking = ctx.session.check()
    ctx.session.logout()
    h.release(answer)
    expect(await checking).toBeNull()
    expect(stored()).toBeNull()
    expect(pulls()).toHaveLength(0)
  })

  // The check went out with 'tk-anna', and its 401 arrives when 'tk-bob' is stored. An expired
  // answer may only end the session it was asked for, otherwise a fresh sign-in would be lost.
  it('a sign-in while the check waits survives an expired answer to the old session', async () => {
    const { ctx, stored, remote } = given(ANNA)
    const h = held()
    remote.on('mr-auth.check', h.answer)
    remote.on('mr-auth.login', () => ({ code: 0, data: { token: 'tk-bob', username: 'bob12' } }))
    const checking = ctx.session.check()
    // Awaited, so the new record is in place before the old answer is released.
    await ctx.session.login('bob12', 'secret1')
    h.release({ code: 401, msg: '登录已过期，请重新登录' })
    await checking
    expect(stored()).toMatchObject({ token: 'tk-bob', user: { username: 'bob12' } })
  })
})

describe('account operations', () => {
  // The new name is read back from the answer's data; token, login name and role must come through
  // untouched.
  it('setNick replaces the display name only', async () => {
    const { ctx, stored, remote } = given(ANNA)
    remote.on('mr-auth.setNick', () => ({ code: 0, data: { name: '小安' } }))
    await ctx.session.setNick('小安')
    expect(remote.callsTo('mr-auth', 'setNick')[0].data).toEqual({ token: 'tk-anna', nick: '小安', action: 'setNick' })
    expect(stored()).toEqual({ ...ANNA, user: { username: 'anna1', name: '小安' } })
  })

  // The rows hold functions because each test builds its own context. A record with a user but no
  // token counts as signed out, and the refusal is made locally.
  it.each([
    { name: 'changePwd', run: (c: ReturnType<typeof givenContext>) => c.session.changePwd('a', 'b') },
    { name: 'setNick', run: (c: ReturnType<typeof givenContext>) => c.session.setNick('x') },
  ])('$name without a token says 请先登录 and calls nothing', async ({ run }) => {
    const { ctx, remote } = given({ user: { username: 'anna1', name: 'A' } })
    expect(await run(ctx)).toEqual({ code: 1, msg: '请先登录' })
    expect(remote.calls).toEqual([])
  })

  // Learning data stored on the device outlives the session, so the remaining keys are compared as
  // a complete list.
  it('logout removes the session record and nothing else', () => {
    const { ctx, kv, stored } = given(ANNA)
    kv.set(KEY.srs, { '1-0': { l: 1, d: 20250101 } })
    kv.set('mirelo_daily_goal_v1', 20)
    ctx.session.logout()
    expect(stored()).toBeNull()
    expect(ctx.session.user()).toBeNull()
    expect(kv.keys().sort()).toEqual(['mirelo_daily_goal_v1', KEY.srs])
  })

  // Comics are stored under a key that ends in the login name, so a rename has to move the value
  // and remove the old key. The unpushed marker holds the name in a field instead; its other
  // fields are not pinned here.
  it('a rename moves the stored login name, the earned comics and the unpushed marker', () => {
    const { ctx, kv, stored } = given(ANNA)
    kv.set('mirelo_comics_v1_anna1', [3])
    kv.set('mirelo_unpushed_v1', { username: 'anna1', at: 1, rev: 1 })
    ctx.session.renameUser('anna2')
    expect(stored()).toEqual({ ...ANNA, user: { username: 'anna2', name: '安娜' } })
    expect(kv.get('mirelo_comics_v1_anna2', null)).toEqual([3])
    expect(kv.get('mirelo_comics_v1_anna1', null)).toBeNull()
    expect(kv.get('mirelo_unpushed_v1', null)).toMatchObject({ username: 'anna2' })
  })
})

describe('roles', () => {
  // The rights are nested: an owner is also edu staff, and edu staff are also staff. A role the
  // app does not know gets the label and the rights of a student, so an unexpected value grants
  // nothing.
  it.each([
    { role: 'student', label: '学员', staff: false, edu: false, owner: false },
    { role: 'teacher', label: '老师', staff: true, edu: false, owner: false },
    { role: 'partner', label: '主理老师', staff: true, edu: true, owner: false },
    { role: 'admin', label: '站长', staff: true, edu: true, owner: true },
    { role: 'root', label: '学员', staff: false, edu: false, owner: false },
    { role: undefined, label: '学员', staff: false, edu: false, owner: false },
  ])('$role', ({ role, label, staff, edu, owner }) => {
    expect([roleLabel(role), isStaff(role), isEduStaff(role), isSiteOwner(role)]).toEqual([label, staff, edu, owner])
  })

  it('a record without a role takes the one inside its user', () => {
    const { ctx } = given({ token: 't', user: { username: 'a', name: 'a', role: 'partner' }, role: '' })
    expect(ctx.session.role()).toBe('partner')
  })
})

