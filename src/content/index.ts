/**
 * The course material shipped with the app, read synchronously by every learning screen.
 * The outline (each lesson's title and words, each primer page's title), the sentence banks and
 * the comics are here from the start; a lesson's dialogue, grammar, tip and quiz and the primer's
 * sections arrive when a screen needs them (`loadLessons`, `loadPrimer`), from the source the
 * app or a tool sets (`useBodySource`). Everything is built once and never changes afterwards,
 * except the quiz reveal flag `show`, which the lesson screen flips on these very objects so that
 * a revealed answer stays revealed for the rest of the run.
 *
 * Texts are kept exactly as stored: no trimming or normalising, so invisible marks that occur
 * inside some Vietnamese words stay part of the text.
 */
import type {
  BankKey,
  Comic,
  CourseUnit,
  Lesson,
  MeaningRecord,
  LessonOutline,
  PrimerLesson,
  PrimerOutline,
  QuizItem,
  SentenceBank,
  TableBlock,
  WordItem,
} from './types'
import * as lesson01 from './data/lessons/01.json'
import * as lesson02 from './data/lessons/02.json'
import * as lesson03 from './data/lessons/03.json'
import * as lesson04 from './data/lessons/04.json'
import * as lesson05 from './data/lessons/05.json'
import * as lesson06 from './data/lessons/06.json'
import * as lesson07 from './data/lessons/07.json'
import * as lesson08 from './data/lessons/08.json'
import * as lesson09 from './data/lessons/09.json'
import * as lesson10 from './data/lessons/10.json'
import * as lesson11 from './data/lessons/11.json'
import * as lesson12 from './data/lessons/12.json'
import * as lesson13 from './data/lessons/13.json'
import * as lesson14 from './data/lessons/14.json'
import * as lesson15 from './data/lessons/15.json'
import * as lesson16 from './data/lessons/16.json'
import * as lesson17 from './data/lessons/17.json'
import * as lesson18 from './data/lessons/18.json'
import * as lesson19 from './data/lessons/19.json'
import * as lesson20 from './data/lessons/20.json'
import * as lesson21 from './data/lessons/21.json'
import * as lesson22 from './data/lessons/22.json'
import * as lesson23 from './data/lessons/23.json'
import * as lesson24 from './data/lessons/24.json'
import * as lesson25 from './data/lessons/25.json'
import * as lesson26 from './data/lessons/26.json'
import * as lesson27 from './data/lessons/27.json'
import * as lesson28 from './data/lessons/28.json'
import * as lesson29 from './data/lessons/29.json'
import * as lesson30 from './data/lessons/30.json'
import * as lesson31 from './data/lessons/31.json'
import * as lesson32 from './data/lessons/32.json'
import * as primer1 from './data/primer/1.json'
import * as primer2 from './data/primer/2.json'
import * as primer3 from './data/primer/3.json'
import * as primer4 from './data/primer/4.json'
import * as primer5 from './data/primer/5.json'
import lifeBank from './data/banks/life.json'
import workBank from './data/banks/work.json'
import comicsData from './data/comics.json'

/** A lesson as stored: the reveal flag is added at load. */
export type StoredLesson = Omit<Lesson, 'quiz'> & { quiz: Omit<QuizItem, 'show'>[] }

/** Where the lessons' and the primer's full texts come from: bundled chunks in the app, files in a tool. */
export interface BodySource {
  lesson(id: number): Promise<StoredLesson>
  primer(id: number): Promise<PrimerLesson>
}

// only the outline's fields are read here, so a bundler leaves the rest of each file to its own chunk
const LESSON_OUTLINES: LessonOutline[] = ([
  { id: lesson01.id, title: lesson01.title, vi: lesson01.vi, goal: lesson01.goal, vocab: lesson01.vocab },
  { id: lesson02.id, title: lesson02.title, vi: lesson02.vi, goal: lesson02.goal, vocab: lesson02.vocab },
  { id: lesson03.id, title: lesson03.title, vi: lesson03.vi, goal: lesson03.goal, vocab: lesson03.vocab },
  { id: lesson04.id, title: lesson04.title, vi: lesson04.vi, goal: lesson04.goal, vocab: lesson04.vocab },
  { id: lesson05.id, title: lesson05.title, vi: lesson05.vi, goal: lesson05.goal, vocab: lesson05.vocab },
  { id: lesson06.id, title: lesson06.title, vi: lesson06.vi, goal: lesson06.goal, vocab: lesson06.vocab },
  { id: lesson07.id, title: lesson07.title, vi: lesson07.vi, goal: lesson07.goal, vocab: lesson07.vocab },
  { id: lesson08.id, title: lesson08.title, vi: lesson08.vi, goal: lesson08.goal, vocab: lesson08.vocab },
  { id: lesson09.id, title: lesson09.title, vi: lesson09.vi, goal: lesson09.goal, vocab: lesson09.vocab },
  { id: lesson10.id, title: lesson10.title, vi: lesson10.vi, goal: lesson10.goal, vocab: lesson10.vocab },
  { id: lesson11.id, title: lesson11.title, vi: lesson11.vi, goal: lesson11.goal, vocab: lesson11.vocab },
  { id: lesson12.id, title: lesson12.title, vi: lesson12.vi, goal: lesson12.goal, vocab: lesson12.vocab },
  { id: lesson13.id, title: lesson13.title, vi: lesson13.vi, goal: lesson13.goal, vocab: lesson13.vocab },
  { id: lesson14.id, title: lesson14.title, vi: lesson14.vi, goal: lesson14.goal, vocab: lesson14.vocab },
  { id: lesson15.id, title: lesson15.title, vi: lesson15.vi, goal: lesson15.goal, vocab: lesson15.vocab },
  { id: lesson16.id, title: lesson16.title, vi: lesson16.vi, goal: lesson16.goal, vocab: lesson16.vocab },
  { id: lesson17.id, title: lesson17.title, vi: lesson17.vi, goal: lesson17.goal, vocab: lesson17.vocab },
  { id: lesson18.id, title: lesson18.title, vi: lesson18.vi, goal: lesson18.goal, vocab: lesson18.vocab },
  { id: lesson19.id, title: lesson19.title, vi: lesson19.vi, goal: lesson19.goal, vocab: lesson19.vocab },
  { id: lesson20.id, title: lesson20.title, vi: lesson20.vi, goal: lesson20.goal, vocab: lesson20.vocab },
  { id: lesson21.id, title: lesson21.title, vi: lesson21.vi, goal: lesson21.goal, vocab: lesson21.vocab },
  { id: lesson22.id, title: lesson22.title, vi: lesson22.vi, goal: lesson22.goal, vocab: lesson22.vocab },
  { id: lesson23.id, title: lesson23.title, vi: lesson23.vi, goal: lesson23.goal, vocab: lesson23.vocab },
  { id: lesson24.id, title: lesson24.title, vi: lesson24.vi, goal: lesson24.goal, vocab: lesson24.vocab },
  { id: lesson25.id, title: lesson25.title, vi: lesson25.vi, goal: lesson25.goal, vocab: lesson25.vocab },
  { id: lesson26.id, title: lesson26.title, vi: lesson26.vi, goal: lesson26.goal, vocab: lesson26.vocab },
  { id: lesson27.id, title: lesson27.title, vi: lesson27.vi, goal: lesson27.goal, vocab: lesson27.vocab },
  { id: lesson28.id, title: lesson28.title, vi: lesson28.vi, goal: lesson28.goal, vocab: lesson28.vocab },
  { id: lesson29.id, title: lesson29.title, vi: lesson29.vi, goal: lesson29.goal, vocab: lesson29.vocab },
  { id: lesson30.id, title: lesson30.title, vi: lesson30.vi, goal: lesson30.goal, vocab: lesson30.vocab },
  { id: lesson31.id, title: lesson31.title, vi: lesson31.vi, goal: lesson31.goal, vocab: lesson31.vocab },
  { id: lesson32.id, title: lesson32.title, vi: lesson32.vi, goal: lesson32.goal, vocab: lesson32.vocab },
] as LessonOutline[]).sort((a, b) => a.id - b.id)

const PRIMER_OUTLINES: PrimerOutline[] = [
  { id: primer1.id, no: primer1.no, title: primer1.title, vi: primer1.vi, goal: primer1.goal },
  { id: primer2.id, no: primer2.no, title: primer2.title, vi: primer2.vi, goal: primer2.goal },
  { id: primer3.id, no: primer3.no, title: primer3.title, vi: primer3.vi, goal: primer3.goal },
  { id: primer4.id, no: primer4.no, title: primer4.title, vi: primer4.vi, goal: primer4.goal },
  { id: primer5.id, no: primer5.no, title: primer5.title, vi: primer5.vi, goal: primer5.goal },
].sort((a, b) => a.id - b.id)

const OUTLINE_BY_ID = new Map(LESSON_OUTLINES.map((l) => [l.id, l]))
const PRIMER_OUTLINE_BY_ID = new Map(PRIMER_OUTLINES.map((p) => [p.id, p]))

let source: BodySource | null = null
const LESSON_BY_ID = new Map<number, Lesson>()
const PRIMER_BY_ID = new Map<number, PrimerLesson>()
/** loads under way, so that two screens asking at once share one */
const pending = new Map<string, Promise<void>>()

export function useBodySource(s: BodySource) {
  source = s
}

function loadOnce(name: string, load: () => Promise<void>): Promise<void> {
  let p = pending.get(name)
  if (!p) {
    p = load().finally(() => pending.delete(name))
    pending.set(name, p)
  }
  return p
}

function requireSource(): BodySource {
  if (!source) throw new Error('course content: no source set (useBodySource)')
  return source
}

/** Loads the full texts of these lessons (unknown numbers are passed over); resolves once all are here. */
export async function loadLessons(ids: Iterable<number>): Promise<void> {
  const wanted = [...new Set(ids)].filter((id) => OUTLINE_BY_ID.has(id) && !LESSON_BY_ID.has(id))
  await Promise.all(
    wanted.map((id) =>
      loadOnce(`lesson ${id}`, async () => {
        const l = await requireSource().lesson(id)
        LESSON_BY_ID.set(id, { ...l, quiz: l.quiz.map((item) => ({ ...item, show: false })) })
      }),
    ),
  )
}

export const loadAllLessons = () => loadLessons(LESSON_OUTLINES.map((l) => l.id))

/** Loads every primer page's full text. */
export async function loadPrimer(): Promise<void> {
  const wanted = PRIMER_OUTLINES.filter((p) => !PRIMER_BY_ID.has(p.id))
  await Promise.all(
    wanted.map((p) =>
      loadOnce(`primer ${p.id}`, async () => {
        PRIMER_BY_ID.set(p.id, await requireSource().primer(p.id))
      }),
    ),
  )
}

/** A lesson's full text; asking for one that has not been loaded is a fault of the screen that asks. */
function loadedLesson(id: number): Lesson {
  const l = LESSON_BY_ID.get(id)
  if (!l) throw new Error(`course content: lesson ${id} is not loaded (loadLessons)`)
  return l
}

function loadedPrimer(id: number): PrimerLesson {
  const p = PRIMER_BY_ID.get(id)
  if (!p) throw new Error(`course content: primer ${id} is not loaded (loadPrimer)`)
  return p
}

const BANKS: Record<BankKey, SentenceBank> = {
  life: lifeBank as SentenceBank,
  work: workBank as SentenceBank,
}

const COMICS = ([...comicsData.comics] as Comic[]).sort((a, b) => a.id - b.id)
const BONUS = comicsData.bonus as Comic

/** Ids of the comics that close the story; finishing lesson 27 earns all of them. */
export const ENDING_IDS: readonly number[] = Object.freeze([...comicsData.endingIds])

/** The six units of the course map, in order; each covers lessons `from`–`to` inclusive. */
export const COURSE_UNITS: CourseUnit[] = [
  { name: '正章一 · 初来乍到', sub: '问好、破冰，把第一句说出口', from: 1, to: 5 },
  { name: '正章二 · 市井乾坤', sub: '市场问价砍价，生意从这里谈起', from: 6, to: 10 },
  { name: '正章三 · 一言为定', sub: '约时间、定计划，生活工作都用得上', from: 11, to: 15 },
  { name: '正章四 · 礼尚往来', sub: '发出邀约、问路出行，走动起来', from: 16, to: 20 },
  { name: '正章五 · 入乡随俗', sub: '懂规矩、上饭桌，相处日渐自然', from: 21, to: 26 },
  { name: '正章六 · 游刃有余', sub: '出差应变、深入交流，独当一面', from: 27, to: 32 },
]

/**
 * Every course word as the review screens see it. The key is positional ("12-2" is lesson
 * 12's third word): stored progress is keyed by it, so a word inserted mid-lesson hands the
 * progress of the words behind it to their neighbours.
 */
export const WORDS: WordItem[] = LESSON_OUTLINES.flatMap((l) =>
  l.vocab.map((v, i) => ({ key: `${l.id}-${i}`, w: v.w, pos: v.pos, zh: v.zh, note: v.note, lesson: l.id })),
)

/** Meanings the review screen takes its wrong options from; repeated meanings stay in. */
export const MEANING_POOL: MeaningRecord[] = LESSON_OUTLINES.flatMap((l) =>
  l.vocab.filter((v) => v.zh !== '').map((v) => ({ pos: v.pos ?? '', zh: v.zh })),
)

/** A lesson number as given in a query: an integer, or text that reads as one ("12"). */
function toLessonNumber(id: number | string): number | undefined {
  if (typeof id === 'string' && id.trim() === '') return undefined
  const n = typeof id === 'number' ? id : Number(id)
  return Number.isInteger(n) ? n : undefined
}

/** The lesson number of a query, when a lesson has it. */
export function lessonNumber(id: number | string | undefined): number | undefined {
  const n = id === undefined ? undefined : toLessonNumber(id)
  return n !== undefined && OUTLINE_BY_ID.has(n) ? n : undefined
}

/** A loaded lesson; undefined when no lesson has that number. */
export function lessonById(id: number | string): Lesson | undefined {
  const n = lessonNumber(id)
  return n === undefined ? undefined : loadedLesson(n)
}

/** All main lessons in ascending lesson number (all loaded: `loadAllLessons`). */
export function allLessons(): Lesson[] {
  return LESSON_OUTLINES.map((l) => loadedLesson(l.id))
}

/** The lessons whose full text is here, in ascending lesson number. */
export function loadedLessons(): Lesson[] {
  return LESSON_OUTLINES.flatMap((l) => LESSON_BY_ID.get(l.id) ?? [])
}

/** Every lesson's title and words, in ascending lesson number: always at hand. */
export function lessonOutlines(): LessonOutline[] {
  return LESSON_OUTLINES
}

export function lessonOutline(id: number | string): LessonOutline | undefined {
  const n = lessonNumber(id)
  return n === undefined ? undefined : OUTLINE_BY_ID.get(n)
}

/** The primer lessons (loaded: `loadPrimer`); position n holds the lesson with id n + 1. */
export function primerLessons(): PrimerLesson[] {
  return PRIMER_OUTLINES.map((p) => loadedPrimer(p.id))
}

/** The primer pages' titles, always at hand. */
export function primerOutlines(): PrimerOutline[] {
  return PRIMER_OUTLINES
}

export function primerOutline(id: number | string): PrimerOutline | undefined {
  const n = toLessonNumber(id)
  return n === undefined ? undefined : PRIMER_OUTLINE_BY_ID.get(n)
}

export function primerById(id: number | string): PrimerLesson | undefined {
  const n = toLessonNumber(id)
  return n === undefined || !PRIMER_OUTLINE_BY_ID.has(n) ? undefined : loadedPrimer(n)
}

export function sentenceBank(key: BankKey): SentenceBank {
  if (!Object.hasOwn(BANKS, key)) throw new Error(`sentence bank "${String(key)}": expected "life" or "work"`)
  return BANKS[key]
}

/** The 37 comics of the story, by id; the bonus episode is kept apart. */
export function comicCatalogue(): Comic[] {
  return COMICS
}

export function bonusComic(): Comic {
  return BONUS
}

/** A table's first row is a header only when more rows follow and it has some text. */
export function tableHasHeader(rows: string[][]): boolean {
  return rows.length > 1 && rows[0].some((cell) => cell.trim() !== '')
}

/**
 * 0-based index of the column whose cells play as sound: `speakCol` − 1, or the last column
 * when `speakCol` is absent or names no column of the table.
 */
export function speakColumn(block: Pick<TableBlock, 'rows' | 'speakCol'>): number {
  const width = Math.max(0, ...block.rows.map((r) => r.length))
  const col = block.speakCol
  if (col !== undefined && Number.isInteger(col) && col >= 1 && col <= width) return col - 1
  return Math.max(0, width - 1)
}
