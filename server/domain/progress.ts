/**
 * The mirrored learning progress: one record per account, replaced whole by
 * every push that has seen the stored one. The contract checks each field's shape; here its size is bounded,
 * so one account cannot fill the database.
 */
import { sql, type Kysely } from 'kysely'
import { CODE, PROGRESS_LIMITS, type ProgressRecordData } from '../../src/backend/contract'
import type { DB } from '../db/types'
import { compiledOnce } from '../db/compiled'
import { JsonText, ok, refuse, type Outcome } from './outcome'

export const PROGRESS_MSG = {
  tooMany: (what: string, max: number) => `学习进度过大：${what}最多 ${max} 条，请清理后再同步`,
  stale: '云端进度已更新，请先同步',
} as const

const L = PROGRESS_LIMITS

function sizeProblem(r: ProgressRecordData): string | null {
  const counts: Array<[number, string, number]> = [
    [Object.keys(r.srs).length, '复习记录', L.reviews],
    [r.custom.length, '生词', L.ownWords],
    [r.streak.length, '学习日', L.days],
    [Object.keys(r.daycount).length, '每日学习次数', L.days],
    [r.mistakes.length, '错题', L.mistakes],
  ]
  for (const [n, what, max] of counts) if (n > max) return PROGRESS_MSG.tooMany(what, max)
  return null
}

/**
 * Replaces the stored record, unless it is newer than the one this device last saw (`seen`, the stamp a pull
 * or push answered): a device that was offline while another moved on must pull first, so it never
 * overwrites progress it has not seen. One conditional statement, so two pushes cannot both pass. The new
 * stamp only grows, and it never comes from the device.
 */
export async function pushProgress(
  db: Kysely<DB>,
  userId: number,
  record: ProgressRecordData,
  seen: number,
  now: number,
): Promise<Outcome<{ updated_at: number }>> {
  const problem = sizeProblem(record)
  if (problem) return refuse(problem)
  const json = JSON.stringify(record)
  const row = await db
    .insertInto('progress')
    .values({ user_id: userId, record: json, updated_at: now })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet({ record: json, updated_at: sql<number>`case when progress.updated_at < ${now} then cast(${now} as bigint) else progress.updated_at + 1 end` })
        .where('progress.updated_at', '<=', seen),
    )
    .returning('updated_at')
    .executeTakeFirst()
  if (!row) return refuse(PROGRESS_MSG.stale, CODE.progressStale)
  return ok({ updated_at: Number(row.updated_at) })
}

const storedProgress = compiledOnce((db: Kysely<DB>, userId: number) => db.selectFrom('progress').select(['record', 'updated_at']).where('user_id', '=', userId))

/**
 * The stored record as `srs`, or `srs: null` when the account has none yet (the device then sends its own),
 * with the stamp the next push carries. The record goes out as the text stored: only `pushProgress` writes
 * it, with JSON.stringify, and reading and writing it again would be most of a pull's cost.
 */
export async function pullProgress(db: Kysely<DB>, userId: number): Promise<Outcome<JsonText<{ srs: ProgressRecordData | null; updated_at: number }>>> {
  const [row] = await storedProgress(db, userId)
  return ok(new JsonText(row ? `{"srs":${row.record},"updated_at":${Number(row.updated_at)}}` : '{"srs":null,"updated_at":0}', true))
}
