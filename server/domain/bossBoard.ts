/**
 * The site owner's business figures, computed from the ledgers each time they are asked for: paid orders
 * for the money received, wallet entries for what teachers earned and were fined, withdrawals for what
 * was paid out. Every sum is cast to a whole number in SQL, so SQLite and PostgreSQL answer the same
 * numbers (PostgreSQL sums a bigint column as numeric text). Months are China-time calendar months.
 */
import { sql, type Kysely, type RawBuilder } from 'kysely'
import { CHINA_OFFSET_MS } from '../../src/booking/time'
import type { BoardTeacherRow, BossBoardRecord, MonthAmount } from '../../src/backend/records'
import type { DB } from '../db/types'
import { ok, type Outcome } from './outcome'

const DAY_MS = 24 * 3_600_000
/** the month charts show at most this many months, the current one last */
export const BOARD_MONTHS = 12

/** A sum of fen as a whole number on both databases; 0 over no rows. */
const fen = (expr: RawBuilder<unknown>) => sql<number>`cast(coalesce(sum(${expr}), 0) as bigint)`
const count = () => sql<number>`cast(count(*) as bigint)`
/** The China-time day (days since the epoch) of an epoch-ms column, by integer arithmetic both databases share. */
const chinaDay = (column: string) => sql<number>`(${sql.ref(column)} + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(DAY_MS)}`

/**
 * What a wallet entry is to the board: an earning is a lesson fee unless it is the management fee
 * settlement books to the head teacher; a penalty is a fine; withdrawals and deductions are none of these.
 */
const lessonKind = sql<'fee' | 'mgmt' | 'fine' | null>`case
  when type = 'earn' and once_key like 'mgmt:%' then 'mgmt'
  when type = 'earn' then 'fee'
  when type = 'fine' then 'fine'
end`

/** "2026-12" of a China-time day. */
function ymOfDay(day: number): string {
  const d = new Date(day * DAY_MS)
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`
}

const ymOf = (ms: number) => ymOfDay(Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS))

/** The month before "2026-12". */
function previousYm(ym: string): string {
  const [y, m] = ym.split('-').map(Number)
  return m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, '0')}`
}

/**
 * Per-day sums folded into months: from the first month with an amount to the current one, months
 * without one as 0, at most BOARD_MONTHS. Empty when nothing was ever booked.
 */
export function monthSeries(byDay: readonly { day: number; amount: number }[], now: number): MonthAmount[] {
  const sums = new Map<string, number>()
  for (const r of byDay) sums.set(ymOfDay(r.day), (sums.get(ymOfDay(r.day)) ?? 0) + r.amount)
  if (sums.size === 0) return []
  const first = [...sums.keys()].sort()[0]
  const out: MonthAmount[] = []
  for (let ym = ymOf(now); out.length < BOARD_MONTHS && ym >= first; ym = previousYm(ym)) out.unshift({ ym, amount: sums.get(ym) ?? 0 })
  return out
}

async function orderFigures(db: Kysely<DB>) {
  const paid = db.selectFrom('orders').where('status', '=', 'paid')
  const [byPack, byDay] = await Promise.all([
    paid.select(['pack', count().as('count'), fen(sql.ref('amount')).as('amount')]).groupBy('pack').orderBy('pack').execute(),
    paid.select([chinaDay('paid_at').as('day'), fen(sql.ref('amount')).as('amount'), count().as('n')]).groupBy(sql.raw('1')).execute(),
  ])
  return { byPack, byDay }
}

async function lessonFigures(db: Kysely<DB>) {
  const entries = db.selectFrom('wallet_entries').where(lessonKind, 'is not', null)
  const [byTeacher, byDay] = await Promise.all([
    entries.select(['teacher_id', lessonKind.as('kind'), fen(sql.ref('n')).as('amount')]).groupBy(['teacher_id', sql.raw('2')]).execute(),
    entries.select([chinaDay('ts').as('day'), fen(sql.ref('n')).as('amount')]).groupBy(sql.raw('1')).execute(),
  ])
  return { byTeacher, byDay }
}

async function lessonCounts(db: Kysely<DB>) {
  const rows = await db.selectFrom('bookings').select(['teacher_id', 'status', count().as('n')]).groupBy(['teacher_id', 'status']).execute()
  const by = (status: string) => rows.filter((r) => r.status === status).reduce((a, r) => a + r.n, 0)
  const doneOf = new Map<number, number>()
  for (const r of rows) if (r.status === '已完成') doneOf.set(r.teacher_id, r.n)
  return { done: by('已完成'), upcoming: by('待上课'), cancelled: by('已取消'), doneOf }
}

/** Live learner accounts: staff and deleted accounts are no students. */
async function studentCount(db: Kysely<DB>): Promise<number> {
  const r = await db.selectFrom('users').select(count().as('n')).where('role', '=', 'student').where('deleted_at', 'is', null).executeTakeFirstOrThrow()
  return r.n
}

async function walletFigures(db: Kysely<DB>) {
  const [w, earned, out] = await Promise.all([
    db.selectFrom('wallets').select(fen(sql.ref('balance')).as('balance')).executeTakeFirstOrThrow(),
    // every entry but the money that left by withdrawal: earnings less penalties and deductions
    db.selectFrom('wallet_entries').select(fen(sql.ref('n')).as('n')).where('type', 'not in', WITHDRAWAL_ENTRY_TYPES).executeTakeFirstOrThrow(),
    withdrawalSums(db),
  ])
  return { balance: w.balance, earned: earned.n, ...out }
}

/** The wallet entry types that move money out by withdrawal (and back when one is returned). */
export const WITHDRAWAL_ENTRY_TYPES = ['withdraw', 'withdrawBack'] as const

/** Withdrawals paid, and asked for but not paid yet; returned ones are back in the wallets. */
async function withdrawalSums(db: Kysely<DB>): Promise<{ paidOut: number; pending: number }> {
  const rows = await db.selectFrom('withdrawals').select(['status', fen(sql.ref('amount')).as('amount')]).groupBy('status').execute()
  const of = (status: string) => rows.find((r) => r.status === status)?.amount ?? 0
  return { paidOut: of('paid'), pending: of('pending') }
}

/** `bossBoard`: the figures as they stand; the caller brings the lessons up to date first. */
export async function bossBoard(db: Kysely<DB>, now: number): Promise<Outcome<BossBoardRecord>> {
  const [orders, lessons, counts, students, wallets, teachers] = await Promise.all([
    orderFigures(db),
    lessonFigures(db),
    lessonCounts(db),
    studentCount(db),
    walletFigures(db),
    db.selectFrom('teachers').select(['id', 'code', 'name']).orderBy('id').execute(),
  ])

  const sumOf = (kind: string) => lessons.byTeacher.filter((r) => r.kind === kind).reduce((a, r) => a + r.amount, 0)
  const mgmtTotal = sumOf('mgmt')
  const penaltyTotal = sumOf('fine')
  const lessonTotal = sumOf('fee') + mgmtTotal + penaltyTotal
  const totalIncome = orders.byPack.reduce((a, r) => a + r.amount, 0)

  const lessonOf = new Map<number, number>()
  for (const r of lessons.byTeacher) lessonOf.set(r.teacher_id, (lessonOf.get(r.teacher_id) ?? 0) + r.amount)
  const teacherRows: BoardTeacherRow[] = teachers
    .map((t) => {
      const lesson = lessonOf.get(t.id) ?? 0
      return { tid: t.code ?? '', name: t.name, total: lesson, lesson, ref: 0, doneN: counts.doneOf.get(t.id) ?? 0 }
    })
    .sort((a, b) => b.total - a.total)

  const ym = ymOf(now)
  const thisDays = <T extends { day: number }>(rows: T[]) => rows.filter((r) => ymOfDay(r.day) === ym)
  const income = thisDays(orders.byDay).reduce((a, r) => a + r.amount, 0)
  const lessonFee = thisDays(lessons.byDay).reduce((a, r) => a + r.amount, 0)

  return ok({
    totalIncome,
    bravikNet: totalIncome - lessonTotal,
    studentCount: students,
    lessonTotal,
    mgmtTotal,
    penaltyTotal,
    walletEarn: wallets.earned,
    paidOut: wallets.paidOut,
    withdrawPending: wallets.pending,
    walletBalance: wallets.balance,
    thisMonth: { ym, income, orders: thisDays(orders.byDay).reduce((a, r) => a + r.n, 0), net: income - lessonFee, lessonFee, ref: 0 },
    months: monthSeries(orders.byDay, now),
    teacherRows,
    orderCount: orders.byPack.reduce((a, r) => a + r.count, 0),
    doneLessons: counts.done,
    upcomingLessons: counts.upcoming,
    cancelledLessons: counts.cancelled,
    packDist: orders.byPack.map((r) => ({ pack: r.pack, count: r.count, amount: r.amount })),
    lessonMonths: monthSeries(lessons.byDay, now),
    refTotal: 0,
    refDealCount: 0,
    refMonths: [],
    refList: [],
    settles: [],
  })
}
