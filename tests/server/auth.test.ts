/*
 * Drives registration, sign-in and its try limits, session checks, sign-out, profile changes and
 * account deletion over requests to a test server started anew for each case. register and login
 * hand back a token, which is then passed to check or another action to see whether that session
 * still lives. Direct queries look at stored rows, for what the answers do not show. The sign-in
 * groups first move the server's clock to the head of a 15-minute window, because failed tries are
 * counted per window.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CODE } from '../../src/backend/contract'
import { MSG } from '../../server/functions/messages'
import { ACCOUNT_MSG, INVITE_MAX_CHARS } from '../../server/domain/accounts'
import { hashToken } from '../../server/domain/sessions'
import { readOutbox } from '../../server/mail/mailer'
import { givenUser, startTestServer, type TestServer } from './harness'

let s: TestServer
beforeEach(async () => {
  // The password setting gives the server an owner account named admin. The sign-in cases use it,
  // and the registration case relies on that name being taken.
  s = await startTestServer({ env: { ADMIN_PASSWORD: 'owner-pass-1' } })
})
afterEach(() => s.close())

interface SignIn {
  token: string
  username: string
  name: string
  role: string
  user: { username: string; name: string }
}

/**
 * The fields of f are spread last and win over the defaults. An explicit undefined wins too and
 * drops out of the JSON body, which is how the row without a password is sent.
 */
const register = (f: Record<string, unknown>) =>
  s.call<SignIn>('mr-auth', 'register', { password: 'secret1', inviteCode: '', email: '', nick: '', ...f })
const login = (username: unknown, password: unknown) => s.call<SignIn>('mr-auth', 'login', { username, password })
const check = (token: string | undefined) => s.call<{ username: string; name: string; role: string }>('mr-auth', 'check', {}, token)
/** the minutes left in the fixed 15-minute window */
const TOO_MANY = /^尝试次数过多，请 ([1-9]|1[0-5]) 分钟后再试$/
const userCount = async () => (await s.db.selectFrom('users').select('id').execute()).length
/**
 * Throws when no row matches. The deletion case therefore reads the id first, as the login name is
 * replaced afterwards.
 */
const userRow = (username: string) => s.db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirstOrThrow()

describe('registration', () => {
  it('makes a signed-in student, keeps only a scrypt hash and a hashed token', async () => {
    // The role in the request must be ignored: the answer and the stored row both say student. The
    // spaces and the capitals in the e-mail check that input is tidied before it is stored.
    const r = await register({ username: ' anna_01 ', password: 'secret1', nick: ' 安娜 ', email: ' Anna@Example.COM ', role: 'admin' })
    expect(r.code).toBe(0)
    expect(r.data).toMatchObject({ username: 'anna_01', name: '安娜', role: 'student', user: { username: 'anna_01', name: '安娜' } })
    const token = r.data!.token
    expect(token.length).toBeGreaterThanOrEqual(22) // 128 bits or more in base64url
    const u = await userRow('anna_01')
    expect(u).toMatchObject({ role: 'student', email: 'anna@example.com', name: '安娜' })
    expect(u.password_hash).toMatch(/^scrypt1\$/)
    expect(u.password_hash).not.toContain('secret1')
    const sessions = await s.db.selectFrom('sessions').selectAll().where('user_id', '=', u.id).execute()
    // Comparing whole lists shows two things at once: registration made exactly one session, and
    // its row holds the hash of the token instead of the token.
    expect(sessions.map((x) => x.token_hash)).toEqual([hashToken(token)])
    expect((await check(token)).data).toEqual({ username: 'anna_01', name: '安娜', role: 'student' })
  })

  it('shows the login name while no nickname is given; an 11-digit phone number is a login name', async () => {
    const r = await register({ username: '13800138000' })
    expect(r.data).toMatchObject({ username: '13800138000', name: '13800138000' })
  })

  it('keeps the invite code as given, trimmed and cut, and never refuses for it', async () => {
    // An empty code is stored as null, not as an empty string. NUL and the zero-width space are
    // removed without leaving a gap, so the last code becomes ABCD.
    const cases = [
      { name: 'plain1', code: ' K7X2 ', want: 'K7X2' },
      { name: 'plain2', code: '', want: null },
      { name: 'plain3', code: '码'.repeat(500), want: '码'.repeat(INVITE_MAX_CHARS) },
      { name: 'plain4', code: 'AB\u0000C\u200bD', want: 'ABCD' },
    ]
    for (const c of cases) {
      expect((await register({ username: c.name, inviteCode: c.code })).code).toBe(0)
      expect((await userRow(c.name)).invite_code).toBe(c.want)
    }
  })

  // Rows start from an otherwise acceptable form, so the message points at the one bad field.
  // Nicknames are trimmed before they are counted: a single character between two spaces is too
  // short. The last four rows fail an earlier check of type, presence and size, whose message
  // names the field; that is why 21 letters break the login name rule while 10,000 are answered as
  // too long.
  it.each([
    { why: 'four characters', f: { username: 'abcd' }, msg: ACCOUNT_MSG.loginNameRule },
    { why: 'a hyphen', f: { username: 'ab-cd1' }, msg: ACCOUNT_MSG.loginNameRule },
    { why: '21 characters', f: { username: 'a'.repeat(21) }, msg: ACCOUNT_MSG.loginNameRule },
    { why: 'Chinese letters', f: { username: '小明小明小明' }, msg: ACCOUNT_MSG.loginNameRule },
    { why: 'a full-width digit', f: { username: 'abcd１' }, msg: ACCOUNT_MSG.loginNameRule },
    { why: 'a short password', f: { username: 'okname1', password: '12345' }, msg: ACCOUNT_MSG.passwordShort },
    { why: 'a password with a lone surrogate', f: { username: 'okname1', password: 'abc\ud800def' }, msg: ACCOUNT_MSG.passwordChars },
    { why: 'a one-character nickname', f: { username: 'okname1', nick: ' 明 ' }, msg: ACCOUNT_MSG.nickShort },
    { why: 'a 13-character nickname', f: { username: 'okname1', nick: '一二三四五六七八九十一二三' }, msg: ACCOUNT_MSG.nickLong },
    { why: 'a reversing nickname', f: { username: 'okname1', nick: 'ab\u202Ecd' }, msg: ACCOUNT_MSG.nickChars },
    { why: 'the site owner\'s title for a nickname', f: { username: 'okname1', nick: '站长' }, msg: ACCOUNT_MSG.nickReserved },
    { why: 'an e-mail without an at sign', f: { username: 'okname1', email: 'anna.example.com' }, msg: ACCOUNT_MSG.emailFormat },
    { why: 'an e-mail with a line break', f: { username: 'okname1', email: 'a@b.com\r\nBcc: x@y.com' }, msg: ACCOUNT_MSG.emailFormat },
    { why: 'a number for the name', f: { username: 12345 }, msg: '提交的信息有误：username 应为文字' },
    { why: 'no password', f: { username: 'okname1', password: undefined }, msg: '提交的信息有误：password 缺少' },
    { why: 'a huge name', f: { username: 'a'.repeat(10_000) }, msg: '提交的信息有误：username 过长' },
    { why: 'a flag for the nickname', f: { username: 'okname1', nick: true }, msg: '提交的信息有误：nick 应为文字' },
  ])('refuses $why and creates nothing', async ({ f, msg }) => {
    // Compared with the count before, not with zero, since the owner's account exists from the
    // start.
    const before = await userCount()
    expect(await register(f)).toEqual({ code: CODE.fail, msg })
    expect(await userCount()).toBe(before)
  })

  it('a login name is taken whatever its letter case', async () => {
    await register({ username: 'Anna_01' })
    expect(await register({ username: 'anna_01' })).toEqual({ code: CODE.fail, msg: ACCOUNT_MSG.nameTaken })
    expect(await register({ username: 'admin' })).toEqual({ code: CODE.fail, msg: ACCOUNT_MSG.nameTaken })
  })

  it('two registrations of one name at the same moment make one account', async () => {
    // The two spellings differ in case, so the uniqueness that settles the race has to ignore case
    // as well. Sorting the codes leaves open which request wins.
    const rs = await Promise.all([register({ username: 'racer01' }), register({ username: 'RACER01' })])
    expect(rs.map((r) => r.code).sort()).toEqual([0, 1])
    expect(rs.find((r) => r.code === 1)!.msg).toBe(ACCOUNT_MSG.nameTaken)
  })
})

// the limits count in fixed 15-minute windows: start each case at the head of one, so no case straddles two
const LIMIT_WINDOW_MS = 15 * 60_000
/**
 * Rounds up to the next multiple of 900,000 ms and adds a second: a clock at 2,000,000 goes to
 * 2,700,000 + 1,000 = 2,701,000. That leaves 899 seconds before the counts start over, more than
 * the slow password hashes of a case should take.
 */
const atHeadOfLimitWindow = () => s.setClock(Math.ceil(s.now() / LIMIT_WINDOW_MS) * LIMIT_WINDOW_MS + 1000)

describe('signing in', () => {
  // Runs after the outer beforeEach, so s already holds the new server whose clock is moved.
  beforeEach(atHeadOfLimitWindow)

  it('signs in by name and password, whatever the letter case of the name', async () => {
    await register({ username: 'Bao_Ngoc', nick: '宝玉' })
    const r = await login('bao_ngoc', 'secret1')
    expect(r.data).toMatchObject({ username: 'Bao_Ngoc', name: '宝玉', role: 'student' })
    expect((await check(r.data!.token)).code).toBe(0)
  })

  it('the site owner from the settings signs in as admin', async () => {
    expect((await login('admin', 'owner-pass-1')).data).toMatchObject({ username: 'admin', role: 'admin' })
  })

  // One wording for all five keeps the answer from telling whether a name exists. In the last row
  // the empty password must not count as a match for an account that has none.
  it.each([
    { why: 'a wrong password', name: 'bao_ngoc', pwd: 'secret2' },
    { why: 'an unknown name', name: 'nobody_here', pwd: 'secret1' },
    { why: 'an empty name', name: '', pwd: 'secret1' },
    { why: 'a name with a NUL', name: 'bao_ngoc\u0000', pwd: 'secret1' },
    { why: 'an account without a password', name: 'phoneonly1', pwd: '' },
  ])('refuses $why with the same words', async ({ name, pwd }) => {
    await register({ username: 'bao_ngoc' })
    await givenUser(s, { username: 'phoneonly1' })
    expect(await login(name, pwd)).toEqual({ code: CODE.fail, msg: ACCOUNT_MSG.badLogin })
  })

  it('after 10 tries of one name it stops checking, even the right password, and other names still sign in', async () => {
    await register({ username: 'target01' })
    await register({ username: 'bystander1' })
    // The wrong tries use capitals and the right password below goes with small letters, so the
    // lock holds only if tries are counted without regard to case.
    for (let i = 0; i < 10; i++) expect((await login('TARGET01', `guess${i}xx`)).msg).toBe(ACCOUNT_MSG.badLogin)
    expect((await login('target01', 'secret1')).msg).toMatch(TOO_MANY)
    expect((await login('bystander1', 'secret1')).code).toBe(0)
  })

  it('one client address gets 50 failed tries in 15 minutes, whatever the names', async () => {
    await register({ username: 'last_one1' })
    // Different names keep the limit of 10 per name out of play, so what adds up is the count for
    // the address: 49 failures.
    for (let i = 0; i < 49; i++) await login(`spray${i}`, 'x')
    // The success neither adds to the address count nor clears it. The wrong password below is
    // then failure 50, and the next try is stopped although last_one1 itself has failed just once.
    expect((await login('last_one1', 'secret1')).code).toBe(0)
    expect((await login('last_one1', 'wrong-one')).msg).toBe(ACCOUNT_MSG.badLogin)
    expect((await login('last_one1', 'secret1')).msg).toMatch(TOO_MANY)
  }, 30_000) // 51 sign-ins, each a slow password hash

  it('successes never count towards a lock, and a success clears that address\'s failures for the name', async () => {
    await register({ username: 'regular1' })
    // Fifteen is above the limit of 10, so counting successes as tries would lock the name during
    // this loop.
    for (let i = 0; i < 15; i++) expect((await login('regular1', 'secret1')).code, `sign-in ${i + 1}`).toBe(0)
    for (let round = 0; round < 3; round++) {
      // Nine failures stay one below the limit. If the success did not clear them, the first typo
      // of the second round would be the tenth and the second typo would be answered with the lock
      // message. The 27 failures in total stay under the 50 allowed to an address.
      for (let i = 0; i < 9; i++) expect((await login('regular1', 'typo-typo')).msg).toBe(ACCOUNT_MSG.badLogin)
      expect((await login('regular1', 'secret1')).code, `round ${round}`).toBe(0)
    }
  }, 40_000) // 45 sign-ins
})

describe('signing in from several addresses', () => {
  beforeEach(async () => {
    // The outer hook has already started a server. It is closed here because s is about to be
    // replaced, and afterEach closes just the server that s holds then.
    await s.close()
    // With this setting on, the server takes the client address from x-forwarded-for, so one test
    // process can pose as many clients.
    s = await startTestServer({ env: { ADMIN_PASSWORD: 'owner-pass-1', TRUST_PROXY: 'on' } })
    // The clock belongs to the new server, so it has to be set again after the start.
    await atHeadOfLimitWindow()
  })
  // Posts the request by hand in order to set the x-forwarded-for header, then reads the same code
  // and msg answer as the other calls.
  const loginFrom = async (ip: string, username: string, password: string) => {
    const r = await s.post('/api/fn/mr-auth', JSON.stringify({ action: 'login', username, password }), {
      'content-type': 'application/json',
      'x-forwarded-for': ip,
    })
    return (await r.json()) as { code: number; msg?: string }
  }

  it('a stranger who locks the owner\'s name locks only their own address out', async () => {
    for (let i = 0; i < 10; i++) await loginFrom('203.0.113.7', 'admin', `guess-${i}`)
    expect((await loginFrom('203.0.113.7', 'admin', 'owner-pass-1')).msg).toMatch(TOO_MANY)
    // The owner still gets in from elsewhere, so the limit of 10 counts a name together with an
    // address, not the name alone.
    expect((await loginFrom('198.51.100.1', 'admin', 'owner-pass-1')).code).toBe(0)
  }, 30_000)

  it('a name tried and failed 100 times from many addresses is locked everywhere', async () => {
    for (let i = 0; i < 100; i++) await loginFrom(`203.0.113.${i + 1}`, 'admin', 'guess-guess')
    expect((await loginFrom('198.51.100.1', 'admin', 'owner-pass-1')).msg).toMatch(TOO_MANY)
    // The same address gets the ordinary refusal for another name, so the lock sits on admin and
    // not on the address.
    expect((await loginFrom('198.51.100.1', 'bystander', 'x')).msg).toBe(ACCOUNT_MSG.badLogin)
  }, 60_000) // 102 sign-ins
})

describe('the session check', () => {
  // A token that matches no session is told the session expired, while an empty or absent one is
  // asked to sign in. The code is the same for the three.
  it.each([
    { why: 'an unknown token', token: 'not-a-real-token', msg: MSG.sessionExpired },
    { why: 'an empty token', token: '', msg: MSG.signIn },
    { why: 'no token', token: undefined, msg: MSG.signIn },
  ])('answers 401 for $why', async ({ token, msg }) => {
    expect(await check(token)).toEqual({ code: CODE.sessionInvalid, msg })
  })

  it('an expired session answers 401 and is removed; a used one is renewed to 30 days', async () => {
    const u = await givenUser(s)
    const h = hashToken(u.token)
    // Three days left is still valid but well short of 30, so a renewal shows clearly in the
    // stored time.
    await s.db.updateTable('sessions').set({ expires_at: Date.now() + 3 * 24 * 3600_000 }).where('token_hash', '=', h).execute()
    // Taken before the request, so the server's own time cannot be earlier and the lower bound of
    // 30 days holds however long the call takes.
    const before = Date.now()
    expect((await check(u.token)).code).toBe(0)
    const renewed = await s.db.selectFrom('sessions').select('expires_at').where('token_hash', '=', h).executeTakeFirstOrThrow()
    expect(renewed.expires_at).toBeGreaterThanOrEqual(before + 30 * 24 * 3600_000)

    // One millisecond in the past is enough to count as expired. The check that refuses the token
    // also deletes its row, as the query below confirms.
    await s.db.updateTable('sessions').set({ expires_at: Date.now() - 1 }).where('token_hash', '=', h).execute()
    expect(await check(u.token)).toEqual({ code: CODE.sessionInvalid, msg: MSG.sessionExpired })
    expect(await s.db.selectFrom('sessions').select('token_hash').where('token_hash', '=', h).execute()).toEqual([])
  })
})

describe('signing out', () => {
  // The two rows differ in the second session of the same account: it survives a sign-out of this
  // device and ends with a sign-out everywhere.
  it.each([
    { how: 'this device', everywhere: false, othersStay: true },
    { how: 'every device', everywhere: true, othersStay: false },
  ])('ends the session of $how on the server, so a copied token is worth nothing', async ({ everywhere, othersStay }) => {
    await register({ username: 'leaving1' })
    const here = (await login('leaving1', 'secret1')).data!.token
    const there = (await login('leaving1', 'secret1')).data!.token
    // A session of another account, to show that everywhere stops at the account's own sessions.
    const stranger = (await register({ username: 'stranger1' })).data!.token
    expect(await s.call('mr-auth', 'logout', { everywhere }, here)).toEqual({ code: CODE.ok })
    expect((await check(here)).code).toBe(CODE.sessionInvalid)
    expect((await check(there)).code).toBe(othersStay ? CODE.ok : CODE.sessionInvalid)
    expect((await check(stranger)).code).toBe(CODE.ok)
    // Signing out again with the dead token gets the expired answer, not a second ok.
    expect(await s.call('mr-auth', 'logout', {}, here)).toEqual({ code: CODE.sessionInvalid, msg: MSG.sessionExpired })
  })
})

describe('password and nickname', () => {
  it('a password change ends the other sessions and keeps this one', async () => {
    const here = (await register({ username: 'changer1' })).data!.token
    const there = (await login('changer1', 'secret1')).data!.token
    // Bound to the token here, so there is the session that a successful change should end.
    const change = (oldPwd: unknown, newPwd: unknown) => s.call('mr-auth', 'changePwd', { oldPwd, newPwd }, here)
    expect(await change('wrong11', 'newpass1')).toEqual({ code: CODE.fail, msg: ACCOUNT_MSG.wrongOldPassword })
    expect(await change('secret1', '12345')).toEqual({ code: CODE.fail, msg: ACCOUNT_MSG.newPasswordShort })
    // The two refused changes must have no side effect: the other session still works until a
    // change succeeds.
    expect((await check(there)).code).toBe(0)
    expect(await change('secret1', 'newpass1')).toEqual({ code: CODE.ok })
    expect((await check(here)).code).toBe(0)
    expect((await check(there)).code).toBe(CODE.sessionInvalid)
    expect((await login('changer1', 'secret1')).msg).toBe(ACCOUNT_MSG.badLogin)
    expect((await login('changer1', 'newpass1')).code).toBe(0)
  })

  it('refuses a password change signed out', async () => {
    expect(await s.call('mr-auth', 'changePwd', { oldPwd: 'a', newPwd: 'bbbbbb' }, '')).toEqual({ code: CODE.sessionInvalid, msg: MSG.signIn })
  })

  // An empty nickname falls back to the login name. Length goes by characters, not UTF-16 units:
  // 12 dragons take 24 units and pass, 13 are too long. Invisible characters are refused here,
  // whereas an invite code has them stripped. Reserved titles are matched without regard to spaces
  // or letter case, as the last two rows show.
  it.each([
    { nick: '  小明  ', want: { code: 0, data: { name: '小明' } } },
    { nick: '', want: { code: 0, data: { name: 'nickuser1' } } },
    { nick: '🐉'.repeat(12), want: { code: 0, data: { name: '🐉'.repeat(12) } } },
    { nick: '明', want: { code: 1, msg: ACCOUNT_MSG.nickShort } },
    { nick: '🐉'.repeat(13), want: { code: 1, msg: ACCOUNT_MSG.nickLong } },
    { nick: '小\u200b明', want: { code: 1, msg: ACCOUNT_MSG.nickChars } },
    { nick: '小\n明', want: { code: 1, msg: ACCOUNT_MSG.nickChars } },
    { nick: '站长', want: { code: 1, msg: ACCOUNT_MSG.nickReserved } },
    { nick: ' 主理 老师 ', want: { code: 1, msg: ACCOUNT_MSG.nickReserved } },
    { nick: 'Admin', want: { code: 1, msg: ACCOUNT_MSG.nickReserved } }, // the site owner's login name
  ])('setNick "$nick"', async ({ nick, want }) => {
    // Starts from a known nickname, so a refused change can be told from one that was stored
    // anyway.
    const t = (await register({ username: 'nickuser1', nick: '原来' })).data!.token
    expect(await s.call('mr-auth', 'setNick', { nick }, t)).toEqual(want)
    const shown = (await check(t)).data!.name
    expect(shown).toBe(want.code === 0 ? want.data!.name : '原来')
  })

  it('the site owner may take the title as a nickname', async () => {
    // The same title is refused to a student above, so the reservation depends on who asks.
    const owner = (await login('admin', 'owner-pass-1')).data!.token
    expect(await s.call('mr-auth', 'setNick', { nick: '站长' }, owner)).toEqual({ code: CODE.ok, data: { name: '站长' } })
  })
})

describe('the settings screen: account details', () => {
  const info = (t: string) => s.call<{ username: string; email: string; phone: string }>('mr-teach', 'accountInfo', {}, t)
  const rename = (t: string, username: unknown) => s.call<{ username: string; name: string }>('mr-teach', 'changeUsername', { username }, t)

  it('answers the login name, e-mail and the half-hidden phone number', async () => {
    const t = (await register({ username: 'infouser1', email: 'i@example.com' })).data!.token
    expect((await info(t)).data).toEqual({ username: 'infouser1', email: 'i@example.com', phone: '', hasPassword: true })
    // Written straight to the table, as registration takes no phone number here. The answer keeps
    // the first three and last four digits: 13812345678 becomes 138****5678.
    await s.db.updateTable('users').set({ phone: '13812345678' }).where('username', '=', 'infouser1').execute()
    expect((await info(t)).data!.phone).toBe('138****5678')
  })

  it('a new login name follows the rule, is free whatever its case, and signs in from then on', async () => {
    await register({ username: 'taken_one' })
    const t = (await register({ username: 'renamer1' })).data!.token
    expect(await rename(t, 'ab-cd1')).toEqual({ code: CODE.fail, msg: ACCOUNT_MSG.loginNameRule })
    // The clash is found although the letter case differs, and the words are not those
    // registration uses for a taken name.
    expect(await rename(t, 'TAKEN_ONE')).toEqual({ code: CODE.fail, msg: ACCOUNT_MSG.nameInUse })
    expect(await rename(t, 42)).toEqual({ code: CODE.fail, msg: '提交的信息有误：username 应为文字' })
    // the display name was the login name, so it moves along
    expect((await rename(t, ' Renamed_2 ')).data).toEqual({ username: 'Renamed_2', name: 'Renamed_2' })
    // The token from before the change still works, so renaming does not end the session.
    expect((await check(t)).data).toMatchObject({ username: 'Renamed_2', name: 'Renamed_2' })
    expect((await login('renamer1', 'secret1')).msg).toBe(ACCOUNT_MSG.badLogin)
    expect((await login('renamed_2', 'secret1')).code).toBe(0)
    // a change of case alone is the account's own name
    expect((await rename(t, 'renamed_2')).code).toBe(0)
  })

  it('a nickname stays when the login name changes', async () => {
    const t = (await register({ username: 'nicked01', nick: '阿明' })).data!.token
    // The counterpart of the case above: a display name that differs from the login name is left
    // alone.
    expect((await rename(t, 'nicked02')).data).toEqual({ username: 'nicked02', name: '阿明' })
  })

  it('binding an e-mail without a code tells the previously bound address', async () => {
    const t = (await register({ username: 'mailer01', email: 'old@example.com' })).data!.token
    const bind = (email: unknown) => s.call('mr-teach', 'bindEmail', { email }, t)
    expect(await bind('not-an-address')).toEqual({ code: CODE.fail, msg: ACCOUNT_MSG.emailFormat })
    expect((await bind(' New@Example.com ')).code).toBe(0)
    expect((await info(t)).data!.email).toBe('new@example.com')
    const mails = await readOutbox(s.dataDir)
    // One mail in total: neither the registration with an e-mail nor the refused address sent any.
    expect(mails).toHaveLength(1)
    expect(mails[0].to).toBe('old@example.com')
    // The notice to the old address shows just the first two letters of the new one, so whoever
    // reads that mailbox learns of the change but not the full address.
    expect(mails[0].text).toContain('ne***@example.com')
    expect(mails[0].text).not.toContain('new@example.com')
    // binding the same address again sends nothing
    expect((await bind('new@example.com')).code).toBe(0)
    expect(await readOutbox(s.dataDir)).toHaveLength(1)
  })
})

describe('deleting the account', () => {
  it('needs the password, then removes the personal data, the progress, the notes and the uploaded papers; the name is free again', async () => {
    // Two sessions are opened so that deletion can be seen to end both, not just the one that
    // asked for it.
    const t = (await register({ username: 'leaver01', email: 'l@example.com', inviteCode: 'INV1' })).data!.token
    const other = (await login('leaver01', 'secret1')).data!.token
    // Progress, a note and a file are stored first; without them the empty results at the end
    // would prove nothing.
    const progress = { srs: { '1-1': { l: 1, d: 20250101 } }, custom: [], streak: [], daycount: {}, mistakes: [] }
    expect((await s.call('mr-data', 'push', { srs: progress, updated_at: 0 }, t)).code).toBe(0)
    await s.call('mr-teach', 'noteSave', { lessonId: '1', content: '笔记' }, t)
    const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1])
    // The file store is asked by the path without its /files/ prefix, so that part of the returned
    // ID is cut off.
    const paper = (await s.upload('teacher-apply/cv.jpg', JPEG, t)).data!.fileID.replace(/^\/files\//, '')
    expect(await s.services.files.exists(paper)).toBe(true)
    const del = (password: unknown) => s.call('mr-auth', 'deleteAccount', { password }, t)
    // Read before the deletion, because the login name cannot find the row afterwards.
    const id = (await userRow('leaver01')).id

    expect(await del('')).toEqual({ code: CODE.fail, msg: ACCOUNT_MSG.enterPassword })
    expect(await del('wrong11')).toEqual({ code: CODE.fail, msg: ACCOUNT_MSG.wrongPassword })
    // An empty and a wrong password leave the account and its session untouched.
    expect((await check(t)).code).toBe(0)

    expect(await del('secret1')).toEqual({ code: CODE.ok })
    for (const token of [t, other]) expect(await check(token)).toEqual({ code: CODE.sessionInvalid, msg: MSG.sessionExpired })
    expect((await login('leaver01', 'secret1')).msg).toBe(ACCOUNT_MSG.badLogin)
    // The row itself stays, with the personal fields emptied, a placeholder name and a deletion
    // time. Its id therefore still leads somewhere.
    const row = await s.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ email: null, phone: null, invite_code: null, password_hash: null, name: '已注销用户' })
    expect(row.deleted_at).toBeGreaterThan(0)
    // The old login name is replaced in the row, which is what lets the registration at the end of
    // the case take it again.
    expect(row.username).not.toContain('leaver01')
    expect(await s.db.selectFrom('progress').selectAll().where('user_id', '=', id).execute()).toEqual([])
    expect(await s.db.selectFrom('notes').selectAll().where('user_id', '=', id).execute()).toEqual([])
    // Both halves of an upload have to go: the stored file here and its row in the table below.
    expect(await s.services.files.exists(paper)).toBe(false)
    expect(await s.db.selectFrom('files').selectAll().where('owner_id', '=', id).execute()).toEqual([])
    expect((await register({ username: 'leaver01' })).code).toBe(0)
  })

  it('refuses signed out', async () => {
    // The password has the right form but the token matches no session, so the refusal comes from
    // the session and not from the password.
    expect((await s.call('mr-auth', 'deleteAccount', { password: 'secret1' }, 'gone')).code).toBe(CODE.sessionInvalid)
  })
})
