/** Shapes of the fixed course material shipped with the app. */

export type PosLabel = '名' | '动' | '形' | '副' | '量' | '代' | '介' | '连' | '助' | '疑' | '冠' | '语气' | '短'

export interface DialogLine {
  /** a Vietnamese given name, a Chinese role label, or 小李 / 小王 */
  who: string
  vi: string
  zh: string
}

export interface VocabItem {
  /** Vietnamese word or phrase, at most 14 characters */
  w: string
  /** one or two PosLabel values joined by "/" */
  pos: string
  zh: string
  note: string
}

export interface GrammarPoint {
  t: string
  /** explanation; may hold line breaks, "【句型】" labels or "|"-tables, all shown as plain text */
  p: string
  /** example lines: Vietnamese sentence + U+3000 + Chinese */
  ex: string[]
}

export interface QuizItem {
  /** begins with its kind and a full-width colon: "翻译：", "填空：", "排序：", "选择：", "情景：" */
  q: string
  a: string
  /** reveal flag; false at start, flipped in memory only */
  show: boolean
}

export interface Lesson {
  id: number
  title: string
  vi: string
  goal: string
  dialog: DialogLine[]
  vocab: VocabItem[]
  grammar: GrammarPoint[]
  tip: string
  quiz: QuizItem[]
}

/** What every screen may show of a lesson without its full text: its title and its words. */
export type LessonOutline = Pick<Lesson, 'id' | 'title' | 'vi' | 'goal' | 'vocab'>

export interface TableBlock {
  type: 'table'
  rows: string[][]
  /** centre the cells */
  center?: boolean
  /** present: the table takes the width of its content and scrolls sideways */
  wide?: number
  /** 1-based column whose cells play as sound; the last column when absent */
  speakCol?: number
}

export type Block =
  | { type: 'p'; text: string }
  | { type: 'h'; text: string }
  | { type: 'quote'; head?: string; text: string }
  | { type: 'must'; text: string }
  | { type: 'note'; text: string }
  | { type: 'fold'; text: string }
  | { type: 'virire'; text: string }
  | { type: 'alpha'; items: string[] }
  | TableBlock
  | { type: 'quiz'; q: string; a: string }

export interface PrimerSection {
  /** short tab label; absent on the closing quiz section */
  tab?: string
  t: string
  blocks: Block[]
}

export interface PrimerLesson {
  id: number
  no: number
  title: string
  vi: string
  goal: string
  sections: PrimerSection[]
}

/** A primer page's title, without its sections. */
export type PrimerOutline = Omit<PrimerLesson, 'sections'>

export interface Sentence {
  vi: string
  zh: string
  /** section name, work bank only */
  sec?: string
}

export type BankKey = 'life' | 'work'

export interface SentenceBank {
  title: string
  items: Sentence[]
}

export type ComicType = 'basics' | 'lesson' | 'ending' | 'bonus'

export interface Comic {
  id: number
  type: ComicType
  no: number
  title: string
  file: string
  free: boolean
}

export interface CourseUnit {
  name: string
  sub: string
  from: number
  to: number
}

export interface WordItem {
  key: string
  w: string
  pos: string
  zh: string
  note: string
  /** lesson number; 0 for the learner's own words */
  lesson: number
}

/** One entry of the meaning pool the review screen draws its wrong options from. */
export interface MeaningRecord {
  /** part-of-speech label, or empty text */
  pos: string
  zh: string
}
