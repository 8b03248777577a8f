/**
 * Small named fixtures of the marketplace, straight into the test server's database:
 * `givenTeacher(s, { slots: [{ d: 2, t: '19:00', wk: 1 }] })`, `givenStudent(s, { credits: 1 })`.
 * Weeks are relative to the server's clock when the fixture is made.
 */
import type { SlotEntry } from '../../src/backend/records'
import { withTransaction } from '../../server/db/transactions'
import { addTeacher, type NewTeacher, type Teacher } from '../../server/domain/teachers'
import { addBatch } from '../../server/domain/credits'
import { addWalletEntry } from '../../server/domain/wallet'
import { mondayOf } from '../../server/domain/timetable'
import { givenUser, type TestServer } from './harness'

const DAY_MS = 24 * 3_600_000

export interface GivenTeacher {
  id: number
  code: string
  name: string
  /** the bound account; absent for an unbound record */
  user?: { id: number; username: string; token: string }
}

/**
 * A teacher record with open slots. Bound to a new account of `role` (teacher unless said) unless
 * `unbound`.
 */
export async function givenTeacher(
  s: TestServer,
  o: Partial<NewTeacher> & { slots?: SlotEntry[]; unbound?: boolean; role?: 'teacher' | 'partner' | 'admin' } = {},
): Promise<GivenTeacher> {
  const user = o.unbound ? undefined : await givenUser(s, { role: o.role ?? 'teacher', name: o.name })
  const now = s.now()
  const t: Teacher = await withTransaction(s.db, (trx) => addTeacher(trx, { name: user?.username ?? 'Cô Lan', ...o, userId: user?.id ?? null }, now))
  await setSlots(s, t.id, o.slots ?? [])
  return { id: t.id, code: t.code!, name: t.name, user }
}

/** Replaces the teacher's open slots (weeks relative to the server's clock now). */
export async function setSlots(s: TestServer, teacherId: number, slots: readonly SlotEntry[]): Promise<void> {
  const now = s.now()
  await s.db.deleteFrom('slots').where('teacher_id', '=', teacherId).execute()
  if (slots.length === 0) return
  await s.db
    .insertInto('slots')
    .values(slots.map((x) => ({ teacher_id: teacherId, monday: mondayOf(x.wk ?? 0, now), d: x.d, t: x.t })))
    .execute()
}

/** A student with a session and, when asked, one batch of credits valid `days` days (365 unless said). */
export async function givenStudent(
  s: TestServer,
  o: { credits?: number; days?: number | null; username?: string; name?: string } = {},
): Promise<{ id: number; username: string; token: string }> {
  const u = await givenUser(s, { username: o.username, name: o.name })
  if (o.credits) await giveCredits(s, u.id, o.credits, o.days === undefined ? 365 : o.days)
  return u
}

/** Adds a batch of `n` credits lapsing in `days` days (never, for null). */
export async function giveCredits(s: TestServer, userId: number, n: number, days: number | null = 365, source = 'pack10'): Promise<number> {
  const now = s.now()
  return withTransaction(s.db, (trx) =>
    addBatch(trx, { userId, source, n, expireAt: days === null ? null : now + days * DAY_MS, note: '测试课时' }, now),
  )
}

/** Credits `fen` to the record's wallet as one earning. */
export async function giveEarning(s: TestServer, teacherId: number, fen: number, note = '课时费'): Promise<void> {
  await withTransaction(s.db, (trx) => addWalletEntry(trx, teacherId, { type: 'earn', note, n: fen }, s.now()))
}

/** A registered payout account; withdrawals open at `withdrawAfter` (0: at once). */
export async function givePayoutAccount(s: TestServer, teacherId: number, withdrawAfter = 0): Promise<void> {
  await s.db
    .insertInto('payout_records')
    .values({ teacher_id: teacherId, type: 'bank_vn', name: 'NGUYEN LAN', no: '970412345678', country: '越南', locked: 1, withdraw_after: withdrawAfter, updated_at: s.now() })
    .execute()
}
