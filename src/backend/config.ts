/**
 * The shared marketplace settings (packs, fees, booking windows, credit validity, the home notice), kept
 * by `mr-config` and edited by the site owner. The app holds a built-in default and a copy cached for
 * five minutes; without network it runs on the last copy, or on the default.
 */
import type { KeyValueStore } from '../platform/types'
import type { Calls, Result } from './call'
import { isPlainRecord } from './contract'

export const CFG_KEY = 'mirelo_cfg_v1'
/** a cached copy younger than this is used without asking the backend */
export const CFG_CACHE_MS = 300_000

export interface Pack {
  /** lessons in the pack */
  n: number
  /** fen */
  price: number
}

export interface Notice {
  on: boolean
  /** raised by one at every save from the business board */
  ver: number
  title: string
  body: string
}

export interface ConfigRecord {
  packs: Pack[]
  /** fen per lesson, first three lessons on the ladder tier */
  feeNew: number
  /** fen per lesson, from the fourth on and on the flat tier */
  feeStd: number
  /** fen per lesson, the platform's fee */
  feeMgmt: number
  /** minutes before its start a slot can still be booked */
  leadMin: number
  /** within this many minutes before the start a booking can no longer be cancelled */
  cancelMin: number
  /** days that bought credits stay valid */
  creditDays: number
  notice: Notice
  /** fields the backend adds stay in the record unchanged */
  [more: string]: unknown
}

const DEFAULT: ConfigRecord = {
  packs: [
    { n: 10, price: 79800 },
    { n: 20, price: 149800 },
    { n: 30, price: 209800 },
  ],
  feeNew: 4500,
  feeStd: 5000,
  feeMgmt: 1000,
  leadMin: 120,
  cancelMin: 120,
  creditDays: 365,
  notice: { on: false, ver: 0, title: '', body: '' },
}

/** Freezes the value and everything in it: for values shared by every caller. */
export function deepFreeze<T>(o: T): T {
  if (typeof o === 'object' && o !== null) {
    Object.values(o).forEach(deepFreeze)
    Object.freeze(o)
  }
  return o
}

export const CFG_DEFAULT: Readonly<ConfigRecord> = deepFreeze(structuredClone(DEFAULT))

const isCount = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x)
const isPack = (p: unknown): p is Pack => isPlainRecord(p) && isCount(p.n) && isCount(p.price)

/** Whether a value may stand in a known field; a field of the wrong type keeps the default. */
const FITS: Record<string, (x: unknown) => boolean> = {
  packs: (x) => Array.isArray(x) && x.every(isPack),
  feeNew: isCount,
  feeStd: isCount,
  feeMgmt: isCount,
  leadMin: isCount,
  cancelMin: isCount,
  creditDays: isCount,
}
const NOTICE_FITS: Record<keyof Notice, (x: unknown) => boolean> = {
  on: (x) => typeof x === 'boolean',
  ver: isCount,
  title: (x) => typeof x === 'string',
  body: (x) => typeof x === 'string',
}

/**
 * The default configuration with every top-level field of `data` put over it (a list such as `packs` is
 * replaced whole), and the notice as the default notice with the fields of `data.notice` put over it.
 */
export function mergeConfig(data: unknown): ConfigRecord {
  const out = structuredClone(DEFAULT)
  if (!isPlainRecord(data)) return out
  for (const [k, v] of Object.entries(data)) {
    if (k === 'notice' || k === '__proto__') continue
    const fits = Object.hasOwn(FITS, k) ? FITS[k] : undefined
    if (!fits || fits(v)) out[k] = structuredClone(v)
  }
  if (isPlainRecord(data.notice)) {
    const notice = out.notice as unknown as Record<string, unknown>
    for (const [k, v] of Object.entries(data.notice)) {
      const fits = Object.hasOwn(NOTICE_FITS, k) ? NOTICE_FITS[k as keyof Notice] : undefined
      if (k !== '__proto__' && (!fits || fits(v))) notice[k] = structuredClone(v)
    }
  }
  return out
}

const numberOr0 = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0)

/** "2 小时" for a whole number of hours, else "90 分钟". */
export function fmtMin(minutes: unknown): string {
  const m = numberOr0(minutes)
  return m % 60 === 0 ? `${m / 60} 小时` : `${m} 分钟`
}

/** "12 个月" for a whole number of 30-day months (at least one), else "365 天". */
export function fmtDays(days: unknown): string {
  const d = numberOr0(days)
  return d >= 30 && d % 30 === 0 ? `${d / 30} 个月` : `${d} 天`
}

/** The notice to show on the home screen: published, titled and newer than the version last closed. */
export function noticeToShow(cfg: Pick<ConfigRecord, 'notice'>, seenVer: unknown): Notice | null {
  const n = cfg.notice
  return n && n.on === true && typeof n.title === 'string' && n.title !== '' && numberOr0(n.ver) > numberOr0(seenVer) ? n : null
}

/** The version a save from the business board gives the notice, so that everyone sees it once more. */
export const nextNoticeVer = (loadedVer: unknown) => numberOr0(loadedVer) + 1

export interface ConfigDeps {
  kv: KeyValueStore
  calls: Pick<Calls, 'callDirect' | 'callAdded'>
  now?: () => number
}

export function createConfig({ kv, calls, now = Date.now }: ConfigDeps) {
  function readCache(): { ts: number; cfg: ConfigRecord } | null {
    const c = kv.get<unknown>(CFG_KEY, null)
    if (!isPlainRecord(c) || !isCount(c.ts) || !isPlainRecord(c.cfg)) return null
    return { ts: c.ts, cfg: mergeConfig(c.cfg) }
  }
  function writeCache(data: unknown) {
    kv.set(CFG_KEY, { ts: now(), cfg: mergeConfig(data) })
  }

  return {
    CFG_DEFAULT,
    fmtMin,
    fmtDays,

    /** Never fails: on any trouble the cached copy whatever its age, else the default. */
    async fetchConfig(force = false): Promise<ConfigRecord> {
      try {
        if (!force) {
          const c = readCache()
          // a copy stamped in the future (the clock was set back) is not trusted
          const age = c ? now() - c.ts : -1
          if (c && age >= 0 && age < CFG_CACHE_MS) return c.cfg
        }
        const r = await calls.callDirect('mr-config', 'get', {}, false)
        if (r.code === 0 && isPlainRecord(r.data)) {
          const cfg = mergeConfig(r.data)
          kv.set(CFG_KEY, { ts: now(), cfg })
          return structuredClone(cfg)
        }
      } catch {
        /* no network or a bad answer: fall back below */
      }
      try {
        return readCache()?.cfg ?? mergeConfig(null)
      } catch {
        return mergeConfig(null)
      }
    },

    /**
     * Saves a partial configuration (in the record's own units; the notice whole). The answer is the whole
     * configuration after the change; it is cached merged over the default, as a fetch would.
     */
    async cloudSetCfg(patch: Partial<ConfigRecord>): Promise<Result<ConfigRecord>> {
      const r = await calls.callAdded('mr-config', 'set', { patch })
      if (r.code === 0 && isPlainRecord(r.data)) writeCache(r.data)
      return r as Result<ConfigRecord>
    },
  }
}

export type ConfigService = ReturnType<typeof createConfig>
