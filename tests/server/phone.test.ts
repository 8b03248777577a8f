/*
 * Tests sign-in by phone number from the simulated carrier to the account. The carrier texts a
 * code to a number and exchanges it for a signed token with an open id; the account actions then
 * accept that pair to sign in, bind a number or confirm a deletion. Texts are read from the
 * server's outbox, so tests learn a code just as the holder of the number would. Codes and tokens
 * work once, so each step that needs a confirmation goes through a new round. The carrier has
 * routes of its own, while the account actions go through the usual call helper.
 */
import crypto from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CODE, isLoginName } from '../../src/backend/contract'
import { ACCOUNT_MSG } from '../../server/domain/accounts'
import { PHONE_MSG, PHONE_TOKEN_TTL_MS, issuePhoneToken } from '../../server/domain/phone'
import { CODE_MSG } from '../../server/domain/codes'
import { readOutbox } from '../../server/mail/mailer'
import { givenUser, startTestServer, type TestServer } from './harness'

let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(() => s.close())

type OneTap = {
  access_token: string
  openid: string
}
interface PhoneSignIn {
  token: string
  username: string
  name: string
  role: string
  isNew: boolean
}

type Answer = { status: number; body: { code: number; msg?: string; data?: OneTap } }
/**
 * The body is parsed whatever the status is, so the 404 answers have to carry JSON too.
 */
const answer = async (r: Response): Promise<Answer> => ({ status: r.status, body: await r.json() })
/**
 * Takes `unknown` on purpose, so that tests can post a number or a missing value where text is
 * expected.
 */
const askCode = async (phone: unknown) => answer(await s.post('/api/phone-sim/code', JSON.stringify({ phone })))
const askToken = async (phone: unknown, code: unknown) => answer(await s.post('/api/phone-sim/token', JSON.stringify({ phone, code })))

/** The code of the latest text message to the number, read from the outbox as its holder would. */
async function textedCode(phone: string): Promise<string> {
  // The outbox holds the texts to all numbers and is read as oldest first, so the last match is
  // the newest code. Without a match the result is empty text, not an error.
  const texts = (await readOutbox(s.dataDir)).filter((m) => m.to === phone)
  return /验证码是 (\d{6})/.exec(texts.at(-1)?.text ?? '')?.[1] ?? ''
}
/** The whole carrier round: a code texted to the number, typed back, a token. */
async function oneTap(phone: string): Promise<OneTap> {
  // Each round uses up one of the five texts a number may get in ten minutes, which limits how
  // often one test can call this for the same number.
  expect((await askCode(phone)).body).toEqual({ code: CODE.ok })
  return (await askToken(phone, await textedCode(phone))).body.data!
}
const phoneLogin = (t: Partial<OneTap>) => s.call<PhoneSignIn>('mr-auth', 'phoneLogin', t)

describe('the simulated carrier', () => {
  // Spaces, dashes and the +86 prefix are accepted. Refused are ten digits, a wrong first digit,
  // full-width digits, a JSON number instead of text, and a text of 5000 characters.
  it.each([
    { phone: '13812345678', ok: true },
    { phone: '+86 138-1234-5678', ok: true },
    { phone: '1381234567', ok: false },
    { phone: '23812345678', ok: false },
    { phone: '１３８１２３４５６７８', ok: false },
    { phone: 13812345678, ok: false },
    { phone: '1'.repeat(5000), ok: false },
  ])('texts a code to $phone: $ok', async ({ phone, ok }) => {
    const r = await askCode(phone)
    // Holds for refusals too: the outcome is in the body's code, not in the HTTP status.
    expect(r.status).toBe(200)
    if (ok) expect(r.body).toEqual({ code: CODE.ok })
    else expect(r.body).toEqual({ code: CODE.fail, msg: PHONE_MSG.badPhone })
    expect(await readOutbox(s.dataDir)).toHaveLength(ok ? 1 : 0)
  })

  it('vouches for a number only with the code texted to it', async () => {
    const owner = '13812345678'
    // naming the number is not enough, with no code or with a guessed one
    expect((await askToken(owner, undefined)).body).toEqual({ code: CODE.fail, msg: CODE_MSG.format })
    expect((await askToken(owner, '123456')).body).toEqual({ code: CODE.fail, msg: CODE_MSG.invalid })
    await askCode(owner)
    const code = await textedCode(owner)
    expect(code).toMatch(/^\d{6}$/)
    const [text] = await readOutbox(s.dataDir)
    expect(text).toMatchObject({ to: owner, subject: 'Mirelo 短信验证码' })
    // kept only as a hash
    const row = await s.db.selectFrom('phone_codes').selectAll().executeTakeFirstOrThrow()
    // The whole row is searched as text, so the code may not appear in any column.
    expect(JSON.stringify(row)).not.toContain(code)
    // the code of one number does not vouch for another
    expect((await askToken('13900001111', code)).body.code).toBe(CODE.fail)
    // The failed attempt for the other number has not used up the owner's code.
    const t = await askToken(owner, code)
    expect(t.body.data).toEqual({ access_token: expect.any(String), openid: expect.any(String) })
    expect((await phoneLogin(t.body.data!)).code).toBe(CODE.ok)
    // once only
    expect((await askToken(owner, code)).body).toEqual({ code: CODE.fail, msg: CODE_MSG.invalid })
  })

  it('gives a code up after five wrong tries, and when it lapses', async () => {
    const phone = '13812345678'
    await askCode(phone)
    const code = await textedCode(phone)
    // The real code is random and might be six zeros, so the wrong one is chosen to differ from
    // it.
    const wrong = code === '000000' ? '111111' : '000000'
    const msgs: string[] = []
    // Sent one after another, because the messages count down in order: four tries left, three,
    // two, one, then given up.
    for (let i = 0; i < 5; i++) msgs.push((await askToken(phone, wrong)).body.msg!)
    expect(msgs).toEqual([CODE_MSG.wrong(4), CODE_MSG.wrong(3), CODE_MSG.wrong(2), CODE_MSG.wrong(1), CODE_MSG.tooManyWrong])
    // Even the right code is refused after the fifth wrong try.
    expect((await askToken(phone, code)).body).toEqual({ code: CODE.fail, msg: CODE_MSG.invalid })

    await askCode(phone)
    const fresh = await textedCode(phone)
    // Moves the expiry one millisecond into the past instead of waiting. The condition limits the
    // change to codes that are not yet spent.
    await s.db.updateTable('phone_codes').set({ expires_at: s.services.clock.now() - 1 }).where('spent_at', 'is', null).execute()
    expect((await askToken(phone, fresh)).body).toEqual({ code: CODE.fail, msg: CODE_MSG.invalid })
  })

  it('texts one number at most five times in ten minutes', async () => {
    const sent = []
    for (let i = 0; i < 6; i++) sent.push((await askCode('13812345678')).body.code)
    // Five texts pass and the sixth is refused. Another number is still served below, so the limit
    // belongs to the number.
    expect(sent).toEqual([0, 0, 0, 0, 0, CODE.fail])
    expect((await askCode('13812345678')).body.msg).toMatch(/^发送太频繁，请 \d+ 秒后再试$/)
    expect((await askCode('13900001111')).body.code).toBe(CODE.ok)
  })

  it('warns at start that it is on', () => {
    expect(s.logs.some((l) => l.level === 40 && /simulated phone carrier is on/.test(l.msg))).toBe(true)
  })

  it.each<{ why: string; env: Record<string, string> }>([
    { why: 'switched off', env: { PHONE_SIGNIN: 'off' } },
    { why: 'in production, even when asked for', env: { NODE_ENV: 'production', PHONE_SIGNIN: 'simulated', SECRET_KEY: 'k'.repeat(40) } },
  ])('is not there when $why, and one-tap sign-in says so', async ({ env }) => {
    // The server started by `beforeEach` has the carrier on, so it is closed and replaced by one
    // with the environment under test.
    await s.close()
    s = await startTestServer({ env })
    expect((await askCode('13812345678')).status).toBe(404)
    expect((await askToken('13812345678', '123456')).status).toBe(404)
    expect(s.logs.some((l) => /simulated phone carrier/.test(l.msg))).toBe(false)
    // Signed with the server's own key for a proper number and just now, so nothing is wrong with
    // the token itself; the refusal has to come from the switch.
    const forged = issuePhoneToken(s.services.secretKey, '13812345678', Date.now())
    expect(await phoneLogin(forged)).toEqual({ code: CODE.fail, msg: PHONE_MSG.off })
  })
})

describe('one-tap sign-in', () => {
  it('makes an account for a new number and signs the same one in later', async () => {
    const first = await phoneLogin(await oneTap('13812345678'))
    expect(first.code).toBe(0)
    expect(first.data).toMatchObject({ role: 'student', isNew: true, token: expect.any(String) })
    const name = first.data!.username
    expect(isLoginName(name)).toBe(true)
    // The letter m, the last four digits of the phone number, then six more digits, which keep
    // apart people whose numbers end alike.
    expect(name).toMatch(/^m5678\d{6}$/)
    expect(first.data!.name).toBe(name)
    const row = await s.db.selectFrom('users').selectAll().where('username', '=', name).executeTakeFirstOrThrow()
    // An account made this way has no password, which is why deleting it needs another kind of
    // confirmation.
    expect(row).toMatchObject({ phone: '13812345678', password_hash: null })

    const again = await phoneLogin(await oneTap('13812345678'))
    expect(again.data).toMatchObject({ username: name, isNew: false })
    expect((await s.call('mr-auth', 'check', {}, again.data!.token)).code).toBe(0)
    expect(await s.db.selectFrom('users').select('id').where('phone', '=', '13812345678').execute()).toHaveLength(1)
  })

  it('believes no token that it did not sign, that has lapsed, or that was used', async () => {
    const key = s.services.secretKey
    const good = await oneTap('13812345678')
    // The token is a readable payload and a signature joined by a dot. The payload can be decoded
    // and changed without the key, which is how the altered tokens below are built.
    const [payload, sig] = good.access_token.split('.')
    const claim = JSON.parse(Buffer.from(payload, 'base64url').toString())
    const otherNumber = Buffer.from(JSON.stringify({ ...claim, p: '13900000000' })).toString('base64url')
    const later = Buffer.from(JSON.stringify({ ...claim, exp: claim.exp + 3600_000 })).toString('base64url')
    // Issued one millisecond longer ago than a token lives. Its signature is right, so it gets the
    // message for a lapsed token and not the one for a bad one.
    const lapsed = issuePhoneToken(key, '13812345678', Date.now() - PHONE_TOKEN_TTL_MS - 1)
    const strangerKey = issuePhoneToken(crypto.randomBytes(32).toString('hex'), '13812345678', Date.now())

    // Most cases change one part of the good token and leave the rest intact, so a single check
    // has to catch each. The good token itself is not used until the table is done.
    const cases: Array<{ why: string; t: Partial<OneTap>; msg: string }> = [
      { why: 'another number under the signature', t: { ...good, access_token: `${otherNumber}.${sig}` }, msg: PHONE_MSG.badToken },
      { why: 'a later expiry under the signature', t: { ...good, access_token: `${later}.${sig}` }, msg: PHONE_MSG.badToken },
      { why: 'signed with another key', t: strangerKey, msg: PHONE_MSG.badToken },
      { why: 'another open id', t: { ...good, openid: 'someone-else' }, msg: PHONE_MSG.badToken },
      { why: 'no signature', t: { ...good, access_token: payload }, msg: PHONE_MSG.badToken },
      { why: 'rubbish', t: { access_token: '...', openid: good.openid }, msg: PHONE_MSG.badToken },
      { why: 'lapsed', t: lapsed, msg: PHONE_MSG.expired },
    ]
    for (const c of cases) expect(await phoneLogin(c.t), c.why).toEqual({ code: CODE.fail, msg: c.msg })
    expect(await phoneLogin({ openid: good.openid })).toEqual({ code: CODE.fail, msg: '提交的信息有误：access_token 缺少' })
    // A refused token must not leave an account behind for the number it names.
    expect(await s.db.selectFrom('users').select('id').where('phone', 'is not', null).execute()).toEqual([])

    // The good token still works after all the altered copies were refused, so failed attempts do
    // not use it up; a successful sign-in does.
    expect((await phoneLogin(good)).code).toBe(0)
    expect(await phoneLogin(good)).toEqual({ code: CODE.fail, msg: PHONE_MSG.badToken })
  })

  it('binds a confirmed number to the signed-in account, once per number', async () => {
    const a = await givenUser(s)
    const b = await givenUser(s)
    // Fetches a new token per call, as a used one would be refused. With the sign-in at the end,
    // 13812345678 receives four texts, within the five allowed.
    const bind = async (token: string, phone: string) => s.call<{ phone: string }>('mr-auth', 'bindPhone', await oneTap(phone), token)
    expect(await bind(a.token, '13812345678')).toEqual({ code: CODE.ok, data: { phone: '13812345678' } })
    expect((await s.call<{ phone: string }>('mr-teach', 'accountInfo', {}, a.token)).data!.phone).toBe('138****5678')
    // The token is valid and confirms the number, but another account holds it, and the number
    // does not change hands.
    expect(await bind(b.token, '13812345678')).toEqual({ code: CODE.fail, msg: ACCOUNT_MSG.phoneTaken })
    // binding again replaces the account's own number
    expect((await bind(a.token, '13900001111')).code).toBe(0)
    // Works now because the first account gave this number up when it took another.
    expect((await bind(b.token, '13812345678')).code).toBe(0)
    // the one-tap sign-in of that number now reaches b
    expect((await phoneLogin(await oneTap('13812345678'))).data!.username).toBe(b.username)
  })

  it('deletes an account without a password after a fresh one-tap confirmation of its own number', async () => {
    const signIn = await phoneLogin(await oneTap('13812345678'))
    const token = signIn.data!.token
    // The fields are spread after the empty password, so a case can replace it or add a token
    // beside it.
    const del = (f: Record<string, unknown>) => s.call('mr-auth', 'deleteAccount', { password: '', ...f }, token)
    expect(await del({})).toEqual({ code: CODE.fail, msg: ACCOUNT_MSG.confirmByPhone })
    // A typed password makes no difference, since the account has none to compare it with.
    expect(await del({ password: 'anything' })).toEqual({ code: CODE.fail, msg: ACCOUNT_MSG.confirmByPhone })
    // This confirmation is genuine but belongs to another number, so it says nothing about the
    // owner of this account.
    expect(await del(await oneTap('13900001111'))).toEqual({ code: CODE.fail, msg: ACCOUNT_MSG.phoneMismatch })
    expect(await del(await oneTap('13812345678'))).toEqual({ code: CODE.ok })
    // The session ends with the account, although the token was not signed out.
    expect((await s.call('mr-auth', 'check', {}, token)).code).toBe(CODE.sessionInvalid)
    // the number is free: the next one-tap sign-in makes a new account
    expect((await phoneLogin(await oneTap('13812345678'))).data!.isNew).toBe(true)
  })
})
