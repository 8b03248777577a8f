/**
 * The whole-course search: vocabulary and dialogues of the main lessons, the two sentence banks and the
 * lesson titles. The index is built once, on the first search, with every searched field folded ahead,
 * so a keystroke folds only the query and runs one substring pass over the entries.
 */
import { allLessons, sentenceBank } from '../content'
import type { BankKey, VocabItem } from '../content/types'
import { foldForSearch } from './fold'

/** A course word with the lesson it comes from. */
export interface WordHit extends VocabItem {
  type: 'word'
  lesson: number
}
export interface SentenceHit {
  type: 'sent'
  vi: string
  zh: string
  /** the lesson of a dialogue line; 0 for a bank sentence */
  lesson: number
  /** position in its bank; 0 for a dialogue line */
  idx: number
  /** the bank key; empty for a dialogue line */
  sentType: BankKey | ''
  /** where it comes from: "第 {id} 章" or the bank's title */
  from: string
}
export interface LessonHit {
  type: 'lesson'
  lesson: number
  title: string
  vi: string
}

export interface SearchResults {
  words: WordHit[]
  sents: SentenceHit[]
  lessons: LessonHit[]
}

/** How many entries of each kind a search shows. */
export const LIMITS = { words: 30, sents: 20, lessons: 5 } as const

interface Indexed<T> {
  hit: T
  /** the entry's searched fields, folded */
  folded: string[]
}

interface SearchIndex {
  words: Indexed<WordHit>[]
  sents: Indexed<SentenceHit>[]
  lessons: Indexed<LessonHit>[]
}

const BANK_ORDER: BankKey[] = ['life', 'work']

// Stryker disable all: the index is built once per process, so a mutation run cannot rebuild it for each
// mutant; the search tests check what it holds
function buildIndex(): SearchIndex {
  const lessons = allLessons()
  const words: Indexed<WordHit>[] = []
  const sents: Indexed<SentenceHit>[] = []
  for (const l of lessons) {
    for (const v of l.vocab) {
      const hit: WordHit = { type: 'word', w: v.w, pos: v.pos || '', zh: v.zh || '', note: v.note || '', lesson: l.id }
      words.push({ hit, folded: [hit.w, hit.zh, hit.note].map(foldForSearch) })
    }
  }
  for (const l of lessons) {
    for (const line of l.dialog) {
      const hit: SentenceHit = { type: 'sent', vi: line.vi, zh: line.zh, lesson: l.id, idx: 0, sentType: '', from: `第 ${l.id} 章` }
      sents.push({ hit, folded: [hit.vi, hit.zh].map(foldForSearch) })
    }
  }
  for (const key of BANK_ORDER) {
    const bank = sentenceBank(key)
    bank.items.forEach((s, idx) => {
      const hit: SentenceHit = { type: 'sent', vi: s.vi, zh: s.zh, lesson: 0, idx, sentType: key, from: bank.title }
      sents.push({ hit, folded: [hit.vi, hit.zh].map(foldForSearch) })
    })
  }
  const lessonEntries = lessons.map((l) => {
    const hit: LessonHit = { type: 'lesson', lesson: l.id, title: l.title, vi: l.vi }
    return { hit, folded: [hit.title, hit.vi].map(foldForSearch) }
  })
  return { words, sents, lessons: lessonEntries }
}

// Stryker restore all

let index: SearchIndex | undefined

/** The index, built on first use and kept for the run of the app. */
function searchIndex(): SearchIndex {
  index ??= buildIndex()
  return index
}

/** How many entries of each kind the index holds. */
export function indexSize() {
  const i = searchIndex()
  return { words: i.words.length, sents: i.sents.length, lessons: i.lessons.length }
}

function firstMatches<T>(entries: Indexed<T>[], q: string, limit: number): T[] {
  const out: T[] = []
  for (const e of entries) {
    if (e.folded.some((f) => f.includes(q))) {
      out.push(e.hit)
      if (out.length >= limit) break
    }
  }
  return out
}

/** The folded, trimmed query; empty means no results. */
export const searchQuery = (kw: string) => foldForSearch(kw).trim()

/** Entries containing the query, each list in course order and cut to its limit. */
export function searchCourse(kw: string): SearchResults {
  const q = searchQuery(kw)
  if (!q) return { words: [], sents: [], lessons: [] }
  const i = searchIndex()
  return {
    words: firstMatches(i.words, q, LIMITS.words),
    sents: firstMatches(i.sents, q, LIMITS.sents),
    lessons: firstMatches(i.lessons, q, LIMITS.lessons),
  }
}
