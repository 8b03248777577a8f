/**
 * How much one account may put into the file store: a number of uploads per prefix an hour, and a total
 * of bytes kept. Papers and photos are a handful of files each, so the bounds stop only abuse.
 */
import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/types'
import { rateLimit } from '../db/rateLimit'

const HOUR_MS = 3600_000
const MIB = 1024 * 1024
export const UPLOAD_QUOTA = { perPrefixPerHour: 20, storedBytes: 100 * MIB } as const

export const QUOTA_MSG = {
  tooOften: (minutes: number) => `上传太频繁：每小时最多上传 ${UPLOAD_QUOTA.perPrefixPerHour} 个文件，请 ${minutes} 分钟后再试`,
  full: `存储空间不足：每个账号最多保存 ${UPLOAD_QUOTA.storedBytes / MIB} MB 的文件`,
} as const

/** Takes one upload of `bytes` into `prefix` from the account's quota, or says why not. */
export async function takeUploadQuota(db: Kysely<DB>, userId: number, prefix: string, bytes: number, now: number): Promise<string | null> {
  const often = await rateLimit(db, `upload:${userId}:${prefix}`, UPLOAD_QUOTA.perPrefixPerHour, HOUR_MS, now)
  if (!often.allowed) return QUOTA_MSG.tooOften(Math.max(1, Math.ceil(often.retryAfterMs / 60_000)))
  const kept = await db
    .selectFrom('files')
    .select(sql<string | number | null>`sum(size)`.as('total'))
    .where('owner_id', '=', userId)
    .executeTakeFirst()
  return Number(kept?.total ?? 0) + bytes > UPLOAD_QUOTA.storedBytes ? QUOTA_MSG.full : null
}
