/**
 * Signed, expiring addresses of private files: HMAC-SHA256 over the path and
 * the expiry, keyed with SECRET_KEY, so any server process of the deployment
 * can check an address another one handed out.
 */
import crypto from 'node:crypto'

function mac(secret: string, path: string, exp: number): string {
  return crypto.createHmac('sha256', secret).update(`file\n${path}\n${exp}`).digest('base64url')
}

export function signPath(secret: string, path: string, exp: number): { exp: number; sig: string } {
  return { exp, sig: mac(secret, path, exp) }
}

/** "<base>/files/<path>?exp=…&sig=…" */
export function signedUrl(base: string, secret: string, path: string, exp: number): string {
  const s = signPath(secret, path, exp)
  return `${base}/files/${path}?exp=${s.exp}&sig=${s.sig}`
}

export function verifySignature(secret: string, path: string, exp: unknown, sig: unknown, now: number): boolean {
  if (typeof exp !== 'string' || typeof sig !== 'string' || !/^\d{1,15}$/.test(exp)) return false
  const e = Number(exp)
  if (e <= now) return false
  const want = Buffer.from(mac(secret, path, e))
  const got = Buffer.from(sig)
  return got.length === want.length && crypto.timingSafeEqual(got, want)
}
