/**
 * The password sign-in's guard against guessing. Failed tries are counted in
 * 15-minute windows three ways: one address whatever the names, one name from
 * one address, and one name from anywhere (a much higher bound, against a
 * guesser with many addresses). A success does not count, and it clears that
 * address's failures for the name, so nobody can lock the holder of a name out
 * from an address that has not failed.
 *
 * Each try is counted before the password is checked, and taken back when it
 * succeeds, so that a burst of parallel guesses cannot slip past a bound
 * together. The counts are checked in that order and a try refused by one is
 * not counted by the next, so hammering from a locked address adds nothing
 * to the name's own count.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../db/types'
import { clearCount, rateLimit, uncount } from '../db/rateLimit'

const MINUTE_MS = 60_000
export const SIGN_IN_LIMITS = {
  windowMs: 15 * MINUTE_MS,
  failuresPerAddress: 50,
  failuresPerNameAndAddress: 10,
  failuresPerName: 100,
} as const

export type SignInGuard =
  | { ok: false; retryAfterMs: number }
  | { ok: true; /** call once the password proved right */ succeeded(): Promise<void> }

export async function guardSignIn(db: Kysely<DB>, loginName: string, ip: string, now: number): Promise<SignInGuard> {
  const L = SIGN_IN_LIMITS
  // no login name holds a control character; a NUL cannot even be stored
  const name = loginName.toLowerCase().replace(/\p{Cc}/gu, '?')
  const counts = [
    { key: `login:ip:${ip}`, limit: L.failuresPerAddress },
    { key: `login:pair:${ip}:${name}`, limit: L.failuresPerNameAndAddress },
    { key: `login:name:${name}`, limit: L.failuresPerName },
  ]
  for (const c of counts) {
    const r = await rateLimit(db, c.key, c.limit, L.windowMs, now)
    if (!r.allowed) return { ok: false, retryAfterMs: r.retryAfterMs }
  }
  return {
    ok: true,
    async succeeded() {
      await uncount(db, counts[0].key, L.windowMs, now)
      await clearCount(db, counts[1].key)
      await uncount(db, counts[2].key, L.windowMs, now)
    },
  }
}
