/**
 * Accounts: registration, password and one-tap sign-in, the account's own
 * details (nickname, login name, e-mail, phone), password reset by e-mail
 * code, and deletion.
 *
 * A login name is unique whatever its letter case. The display name is the
 * nickname, or the login name itself while no nickname is set (then it follows
 * a change of the login name). A deleted account stays as a nameless tombstone,
 * so that the records kept by law still point somewhere.
 */
import crypto from 'node:crypto'
import { sql, type Kysely, type Transaction } from 'kysely'
import {
  charCount,
  NICK_MAX_CHARS,
  NICK_MIN_CHARS,
  PASSWORD_MAX_CHARS,
  PASSWORD_MIN_CHARS,
  isLoginName,
  type Role,
} from '../../src/backend/contract'
import type { DB, User } from '../db/types'
import { rateLimit } from '../db/rateLimit'
import { withTransaction } from '../db/transactions'
import type { FastifyBaseLogger } from 'fastify'
import type { Services } from '../services'
import { ok, refuse, type Outcome } from './outcome'
import { MSG } from './messages'
import { hashPassword, needsRehash, verifyPassword } from './passwords'
import { createSession, endSessions } from './sessions'
import { guardSignIn } from './signInGuard'
import { CODE_MSG, sendCode, takeCode, takeSend } from './codes'
import { maskPhone, takePhoneToken } from './phone'
import { PREFIXES } from '../files/rules'
import { BOOKING_MSG, hasOpenLessons } from './booking'

/** What the account actions need of the server's services. */
export type AccountDeps = Pick<Services, 'db' | 'secretKey' | 'mail' | 'settings' | 'afterAnswer'> & { log: FastifyBaseLogger } & Partial<Pick<Services, 'files'>>

export const ACCOUNT_MSG = {
  loginNameRule: '用户名需为5-20位字母或数字',
  nameTaken: '用户名已被注册，请换一个',
  nameInUse: '用户名已被占用，请换一个',
  passwordShort: `密码至少 ${PASSWORD_MIN_CHARS} 位`,
  newPasswordShort: `新密码至少 ${PASSWORD_MIN_CHARS} 位`,
  passwordLong: `密码最多 ${PASSWORD_MAX_CHARS} 位`,
  passwordChars: '密码含有不支持的字符',
  nickShort: '昵称至少 2 个字，或者不填',
  nickLong: `昵称最多 ${NICK_MAX_CHARS} 个字`,
  nickChars: '昵称含有不支持的字符',
  nickReserved: '这个昵称不能使用，请换一个',
  emailFormat: '邮箱格式不正确',
  usernameEmpty: '请填写用户名',
  badLogin: '用户名或密码错误',
  wrongOldPassword: '原密码错误',
  wrongPassword: '密码错误',
  enterPassword: '请输入密码',
  noPassword: '这个账号用本机号码登录，还没有设置密码',
  confirmByPhone: '这个账号没有设置密码，请用本机号码一键验证后再注销',
  phoneMismatch: '验证的手机号与账号绑定的不一致',
  phoneTaken: '该手机号已绑定其他账号',
  tooManyTries: (minutes: number) => `尝试次数过多，请 ${minutes} 分钟后再试`,
  tooManyRegistrations: '注册过于频繁，请稍后再试',
  mailFailed: '邮件发送失败，请稍后再试',
} as const

const MINUTE_MS = 60_000
const HOUR_MS = 60 * MINUTE_MS
const DAY_MS = 24 * HOUR_MS
export const LIMITS = {
  /** one-tap sign-ins per client address, and password checks of one account, in one window (password sign-in: signInGuard.ts) */
  signInWindowMs: 15 * MINUTE_MS,
  signInPerAddress: 50,
  registerPerAddressPerHour: 20,
  /** password checks of a signed-in account (password change, deletion) */
  passwordChecksPerUser: 10,
  /** e-mail codes asked for from one client address, resets and bindings together */
  codeRequestsPerAddressPerHour: 20,
  bindCodesPerUserPerDay: 10,
  emailChangesPerUserPerDay: 10,
} as const

/** An invite code is kept as given, cut to this many characters. */
export const INVITE_MAX_CHARS = 64
const TOMBSTONE_PREFIX = '~deleted~'

// characters that have no place in a name shown to others: controls, invisible
// formatting (bidirectional overrides, zero-width), private use, unassigned and
// lone surrogates
const ODD_CHARS = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Cs}\p{Zl}\p{Zp}]/u

// ---- rules ---------------------------------------------------------------------------------------------

function passwordProblem(password: string, short: string = ACCOUNT_MSG.passwordShort): string | null {
  if (charCount(password) < PASSWORD_MIN_CHARS) return short
  if (charCount(password) > PASSWORD_MAX_CHARS) return ACCOUNT_MSG.passwordLong
  if (/[\p{Cc}\p{Cs}]/u.test(password)) return ACCOUNT_MSG.passwordChars
  return null
}

/** The nickname as kept, or a refusal; an empty one means "no nickname". */
function normalNick(raw: string): { ok: true; nick: string } | { ok: false; msg: string } {
  const nick = raw.normalize('NFC').trim()
  if (nick === '') return { ok: true, nick }
  if (ODD_CHARS.test(nick)) return { ok: false, msg: ACCOUNT_MSG.nickChars }
  if (charCount(nick) < NICK_MIN_CHARS) return { ok: false, msg: ACCOUNT_MSG.nickShort }
  if (charCount(nick) > NICK_MAX_CHARS) return { ok: false, msg: ACCOUNT_MSG.nickLong }
  return { ok: true, nick }
}

/** Titles that would pass an account off as the staff; the site owner's login names join them. */
export const RESERVED_NICKS = ['站长', '主理老师'] as const

/** Whether a nickname would pass its holder off as the site owner or the head teacher. */
async function impersonates(db: Kysely<DB>, nick: string): Promise<boolean> {
  if ((RESERVED_NICKS as readonly string[]).includes(nick.replace(/\s+/g, ''))) return true
  const owner = await db
    .selectFrom('users')
    .select('id')
    .where('role', '=', 'admin')
    .where(sql<string>`lower(username)`, '=', nick.toLowerCase())
    .executeTakeFirst()
  return owner !== undefined
}

const EMAIL_RE = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]{2,}$/u

/** The address as kept (trimmed, lower case), or null when it is not an e-mail address. */
export function normalEmail(raw: string): string | null {
  const e = raw.normalize('NFC').trim().toLowerCase()
  if (e.length > 254 || !EMAIL_RE.test(e) || ODD_CHARS.test(e)) return null
  return e
}

/** "ab***@example.com" for a notice that must not spell out the new address in full. */
export const maskEmail = (e: string) => e.replace(/^(.{1,2})[^@]*@/, '$1***@')

/** The invite code as kept: trimmed, without invisible characters, cut to its bound; null when none. */
export function normalInvite(raw: string): string | null {
  const code = [...raw.replace(/[\p{Cc}\p{Cf}\p{Cs}]/gu, '').trim()].slice(0, INVITE_MAX_CHARS).join('').trim()
  return code === '' ? null : code
}

export function isUniqueViolation(e: unknown): boolean {
  const code = typeof e === 'object' && e !== null ? String((e as { code?: unknown }).code) : ''
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

// ---- lookups -------------------------------------------------------------------------------------------

/** The live account of a login name, whatever the letter case it is typed in. */
export async function findByLoginName(db: Kysely<DB>, name: string): Promise<User | undefined> {
  // no login name holds a control character (PostgreSQL refuses a NUL in text outright)
  if (name === '' || /\p{Cc}/u.test(name)) return undefined
  return db
    .selectFrom('users')
    .selectAll()
    .where(sql<string>`lower(username)`, '=', name.toLowerCase())
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
}

async function userById(db: Kysely<DB>, id: number): Promise<User> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

/** One window's count of a key; refused with the minutes left when over the limit. */
async function limited(db: Kysely<DB>, key: string, limit: number, windowMs: number, now: number): Promise<string | null> {
  const r = await rateLimit(db, key, limit, windowMs, now)
  return r.allowed ? null : ACCOUNT_MSG.tooManyTries(Math.max(1, Math.ceil(r.retryAfterMs / MINUTE_MS)))
}

// a wrong login name costs as much time as a wrong password, so the answer's speed tells nothing
let dummyHash: Promise<string> | null = null
const dummy = () => (dummyHash ??= hashPassword(crypto.randomBytes(16).toString('hex')))

// ---- signing in ----------------------------------------------------------------------------------------

export interface SignInAnswer {
  token: string
  username: string
  name: string
  role: Role
  /** the same names as the app's session record holds them */
  user: { username: string; name: string }
  isNew?: boolean
}

async function signIn(db: Kysely<DB>, u: Pick<User, 'id' | 'username' | 'name' | 'role'>, now: number, isNew?: boolean): Promise<SignInAnswer> {
  const token = await createSession(db, u.id, now)
  const a: SignInAnswer = { token, username: u.username, name: u.name, role: u.role, user: { username: u.username, name: u.name } }
  if (isNew !== undefined) a.isNew = isNew
  return a
}

export interface RegisterFields {
  username: string
  password: string
  inviteCode: string
  email: string
  nick: string
}

/** A new student account, signed in at once. */
export async function register(db: Kysely<DB>, f: RegisterFields, ip: string, now: number): Promise<Outcome<SignInAnswer>> {
  const username = f.username.trim()
  if (!isLoginName(username)) return refuse(ACCOUNT_MSG.loginNameRule)
  const pwd = passwordProblem(f.password)
  if (pwd) return refuse(pwd)
  const nick = normalNick(f.nick)
  if (!nick.ok) return refuse(nick.msg)
  if (nick.nick && (await impersonates(db, nick.nick))) return refuse(ACCOUNT_MSG.nickReserved)
  let email: string | null = null
  if (f.email.trim() !== '') {
    email = normalEmail(f.email)
    if (!email) return refuse(ACCOUNT_MSG.emailFormat)
  }
  const r = await rateLimit(db, `register:${ip}`, LIMITS.registerPerAddressPerHour, HOUR_MS, now)
  if (!r.allowed) return refuse(ACCOUNT_MSG.tooManyRegistrations)
  if (await findTaken(db, username)) return refuse(ACCOUNT_MSG.nameTaken)

  const password_hash = await hashPassword(f.password)
  const name = nick.nick || username
  let id: number
  try {
    const row = await db
      .insertInto('users')
      .values({
        username,
        name,
        role: 'student', // whatever the request says, registration makes a student
        password_hash,
        email,
        phone: null,
        invite_code: normalInvite(f.inviteCode),
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    id = row.id
  } catch (e) {
    if (isUniqueViolation(e)) return refuse(ACCOUNT_MSG.nameTaken) // registered a moment ago by someone else
    throw e
  }
  return ok(await signIn(db, { id, username, name, role: 'student' }, now))
}

/** Any account holding the name, tombstones included (their names are outside the rule anyway). */
async function findTaken(db: Kysely<DB>, name: string, exceptId?: number): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where(sql<string>`lower(username)`, '=', name.toLowerCase())
    .$if(exceptId !== undefined, (q) => q.where('id', '!=', exceptId!))
    .executeTakeFirst()
  return row !== undefined
}

export async function login(db: Kysely<DB>, f: { username: string; password: string }, ip: string, now: number): Promise<Outcome<SignInAnswer>> {
  const username = f.username.trim()
  const guard = await guardSignIn(db, username, ip, now)
  if (!guard.ok) return refuse(ACCOUNT_MSG.tooManyTries(Math.max(1, Math.ceil(guard.retryAfterMs / MINUTE_MS))))

  const u = await findByLoginName(db, username)
  const good = await verifyPassword(f.password, u?.password_hash ?? (await dummy()))
  if (!u || !u.password_hash || !good) return refuse(ACCOUNT_MSG.badLogin)
  await guard.succeeded()
  if (needsRehash(u.password_hash)) {
    await db.updateTable('users').set({ password_hash: await hashPassword(f.password), updated_at: now }).where('id', '=', u.id).execute()
  }
  return ok(await signIn(db, u, now))
}

/** The one-tap sign-in: the carrier's token names the number; a new number gets a new account. */
export async function phoneLogin(
  d: AccountDeps,
  f: { access_token: string; openid: string },
  ip: string,
  now: number,
): Promise<Outcome<SignInAnswer>> {
  const byAddress = await limited(d.db, `phone-login:${ip}`, LIMITS.signInPerAddress, LIMITS.signInWindowMs, now)
  if (byAddress) return refuse(byAddress)
  const check = await takePhoneToken(d.db, d.settings, d.secretKey, f.access_token, f.openid, now)
  if (!check.ok) return refuse(check.msg)
  const phone = check.phone

  for (let attempt = 0; attempt < 6; attempt++) {
    const known = await d.db.selectFrom('users').selectAll().where('phone', '=', phone).where('deleted_at', 'is', null).executeTakeFirst()
    if (known) return ok(await signIn(d.db, known, now, false))
    // "m" + the number's last four digits + six random ones: within the login name rule, and unguessable
    const username = `m${phone.slice(-4)}${String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')}`
    try {
      const row = await d.db
        .insertInto('users')
        .values({
          username,
          name: username,
          role: 'student',
          password_hash: null,
          email: null,
          phone,
          invite_code: null,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return ok(await signIn(d.db, { id: row.id, username, name: username, role: 'student' }, now, true))
    } catch (e) {
      // the name was taken, or the same number signed in at the same moment: look again
      if (!isUniqueViolation(e)) throw e
    }
  }
  throw new Error('could not make a login name for a new phone account')
}

// ---- the signed-in account -----------------------------------------------------------------------------

export interface Caller {
  id: number
  username: string
  name: string
  role: Role
}

export function checkAnswer(u: Caller): { username: string; name: string; role: Role } {
  return { username: u.username, name: u.name, role: u.role }
}

/** Changes the password after checking the old one; the caller's other sessions end. */
export async function changePassword(
  db: Kysely<DB>,
  u: Caller,
  tokenHash: string | null,
  f: { oldPwd: string; newPwd: string },
  now: number,
): Promise<Outcome<undefined>> {
  const problem = passwordProblem(f.newPwd, ACCOUNT_MSG.newPasswordShort)
  if (problem) return refuse(problem)
  const row = await userById(db, u.id)
  if (!row.password_hash) return refuse(ACCOUNT_MSG.noPassword)
  const tries = await limited(db, `password:${u.id}`, LIMITS.passwordChecksPerUser, LIMITS.signInWindowMs, now)
  if (tries) return refuse(tries)
  if (!(await verifyPassword(f.oldPwd, row.password_hash))) return refuse(ACCOUNT_MSG.wrongOldPassword)
  const password_hash = await hashPassword(f.newPwd)
  await withTransaction(db, async (trx) => {
    await trx.updateTable('users').set({ password_hash, updated_at: now }).where('id', '=', u.id).execute()
    await endSessions(trx, u.id, tokenHash ?? undefined)
  })
  return ok(undefined)
}

/** Sets the nickname; an empty one shows the login name again. Answers the display name. */
export async function setNick(db: Kysely<DB>, u: Caller, raw: string, now: number): Promise<Outcome<{ name: string }>> {
  const nick = normalNick(raw)
  if (!nick.ok) return refuse(nick.msg)
  // the site owner may call themselves what they like
  if (nick.nick && u.role !== 'admin' && (await impersonates(db, nick.nick))) return refuse(ACCOUNT_MSG.nickReserved)
  const name = nick.nick || u.username
  await db.updateTable('users').set({ name, updated_at: now }).where('id', '=', u.id).execute()
  return ok({ name })
}

/**
 * The details the settings screen shows; the phone number half hidden. `hasPassword` is false for an account
 * made by one-tap sign-in, which the settings screen then deletes after a fresh one-tap confirmation.
 */
export async function accountInfo(
  db: Kysely<DB>,
  u: Caller,
): Promise<Outcome<{ username: string; email: string; phone: string; hasPassword: boolean }>> {
  const row = await userById(db, u.id)
  return ok({ username: row.username, email: row.email ?? '', phone: row.phone ? maskPhone(row.phone) : '', hasPassword: row.password_hash !== null })
}

/** A new login name under the same rule as at registration; the sessions stay. */
export async function changeUsername(db: Kysely<DB>, u: Caller, raw: string, now: number): Promise<Outcome<{ username: string; name: string }>> {
  const username = raw.trim()
  if (!isLoginName(username)) return refuse(ACCOUNT_MSG.loginNameRule)
  const row = await userById(db, u.id)
  if (username === row.username) return ok({ username, name: row.name })
  if (await findTaken(db, username, u.id)) return refuse(ACCOUNT_MSG.nameInUse)
  // without a nickname the display name is the login name, so it moves along
  const name = row.name === row.username ? username : row.name
  try {
    await db.updateTable('users').set({ username, name, updated_at: now }).where('id', '=', u.id).execute()
  } catch (e) {
    if (isUniqueViolation(e)) return refuse(ACCOUNT_MSG.nameInUse)
    throw e
  }
  return ok({ username, name })
}

/**
 * Binds the number that a fresh one-tap confirmation names. Answers the full
 * number: the screen hides its middle itself.
 */
export async function bindPhone(d: AccountDeps, u: Caller, f: { access_token: string; openid: string }, now: number): Promise<Outcome<{ phone: string }>> {
  const check = await takePhoneToken(d.db, d.settings, d.secretKey, f.access_token, f.openid, now)
  if (!check.ok) return refuse(check.msg)
  const other = await d.db.selectFrom('users').select('id').where('phone', '=', check.phone).where('id', '!=', u.id).executeTakeFirst()
  if (other) return refuse(ACCOUNT_MSG.phoneTaken)
  try {
    await d.db.updateTable('users').set({ phone: check.phone, updated_at: now }).where('id', '=', u.id).execute()
  } catch (e) {
    if (isUniqueViolation(e)) return refuse(ACCOUNT_MSG.phoneTaken)
    throw e
  }
  return ok({ phone: check.phone })
}

/**
 * Sets the account's e-mail. When another address was bound before, that one is
 * told, so that a taken-over session cannot quietly redirect password resets.
 */
async function setEmail(d: AccountDeps, userId: number, email: string, now: number): Promise<void> {
  const row = await userById(d.db, userId)
  await d.db.updateTable('users').set({ email, updated_at: now }).where('id', '=', userId).execute()
  if (row.email && row.email !== email) {
    try {
      await d.mail.sendMail({
        to: row.email,
        subject: 'Mirelo 账号的绑定邮箱已更换',
        text: [
          `你的 Mirelo 账号「${row.username}」绑定的邮箱已改为 ${maskEmail(email)}，以后找回密码的验证码会发到新邮箱。`,
          '如果这不是你本人的操作，请立即修改密码，并联系我们找回账号。',
          '',
          'Mirelo · 每天进步一点点',
        ].join('\n'),
      })
    } catch (err) {
      d.log.error({ err, userId }, 'e-mail change notice failed')
    }
  }
}

/** The settings screen's binding: no code, the previous address is told. */
export async function bindEmailDirect(d: AccountDeps, u: Caller, raw: string, now: number): Promise<Outcome<{ email: string }>> {
  const email = normalEmail(raw)
  if (!email) return refuse(ACCOUNT_MSG.emailFormat)
  const row = await userById(d.db, u.id)
  if (row.email === email) return ok({ email })
  const r = await rateLimit(d.db, `email-change:${u.id}`, LIMITS.emailChangesPerUserPerDay, DAY_MS, now)
  if (!r.allowed) return refuse(MSG.tooMany)
  await setEmail(d, u.id, email, now)
  return ok({ email })
}

// ---- e-mail codes --------------------------------------------------------------------------------------

/**
 * Sends a reset code when the login name and the address belong together, and answers the same when they
 * do not, so nobody learns which accounts exist: the account is looked up, and the code made and mailed,
 * only after the answer has gone, so its timing is the same either way.
 */
export async function sendResetCode(d: AccountDeps, f: { username: string; email: string }, ip: string, now: number): Promise<Outcome<undefined>> {
  const username = f.username.trim()
  if (!username) return refuse(ACCOUNT_MSG.usernameEmpty)
  const email = normalEmail(f.email)
  if (!email) return refuse(ACCOUNT_MSG.emailFormat)
  const byAddress = await rateLimit(d.db, `code:ip:${ip}`, LIMITS.codeRequestsPerAddressPerHour, HOUR_MS, now)
  if (!byAddress.allowed) return refuse(MSG.tooMany)
  const budget = await takeSend(d.db, email, now)
  if (!budget.ok) return refuse(budget.msg)
  d.afterAnswer.run(
    async () => {
      const u = await findByLoginName(d.db, username)
      // a mail that cannot go out withdraws its code; it is logged, not told, since only a matching pair gets one
      if (u && u.email === email) await sendCode(d.db, d.secretKey, d.mail, 'reset', u.id, email, now)
    },
    (err) => d.log.error({ err }, 'reset code mail failed'),
  )
  return ok(undefined)
}

/** A new password with the e-mailed code; every session of the account ends. */
export async function resetPassword(d: AccountDeps, f: { username: string; code: string; newPwd: string }, now: number): Promise<Outcome<undefined>> {
  const problem = passwordProblem(f.newPwd, ACCOUNT_MSG.newPasswordShort)
  if (problem) return refuse(problem)
  const u = await findByLoginName(d.db, f.username.trim())
  // no account, or no address bound any more: the same words as for a wrong code that has lapsed
  const taken = await takeCode(d.db, d.secretKey, 'reset', u?.id ?? 0, u?.email ?? '', f.code, now)
  if (!taken.ok) return refuse(taken.msg)
  const password_hash = await hashPassword(f.newPwd)
  await withTransaction(d.db, async (trx) => {
    await trx.updateTable('users').set({ password_hash, updated_at: now }).where('id', '=', u!.id).execute()
    await endSessions(trx, u!.id)
  })
  return ok(undefined)
}

/** Sends a binding code; bounded per account a day and per client address, besides each address's own budget. */
export async function sendBindCode(d: AccountDeps, u: Caller, raw: string, ip: string, now: number): Promise<Outcome<undefined>> {
  const email = normalEmail(raw)
  if (!email) return refuse(ACCOUNT_MSG.emailFormat)
  const byAccount = await rateLimit(d.db, `bind-code:${u.id}`, LIMITS.bindCodesPerUserPerDay, DAY_MS, now)
  if (!byAccount.allowed) return refuse(CODE_MSG.dailyCap)
  const byAddress = await rateLimit(d.db, `code:ip:${ip}`, LIMITS.codeRequestsPerAddressPerHour, HOUR_MS, now)
  if (!byAddress.allowed) return refuse(MSG.tooMany)
  const budget = await takeSend(d.db, email, now)
  if (!budget.ok) return refuse(budget.msg)
  try {
    await sendCode(d.db, d.secretKey, d.mail, 'bind', u.id, email, now)
  } catch (err) {
    d.log.error({ err, userId: u.id }, 'bind code mail failed')
    return refuse(ACCOUNT_MSG.mailFailed)
  }
  return ok(undefined)
}

/** Binds the address that the code was sent to. */
export async function bindEmailWithCode(d: AccountDeps, u: Caller, f: { email: string; code: string }, now: number): Promise<Outcome<{ email: string }>> {
  const email = normalEmail(f.email)
  if (!email) return refuse(ACCOUNT_MSG.emailFormat)
  const taken = await takeCode(d.db, d.secretKey, 'bind', u.id, email, f.code, now)
  if (!taken.ok) return refuse(taken.msg)
  await setEmail(d, u.id, email, now)
  return ok({ email })
}

// ---- deletion ------------------------------------------------------------------------------------------

/**
 * Confirms with the password, or, for an account made by one-tap sign-in that
 * has none, with a fresh one-tap confirmation of its own number; then removes
 * the account's personal data.
 */
export async function deleteAccount(
  d: AccountDeps,
  u: Caller,
  f: { password: string; access_token: string; openid: string },
  now: number,
): Promise<Outcome<undefined>> {
  const row = await userById(d.db, u.id)
  if (row.password_hash) {
    if (f.password === '') return refuse(ACCOUNT_MSG.enterPassword)
    const tries = await limited(d.db, `password:${u.id}`, LIMITS.passwordChecksPerUser, LIMITS.signInWindowMs, now)
    if (tries) return refuse(tries)
    if (!(await verifyPassword(f.password, row.password_hash))) return refuse(ACCOUNT_MSG.wrongPassword)
  } else {
    if (!f.access_token || !f.openid) return refuse(ACCOUNT_MSG.confirmByPhone)
    const check = await takePhoneToken(d.db, d.settings, d.secretKey, f.access_token, f.openid, now)
    if (!check.ok) return refuse(check.msg)
    if (check.phone !== row.phone) return refuse(ACCOUNT_MSG.phoneMismatch)
  }
  // checked under the account's lock, so no booking slips in between the check and the deletion
  const papers = await withTransaction(d.db, async (trx) => ((await hasOpenLessons(trx, u.id)) ? null : deleteAccountData(trx, u.id, now)))
  if (!papers) return refuse(BOOKING_MSG.openLessons)
  // the papers leave the store once the account is gone; a file that cannot be removed now is logged, not fatal
  for (const path of papers) await d.files?.remove(path).catch((err) => d.log.warn({ err, path }, 'could not remove a deleted account\'s file'))
  return ok(undefined)
}

/** Credits left lapse with the account; each batch's loss is logged, so the log still sums to the balance. */
async function forfeitCredits(trx: Transaction<DB>, userId: number, now: number): Promise<void> {
  const left = await trx.selectFrom('credit_batches').select(['id', 'n_left']).where('user_id', '=', userId).where('n_left', '>', 0).execute()
  for (const b of left) {
    await trx.insertInto('credit_log').values({ user_id: userId, n: -b.n_left, note: '账号注销，课时作废', batch_id: b.id, booking_id: null, ts: now }).execute()
  }
  if (left.length) await trx.updateTable('credit_batches').set({ n_left: 0 }).where('user_id', '=', userId).execute()
}

/**
 * Everything personal of an account goes: its sessions, codes, mirrored
 * progress and notes, the contact it left with feedback, its teacher
 * applications, its favourites; credits left lapse; the account row keeps only its id and role, under a name no
 * one can sign in with. Tables added later that hold personal data add their
 * part here.
 */
export async function deleteAccountData(trx: Transaction<DB>, userId: number, now: number): Promise<string[]> {
  const any = trx as unknown as Kysely<any>
  const privateFiles = await trx.selectFrom('files').select('path').where('owner_id', '=', userId).execute()
  const papers = privateFiles.map((f) => f.path).filter((p) => PREFIXES[p.split('/')[0]]?.public === false)
  if (papers.length) await trx.deleteFrom('files').where('path', 'in', papers).execute()
  await trx.deleteFrom('sessions').where('user_id', '=', userId).execute()
  await trx.deleteFrom('email_codes').where('user_id', '=', userId).execute()
  await trx.deleteFrom('progress').where('user_id', '=', userId).execute()
  await trx.deleteFrom('notes').where('user_id', '=', userId).execute()
  await any.updateTable('feedback').set({ user_id: null, contact: '' }).where('user_id', '=', userId).execute()
  await any.deleteFrom('teacher_applications').where('user_id', '=', userId).execute()
  await trx.deleteFrom('favourites').where('user_id', '=', userId).execute()
  await forfeitCredits(trx, userId, now)
  // orders stay (payment records are kept by law); an open one closes, so no payment lands on the tombstone
  await trx.updateTable('orders').set({ status: 'closed', closed_at: now }).where('user_id', '=', userId).where('status', '=', 'pending').execute()
  // a bound teacher record stays (its bookings, reviews and wallet are the record's), unbound, without the payout account
  const record = await trx.selectFrom('teachers').select('id').where('user_id', '=', userId).executeTakeFirst()
  if (record) {
    await trx.deleteFrom('payout_records').where('teacher_id', '=', record.id).execute()
    await trx.updateTable('teachers').set({ user_id: null, updated_at: now }).where('id', '=', record.id).execute()
  }
  await trx
    .updateTable('users')
    .set({
      username: `${TOMBSTONE_PREFIX}${userId}`,
      name: '已注销用户',
      password_hash: null,
      email: null,
      phone: null,
      invite_code: null,
      // the role came with the binding, which is gone
      role: 'student',
      deleted_at: now,
      updated_at: now,
    })
    .where('id', '=', userId)
    .execute()
  return papers
}
