import { loadedLessons, WORDS } from '../content'
import type { WordItem } from '../content/types'
import { decodeStored } from '../platform/kv'
import type { KeyValueStore, StoredRead } from '../platform/types'
import type { ProgressItem } from './merge'
import { addDays, isDayNumber, lastDays, monthDayLabel, todayNumber, yesterdayOf, type DayNumber } from './days'
import { isPlainRecord } from '../backend/contract'

export const KEY = {
  srs: 'mirelo_srs_v1',
  custom: 'mirelo_custom_words_v1',
  streak: 'mirelo_streak_v1',
  dayCount: 'mirelo_daycount_v1',
  mistakes: 'mirelo_mistakes_v1',
  favs: 'mirelo_favs_v1',
} as const

/** Interval ladder in days, by level 0–5. */
export const LADDER = [1, 2, 4, 7, 15, 30] as const

export interface ReviewEntry {
  /** level 0–5; 0 = new */
  l: number
  /** due day */
  d: DayNumber
}
export type ReviewMap = Record<string, ReviewEntry>
export interface CustomWord {
  id: string
  w: string
  zh: string
  pos: string
  note: string
}
export interface Favourite {
  w: string
  pos: string
  zh: string
  ts: number
}
export type Grade = 'know' | 'vague' | 'no' | string

export interface StoreDeps {
  kv: KeyValueStore
  /** asks the cloud sync to push the whole progress record soon; `touched`: the items the write changed */
  schedulePush: (touched: readonly ProgressItem[]) => void
  now?: () => number
}

/** What one grade changed, so that it can be taken back (`undoGrade`). */
export interface GradeUndo {
  key: string
  /** the word's entry before the grade; null when it had none */
  entry: ReviewEntry | null
  /** where the key stood in the mistakes book before the grade; -1 when it was not there */
  mistakeAt: number
  /** the day the grade counted for */
  day: DayNumber
  /** the grade made that day a study day */
  newStudyDay: boolean
}

/** The review scheduler's step for one grade. Pure: today is passed in. */
export function gradeEntry(e: ReviewEntry | undefined, g: Grade, today: DayNumber): ReviewEntry {
  const l = e?.l ?? 0
  if (g === 'know') {
    const up = Math.min(l + 1, 5)
    return { l: up, d: addDays(today, LADDER[up]) }
  }
  if (g === 'vague') return { l, d: addDays(today, 1) }
  return { l: 0, d: today }
}

/** Current streak: consecutive study days ending today, or yesterday while today is not yet studied. */
export function streakOf(days: DayNumber[], today: DayNumber): number {
  const set = new Set(days)
  let day = set.has(today) ? today : yesterdayOf(today)
  let n = 0
  while (set.has(day)) {
    n++
    day = yesterdayOf(day)
  }
  return n
}

/**
 * A new own word's id: its time and a random part, since two devices of one account may add words in the
 * same millisecond and their lists are joined by id.
 */
function ownWordId(nowMs: number): string {
  const random = globalThis.crypto.getRandomValues(new Uint32Array(1))[0].toString(36).padStart(7, '0')
  return `c${nowMs}-${random}`
}

/** Two review entries (or none) alike: a grade that gives the same level and due day changes nothing. */
const sameEntry = (a: ReviewEntry | null | undefined, b: ReviewEntry | null | undefined) => (a ?? null) === (b ?? null) || (!!a && !!b && a.l === b.l && a.d === b.d)

/** An own-word record as stored: the fields the word lists read. */
const isOwnWord = (c: unknown): c is CustomWord =>
  typeof c === 'object' && c !== null && typeof (c as CustomWord).id === 'string' && typeof (c as CustomWord).w === 'string' && typeof (c as CustomWord).zh === 'string'

export const customToItem = (c: CustomWord): WordItem => ({ key: `custom-${c.id}`, w: c.w, pos: c.pos ?? '', zh: c.zh, note: c.note ?? '', lesson: 0 })

const SHAPE: Record<string, (v: unknown) => boolean> = {
  [KEY.srs]: isPlainRecord,
  [KEY.custom]: Array.isArray,
  [KEY.streak]: Array.isArray,
  [KEY.dayCount]: isPlainRecord,
  [KEY.mistakes]: Array.isArray,
}

type Read<T> = { ok: true; value: T } | { ok: false }

/**
 * The on-device progress store. Storage is the truth: every operation starts from the stored values and
 * writes whole values back at once, so nothing is lost on a reload, and a pull (or another tab) that
 * replaces them takes effect at once. Each value is kept decoded while its stored text stays the same,
 * so a grade decodes nothing. A stored value that exists but cannot be read is never overwritten with a
 * default, and an operation that met one pushes nothing, so a damaged entry cannot replace the learner's
 * progress here or in the cloud.
 */
export function createProgressStore({ kv, schedulePush, now = Date.now }: StoreDeps) {
  const today = () => todayNumber(now())

  // Decoded values are this store's own: never handed out to be changed, changed in place only just before
  // they are written.
  const decoded = new Map<string, { text: string | null; read: StoredRead }>()
  function stored(key: string): StoredRead {
    const text = kv.text(key)
    const known = decoded.get(key)
    if (known && known.text === text) return known.read
    const r = decodeStored(text)
    decoded.set(key, { text, read: r })
    return r
  }
  function write(key: string, value: unknown) {
    const text = kv.set(key, value)
    if (text === null) decoded.delete(key) // refused: storage still holds the old value
    else decoded.set(key, { text, read: { state: 'ok', value } })
  }

  function read<T>(key: string, fallback: T): Read<T> {
    const r = stored(key)
    if (r.state === 'missing') return { ok: true, value: fallback }
    if (r.state === 'unreadable') return { ok: false }
    if (r.value === null || r.value === '') return { ok: true, value: fallback }
    return SHAPE[key] && !SHAPE[key](r.value) ? { ok: false } : { ok: true, value: r.value as T }
  }
  /** For display: a damaged value reads as the default. */
  const view = <T>(key: string, fallback: T): T => {
    const r = read(key, fallback)
    return r.ok ? r.value : fallback
  }

  const srs = () => view<ReviewMap>(KEY.srs, {})
  const mistakes = () => view<string[]>(KEY.mistakes, [])

  /** The course's words and the own words, built again only when the own-word list changed. */
  let wordsOf: { list: unknown; own: CustomWord[]; all: WordItem[]; byKey: Map<string, WordItem> } | null = null
  function words() {
    const list = view<CustomWord[]>(KEY.custom, [])
    if (wordsOf?.list !== list) {
      // a damaged entry inside a list is passed over when shown, and left as it is in storage
      const own = list.filter(isOwnWord)
      const all = [...WORDS, ...own.map(customToItem)]
      wordsOf = { list, own, all, byKey: new Map(all.map((w) => [w.key, w])) }
    }
    return wordsOf
  }
  const custom = (): CustomWord[] => words().own.map((c) => ({ ...c }))
  const allWords = (): WordItem[] => words().all.slice()

  /** Read, change and save one value; skipped (and reported) when the stored value is damaged. */
  function update<T>(key: string, fallback: T, change: (v: T) => T): boolean {
    const r = read(key, fallback)
    if (!r.ok) return false
    write(key, change(r.value))
    return true
  }
  /** Pushes when every write went through, naming the items whose value changed (a grade that left an entry as it was changed none). */
  function saveAndPush(touched: readonly (ProgressItem | false)[], ...results: boolean[]) {
    if (results.every(Boolean)) schedulePush(touched.filter((x): x is ProgressItem => x !== false))
  }

  function touchStudyDay(): boolean {
    const t = today()
    const a = update<DayNumber[]>(KEY.streak, [], (days) => (days.includes(t) ? days : [...days, t]))
    const b = update<Record<string, number>>(KEY.dayCount, {}, (m) => ({ ...m, [String(t)]: (Number(m[String(t)]) || 0) + 1 }))
    return a && b
  }

  function addMistake(key: string) {
    const r = read<string[]>(KEY.mistakes, [])
    if (!r.ok || r.value.includes(key)) return
    write(KEY.mistakes, [...r.value, key])
    schedulePush([['mistakes', key]])
  }
  function removeMistake(key: string) {
    let had = false
    const saved = update<string[]>(KEY.mistakes, [], (l) => ((had = l.includes(key)), l.filter((k) => k !== key)))
    saveAndPush([had && ['mistakes', key]], saved)
  }

  function dueIn(map: ReviewMap, t: DayNumber) {
    return (w: WordItem) => {
      const e = map[w.key]
      return !!e && e.d <= t
    }
  }

  return {
    WORDS,
    allWords,

    dueList(): WordItem[] {
      return words().all.filter(dueIn(srs(), today()))
    },
    newList(n?: number): WordItem[] {
      const map = srs()
      return words().all.filter((w) => map[w.key] === undefined).slice(0, n || 10)
    },
    learnedList(): WordItem[] {
      const map = srs()
      return words().all.filter((w) => map[w.key] !== undefined)
    },
    stats() {
      const map = srs()
      const all = words().all
      const entries = Object.values(map)
      return {
        learned: entries.length,
        mastered: entries.filter((e) => (e?.l ?? 0) >= 3).length,
        dueToday: all.filter(dueIn(map, today())).length,
        total: all.length,
      }
    },
    streak(): number {
      return streakOf(view<DayNumber[]>(KEY.streak, []), today())
    },
    dayCounts(n: number): { label: string; n: number }[] {
      const counts = view<Record<string, number>>(KEY.dayCount, {})
      return lastDays(n, today()).map((d) => ({ label: monthDayLabel(d), n: Number(counts[String(d)]) || 0 }))
    },
    /** day number → count, for the statistics and the calendar */
    dayCountMap(): Record<string, number> {
      return { ...view<Record<string, number>>(KEY.dayCount, {}) }
    },
    studyDays(): DayNumber[] {
      return view<DayNumber[]>(KEY.streak, []).filter(isDayNumber)
    },
    levelDist(): number[] {
      const dist = [0, 0, 0, 0, 0, 0]
      for (const e of Object.values(srs())) dist[Math.min(5, Math.max(0, Math.floor(Number(e?.l) || 0)))]++
      return dist
    },
    lessonProgress(): { lesson: number; learned: number; total: number }[] {
      const map = srs()
      const rows = new Map<number, { lesson: number; learned: number; total: number }>()
      for (const w of WORDS) {
        const row = rows.get(w.lesson) ?? { lesson: w.lesson, learned: 0, total: 0 }
        row.total++
        if (map[w.key] !== undefined) row.learned++
        rows.set(w.lesson, row)
      }
      return [...rows.values()].sort((a, b) => a.lesson - b.lesson)
    },
    examplesFor(word: string, lesson?: number): { vi: string; zh: string; lesson: number }[] {
      const needle = (word ?? '').toLowerCase()
      if (!needle) return []
      const lessons = loadedLessons()
      const ordered = lesson ? [...lessons.filter((l) => l.id === lesson), ...lessons.filter((l) => l.id !== lesson)] : lessons
      const found: { vi: string; zh: string; lesson: number }[] = []
      for (const l of ordered) {
        for (const line of l.dialog) {
          if (found.length >= 50) break
          if (line.vi.toLowerCase().includes(needle)) found.push({ vi: line.vi, zh: line.zh, lesson: l.id })
        }
      }
      return found.slice(0, 5)
    },
    mistakeList(): WordItem[] {
      const { byKey } = words()
      return mistakes().flatMap((k) => (byKey.has(k) ? [byKey.get(k)!] : []))
    },
    getCustom: custom,
    customList: custom,

    learnNew(n?: number) {
      const words = this.newList(n)
      const t = today()
      const newDay = !view<DayNumber[]>(KEY.streak, []).includes(t)
      const saved = update<ReviewMap>(KEY.srs, {}, (map) => {
        const next = { ...map }
        for (const w of words) next[w.key] = { l: 0, d: t }
        return next
      })
      saveAndPush([...words.map((w): ProgressItem => ['srs', w.key]), newDay && ['streak', t]], saved, touchStudyDay())
    },
    /** Grades a word; the answer takes the grade back with `undoGrade` (null: nothing was graded). */
    grade(key: string, result: Grade): GradeUndo | null {
      const r = read<ReviewMap>(KEY.srs, {})
      if (!r.ok) return null // a damaged review map is left as it is
      const t = today()
      const undo: GradeUndo = {
        key,
        entry: r.value[key] ?? null,
        mistakeAt: mistakes().indexOf(key),
        day: t,
        newStudyDay: !view<DayNumber[]>(KEY.streak, []).includes(t),
      }
      if (result === 'know') removeMistake(key)
      else if (result !== 'vague') addMistake(key)
      // changed in place: copying thousands of entries on every grade is what made it slow
      r.value[key] = gradeEntry(r.value[key], result, t)
      write(KEY.srs, r.value)
      saveAndPush([!sameEntry(undo.entry, r.value[key]) && ['srs', key], undo.newStudyDay && ['streak', t]], touchStudyDay())
      return undo
    },
    /**
     * Takes a grade back: the word's entry, its place in the mistakes book, the day's count and study day
     * as they were. Each value is changed only where the grade changed it, so other changes made since stay.
     */
    undoGrade(u: GradeUndo) {
      const day = String(u.day)
      const changed = { entry: false, mistake: false, studyDay: false }
      const a = update<ReviewMap>(KEY.srs, {}, (map) => {
        changed.entry = !sameEntry(map[u.key], u.entry)
        const next = { ...map }
        if (u.entry) next[u.key] = u.entry
        else delete next[u.key]
        return next
      })
      const b = update<string[]>(KEY.mistakes, [], (list) => {
        changed.mistake = list.includes(u.key) !== u.mistakeAt >= 0
        const rest = list.filter((k) => k !== u.key)
        return u.mistakeAt < 0 ? rest : [...rest.slice(0, u.mistakeAt), u.key, ...rest.slice(u.mistakeAt)]
      })
      const c = update<Record<string, number>>(KEY.dayCount, {}, (m) => {
        const { [day]: n, ...others } = m
        const left = (Number(n) || 0) - 1
        return left > 0 ? { ...others, [day]: left } : others
      })
      const d =
        !u.newStudyDay || update<DayNumber[]>(KEY.streak, [], (days) => ((changed.studyDay = days.includes(u.day)), days.filter((x) => x !== u.day)))
      saveAndPush([changed.entry && ['srs', u.key], changed.mistake && ['mistakes', u.key], changed.studyDay && ['streak', u.day]], a, b, c, d)
    },
    addCustomWord(w: string, zh: string, pos?: string, note?: string): { ok: boolean; msg: string } {
      const word = (w ?? '').trim()
      const meaning = (zh ?? '').trim()
      if (!word || !meaning) return { ok: false, msg: '越南语和中文意思都要填哦' }
      const r = read<CustomWord[]>(KEY.custom, [])
      if (!r.ok) return { ok: false, msg: '生词本数据读取失败，请稍后再试' }
      if (r.value.some((c) => String(c?.w).toLowerCase() === word.toLowerCase())) return { ok: false, msg: '这个词已经在你的生词本里啦' }
      const id = ownWordId(now())
      write(KEY.custom, [...r.value, { id, w: word, zh: meaning, pos: pos || '', note: note || '' }])
      schedulePush([['custom', id]])
      return { ok: true, msg: '已加入生词本' }
    },
    removeCustomWord(id: string) {
      const key = `custom-${id}`
      const had = { word: false, entry: false }
      const a = update<CustomWord[]>(KEY.custom, [], (l) => ((had.word = l.some((c) => c?.id === id)), l.filter((c) => c?.id !== id)))
      const b = update<ReviewMap>(KEY.srs, {}, (map) => {
        had.entry = Object.hasOwn(map, key)
        const next = { ...map }
        delete next[key]
        return next
      })
      saveAndPush([had.word && ['custom', id], had.entry && ['srs', key]], a, b)
      removeMistake(key)
    },
    saveCustom(list: CustomWord[]) {
      const byId = (l: unknown[]) => new Map(l.filter(isOwnWord).map((c) => [c.id, JSON.stringify(c)]))
      const before = byId(view<CustomWord[]>(KEY.custom, []))
      const after = byId(list)
      kv.set(KEY.custom, list)
      const ids = [...new Set([...before.keys(), ...after.keys()])].filter((id) => before.get(id) !== after.get(id))
      schedulePush(ids.map((id): ProgressItem => ['custom', id]))
    },
    addMistake,
    removeMistake,

    // favourites: no push, errors swallowed
    favs(): Favourite[] {
      const r = read<Favourite[]>(KEY.favs, [])
      return r.ok && Array.isArray(r.value) ? r.value.filter((f) => typeof f?.w === 'string') : []
    },
    setFavs(list: Favourite[]) {
      kv.set(KEY.favs, list)
    },
    isFav(w: string): boolean {
      return this.favs().some((f) => f.w === w)
    },
    /** true when the word is now a favourite */
    toggleFav(item: { w: string; pos?: string; zh?: string }): boolean {
      const list = this.favs()
      if (list.some((f) => f.w === item.w)) {
        this.setFavs(list.filter((f) => f.w !== item.w))
        return false
      }
      this.setFavs([{ w: item.w, pos: item.pos || '', zh: item.zh || '', ts: now() }, ...list])
      return true
    },
    removeFav(w: string) {
      this.setFavs(this.favs().filter((f) => f.w !== w))
    },
  }
}

export type ProgressStore = ReturnType<typeof createProgressStore>
