/**
 * The mirrored learning progress: one record per account, replaced whole by
 * every push. The contract checks each field's shape; here its size is bounded,
 * so one account cannot fill the database.
 */
import type { Kysely } from 'kysely'
import { PROGRESS_LIMITS, type ProgressRecordData } from '../../src/backend/contract'
import type { DB } from '../db/types'
import { ok, refuse, type Outcome } from './outcome'

export const PROGRESS_MSG = {
  tooMany: (what: string, max: number) => `学习进度过大：${what}最多 ${max} 条，请清理后再同步`,
} as const

const L = PROGRESS_LIMITS

function sizeProblem(r: ProgressRecordData): string | null {
  const counts: Array<[number, string, number]> = [
    [Object.keys(r.srs ?? {}).length, '复习记录', L.reviews],
    [(r.custom ?? []).length, '生词', L.ownWords],
    [(r.streak ?? []).length, '学习日', L.days],
    [Object.keys(r.daycount ?? {}).length, '每日学习次数', L.days],
    [(r.mistakes ?? []).length, '错题', L.mistakes],
  ]
  for (const [n, what, max] of counts) if (n > max) return PROGRESS_MSG.tooMany(what, max)
  return null
}

export async function pushProgress(db: Kysely<DB>, userId: number, record: ProgressRecordData, now: number): Promise<Outcome<undefined>> {
  const problem = sizeProblem(record)
  if (problem) return refuse(problem)
  const json = JSON.stringify(record)
  await db
    .insertInto('progress')
    .values({ user_id: userId, record: json, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ record: json, updated_at: now }))
    .execute()
  return ok(undefined)
}

/** The stored record as `srs`, or `srs: null` when the account has none yet (the device then sends its own). */
export async function pullProgress(db: Kysely<DB>, userId: number): Promise<Outcome<{ srs: ProgressRecordData | null }>> {
  const row = await db.selectFrom('progress').select('record').where('user_id', '=', userId).executeTakeFirst()
  return ok({ srs: row ? (JSON.parse(row.record) as ProgressRecordData) : null })
}
