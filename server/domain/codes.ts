/**
 * Codes sent to an address. The checking of a typed code (`settleCode`) serves
 * the simulated carrier's text codes too.
 *
 * E-mail codes: six digits, valid 10 minutes, used once, given up after 5
 * wrong tries. Only a keyed hash is stored. An address gets at most one code
 * per 60 seconds and 10 a day (China time), counted whether or not an account
 * stands behind it, so the limits reveal nothing either.
 */
import crypto from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import { EMAIL_CODE_RE } from '../../src/backend/contract'
import type { DB } from '../db/types'
import type { Mailer } from '../mail/mailer'

export const CODE_TTL_MS = 10 * 60 * 1000
export const CODE_MAX_TRIES = 5
export const SEND_COOLDOWN_MS = 60 * 1000
export const SENDS_PER_DAY = 10

export type CodePurpose = 'reset' | 'bind'

export const CODE_MSG = {
  format: '验证码为 6 位数字',
  invalid: '验证码无效或已过期，请重新获取',
  wrong: (left: number) => `验证码错误，还可以再试 ${left} 次`,
  tooManyWrong: '验证码错误次数过多，请重新获取',
  cooldown: (seconds: number) => `发送太频繁，请 ${seconds} 秒后再试`,
  dailyCap: '今天发送的验证码已达上限，请明天再试',
} as const

const DAY_MS = 24 * 3600 * 1000
const CHINA_OFFSET_MS = 8 * 3600 * 1000
/** days since the epoch in China time, so the daily cap resets at midnight in China */
const chinaDay = (now: number) => Math.floor((now + CHINA_OFFSET_MS) / DAY_MS)

/** The keyed hash a code is kept as; `subject` names what the code is for, so no code passes for another. */
export function codeHash(secretKey: string, subject: string): string {
  const key = crypto.createHmac('sha256', secretKey).update('mirelo e-mail code v1').digest()
  return crypto.createHmac('sha256', key).update(subject).digest('hex')
}

const hashCode = (secretKey: string, purpose: CodePurpose, userId: number, email: string, code: string) =>
  codeHash(secretKey, `${purpose}:${userId}:${email}:${code}`)

/** Six random digits. */
export const newCode = () => String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')

export type CodeCheck = { ok: true } | { ok: false; msg: string }

/**
 * Settles a typed code against the live code row of `table`: a wrong one costs
 * one of the tries (the last one gives the code up), a right one spends it, and
 * only once: a second use of the same code finds it spent.
 */
export async function settleCode(db: Kysely<DB>, table: 'email_codes' | 'phone_codes', id: number, matches: boolean, now: number): Promise<CodeCheck> {
  // both tables keep their tries and spending in the same columns
  const t = table as 'email_codes'
  if (!matches) {
    const r = await db
      .updateTable(t)
      .set({
        tries: sql<number>`tries + 1`,
        spent_at: sql<number | null>`case when tries + 1 >= ${CODE_MAX_TRIES} then cast(${now} as bigint) else null end`,
      })
      .where('id', '=', id)
      .where('spent_at', 'is', null)
      .returning('tries')
      .executeTakeFirst()
    if (!r) return { ok: false, msg: CODE_MSG.invalid }
    const tries = Number(r.tries)
    return { ok: false, msg: tries >= CODE_MAX_TRIES ? CODE_MSG.tooManyWrong : CODE_MSG.wrong(CODE_MAX_TRIES - tries) }
  }
  const spent = await db.updateTable(t).set({ spent_at: now }).where('id', '=', id).where('spent_at', 'is', null).executeTakeFirst()
  return Number(spent.numUpdatedRows) === 0 ? { ok: false, msg: CODE_MSG.invalid } : { ok: true }
}

/** Whether two hex hashes are the same, in constant time. */
export const sameHash = (a: string, b: string) => crypto.timingSafeEqual(Buffer.from(a, 'hex'), Buffer.from(b, 'hex'))

/**
 * Takes one send from the address's budget, or says why not. One statement, so
 * two requests at the same moment cannot both pass the cooldown.
 */
export async function takeSend(db: Kysely<DB>, address: string, now: number): Promise<{ ok: true } | { ok: false; msg: string }> {
  const day = chinaDay(now)
  const row = await db
    .insertInto('mail_sends')
    .values({ address, last_sent_at: now, day, day_count: 1 })
    .onConflict((oc) =>
      oc
        .column('address')
        .doUpdateSet({
          last_sent_at: now,
          day_count: sql<number>`case when mail_sends.day = ${day} then mail_sends.day_count + 1 else 1 end`,
          day,
        })
        .where((eb) =>
          eb.and([
            eb('mail_sends.last_sent_at', '<=', now - SEND_COOLDOWN_MS),
            eb.or([eb('mail_sends.day', '<>', day), eb('mail_sends.day_count', '<', SENDS_PER_DAY)]),
          ]),
        ),
    )
    .returning('address')
    .executeTakeFirst()
  if (row) return { ok: true }
  const last = await db.selectFrom('mail_sends').select(['last_sent_at']).where('address', '=', address).executeTakeFirst()
  const wait = last ? Number(last.last_sent_at) + SEND_COOLDOWN_MS - now : 0
  return { ok: false, msg: wait > 0 ? CODE_MSG.cooldown(Math.ceil(wait / 1000)) : CODE_MSG.dailyCap }
}

/** A new code for the account and purpose; the older unused ones stop counting. Answers the code to mail. */
export async function issueCode(db: Kysely<DB>, secretKey: string, purpose: CodePurpose, userId: number, email: string, now: number): Promise<string> {
  const code = newCode()
  await db.transaction().execute(async (trx) => {
    await withdrawCodes(trx, purpose, userId, now)
    await trx
      .insertInto('email_codes')
      .values({
        purpose,
        user_id: userId,
        email,
        code_hash: hashCode(secretKey, purpose, userId, email, code),
        expires_at: now + CODE_TTL_MS,
        tries: 0,
        spent_at: null,
        created_at: now,
      })
      .execute()
  })
  return code
}

/**
 * Checks a typed code against the account's live code (see `settleCode`). For
 * a binding the code holds only for the address it was sent to.
 */
export async function takeCode(
  db: Kysely<DB>,
  secretKey: string,
  purpose: CodePurpose,
  userId: number,
  email: string | null,
  typed: string,
  now: number,
): Promise<{ ok: true; email: string } | { ok: false; msg: string }> {
  const code = typed.trim()
  if (!EMAIL_CODE_RE.test(code)) return { ok: false, msg: CODE_MSG.format }
  const live = await db
    .selectFrom('email_codes')
    .select(['id', 'email', 'code_hash', 'tries'])
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .where('spent_at', 'is', null)
    .where('expires_at', '>', now)
    .$if(email !== null, (q) => q.where('email', '=', email!))
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!live) return { ok: false, msg: CODE_MSG.invalid }
  const matches = sameHash(hashCode(secretKey, purpose, userId, live.email, code), live.code_hash)
  const settled = await settleCode(db, 'email_codes', live.id, matches, now)
  if (!settled.ok) return settled
  return { ok: true, email: live.email }
}

/** Spends every live code of the account and purpose. */
async function withdrawCodes(db: Kysely<DB>, purpose: CodePurpose, userId: number, now: number): Promise<void> {
  await db
    .updateTable('email_codes')
    .set({ spent_at: now })
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .where('spent_at', 'is', null)
    .execute()
}

/**
 * Issues a code and mails it. When the mail fails the code is withdrawn before
 * the error goes on: nobody received it, so it must not stay usable.
 */
export async function sendCode(db: Kysely<DB>, secretKey: string, mail: Mailer, purpose: CodePurpose, userId: number, email: string, now: number): Promise<void> {
  const code = await issueCode(db, secretKey, purpose, userId, email, now)
  try {
    await mailCode(mail, email, code, purpose)
  } catch (err) {
    await withdrawCodes(db, purpose, userId, now)
    throw err
  }
}

export async function mailCode(mail: Mailer, to: string, code: string, purpose: CodePurpose): Promise<void> {
  const what = purpose === 'reset' ? '重置密码' : '绑定邮箱'
  await mail.sendMail({
    to,
    subject: `Mirelo ${what}验证码`,
    text: [
      `你的验证码是 ${code}，10 分钟内有效，只能使用一次。`,
      `你正在${what}。如果这不是你本人的操作，请忽略这封邮件，你的账号不会有任何变化。`,
      '',
      'Mirelo · 每天进步一点点',
    ].join('\n'),
  })
}
