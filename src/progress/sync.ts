/**
 * The progress cloud sync: a signed-in learner's progress is mirrored to the backend as one record,
 * pushed whole 1500 ms after the last change and pulled whole after every sign-in and launch check.
 * What keeps a learner's work from being lost:
 *
 * - Unpushed changes leave a marker with the account that made them, naming the items they touched. That
 *   account's next pull finds it and, instead of replacing the device's record, joins the two (the
 *   device's changes since the copy they last agreed on go over the account's copy, see merge.ts; a touched
 *   item counts as changed even when it is back to the agreed value) and pushes the result. A push answered
 *   with code 0 clears it.
 * - The marker is only set while the device's progress follows the signed-in session (a pull of that
 *   session has succeeded on this device), so progress of someone else, or a copy that another device
 *   may have moved on from since an earlier session, is never protected as theirs.
 * - No push goes out for a session until one pull has succeeded for it, and a pending push goes only
 *   under the token it was scheduled with.
 * - A push carries the stamp of the account's copy that this device last pulled or pushed; the backend
 *   refuses it when its copy is newer, and the sync then pulls once (the unpushed marker stays, so the pull
 *   joins the device's changes with the newer copy and the result goes out under its stamp).
 * - A push is skipped when a stored value cannot be read; a pull skips a field whose shape does not fit.
 *
 * Work done offline goes out without a restart: a push that did not reach the server is tried again after
 * a growing pause, and what is owed is sent at once when the browser is online again or the app comes back
 * to the front. Pushes go one at a time; one asked for while another is on its way follows it.
 */
import type { CallOptions, KeyValueStore } from '../platform/types'
import type { Calls } from '../backend/call'
import { isLocalFailure } from '../backend/call'
import { readSession } from '../backend/session'
import { CODE, isPlainRecord } from '../backend/contract'
import { isDayNumber } from './days'
import { itemName, joinProgress, type ProgressItem } from './merge'
import { KEY } from './store'

export const PUSH_DELAY_MS = 1500
/** pauses before each new try of a push that did not reach the server; the last one repeats */
export const PUSH_RETRY_MS = [2_000, 5_000, 15_000, 30_000, 60_000] as const
/** {username, at, rev, touched}: changes of that account that no push has confirmed yet, and their items */
export const UNPUSHED_KEY = 'mirelo_unpushed_v1'
/** {username, session}: the account the device's progress follows, and the session whose pull succeeded */
export const SYNCED_KEY = 'mirelo_synced_v1'
/** The account's copy as this device last agreed with it (pulled and applied, or pushed and accepted). */
export const AGREED_KEY = 'mirelo_agreed_v1'

/** The wire form of the progress store. */
export interface ProgressRecord {
  srs: Record<string, unknown>
  custom: unknown[]
  streak: unknown[]
  daycount: Record<string, unknown>
  mistakes: unknown[]
}

type Field = keyof ProgressRecord

const isText = (x: unknown): x is string => typeof x === 'string'
const optionalText = (x: unknown) => x === undefined || x === null || typeof x === 'string'

/** Each field of the record: its storage key, its empty value and the shape a pulled value must have. */
const FIELDS: Record<Field, { key: string; empty: () => unknown; container: (v: unknown) => boolean; fits: (v: unknown) => boolean }> = {
  srs: {
    key: KEY.srs,
    empty: () => ({}),
    container: isPlainRecord,
    fits: (v) =>
      isPlainRecord(v) &&
      Object.entries(v).every(
        ([k, e]) => k !== '' && isPlainRecord(e) && Number.isInteger(e.l) && (e.l as number) >= 0 && (e.l as number) <= 5 && isDayNumber(e.d),
      ),
  },
  custom: {
    key: KEY.custom,
    empty: () => [],
    container: Array.isArray,
    fits: (v) =>
      Array.isArray(v) &&
      v.every((c) => isPlainRecord(c) && isText(c.id) && c.id !== '' && isText(c.w) && isText(c.zh) && optionalText(c.pos) && optionalText(c.note)),
  },
  streak: { key: KEY.streak, empty: () => [], container: Array.isArray, fits: (v) => Array.isArray(v) && v.every(isDayNumber) },
  daycount: {
    key: KEY.dayCount,
    empty: () => ({}),
    container: isPlainRecord,
    fits: (v) =>
      isPlainRecord(v) &&
      Object.entries(v).every(([k, n]) => String(Number(k)) === k && isDayNumber(Number(k)) && Number.isInteger(n) && (n as number) >= 0),
  },
  mistakes: { key: KEY.mistakes, empty: () => [], container: Array.isArray, fits: (v) => Array.isArray(v) && v.every((k) => isText(k) && k !== '') },
}
const FIELD_NAMES = Object.keys(FIELDS) as Field[]

/**
 * The progress record from the stored values; null when one of them exists but cannot be read, so that a
 * damaged value never goes out as an empty one over the account's copy.
 */
export function buildProgressRecord(kv: KeyValueStore): ProgressRecord | null {
  const out: Record<string, unknown> = {}
  for (const f of FIELD_NAMES) {
    const { key, empty, container } = FIELDS[f]
    const r = kv.read(key)
    // Stryker disable next-line all: an unreadable value has no value, which the container check below refuses too
    if (r.state === 'unreadable') return null
    if (r.state === 'missing' || r.value === null || r.value === '') out[f] = empty()
    else if (container(r.value)) out[f] = r.value
    else return null
  }
  return out as unknown as ProgressRecord
}

/** The agreed copy, or null when there is none (a device that synced before it was kept). */
function readAgreed(kv: KeyValueStore): ProgressRecord | null {
  const v = kv.get<unknown>(AGREED_KEY, null)
  return isPlainRecord(v) && FIELD_NAMES.every((f) => FIELDS[f].container(v[f])) ? (v as unknown as ProgressRecord) : null
}

/**
 * A short fingerprint of a session token, so that the token itself is stored in one place only. Only ever
 * compared with fingerprints made here, so its exact digits do not matter, only that two tokens differ.
 */
// Stryker disable all: a different but consistent hash changes no answer
function fingerprint(token: string): string {
  let a = 0x811c9dc5
  let b = 0x9747b28c
  for (let i = 0; i < token.length; i++) {
    const c = token.charCodeAt(i)
    a = Math.imul(a ^ c, 0x01000193)
    b = Math.imul(b ^ c, 0x5bd1e995)
  }
  return (a >>> 0).toString(16).padStart(8, '0') + (b >>> 0).toString(16).padStart(8, '0')
}
// Stryker restore all

interface Unpushed {
  username: string
  at: number
  rev: number
  /** the items changed since the agreed copy (named by merge.ts), each with the `rev` of its last change */
  touched?: Record<string, number>
}
interface Synced {
  username: string
  session: string
  /** the backend's stamp of the account's copy as this device last pulled or pushed it */
  seen?: number
}

function readUnpushed(kv: KeyValueStore): Unpushed | null {
  const v = kv.get<unknown>(UNPUSHED_KEY, null)
  return isPlainRecord(v) && isText(v.username) && v.username !== '' ? (v as unknown as Unpushed) : null
}
/** The touched items of a marker and the `rev` of their last change; a damaged entry names none. */
function touchedOf(u: Unpushed | null): Record<string, number> {
  const out: Record<string, number> = {}
  if (isPlainRecord(u?.touched)) for (const [item, rev] of Object.entries(u.touched)) if (typeof rev === 'number') out[item] = rev
  return out
}
function readSynced(kv: KeyValueStore): Synced | null {
  const v = kv.get<unknown>(SYNCED_KEY, null)
  return isPlainRecord(v) && isText(v.username) && isText(v.session) ? (v as unknown as Synced) : null
}
/** The stamp of a pull or push answer; 0 when there is none. */
function stampOf(data: unknown): number {
  const at = isPlainRecord(data) ? data.updated_at : undefined
  // Stryker disable next-line EqualityOperator: a stamp of 0 is the fallback too
  return typeof at === 'number' && Number.isSafeInteger(at) && at >= 0 ? at : 0
}

/** After a rename of the login name, the marker and the followed account move along. */
export function moveUnpushedMarker(kv: KeyValueStore, oldName: string, newName: string) {
  const u = readUnpushed(kv)
  if (u?.username === oldName) kv.set(UNPUSHED_KEY, { ...u, username: newName })
  const s = readSynced(kv)
  if (s?.username === oldName) kv.set(SYNCED_KEY, { ...s, username: newName })
}

/** `afterStale`: the push that follows a pull made for a refused one; refused again, it waits for the next change */
type QueuedPush = { token: string; opts?: CallOptions; afterStale?: boolean }

export interface SyncDeps {
  kv: KeyValueStore
  calls: Pick<Calls, 'callData'>
  now?: () => number
}

export function createProgressSync({ kv, calls, now = Date.now }: SyncDeps) {
  let timer: ReturnType<typeof setTimeout> | null = null
  /** the token the pending push belongs to; read only while a timer is set */
  // Stryker disable next-line StringLiteral: never read without a timer, which sets it
  let pendingToken = ''
  /** the push on its way, and the one asked for meanwhile */
  let sending: Promise<void> | null = null
  let queued: QueuedPush | null = null
  let pulling = false
  let retryTimer: ReturnType<typeof setTimeout> | null = null
  let retries = 0

  function cancelTimer() {
    // Stryker disable next-line ConditionalExpression: clearing no timer does nothing
    if (timer !== null) clearTimeout(timer)
    timer = null
    // Stryker disable next-line StringLiteral: the token is read only while a timer is set
    pendingToken = ''
  }

  function markUnpushed(username: string, token: string, items: readonly ProgressItem[]) {
    const synced = readSynced(kv)
    if (!username || synced?.username !== username || synced.session !== fingerprint(token)) return
    const prev = readUnpushed(kv)
    const ours = prev?.username === username
    const rev = (ours ? prev.rev || 0 : 0) + 1
    const touched = ours ? touchedOf(prev) : {}
    for (const item of items) touched[itemName(item)] = rev
    kv.set(UNPUSHED_KEY, { username, at: now(), rev, touched })
  }

  /** After a push was taken: the marker goes, or keeps the items changed while the push was on its way. */
  function settleMarker(atSend: Unpushed | null) {
    const marker = readUnpushed(kv)
    if (JSON.stringify(marker) === JSON.stringify(atSend)) return kv.remove(UNPUSHED_KEY)
    if (!marker) return
    const sentRev = atSend?.username === marker.username ? atSend.rev : 0
    const later = Object.entries(touchedOf(marker)).filter(([, rev]) => rev > sentRev)
    kv.set(UNPUSHED_KEY, { ...marker, touched: Object.fromEntries(later) })
  }

  /**
   * Sends the record under `token`, if that session is still the stored one and has been pulled: 'offline'
   * when the call did not reach the server, 'stale' when the account's copy moved on since this device saw it.
   */
  // Stryker disable StringLiteral: 'done' only has to differ from 'offline' and 'stale'
  async function pushAs(token: string, opts?: CallOptions): Promise<'done' | 'offline' | 'stale'> {
    const s = readSession(kv)
    if (!token || s?.token !== token) return 'done'
    const synced = readSynced(kv)
    if (synced?.session !== fingerprint(token)) return 'done'
    const record = buildProgressRecord(kv)
    if (!record) return 'done'
    const markerAtSend = readUnpushed(kv)
    const r = await calls.callData('push', { token, srs: record, updated_at: synced.seen ?? 0 }, opts)
    if (r.code === CODE.progressStale) return 'stale'
    if (r.code !== 0) return isLocalFailure(r) ? 'offline' : 'done'
    const latest = readSynced(kv)
    // after a sign-in meanwhile the device follows another session, whose agreed copy and stamp these are not
    if (latest?.session === synced.session) {
      kv.set(AGREED_KEY, record)
      kv.set(SYNCED_KEY, { ...latest, seen: stampOf(r.data) })
    }
    settleMarker(markerAtSend)
    return 'done'
  }
  // Stryker restore StringLiteral

  function startTimer(token: string, ms: number) {
    cancelTimer()
    pendingToken = token
    timer = setTimeout(() => {
      timer = null
      // Stryker disable next-line StringLiteral: the token is read only while a timer is set
      pendingToken = ''
      void push(token)
    }, ms)
  }

  function cancelRetry() {
    // Stryker disable next-line ConditionalExpression: clearing no timer does nothing
    if (retryTimer !== null) clearTimeout(retryTimer)
    retryTimer = null
  }

  /** One push at a time: the latest one asked for while another is on its way goes when that one is done. */
  function push(token: string, opts?: CallOptions): Promise<void> {
    queued = { token, opts }
    sending ??= (async () => {
      try {
        while (queued) {
          const next: QueuedPush = queued
          queued = null
          cancelRetry()
          const sent = await pushAs(next.token, next.opts)
          if (sent === 'offline') retryLater()
          else retries = 0
          // pulled once, what is owed follows under the newer copy's stamp (and the queue's own turn)
          if (sent === 'stale' && !next.afterStale && (await pullForPush(next.token))) queued ??= { token: next.token, afterStale: true }
        }
      } finally {
        sending = null
      }
    })()
    return sending
  }

  /** After a call that did not reach the server: catch up later, as when the app comes back to the front. */
  function retryLater() {
    cancelRetry()
    const wait = PUSH_RETRY_MS[Math.min(retries, PUSH_RETRY_MS.length - 1)]
    retries++
    retryTimer = setTimeout(() => {
      retryTimer = null
      void sync.resume()
    }, wait)
  }

  /** This account has changes on the device that no push has confirmed. */
  const owes = () => {
    const s = readSession(kv)
    return !!s?.token && readUnpushed(kv)?.username === s.user.username
  }

  /** The fields of a pulled copy that fit; the others are taken from `fallback`. */
  function fittingCopy(copy: Record<string, unknown>, fallback: ProgressRecord): ProgressRecord {
    const out: Record<string, unknown> = {}
    // a field the copy lacks does not fit either
    for (const f of FIELD_NAMES) out[f] = FIELDS[f].fits(copy[f]) ? copy[f] : fallback[f]
    return out as unknown as ProgressRecord
  }

  /** Joins the device's unpushed work with the account's copy and stores the result on the device. */
  function joinCopy(copy: unknown) {
    const mine = buildProgressRecord(kv)
    if (!mine || !isPlainRecord(copy)) return
    const theirs = fittingCopy(copy, mine)
    const joined = joinProgress(readAgreed(kv), mine, theirs, new Set(Object.keys(touchedOf(readUnpushed(kv)))))
    for (const f of FIELD_NAMES) kv.set(FIELDS[f].key, joined[f])
    // the device's own changes are now what it holds beyond the account's copy
    kv.set(AGREED_KEY, fittingCopy(copy, readAgreed(kv) ?? mine))
  }

  /**
   * Takes a pulled copy in: the device follows the session now; its unpushed work is joined with the copy,
   * or the copy replaces its progress. True when a push must follow (owed work, or no copy yet).
   */
  function takePulled(token: string, answer: unknown): boolean {
    const s = readSession(kv)
    // Stryker disable next-line BooleanLiteral: a push under a token that is no longer the session's sends nothing
    if (s?.token !== token) return false // signed out or another account meanwhile: this copy is not theirs
    const username = s.user.username
    const unpushed = readUnpushed(kv)
    const data = isPlainRecord(answer) ? answer : {}
    kv.set(SYNCED_KEY, { username, session: fingerprint(token), seen: stampOf(data) })
    const copy = data.srs
    if (unpushed && unpushed.username === username) {
      joinCopy(copy)
      return true
    }
    kv.remove(UNPUSHED_KEY) // another account's work, if any: the device now follows this one
    // without a copy yet, the device's progress becomes the account's first
    if (copy === undefined || copy === null) return true
    applyCopy(copy)
    return false
  }

  /** After a refused push: the newer copy, taken in; true when the owed push must go again. */
  async function pullForPush(token: string): Promise<boolean> {
    const r = await calls.callData('pull', { token })
    return r.code === 0 && takePulled(token, r.data)
  }

  function applyCopy(copy: unknown) {
    if (!isPlainRecord(copy)) return
    // a field the copy lacks does not fit, so the device keeps its own
    for (const f of FIELD_NAMES) if (FIELDS[f].fits(copy[f])) kv.set(FIELDS[f].key, copy[f])
    const now = buildProgressRecord(kv)
    if (now) kv.set(AGREED_KEY, now)
  }

  const sync = {
    /** Called by the progress store after each write, with the items it touched: restarts the 1500 ms push timer. */
    schedulePush(items: readonly ProgressItem[] = []) {
      const s = readSession(kv)
      if (!s?.token) return // signed out: the change stays local
      markUnpushed(s.user.username, s.token, items)
      startTimer(s.token, PUSH_DELAY_MS)
    },

    /** The pending push waits `ms` from now: a change that can still be taken back stays on the device. */
    holdPush(ms: number) {
      if (timer !== null) startTimer(pendingToken, ms)
    },

    /** Pushes at once under the current session. */
    async pushNow(): Promise<void> {
      cancelTimer()
      await push(readSession(kv)?.token ?? '')
    },

    /**
     * Sends a pending push at once under the token it was scheduled with: when the page goes to the
     * background (with `keepalive`, so that it survives the page closing) and before a session ends.
     * Settles when that push has been answered.
     */
    flushPending(opts?: CallOptions): Promise<void> {
      if (timer === null) return Promise.resolve()
      const token = pendingToken
      cancelTimer()
      return push(token, opts)
    },

    hasPendingPush: () => timer !== null,

    /**
     * The browser is online again or the app is back in front: a pull, which joins what this account still
     * owes with its copy and sends the result, or else takes the copy that another device may have moved on.
     */
    async resume(): Promise<void> {
      // signed out, a push about to go, or a call on its way that will catch up itself if it fails
      if (!readSession(kv)?.token || timer !== null || sending || pulling) return
      return sync.pullCloud()
    },

    /** Fetches the account's copy and applies it, or sends the device's record where it must not be replaced. */
    async pullCloud(): Promise<void> {
      const token = readSession(kv)?.token ?? ''
      if (!token) return
      cancelRetry()
      pulling = true
      let r: Awaited<ReturnType<typeof calls.callData>>
      try {
        r = await calls.callData('pull', { token })
      } finally {
        pulling = false
      }
      if (r.code !== 0) {
        if (isLocalFailure(r) && owes()) retryLater() // the owed work waits for the network
        return
      }
      retries = 0
      if (takePulled(token, r.data)) await push(token)
    },

    moveUnpushedMarker: (oldName: string, newName: string) => moveUnpushedMarker(kv, oldName, newName),
  }
  return sync
}

export type ProgressSync = ReturnType<typeof createProgressSync>
