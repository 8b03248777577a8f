/*
 * Drives the practice page through whole runs and checks its exported helpers directly. A test
 * learns some words, starts a choice or spelling run, answers through the page's methods and reads
 * the outcome from the page's data object. Answers also reach the progress store, where wrong ones
 * must land in the mistakes book. The order matters: a run needs enough learned words before it
 * starts, and each question must be answered before moving on.
 */
import { describe, expect, it } from 'vitest'
import type { WordItem } from '../../src/content/types'
import { seededRandom } from '../../src/app/random'
import {
  buildChoiceQuestions, createPracticePage, ENCOURAGE, PRAISE, resultText, spellingMatches, type ChoiceQuestion, type SpellQuestion,
} from '../../src/pages/practice/practice'
import { givenContext } from '../helpers/page'

/**
 * The returned d is the page's own data object, so a test reads the current state after each
 * action without fetching it again. With 0 learned words learnNew is not called at all.
 */
function givenPractice(learned: number) {
  const ctx = givenContext()
  if (learned > 0) ctx.progress.learnNew(learned)
  const page = createPracticePage(ctx)
  page.onShow()
  return { ctx, page, d: page.data }
}

const word = (key: string, w: string, zh: string): WordItem => ({ key, w, pos: '', zh, note: '', lesson: 1 })

describe('starting a run', () => {
  // The rows sit on both sides of the minimum: 7 words stay at the pick with a toast, 8 give an
  // eight-question run, and 30 are capped at ten questions.
  it.each([
    { learned: 7, phase: 'pick', count: 0 },
    { learned: 8, phase: 'quiz', count: 8 },
    { learned: 30, phase: 'quiz', count: 10 },
  ])('with $learned learned words: $phase, $count questions', ({ learned, phase, count }) => {
    const { ctx, page, d } = givenPractice(learned)
    page.start('choice')
    expect(d.phase).toBe(phase)
    expect(d.qs).toHaveLength(count)
    expect(ctx.ui.toasts).toEqual(learned < 8 ? ['已学词太少，先学 8 个以上'] : [])
  })

  it('draws ten different learned words, each question true to its word', () => {
    const { ctx, page, d } = givenPractice(30)
    page.start('choice')
    const byKey = new Map(ctx.progress.learnedList().map((w) => [w.key, w]))
    expect(new Set(d.qs.map((q) => q.key)).size).toBe(10)
    // In the v2z direction the question is the Vietnamese word and the options are meanings; in
    // the other direction the roles swap, so both the question and the right option are checked
    // per direction.
    for (const q of d.qs as ChoiceQuestion[]) {
      const w = byKey.get(q.key)!
      expect(q.options).toHaveLength(4)
      expect(q.q).toBe(q.dir === 'v2z' ? w.w : w.zh)
      expect(q.options[q.answer]).toBe(q.dir === 'v2z' ? w.zh : w.w)
    }
    page.again()
    page.start('spell')
    for (const q of d.qs as SpellQuestion[]) expect([q.q, q.a, q.pos]).toEqual([byKey.get(q.key)!.zh, byKey.get(q.key)!.w, byKey.get(q.key)!.pos])
  })

  it('with two words of one meaning, only the option at the answer counts', () => {
    const pool = [word('1-0', 'chào', '你好'), word('1-1', 'xin chào', '你好'), word('1-2', 'tôi', '我'), word('1-3', 'anh', '你')]
    // find a question whose options show the duplicated meaning twice
    let seed = 1
    let [q] = buildChoiceQuestions([pool[0]], pool, seededRandom(seed))
    // Only v2z questions list meanings, so seeds are tried until one comes up. The pool has just
    // four words, which forces the second 你好 in among the four options.
    while (q.dir !== 'v2z') [q] = buildChoiceQuestions([pool[0]], pool, seededRandom(++seed))
    const twin = q.options.findIndex((o, i) => o === '你好' && i !== q.answer)
    expect(twin).toBeGreaterThanOrEqual(0)

    const { ctx, page, d } = givenPractice(8)
    page.start('choice')
    // Replaces the drawn questions with the prepared one, so the tap on the twin is judged against
    // a known answer index.
    d.qs = [q]
    page.choose(twin)
    // The twin reads the same as the right option but sits at another index, so it counts as wrong
    // and the asked word, 1-0, is filed.
    expect([d.answered, d.lastRight, d.score]).toEqual([true, false, 0])
    expect(ctx.progress.mistakeList().map((w) => w.key)).toEqual(['1-0'])
    expect(page.answerText()).toBe('你好')
  })
})

describe('answering', () => {
  it('a right choice scores with praise, a wrong one files a mistake; a second tap changes nothing', () => {
    const { ctx, page, d } = givenPractice(10)
    page.start('choice')
    const first = d.qs[0] as ChoiceQuestion
    page.choose(first.answer)
    // The modulo keeps the neighbouring index in range: with the answer at 3, the wrong tap goes
    // to 0.
    page.choose((first.answer + 1) % 4)
    expect([d.score, d.picked, d.lastRight]).toEqual([1, first.answer, true])
    expect(PRAISE).toContain(d.praise)
    page.next()
    const second = d.qs[1] as ChoiceQuestion
    expect([d.answered, d.picked, d.praise]).toEqual([false, -1, ''])
    page.choose((second.answer + 1) % 4)
    expect(d.score).toBe(1)
    expect(ENCOURAGE).toContain(d.encourage)
    expect(ctx.progress.mistakeList().map((w) => w.key)).toEqual([second.key])
  })

  it('a right answer never takes a word out of the mistakes book', () => {
    const { ctx, page, d } = givenPractice(10)
    page.start('spell')
    const q = d.qs[0] as SpellQuestion
    // The word is filed beforehand, so a right answer that removed it would empty the list checked
    // below.
    ctx.progress.addMistake(q.key)
    page.setSpell(q.a)
    page.checkSpell()
    expect(d.lastRight).toBe(true)
    expect(ctx.progress.mistakeList().map((w) => w.key)).toEqual([q.key])
  })

  it('an empty spelling is not judged; an answered one cannot be edited', () => {
    const { ctx, page, d } = givenPractice(10)
    page.start('spell')
    page.setSpell('   ')
    page.checkSpell()
    expect(ctx.ui.toasts).toEqual(['先写点啥'])
    expect(d.answered).toBe(false)
    page.setSpell('sai')
    page.checkSpell()
    page.setSpell('other')
    expect([d.answered, d.spell]).toEqual([true, 'sai'])
  })

  it('a run ends after its last question and starts over from the pick', () => {
    const { page, d } = givenPractice(8)
    page.start('choice')
    for (let i = 0; i < 8; i++) {
      // In a run of eight, isLast turns true at index 7, before the final next() moves the phase
      // to done.
      expect(page.isLast()).toBe(i === 7)
      page.choose((d.qs[i] as ChoiceQuestion).answer)
      page.next()
    }
    expect([d.phase, d.score]).toEqual(['done', 8])
    expect(page.resultText()).toBe('满分选手！')
    page.again()
    expect(d.phase).toBe('pick')
  })
})

describe('spelling', () => {
  const LRM = '\u200e'
  // Loose mode ignores tone marks, letter marks, case and extra spaces, yet "cam an" still fails
  // because ơ folds to o, not a. Strict mode keeps the marks but ignores case, Unicode composition
  // and invisible direction marks on either side.
  it.each([
    { typed: 'cam on', word: 'cảm ơn', strict: false, ok: true },
    { typed: 'Duong', word: 'đường', strict: false, ok: true },
    { typed: '  cam   on ', word: 'cảm ơn', strict: false, ok: true },
    { typed: 'cam an', word: 'cảm ơn', strict: false, ok: false },
    { typed: 'CẢM ƠN', word: 'cảm ơn', strict: true, ok: true },
    { typed: 'cam on', word: 'cảm ơn', strict: true, ok: false },
    { typed: 'cảm ớn', word: 'cảm ơn', strict: true, ok: false },
    { typed: 'cảm ơn'.normalize('NFD'), word: 'cảm ơn', strict: true, ok: true },
    { typed: 'họp', word: `h${LRM}ọp`, strict: true, ok: true },
    { typed: 'hop', word: `h${LRM}ọp`, strict: false, ok: true },
    { typed: `cảm\u202aơn`, word: 'cảmơn', strict: true, ok: true },
  ])('$typed for $word (strict $strict): $ok', ({ typed, word, strict, ok }) => expect(spellingMatches(typed, word, strict)).toBe(ok))
})

describe('result text against the questions asked', () => {
  // The text follows the share, not the raw score: 8 of 10 is 80% and gets the middle text, while
  // 8 of 8 gets the top one. The rows place the upper limit between 87.5% (7 of 8) and 90%, and
  // the lower one between 50% and 60%.
  it.each([
    { score: 10, count: 10, text: '满分选手！' },
    { score: 9, count: 10, text: '满分选手！' },
    { score: 8, count: 10, text: '不错，继续加油！' },
    { score: 6, count: 10, text: '不错，继续加油！' },
    { score: 5, count: 10, text: '错题已进错题本，去攻克它们吧' },
    { score: 8, count: 8, text: '满分选手！' },
    { score: 7, count: 8, text: '不错，继续加油！' },
    { score: 5, count: 8, text: '不错，继续加油！' },
    { score: 4, count: 8, text: '错题已进错题本，去攻克它们吧' },
  ])('$score / $count', ({ score, count, text }) => expect(resultText(score, count)).toBe(text))
})
