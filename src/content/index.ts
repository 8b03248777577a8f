/**
 * The course material shipped with the app, read synchronously by every learning screen.
 * Everything here is built once when the module loads and never changes afterwards, except
 * the quiz reveal flag `show`, which the lesson screen flips on these very objects so that a
 * revealed answer stays revealed for the rest of the run.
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
  PrimerLesson,
  QuizItem,
  SentenceBank,
  TableBlock,
  WordItem,
} from './types'
import lesson01 from './data/lessons/01.json'
import lesson02 from './data/lessons/02.json'
import lesson03 from './data/lessons/03.json'
import lesson04 from './data/lessons/04.json'
import lesson05 from './data/lessons/05.json'
import lesson06 from './data/lessons/06.json'
import lesson07 from './data/lessons/07.json'
import lesson08 from './data/lessons/08.json'
import lesson09 from './data/lessons/09.json'
import lesson10 from './data/lessons/10.json'
import lesson11 from './data/lessons/11.json'
import lesson12 from './data/lessons/12.json'
import lesson13 from './data/lessons/13.json'
import lesson14 from './data/lessons/14.json'
import lesson15 from './data/lessons/15.json'
import lesson16 from './data/lessons/16.json'
import lesson17 from './data/lessons/17.json'
import lesson18 from './data/lessons/18.json'
import lesson19 from './data/lessons/19.json'
import lesson20 from './data/lessons/20.json'
import lesson21 from './data/lessons/21.json'
import lesson22 from './data/lessons/22.json'
import lesson23 from './data/lessons/23.json'
import lesson24 from './data/lessons/24.json'
import lesson25 from './data/lessons/25.json'
import lesson26 from './data/lessons/26.json'
import lesson27 from './data/lessons/27.json'
import lesson28 from './data/lessons/28.json'
import lesson29 from './data/lessons/29.json'
import lesson30 from './data/lessons/30.json'
import lesson31 from './data/lessons/31.json'
import lesson32 from './data/lessons/32.json'
import primer1 from './data/primer/1.json'
import primer2 from './data/primer/2.json'
import primer3 from './data/primer/3.json'
import primer4 from './data/primer/4.json'
import primer5 from './data/primer/5.json'
import lifeBank from './data/banks/life.json'
import workBank from './data/banks/work.json'
import comicsData from './data/comics.json'

/** A lesson as stored: the reveal flag is added at load. */
type StoredLesson = Omit<Lesson, 'quiz'> & { quiz: Omit<QuizItem, 'show'>[] }

const STORED_LESSONS = [
  lesson01, lesson02, lesson03, lesson04, lesson05, lesson06, lesson07, lesson08,
  lesson09, lesson10, lesson11, lesson12, lesson13, lesson14, lesson15, lesson16,
  lesson17, lesson18, lesson19, lesson20, lesson21, lesson22, lesson23, lesson24,
  lesson25, lesson26, lesson27, lesson28, lesson29, lesson30, lesson31, lesson32,
] as unknown as StoredLesson[]

const STORED_PRIMER = [primer1, primer2, primer3, primer4, primer5] as unknown as PrimerLesson[]

const LESSONS: Lesson[] = STORED_LESSONS.map((l) => ({
  ...l,
  quiz: l.quiz.map((item) => ({ ...item, show: false })),
})).sort((a, b) => a.id - b.id)

const LESSON_BY_ID = new Map(LESSONS.map((l) => [l.id, l]))

const PRIMER: PrimerLesson[] = [...STORED_PRIMER].sort((a, b) => a.id - b.id)

const PRIMER_BY_ID = new Map(PRIMER.map((l) => [l.id, l]))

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
export const WORDS: WordItem[] = LESSONS.flatMap((l) =>
  l.vocab.map((v, i) => ({ key: `${l.id}-${i}`, w: v.w, pos: v.pos, zh: v.zh, note: v.note, lesson: l.id })),
)

/** Meanings the review screen takes its wrong options from; repeated meanings stay in. */
export const MEANING_POOL: MeaningRecord[] = LESSONS.flatMap((l) =>
  l.vocab.filter((v) => v.zh !== '').map((v) => ({ pos: v.pos ?? '', zh: v.zh })),
)

/** A lesson number as given in a query: an integer, or text that reads as one ("12"). */
function toLessonNumber(id: number | string): number | undefined {
  if (typeof id === 'string' && id.trim() === '') return undefined
  const n = typeof id === 'number' ? id : Number(id)
  return Number.isInteger(n) ? n : undefined
}

export function lessonById(id: number | string): Lesson | undefined {
  const n = toLessonNumber(id)
  return n === undefined ? undefined : LESSON_BY_ID.get(n)
}

/** All main lessons in ascending lesson number. */
export function allLessons(): Lesson[] {
  return LESSONS
}

/** The primer lessons; position n holds the lesson with id n + 1. */
export function primerLessons(): PrimerLesson[] {
  return PRIMER
}

export function primerById(id: number | string): PrimerLesson | undefined {
  const n = toLessonNumber(id)
  return n === undefined ? undefined : PRIMER_BY_ID.get(n)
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
