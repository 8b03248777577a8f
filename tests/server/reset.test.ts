/*
 * Exercises the codes mailed for resetting a password and for binding an address, through the
 * server's HTTP functions and, in one test, through the code functions directly. Each test gets a
 * fresh server. A typical path is to register, ask for a code, read it from the outbox, then use
 * it. Mail goes out after the answer, so the helpers wait for that work before they read the
 * outbox. Tests that send twice to one address must first get past its cooldown, by changing the
 * stored send time or moving the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CODE } from '../../src/backend/contract'
import { MSG } from '../../server/functions/messages'
import { ACCOUNT_MSG } from '../../server/domain/accounts'
import { CODE_MSG, issueCode, SENDS_PER_DAY, takeCode } from '../../server/domain/codes'
import { readOutbox } from '../../server/mail/mailer'
import { startTestServer, type TestServer } from './harness'

let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(() => s.close())

const register = async (username: string, email = '') =>
  (await s.call<{ token: string }>('mr-auth', 'register', { username, password: 'secret1', inviteCode: '', email, nick: '' })).data!.token
/**
 * The fields are typed unknown so that tests can send values the server must refuse, such as a
 * number or nothing.
 */
const sendCode = (username: unknown, email: unknown) => s.call('mr-reset', 'sendCode', { username, email })
const reset = (username: unknown, code: unknown, newPwd: unknown) => s.call('mr-reset', 'reset', { username, code, newPwd })
const login = (username: string, password: string) => s.call('mr-auth', 'login', { username, password })

/** The outbox once the mail that answers leave behind them has gone. */
async function outbox() {
  await s.services.afterAnswer.settled()
  return readOutbox(s.dataDir)
}
/** The code of the latest mail to an address. */
async function codeSentTo(to: string): Promise<string> {
  // The outbox lists mails oldest first, so the last match is the newest code.
  const mail = (await outbox()).filter((m) => m.to === to).at(-1)
  if (!mail) throw new Error(`no mail to ${to}`)
  // The mail also mentions the 10 minutes, so the pattern asks for exactly six digits standing
  // alone.
  return /\b(\d{6})\b/.exec(mail.text)![1]
}
/** Lets the next send to the address pass the 60-second cooldown. */
const coolDown = (address: string) =>
  s.db.updateTable('mail_sends').set({ last_sent_at: Date.now() - 61_000 }).where('address', '=', address).execute()
/** A wrong code: the right one with its last digit moved on. */
const wrong = (code: string) => code.slice(0, 5) + String((Number(code[5]) + 1) % 10)

describe('password reset by e-mail code', () => {
  it('answers the same whether or not the name and address belong together, and mails only when they do', async () => {
    await register('owner01', 'owner@example.com')
    const answers = [await sendCode('owner01', 'other@example.com'), await sendCode('nobody01', 'owner@example.com')]
    await coolDown('owner@example.com')
    // Blanks and capitals in the typed address do not matter; the mail goes to the stored form.
    answers.push(await sendCode('owner01', ' Owner@Example.com '))
    expect(answers).toEqual([{ code: CODE.ok }, { code: CODE.ok }, { code: CODE.ok }])
    const mails = await outbox()
    expect(mails.map((m) => m.to)).toEqual(['owner@example.com'])
    expect(mails[0].subject).toBe('Mirelo 重置密码验证码')
    expect(mails[0].text).toMatch(/^你的验证码是 \d{6}，10 分钟内有效，只能使用一次。\n你正在重置密码。/)
    // only a keyed hash is stored
    const row = await s.db.selectFrom('email_codes').selectAll().executeTakeFirstOrThrow()
    expect(row.code_hash).not.toContain(await codeSentTo('owner@example.com'))
  })

  it('answers before the account is looked up or the code mailed, so a matching pair takes no longer', async () => {
    await register('owner01', 'owner@example.com')
    const mailer = s.services.mail
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    // Each mail waits for `held` and then goes through the real mailer, so the test decides when
    // it leaves. The Promise constructor runs its callback at once, so `release` is set by now.
    s.services.mail = { sendMail: async (m) => (await held, mailer.sendMail(m)) }
    expect(await sendCode('owner01', 'owner@example.com')).toEqual({ code: CODE.ok })
    // Reads the outbox directly: the outbox helper waits for the work after the answer, which
    // cannot finish until `release` is called.
    expect(await readOutbox(s.dataDir)).toEqual([]) // answered while the mail still waits
    release()
    expect((await outbox()).map((m) => m.to)).toEqual(['owner@example.com'])
  })

  it('a mail that cannot go out is logged, and the answer is the same', async () => {
    await register('owner01', 'owner@example.com')
    s.services.mail = { sendMail: async () => Promise.reject(new Error('smtp down')) }
    expect(await sendCode('owner01', 'owner@example.com')).toEqual({ code: CODE.ok })
    // The failure is logged after the answer has gone, so the log is read only once that work is
    // done.
    await s.services.afterAnswer.settled()
    expect(s.logs.some((l) => l.msg === 'reset code mail failed')).toBe(true)
  })

  it('resets with the code once, ends every session, and the new password signs in', async () => {
    const token = await register('owner01', 'owner@example.com')
    await sendCode('owner01', 'owner@example.com')
    const code = await codeSentTo('owner@example.com')
    // A password that is too short is refused without spending the code; the next line uses the
    // same one.
    expect(await reset('owner01', code, '12345')).toEqual({ code: CODE.fail, msg: ACCOUNT_MSG.newPasswordShort })
    // The name matches whatever its case, and blanks around the code are dropped.
    expect(await reset('OWNER01', ` ${code} `, 'newpass1')).toEqual({ code: CODE.ok })
    expect((await s.call('mr-auth', 'check', {}, token)).code).toBe(CODE.sessionInvalid)
    expect((await login('owner01', 'secret1')).code).toBe(CODE.fail)
    expect((await login('owner01', 'newpass1')).code).toBe(0)
    // A spent code gets the general "invalid" message and not a count of tries left.
    expect(await reset('owner01', code, 'another1')).toEqual({ code: CODE.fail, msg: CODE_MSG.invalid })
  })

  it('gives a code up after five wrong tries', async () => {
    await register('owner01', 'owner@example.com')
    await sendCode('owner01', 'owner@example.com')
    const code = await codeSentTo('owner@example.com')
    const answers = []
    // In turn, not at once, so the count runs down in order: 4, 3, 2, 1, then given up. A code of
    // 123459 is tried as 123450.
    for (let i = 0; i < 5; i++) answers.push((await reset('owner01', wrong(code), 'newpass1')).msg)
    expect(answers).toEqual([CODE_MSG.wrong(4), CODE_MSG.wrong(3), CODE_MSG.wrong(2), CODE_MSG.wrong(1), CODE_MSG.tooManyWrong])
    // After the fifth wrong try even the right code no longer works.
    expect((await reset('owner01', code, 'newpass1')).msg).toBe(CODE_MSG.invalid)
    expect((await login('owner01', 'secret1')).code).toBe(0)
  })

  it('refuses a code sent to an address the account has changed since', async () => {
    await register('owner01', 'owner@example.com')
    await sendCode('owner01', 'owner@example.com')
    const code = await codeSentTo('owner@example.com')
    // Changes the address in the table itself, without a binding code. The code belongs to the
    // address it was sent to, so it must fail once the account has another.
    await s.db.updateTable('users').set({ email: 'new@example.com' }).where('username', '=', 'owner01').execute()
    expect(await reset('owner01', code, 'newpass1')).toEqual({ code: CODE.fail, msg: CODE_MSG.invalid })
  })

  it.each([
    // a few seconds either side: the server's clock runs on while the requests are under way
    { after: '9:55', ms: 10 * 60_000 - 5000, want: { code: CODE.ok } },
    { after: '10:05', ms: 10 * 60_000 + 5000, want: { code: CODE.fail, msg: CODE_MSG.invalid } },
  ])('a code is good for ten minutes: used $after after sending', async ({ ms, want }) => {
    await register('owner01', 'owner@example.com')
    const sentAt = await s.setClock(Date.UTC(2025, 2, 4, 8))
    await sendCode('owner01', 'owner@example.com')
    // Moves the clock to 595 or 605 seconds after the send, either side of the 600 allowed.
    await s.setClock(sentAt + ms)
    expect(await reset('owner01', await codeSentTo('owner@example.com'), 'newpass1')).toEqual(want)
  })

  it('two resets with the same code at the same moment: one goes through', async () => {
    await register('owner01', 'owner@example.com')
    await sendCode('owner01', 'owner@example.com')
    const code = await codeSentTo('owner@example.com')
    // The requests carry different passwords, so they really compete; which one wins is left open.
    const rs = await Promise.all(['newpass1', 'newpass2', 'newpass3'].map((p) => reset('owner01', code, p)))
    expect(rs.filter((r) => r.code === CODE.ok)).toHaveLength(1)
    expect(rs.filter((r) => r.code !== CODE.ok)).toEqual([{ code: CODE.fail, msg: CODE_MSG.invalid }, { code: CODE.fail, msg: CODE_MSG.invalid }])
  })

  // both checks find the code live before either spends it
  it.each([
    { name: 'the right code twice', second: (code: string) => code },
    { name: 'the right code and a wrong one', second: wrong },
  ])('a code checked twice at the same moment is spent once: $name', async ({ second }) => {
    await register('owner01', 'owner@example.com')
    const { id } = await s.db.selectFrom('users').select('id').where('username', '=', 'owner01').executeTakeFirstOrThrow()
    const now = s.now()
    // Calls the code check below the HTTP layer with one fixed time, so nothing else a reset does
    // comes between the two checks.
    const take = (typed: string) => takeCode(s.db, s.services.secretKey, 'reset', id, 'owner@example.com', typed, now)
    const code = await issueCode(s.db, s.services.secretKey, 'reset', id, 'owner@example.com', now)
    // The right code comes first in the array, and the expected order of true and false relies on
    // that.
    const rs = await Promise.all([take(code), take(second(code))])
    expect(rs.map((r) => r.ok)).toEqual([true, false])
    // SQLite runs the statements in the order they came; on PostgreSQL's two connections a wrong try may land first
    const late = s.services.dialect === 'sqlite' ? [CODE_MSG.invalid] : [CODE_MSG.invalid, CODE_MSG.wrong(4)]
    expect(late).toContain((rs[1] as { msg: string }).msg)
  })

  it('a newer code replaces the older one', async () => {
    await register('owner01', 'owner@example.com')
    await sendCode('owner01', 'owner@example.com')
    // Read before the second send, because codeSentTo returns only the latest mail.
    const first = await codeSentTo('owner@example.com')
    await coolDown('owner@example.com')
    await sendCode('owner01', 'owner@example.com')
    const second = await codeSentTo('owner@example.com')
    // the older code is now just a wrong one
    if (first !== second) expect((await reset('owner01', first, 'newpass1')).msg).toBe(CODE_MSG.wrong(4))
    // The wrong try with the older code used up one of five, so the newer code still works.
    expect((await reset('owner01', second, 'newpass1')).code).toBe(0)
  })

  // An unknown name gets the same message as a bad code, so the answer does not tell whether the
  // account exists.
  it.each([
    { why: 'letters in the code', f: ['owner01', 'abc123', 'newpass1'], msg: CODE_MSG.format },
    { why: 'five digits', f: ['owner01', '12345', 'newpass1'], msg: CODE_MSG.format },
    { why: 'full-width digits', f: ['owner01', '１２３４５６', 'newpass1'], msg: CODE_MSG.format },
    { why: 'an unknown name', f: ['nobody01', '123456', 'newpass1'], msg: CODE_MSG.invalid },
    { why: 'a name with a NUL', f: ['owner01\u0000', '123456', 'newpass1'], msg: CODE_MSG.invalid },
    { why: 'a code as a number', f: ['owner01', 123456, 'newpass1'], msg: '提交的信息有误：code 应为文字' },
    { why: 'a huge code', f: ['owner01', '1'.repeat(5000), 'newpass1'], msg: '提交的信息有误：code 过长' },
  ])('refuses $why and changes nothing', async ({ f, msg }) => {
    await register('owner01', 'owner@example.com')
    expect(await reset(f[0], f[1], f[2])).toEqual({ code: CODE.fail, msg })
    // The old password still signing in shows that the refused reset left the account alone.
    expect((await login('owner01', 'secret1')).code).toBe(0)
  })

  it.each([
    { why: 'an empty name', f: ['', 'a@example.com'], msg: ACCOUNT_MSG.usernameEmpty },
    { why: 'an address without an at sign', f: ['owner01', 'example.com'], msg: ACCOUNT_MSG.emailFormat },
    { why: 'a header in the address', f: ['owner01', 'a@example.com\nBcc: b@example.com'], msg: ACCOUNT_MSG.emailFormat },
    { why: 'no address', f: ['owner01', undefined], msg: '提交的信息有误：email 缺少' },
  ])('sendCode refuses $why', async ({ f, msg }) => {
    expect(await sendCode(f[0], f[1])).toEqual({ code: CODE.fail, msg })
    // No account is registered here; this checks that a refused request mails nothing.
    expect(await outbox()).toEqual([])
  })
})

describe('sending limits', () => {
  it('one code a minute per address, for existing accounts and for none alike', async () => {
    await register('owner01', 'owner@example.com')
    // ghost01 is never registered, yet its address gets the same cooldown message, so the limit
    // does not give away which accounts exist.
    for (const [name, address] of [['owner01', 'owner@example.com'], ['ghost01', 'ghost@example.com']]) {
      expect((await sendCode(name, address)).code).toBe(0)
      // Allows up to two seconds to pass between the two requests.
      expect((await sendCode(name, address)).msg).toMatch(/^发送太频繁，请 (60|59|58) 秒后再试$/)
    }
    // Only the first request for owner01 led to a mail; the unknown name was answered with ok but
    // sent nothing.
    expect(await outbox()).toHaveLength(1)
  })

  it(`${SENDS_PER_DAY} codes a day per address`, async () => {
    await register('owner01', 'owner@example.com')
    for (let i = 0; i < SENDS_PER_DAY; i++) {
      expect((await sendCode('owner01', 'owner@example.com')).code).toBe(0)
      // Changes only the time of the last send, not the day's count, so the refusal after the loop
      // comes from the daily cap and not from the cooldown.
      await coolDown('owner@example.com')
    }
    expect(await sendCode('owner01', 'owner@example.com')).toEqual({ code: CODE.fail, msg: CODE_MSG.dailyCap })
    expect(await outbox()).toHaveLength(SENDS_PER_DAY)
  })

  // the day of the cap is China's: 16:00 UTC is midnight in China
  it.each([
    { name: 'China midnight passes', from: Date.UTC(2025, 2, 4, 15, 40), next: Date.UTC(2025, 2, 4, 16, 0), want: { code: CODE.ok } },
    { name: 'UTC midnight passes, the China day goes on', from: Date.UTC(2025, 2, 4, 23, 40), next: Date.UTC(2025, 2, 5, 0, 0), want: { code: CODE.fail, msg: CODE_MSG.dailyCap } },
  ])('ten codes sent, then $name', async ({ from, next, want }) => {
    await register('owner01', 'owner@example.com')
    for (let i = 0; i < 10; i++) {
      // Steps of 61 seconds clear the 60-second cooldown. The tenth send is 9 × 61 = 549 seconds
      // after the first, at 15:49:09 or 23:49:09 UTC, so all ten fall on one China day.
      await s.setClock(from + i * 61_000)
      expect((await sendCode('owner01', 'owner@example.com')).code).toBe(CODE.ok)
    }
    await s.setClock(next)
    // 16:00 UTC opens a new China day and the count starts again; 00:00 UTC is 08:00 in China,
    // still the day of the ten sends.
    expect(await sendCode('owner01', 'owner@example.com')).toEqual(want)
  })

  it('two requests at the same moment send one code', async () => {
    await register('owner01', 'owner@example.com')
    // The requests are sent together, so the cooldown must be claimed in a way that lets only one
    // through, not checked first and written later.
    const rs = await Promise.all([1, 2, 3].map(() => sendCode('owner01', 'owner@example.com')))
    expect(rs.filter((r) => r.code === 0)).toHaveLength(1)
    expect(await outbox()).toHaveLength(1)
  })
})

describe('binding an e-mail with a code', () => {
  it('needs a session', async () => {
    // No token asks the user to sign in, while a token that matches no session is reported as
    // expired.
    expect(await s.call('mr-reset', 'sendBindCode', { email: 'a@example.com' }, '')).toEqual({ code: CODE.sessionInvalid, msg: MSG.signIn })
    expect(await s.call('mr-reset', 'bindEmail', { email: 'a@example.com', code: '123456' }, 'stale')).toEqual({
      code: CODE.sessionInvalid,
      msg: MSG.sessionExpired,
    })
  })

  it('binds the address the code went to, and tells the previous one', async () => {
    const token = await register('binder01', 'old@example.com')
    const bind = (email: string, code: string) => s.call('mr-reset', 'bindEmail', { email, code }, token)
    expect(await s.call('mr-reset', 'sendBindCode', { email: 'New@Example.com' }, token)).toEqual({ code: CODE.ok })
    const code = await codeSentTo('new@example.com')
    // codeSentTo has already waited for the mail, so the outbox can be read directly.
    const [mail] = await readOutbox(s.dataDir)
    expect([mail.subject, mail.text.split('\n')[1]]).toEqual(['Mirelo 绑定邮箱验证码', '你正在绑定邮箱。如果这不是你本人的操作，请忽略这封邮件，你的账号不会有任何变化。'])
    // The right code with another address is refused and costs no try: the wrong code on the next
    // line still leaves four.
    expect(await bind('other@example.com', code)).toEqual({ code: CODE.fail, msg: CODE_MSG.invalid })
    expect(await bind('new@example.com', wrong(code))).toEqual({ code: CODE.fail, msg: CODE_MSG.wrong(4) })
    expect(await bind('new@example.com', code)).toEqual({ code: CODE.ok, data: { email: 'new@example.com' } })
    const info = await s.call<{ email: string }>('mr-teach', 'accountInfo', {}, token)
    expect(info.data!.email).toBe('new@example.com')
    // The second mail is the notice to the previous address, which goes out only once the binding
    // has succeeded.
    expect((await outbox()).map((m) => m.to)).toEqual(['new@example.com', 'old@example.com'])
    expect(await bind('new@example.com', code)).toEqual({ code: CODE.fail, msg: CODE_MSG.invalid })
    // the reset now goes by the new address
    await coolDown('new@example.com')
    // Binding codes start the address's cooldown too, so it had to be lifted before this reset
    // code could be sent.
    expect((await sendCode('binder01', 'new@example.com')).code).toBe(0)
    expect((await reset('binder01', await codeSentTo('new@example.com'), 'newpass1')).code).toBe(0)
  })

  it('one account gets 10 binding codes a day, however many addresses it names', async () => {
    const token = await register('spammer1')
    const answers = []
    // A different address each time keeps the limits per address out of play, so the eleventh is
    // refused for the account's own count.
    for (let i = 0; i < 11; i++) answers.push((await s.call('mr-reset', 'sendBindCode', { email: `to${i}@example.com` }, token)).code)
    expect(answers).toEqual([...Array(10).fill(CODE.ok), CODE.fail])
    expect(await outbox()).toHaveLength(10)
    // another account is not held up
    expect((await s.call('mr-reset', 'sendBindCode', { email: 'mine@example.com' }, await register('neighbour1'))).code).toBe(CODE.ok)
  })

  it('one client address gets 20 codes an hour, resets and bindings together', async () => {
    const tokens = [await register('first01'), await register('second01'), await register('third01')]
    const answers = []
    // The three accounts send seven codes each, below their daily ten, and no address repeats;
    // only the count for the shared client address can refuse the 21st.
    for (let i = 0; i < 21; i++) answers.push((await s.call('mr-reset', 'sendBindCode', { email: `to${i}@example.com` }, tokens[i % 3])).code)
    expect(answers).toEqual([...Array(20).fill(CODE.ok), CODE.fail])
    // A reset request for an address not used before is refused as well, which shows that both
    // kinds of code draw on one count.
    expect(await sendCode('first01', 'fresh@example.com')).toEqual({ code: CODE.fail, msg: MSG.tooMany })
  })
})
