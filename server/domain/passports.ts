/**
 * Passport numbers on payout records are kept encrypted (AES-256-GCM, key derived from SECRET_KEY), so a
 * copy of the database alone does not give them away; screens only ever see them masked. Changing
 * SECRET_KEY makes the stored numbers unreadable.
 */
import crypto from 'node:crypto'

const SEALED = 'v1:'
const keyOf = (secretKey: string) => Buffer.from(crypto.hkdfSync('sha256', secretKey, 'mirelo', 'payout passport', 32))

export function sealPassport(secretKey: string, passport: string): string {
  const iv = crypto.randomBytes(12)
  const cipher = crypto.createCipheriv('aes-256-gcm', keyOf(secretKey), iv)
  const body = Buffer.concat([cipher.update(passport, 'utf8'), cipher.final()])
  return SEALED + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')
}

/** The number, or null when it cannot be read (another key, damaged). A value stored before sealing reads as it is. */
export function openPassport(secretKey: string, stored: string): string | null {
  if (!stored.startsWith(SEALED)) return stored
  try {
    const raw = Buffer.from(stored.slice(SEALED.length), 'base64')
    const decipher = crypto.createDecipheriv('aes-256-gcm', keyOf(secretKey), raw.subarray(0, 12))
    decipher.setAuthTag(raw.subarray(12, 28))
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

/** "C1234567" → "C1****67": enough to recognise one's own number, not enough to use it. */
export function maskPassport(passport: string): string {
  const chars = [...passport]
  if (chars.length <= 3) return '*'.repeat(chars.length)
  return chars[0] + '*'.repeat(chars.length - 3) + chars.slice(-2).join('')
}
