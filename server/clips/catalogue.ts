/**
 * Which pronunciation clips exist: every Vietnamese text of the course that the app can
 * play, by the name of its clip. The clip route and the clip generator both start here.
 */
import { clipName } from '../../src/audio/clipName'
import * as content from '../../src/content/complete'
import type { Lesson, PrimerLesson, SentenceBank } from '../../src/content/types'

/** The parts of the course that hold playable texts. */
export interface CourseSource {
  allLessons(): Lesson[]
  primerLessons(): PrimerLesson[]
  sentenceBank(key: 'life' | 'work'): SentenceBank
}

/** Clip name → the text it speaks; of texts that name the same clip the first is kept. */
export function buildClipCatalogue(texts: Iterable<string>): Map<string, string> {
  const catalogue = new Map<string, string>()
  for (const text of texts) {
    const name = clipName(text)
    if (name && !catalogue.has(name)) catalogue.set(name, text)
  }
  return catalogue
}

/** Every text of the course that has something to speak, as the screens pass it to the player. */
export function* courseTexts(source: CourseSource = content): Generator<string> {
  for (const text of allTexts(source)) if (clipName(text)) yield text
}

function* allTexts(source: CourseSource): Generator<string> {
  for (const lesson of source.allLessons()) {
    for (const line of lesson.dialog) yield line.vi
    for (const word of lesson.vocab) yield word.w
    for (const point of lesson.grammar) yield* point.ex // the Chinese half of a line cleans away
    for (const item of lesson.quiz) yield item.a
  }
  for (const lesson of source.primerLessons()) {
    for (const section of lesson.sections) {
      for (const block of section.blocks) {
        if (block.type === 'alpha') yield* block.items
        else if (block.type === 'quiz') yield block.a
        else if (block.type === 'table') {
          const col = content.speakColumn(block)
          const first = content.tableHasHeader(block.rows) ? 1 : 0
          for (const row of block.rows.slice(first)) {
            const cell = row[col]
            if (cell !== undefined) yield cell
          }
        }
      }
    }
  }
  for (const key of ['life', 'work'] as const) {
    for (const item of source.sentenceBank(key).items) yield item.vi
  }
}
