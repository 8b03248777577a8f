/**
 * One-tap number sign-in through the simulated carrier (phoneSim.ts). The
 * carrier states a phone number in a short-lived access token signed with a key
 * derived from SECRET_KEY; the server believes a number only from a token it
 * can verify, never from the client, and takes each token once.
 *
 * Token: base64url(JSON {p: phone, o: openid, exp: epoch ms, n: nonce}) "." base64url(HMAC-SHA256).
 */
import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../db/types'
import type { Settings } from '../settings'

export const PHONE_TOKEN_TTL_MS = 5 * 60 * 1000

export const PHONE_MSG = {
  off: '本机号码登录暂不可用，请用账号密码登录',
  badToken: '本机号码验证失败，请重试',
  expired: '本机号码验证已过期，请重试',
  badPhone: '请输入 11 位手机号',
} as const

/** Mainland mobile numbers: 11 digits starting with 1. */
export const PHONE_RE = /^1[3-9]\d{9}$/

/** The simulated carrier runs only when switched on, and never in production. */
export function phoneSimActive(settings: Pick<Settings, 'phoneSignin' | 'production'>): boolean {
  return settings.phoneSignin === 'simulated' && !settings.production
}

/** A key of its own, so that a one-tap token can never pass for a signed file address or the reverse. */
function tokenKey(secretKey: string): Buffer {
  return crypto.createHmac('sha256', secretKey).update('mirelo phone-sim token v1').digest()
}

const sign = (secretKey: string, payload: string) => crypto.createHmac('sha256', tokenKey(secretKey)).update(payload).digest()

/** The carrier's stable id of a number (what a real carrier hands out as the open id). */
export function openIdOf(secretKey: string, phone: string): string {
  return crypto.createHmac('sha256', tokenKey(secretKey)).update(`openid:${phone}`).digest('base64url').slice(0, 24)
}

/** Cleans what a person types: blanks and dashes go, a leading +86 or 86 country code too. */
export function normalPhone(raw: string): string {
  const digits = raw.replace(/[\s-]/g, '')
  return digits.replace(/^\+?86(?=1\d{10}$)/, '')
}

export function issuePhoneToken(secretKey: string, phone: string, now: number): { access_token: string; openid: string } {
  const openid = openIdOf(secretKey, phone)
  const payload = Buffer.from(
    JSON.stringify({ p: phone, o: openid, exp: now + PHONE_TOKEN_TTL_MS, n: crypto.randomBytes(12).toString('base64url') }),
  ).toString('base64url')
  return { access_token: `${payload}.${sign(secretKey, payload).toString('base64url')}`, openid }
}

export type PhoneCheck = { ok: true; phone: string; nonce: string; exp: number } | { ok: false; msg: string }

/** Checks signature, open id and expiry; pure (the single use is `takePhoneToken`). */
export function verifyPhoneToken(secretKey: string, accessToken: string, openid: string, now: number): PhoneCheck {
  const bad = { ok: false, msg: PHONE_MSG.badToken } as const
  const parts = accessToken.split('.')
  if (parts.length !== 2 || !parts[0] || !parts[1]) return bad
  const [payload, sig] = parts
  const want = sign(secretKey, payload)
  const got = Buffer.from(sig, 'base64url')
  if (got.length !== want.length || !crypto.timingSafeEqual(got, want)) return bad
  let claim: { p?: unknown; o?: unknown; exp?: unknown; n?: unknown }
  try {
    claim = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'))
  } catch {
    return bad
  }
  if (typeof claim.p !== 'string' || !PHONE_RE.test(claim.p) || typeof claim.n !== 'string' || typeof claim.exp !== 'number') return bad
  if (claim.o !== openid) return bad
  if (claim.exp <= now) return { ok: false, msg: PHONE_MSG.expired }
  return { ok: true, phone: claim.p, nonce: claim.n, exp: claim.exp }
}

/**
 * Verifies a one-tap token and uses it up: the same token never serves twice,
 * so one that leaks from the device after use is worth nothing.
 */
export async function takePhoneToken(
  db: Kysely<DB>,
  settings: Pick<Settings, 'phoneSignin' | 'production'>,
  secretKey: string,
  accessToken: string,
  openid: string,
  now: number,
): Promise<PhoneCheck> {
  if (!phoneSimActive(settings)) return { ok: false, msg: PHONE_MSG.off }
  const check = verifyPhoneToken(secretKey, accessToken, openid, now)
  if (!check.ok) return check
  const r = await db
    .insertInto('phone_token_uses')
    .values({ nonce: check.nonce, expires_at: check.exp })
    .onConflict((oc) => oc.column('nonce').doNothing())
    .executeTakeFirst()
  if (Number(r.numInsertedOrUpdatedRows ?? 0n) === 0) return { ok: false, msg: PHONE_MSG.badToken }
  await db.deleteFrom('phone_token_uses').where('expires_at', '<=', now).execute()
  return check
}

/** "138****1234" */
export const maskPhone = (phone: string) => (phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone)
