/**
 * The simulated carrier, for development and tests. Like a real carrier it
 * vouches for a number only to whoever holds it: it texts a six-digit code to
 * the number (a message file in DATA_DIR/outbox/), and only that code, typed
 * within 5 minutes, yields the signed one-tap token. A code is kept as a keyed
 * hash, serves once and is given up after 5 wrong tries; a number gets at most
 * 5 codes in 10 minutes and 10 a day.
 *
 *   POST /api/phone-sim/code  {phone}        → {code: 0}
 *   POST /api/phone-sim/token {phone, code}  → {code: 0, data: {access_token, openid}}
 *
 * The routes exist only while the simulation is on (never in production).
 */
import path from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Kysely } from 'kysely'
import { CODE, EMAIL_CODE_RE, type BackendResult } from '../../src/backend/contract'
import type { DB } from '../db/types'
import type { Services } from '../services'
import { rateLimit } from '../db/rateLimit'
import { MSG } from './messages'
import { jsonObject } from '../jsonBody'
import { OutboxMailer } from '../mail/mailer'
import { CODE_MSG, codeHash, newCode, sameHash, settleCode, type CodeCheck } from './codes'
import { PHONE_MSG, PHONE_RE, issuePhoneToken, normalPhone, phoneSimActive } from './phone'

export const PHONE_CODE_TTL_MS = 5 * 60 * 1000
const MINUTE_MS = 60_000
const LIMITS = { codesPerNumberPer10Min: 5, codesPerNumberPerDay: 10, codesPerAddressPerHour: 20, tokensPerAddressPerMinute: 30 } as const

/** Takes one text from the number's budget, or says why not. */
async function takeText(db: Kysely<DB>, phone: string, now: number): Promise<CodeCheck> {
  const burst = await rateLimit(db, `sms:${phone}`, LIMITS.codesPerNumberPer10Min, 10 * MINUTE_MS, now)
  if (!burst.allowed) return { ok: false, msg: CODE_MSG.cooldown(Math.ceil(burst.retryAfterMs / 1000)) }
  const day = await rateLimit(db, `sms-day:${phone}`, LIMITS.codesPerNumberPerDay, 24 * 60 * MINUTE_MS, now)
  return day.allowed ? { ok: true } : { ok: false, msg: CODE_MSG.dailyCap }
}

const hashOf = (secretKey: string, phone: string, code: string) => codeHash(secretKey, `phone:${phone}:${code}`)

/** A new code for the number; its older unused ones stop counting. */
async function issuePhoneCode(db: Kysely<DB>, secretKey: string, phone: string, now: number): Promise<string> {
  const code = newCode()
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('phone_codes').set({ spent_at: now }).where('phone', '=', phone).where('spent_at', 'is', null).execute()
    await trx
      .insertInto('phone_codes')
      .values({ phone, code_hash: hashOf(secretKey, phone, code), expires_at: now + PHONE_CODE_TTL_MS, tries: 0, spent_at: null, created_at: now })
      .execute()
  })
  return code
}

/** Checks a typed code against the number's live code and spends it when right. */
async function takePhoneCode(db: Kysely<DB>, secretKey: string, phone: string, typed: string, now: number) {
  if (!EMAIL_CODE_RE.test(typed)) return { ok: false, msg: CODE_MSG.format } as const
  const live = await db
    .selectFrom('phone_codes')
    .select(['id', 'code_hash'])
    .where('phone', '=', phone)
    .where('spent_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!live) return { ok: false, msg: CODE_MSG.invalid } as const
  return settleCode(db, 'phone_codes', live.id, sameHash(hashOf(secretKey, phone, typed), live.code_hash), now)
}

function textMessage(code: string): string {
  return [`【Mirelo】你的验证码是 ${code}，5 分钟内有效，只能使用一次。`, '如果这不是你本人的操作，请忽略这条短信。'].join('\n')
}

/** The body's number, cleaned; null when the body is not a JSON object. */
function readBody(raw: unknown): { phone: string; code: string } | null {
  const parsed = jsonObject(raw)
  if (!parsed.ok) return null
  const { phone, code } = parsed.body
  return {
    phone: typeof phone === 'string' && phone.length <= 40 ? normalPhone(phone) : '',
    code: typeof code === 'string' ? code.trim() : '',
  }
}

export function registerPhoneSimRoutes(app: FastifyInstance, services: Services): void {
  if (!phoneSimActive(services.settings)) return
  const { db, secretKey } = services
  const texts = new OutboxMailer(path.join(services.settings.dataDir, 'outbox'), 'Mirelo <sms@mirelo.local>')
  const badRequest = (reply: FastifyReply) => reply.code(400).send({ code: CODE.fail, msg: MSG.badRequest })

  app.post('/api/phone-sim/code', async (req, reply): Promise<BackendResult> => {
    const body = readBody(req.body)
    if (!body) return badRequest(reply)
    if (!PHONE_RE.test(body.phone)) return { code: CODE.fail, msg: PHONE_MSG.badPhone }
    const now = services.clock.now()
    const byAddress = await rateLimit(db, `phone-sim:code:${req.ip}`, LIMITS.codesPerAddressPerHour, 60 * MINUTE_MS, now)
    if (!byAddress.allowed) return { code: CODE.fail, msg: MSG.tooMany }
    const budget = await takeText(db, body.phone, now)
    if (!budget.ok) return { code: CODE.fail, msg: budget.msg }
    const code = await issuePhoneCode(db, secretKey, body.phone, now)
    await texts.sendMail({ to: body.phone, subject: 'Mirelo 短信验证码', text: textMessage(code) })
    return { code: CODE.ok }
  })

  app.post('/api/phone-sim/token', async (req, reply): Promise<BackendResult> => {
    const body = readBody(req.body)
    if (!body) return badRequest(reply)
    if (!PHONE_RE.test(body.phone)) return { code: CODE.fail, msg: PHONE_MSG.badPhone }
    const now = services.clock.now()
    const byAddress = await rateLimit(db, `phone-sim:${req.ip}`, LIMITS.tokensPerAddressPerMinute, MINUTE_MS, now)
    if (!byAddress.allowed) return { code: CODE.fail, msg: MSG.tooMany }
    const taken = await takePhoneCode(db, secretKey, body.phone, body.code, now)
    if (!taken.ok) return { code: CODE.fail, msg: taken.msg }
    return { code: CODE.ok, data: issuePhoneToken(secretKey, body.phone, now) }
  })
}
