/**
 * The seen record: what the learner was last shown of each booking's meeting link (written by my bookings)
 * and which of the teacher's bookings the studio has listed. The review tab's red dot shows while either
 * list holds news. Nothing removes entries.
 */
import type { KeyValueStore } from '../platform/types'
import type { BookingRecord } from '../backend/records'
import { isPlainRecord } from '../backend/contract'

export const SEEN_KEY = 'mirelo_seen_v1'
const UPCOMING = '待上课'

export interface SeenRecord {
  /** booking id → link signature as last shown */
  links: Record<string, string>
  /** teacher's booking ids already listed on the studio */
  orders: string[]
}


/** Missing or damaged parts read as empty. */
export function readSeen(raw: unknown): SeenRecord {
  const r = isPlainRecord(raw) ? raw : {}
  const links: Record<string, string> = {}
  if (isPlainRecord(r.links)) for (const [k, v] of Object.entries(r.links)) if (typeof v === 'string') links[k] = v
  const orders = Array.isArray(r.orders) ? r.orders.filter((x): x is string => typeof x === 'string') : []
  return { links, orders }
}

/** "{meetLink}|{meetPwd}" */
export const linkSignature = (b: Pick<BookingRecord, 'meetLink' | 'meetPwd'>) => `${b.meetLink ?? ''}|${b.meetPwd ?? ''}`

/** A booked lesson whose meeting link (or password) the learner has not seen yet. */
export function isNewLink(b: BookingRecord, seen: SeenRecord): boolean {
  return b.status === UPCOMING && !!b.meetLink && linkSignature(b) !== seen.links[b._id]
}

/** A teacher's booking not yet seen on the studio. */
export function isNewOrder(b: BookingRecord, seen: SeenRecord): boolean {
  return b.status === UPCOMING && !seen.orders.includes(b._id)
}

/**
 * The dot from the two booking lists; null for a list that did not load. A new booking in either list
 * shows the dot; hiding it needs both lists, so a failed load leaves the dot as it was.
 */
export function dotFrom(seen: SeenRecord, mine: BookingRecord[] | null, theirs: BookingRecord[] | null): boolean | undefined {
  if (mine?.some((b) => isNewLink(b, seen)) || theirs?.some((b) => isNewOrder(b, seen))) return true
  return mine && theirs ? false : undefined
}

export const loadSeen = (kv: KeyValueStore): SeenRecord => readSeen(kv.get<unknown>(SEEN_KEY, null))

/** The studio listed these bookings: each id not there yet is appended. */
export function markOrdersSeen(kv: KeyValueStore, bookings: Pick<BookingRecord, '_id'>[]): void {
  const seen = loadSeen(kv)
  const known = new Set(seen.orders)
  for (const b of bookings) {
    if (known.has(b._id)) continue
    known.add(b._id)
    seen.orders.push(b._id)
  }
  kv.set(SEEN_KEY, seen)
}

/** My bookings showed these links: each booking's entry is replaced by its current signature. */
export function markLinksSeen(kv: KeyValueStore, bookings: Pick<BookingRecord, '_id' | 'meetLink' | 'meetPwd'>[]): void {
  const seen = loadSeen(kv)
  for (const b of bookings) seen.links[b._id] = linkSignature(b)
  kv.set(SEEN_KEY, seen)
}
