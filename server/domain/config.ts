/**
 * The shared configuration: the app's defaults with every field the site owner
 * saved put over them. Each field is its own row, so two saves of different
 * fields never undo each other, and a save changes nothing it does not name.
 */
import type { Kysely } from 'kysely'
import { CONFIG_KEYS, type ConfigKey } from '../../src/backend/contract'
import { CFG_DEFAULT, deepFreeze, mergeConfig, type ConfigRecord } from '../../src/backend/config'
import type { DB } from '../db/types'
import { withTransaction } from '../db/transactions'
import { heldFresh } from '../db/freshness'
import { ok, refuse, type Outcome } from './outcome'

export const CONFIG_MSG = {
  unknownKey: (k: string) => `不能修改的设置项：${k.slice(0, 40)}`,
  emptyPatch: '没有要保存的设置',
  packRepeat: '课包节数不能重复',
  packFree: '课包价格至少 0.01 元',
  noticeTitle: '发布公告需要填写标题',
} as const

const KNOWN: ReadonlySet<string> = new Set(CONFIG_KEYS)

async function storedFields(db: Kysely<DB>): Promise<Record<string, unknown>> {
  const rows = await db.selectFrom('config').select(['key', 'value']).execute()
  const out: Record<string, unknown> = {}
  for (const r of rows) if (KNOWN.has(r.key)) out[r.key] = JSON.parse(r.value)
  return out
}

/**
 * The configuration, held in memory (`heldFresh`: a save through this process is seen at once, one by
 * another process within a second; other writes leave it held): read on every call it would be a statement
 * and a merge on the busiest read of all. Frozen, since every caller shares it. Inside a transaction it is always read afresh.
 */
export const readConfig: (db: Kysely<DB>) => Promise<ConfigRecord> = heldFresh(async (db) => deepFreeze(mergeConfig(await storedFields(db))), {
  tables: ['config'],
})

/**
 * Saves the named fields and answers the whole configuration after the change.
 * A saved notice always gets a version above the stored one, so that everyone
 * sees it once more even when the board that saved it had loaded an old copy.
 */
export async function saveConfig(
  db: Kysely<DB>,
  userId: number,
  patch: Record<string, unknown>,
  now: number,
): Promise<Outcome<ConfigRecord>> {
  const keys = Object.keys(patch).filter((k) => patch[k] !== undefined)
  const unknown = keys.find((k) => !KNOWN.has(k))
  if (unknown !== undefined) return refuse(CONFIG_MSG.unknownKey(unknown))
  if (keys.length === 0) return refuse(CONFIG_MSG.emptyPatch)
  const p = patch as Partial<ConfigRecord>
  if (p.packs) {
    const ns = p.packs.map((x) => x.n)
    if (new Set(ns).size !== ns.length) return refuse(CONFIG_MSG.packRepeat)
    // a pack at 0 would hand out credits for nothing
    if (p.packs.some((x) => x.price < 1)) return refuse(CONFIG_MSG.packFree)
  }
  if (p.notice && p.notice.on && p.notice.title.trim() === '') return refuse(CONFIG_MSG.noticeTitle)

  await withTransaction(db, async (trx) => {
    for (const key of keys as ConfigKey[]) {
      let value: unknown = patch[key]
      if (key === 'notice') {
        const stored = await trx.selectFrom('config').select('value').where('key', '=', 'notice').executeTakeFirst()
        const storedVer = stored ? Number((JSON.parse(stored.value) as { ver?: unknown }).ver) || 0 : CFG_DEFAULT.notice.ver
        const n = value as ConfigRecord['notice']
        value = { on: n.on, ver: Math.max(n.ver, storedVer + 1), title: n.title.trim(), body: n.body }
      }
      const json = JSON.stringify(value)
      await trx
        .insertInto('config')
        .values({ key, value: json, updated_at: now, updated_by: userId })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: json, updated_at: now, updated_by: userId }))
        .execute()
    }
  })
  return ok(await readConfig(db))
}
