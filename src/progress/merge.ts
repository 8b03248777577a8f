/**
 * Joining a device's progress with the account's copy when both moved on since they last agreed.
 * Item by item (a word's review entry, an own word, a mistake, a study day), a change the device made
 * since the copy they agreed on goes over the account's copy, and an item the device left as it was
 * follows the account's copy; so the changes made elsewhere stay too. An item the device touched and
 * brought back to the agreed value (a grade taken back) is still the device's change: the values cannot
 * tell it from an item left alone, so the device names the items it touched (`ProgressItem`). A day's count adds the studies of
 * both sides. Without an agreed copy (a device that synced before this was kept) everything on either
 * side is kept, the device's entry winning where both have one.
 */
import type { ProgressRecord } from './sync'

type Dict = Record<string, unknown>

/** One item a change touched: a word's review entry, an own word by id, a study day, a mistake. */
export type ProgressItem = readonly ['srs', string] | readonly ['custom', string] | readonly ['streak', number] | readonly ['mistakes', string]

function equal(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  if (Array.isArray(a) !== Array.isArray(b)) return false
  const ka = Object.keys(a)
  const kb = Object.keys(b)
  return ka.length === kb.length && ka.every((k) => Object.hasOwn(b, k) && equal((a as Dict)[k], (b as Dict)[k]))
}

/** Entry by entry: the device's where it changed or touched the entry since `base`, else the account's. */
function joinEntries(base: Dict | null, mine: Dict, theirs: Dict, touched: (k: string) => boolean): Dict {
  const out: Dict = {}
  for (const k of new Set([...Object.keys(theirs), ...Object.keys(mine)])) {
    const here = Object.hasOwn(mine, k)
    const changedHere = base === null ? here : touched(k) || here !== Object.hasOwn(base, k) || (here && !equal(mine[k], base[k]))
    if (changedHere ? here : Object.hasOwn(theirs, k)) out[k] = changedHere ? mine[k] : theirs[k]
  }
  return out
}

/** A list as entries under a key; what has no key (a damaged entry) is kept apart. */
function keyed(list: unknown[], keyOf: (x: unknown) => string | null): { entries: Dict; loose: unknown[] } {
  const entries: Dict = {}
  const loose: unknown[] = []
  for (const x of list) {
    const k = keyOf(x)
    if (k === null) loose.push(x)
    else entries[k] = x
  }
  return { entries, loose }
}

function joinLists(base: unknown[] | null, mine: unknown[], theirs: unknown[], keyOf: (x: unknown) => string | null, touched: (k: string) => boolean): unknown[] {
  const m = keyed(mine, keyOf)
  const joined = joinEntries(base && keyed(base, keyOf).entries, m.entries, keyed(theirs, keyOf).entries, touched)
  return [...Object.values(joined), ...m.loose]
}

const ownWordId = (x: unknown) =>
  typeof x === 'object' && x !== null && typeof (x as Dict).id === 'string' ? `id ${(x as Dict).id as string}` : null
const member = (x: unknown) => (typeof x === 'string' || typeof x === 'number' ? `${typeof x} ${x}` : null)

/** An item as one text, for storing beside the unpushed marker and for the join's lookups. */
export function itemName([field, key]: ProgressItem): string {
  return `${field} ${field === 'srs' ? key : field === 'custom' ? ownWordId({ id: key }) : member(key)}`
}

// Stryker disable next-line ConditionalExpression,LogicalOperator: stored counts are JSON, which holds no NaN or Infinity, and Number.isFinite refuses every non-number
const count = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0)

/** Day by day: the account's count plus the device's studies since `base`. */
function joinCounts(base: Dict | null, mine: Dict, theirs: Dict): Dict {
  const out: Dict = {}
  for (const day of new Set([...Object.keys(theirs), ...Object.keys(mine)])) {
    const added = base === null ? 0 : count(mine[day]) - count(base[day])
    const n = base === null ? Math.max(count(mine[day]), count(theirs[day])) : Math.max(0, count(theirs[day]) + added)
    if (n > 0 || Object.hasOwn(added === 0 ? theirs : mine, day)) out[day] = n
  }
  return out
}

/** `touched`: the names (`itemName`) of the items the device changed since `base`, even where it brought them back. */
export function joinProgress(base: ProgressRecord | null, mine: ProgressRecord, theirs: ProgressRecord, touched: ReadonlySet<string> = new Set()): ProgressRecord {
  const of = (field: string) => (k: string) => touched.has(`${field} ${k}`)
  return {
    srs: joinEntries(base?.srs ?? null, mine.srs, theirs.srs, of('srs')),
    custom: joinLists(base?.custom ?? null, mine.custom, theirs.custom, ownWordId, of('custom')),
    streak: joinLists(base?.streak ?? null, mine.streak, theirs.streak, member, of('streak')),
    daycount: joinCounts(base?.daycount ?? null, mine.daycount, theirs.daycount),
    mistakes: joinLists(base?.mistakes ?? null, mine.mistakes, theirs.mistakes, member, of('mistakes')),
  }
}
