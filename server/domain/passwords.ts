/**
 * Password hashes: scrypt with a per-user salt, in a versioned text form
 * "scrypt1$<N>$<r>$<p>$<salt b64url>$<hash b64url>", so the cost can be raised
 * later while old hashes still verify.
 */
import crypto from 'node:crypto'

const VERSION = 'scrypt1'
const N = 16384
const R = 8
const P = 1
const KEY_LEN = 32
const SALT_LEN = 16

function scrypt(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    crypto.scrypt(password.normalize('NFC'), salt, KEY_LEN, { N: n, r, p, maxmem: 256 * n * r }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  )
}

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(SALT_LEN)
  const key = await scrypt(password, salt, N, R, P)
  return [VERSION, N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$')
}

/** False for a wrong password and for a stored value of unknown form. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) return false
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== VERSION) return false
  const [n, r, p] = parts.slice(1, 4).map(Number)
  if (![n, r, p].every((x) => Number.isSafeInteger(x) && x > 0) || n > 1 << 20) return false
  const salt = Buffer.from(parts[4], 'base64url')
  const want = Buffer.from(parts[5], 'base64url')
  if (want.length !== KEY_LEN) return false
  const got = await scrypt(password, salt, n, r, p)
  return crypto.timingSafeEqual(got, want)
}

/** True when a stored hash was made with weaker parameters than today's and should be redone at sign-in. */
export function needsRehash(stored: string): boolean {
  const parts = stored.split('$')
  return parts[0] !== VERSION || Number(parts[1]) < N || Number(parts[2]) < R || Number(parts[3]) < P
}
