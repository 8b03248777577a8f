/*
 * Checks search from text folding up to the screen that opens results. A query is folded into
 * plain lower-case letters, matched against words, sentences and lessons, and returned as three
 * capped lists in course order. The screen keeps the typed text and its results, and turns a
 * chosen result into a page address. The searches run on the real course content, so the expected
 * counts and first hits depend on it.
 */
import { describe, expect, it, vi } from 'vitest'
import { foldForSearch } from '../../src/search/fold'
import { indexSize, searchCourse } from '../../src/search'
import { createSearchPage } from '../../src/pages/search/search'
import { givenContext } from '../helpers/page'

describe('folding', () => {
  // Composed and decomposed spellings must fold alike. The letter đ needs its own rule, since
  // Unicode does not decompose it into d plus a mark. Invisible marks are dropped and Chinese text
  // passes through unchanged.
  it.each([
    ['Xin CHÀO', 'xin chao'],
    ['đường Người ơi', 'duong nguoi oi'],
    ['ĐỒNG NGHIỆP', 'dong nghiep'],
    ['chào'.normalize('NFD'), 'chao'],
    ['trường'.normalize('NFD'), 'truong'],
    ['Phòng h\u200eọp', 'phong hop'],
    ['你好，朋友', '你好，朋友'],
    ['café ñ', 'cafe ñ'], // only Vietnamese letters fold,
  ])('%s → %s', (text, folded) => expect(foldForSearch(text)).toBe(folded))
})

const words = (kw: string) => searchCourse(kw).words.map((w) => w.w)

describe('searching the course', () => {
  it('indexes every word, dialogue line, bank sentence and main lesson', () => {
    // These totals are tied to the course content, so adding or removing a word, sentence or
    // lesson means updating them.
    expect(indexSize()).toEqual({ words: 335, sents: 480, lessons: 32 })
  })

  it.each([
    { kw: 'chao', first: ['xin chào', 'chào'] },
    { kw: 'CHÀO', first: ['xin chào', 'chào'] },
    { kw: 'chào'.normalize('NFD'), first: ['xin chào', 'chào'] },
    { kw: '  xin chao ', first: ['xin chào'] },
    { kw: 'nguoi', first: ['người'] },
    { kw: 'dong nghiep', first: ['đồng nghiệp'] },
  ])('"$kw" finds $first first', ({ kw, first }) => expect(words(kw).slice(0, first.length)).toEqual(first))

  it('"chao" and "CHÀO" give the same results in every section', () => {
    const r = searchCourse('chao')
    // Makes sure there is something to compare; two empty results would be equal too.
    expect([r.words.length, r.sents.length, r.lessons.length].every((n) => n > 0)).toBe(true)
    expect(searchCourse('CHÀO')).toEqual(r)
  })

  it('a Chinese query matches meanings, notes, Chinese dialogue lines and lesson titles', () => {
    const r = searchCourse('机场')
    expect(r.lessons.map((l) => l.lesson)).toEqual([1])
    expect(searchCourse('不挪到句首').words.map((w) => w.w)).toContain('gì') // a note
    expect(searchCourse('你好').words[0]).toMatchObject({ w: 'xin chào', zh: '你好', lesson: 1 })
    expect(searchCourse('你好').sents.length).toBeGreaterThan(0)
  })

  it('keeps each list in course order and cuts it: 30 words, 20 sentences, 5 lessons', () => {
    // A single common letter matches enough entries in each section to reach all three limits.
    const r = searchCourse('a')
    expect([r.words.length, r.sents.length, r.lessons.length]).toEqual([30, 20, 5])
    const lessons = r.words.map((w) => w.lesson)
    // Sorting works in place, so a copy is sorted; sorting the original would compare the list
    // with itself.
    expect(lessons).toEqual([...lessons].sort((a, b) => a - b))
  })

  it('finds a bank sentence with an invisible mark inside a word', () => {
    expect(searchCourse('phong hop').sents).toContainEqual(expect.objectContaining({ sentType: 'work', lesson: 0, from: '工作日常 100 句' }))
  })

  it('dialogue lines come before bank sentences, life before work', () => {
    const kinds = searchCourse('xin').sents.map((s) => s.sentType || 'dialog')
    const order = ['dialog', 'life', 'work']
    // All three kinds must survive the cut to twenty sentences, or the order check below would
    // prove little.
    expect(new Set(kinds)).toEqual(new Set(order))
    expect(kinds).toEqual([...kinds].sort((a, b) => order.indexOf(a) - order.indexOf(b)))
  })

  it('an empty or blank query has no results', () => {
    for (const kw of ['', '   ']) expect(searchCourse(kw)).toEqual({ words: [], sents: [], lessons: [] })
  })
})

describe('search screen', () => {
  function givenSearch() {
    const ctx = givenContext()
    // The spy replaces navigation, so opening a result merely records the requested address.
    const open = vi.spyOn(ctx.nav, 'open').mockResolvedValue()
    return { page: createSearchPage(ctx), open }
  }

  it('a blank query shows the no-result line, not the tips', () => {
    const { page } = givenSearch()
    page.setKw('   ')
    expect(page.data.kw).toBe('   ')
    expect(page.noResults()).toBe(true)
    page.clear()
    expect(page.data.kw).toBe('')
  })

  it('opens each result where it is taught', () => {
    const { page, open } = givenSearch()
    page.setKw('cảm ơn')
    const r = page.data.results
    page.openWord(r.words[0])
    // A sentence with a lesson number leads to that lesson's dialogue tab. Lesson 0 marks a bank
    // sentence, where an empty type opens the life bank.
    page.openSentence(r.sents.find((s) => s.lesson > 0)!)
    page.openSentence({ ...r.sents[0], lesson: 0, idx: 4, sentType: 'work' })
    page.openSentence({ ...r.sents[0], lesson: 0, idx: 4, sentType: '' })
    page.openLesson({ type: 'lesson', lesson: 7, title: '', vi: '' })
    expect(open.mock.calls.map((c) => c[0])).toEqual([
      `/pages/lesson/lesson?id=${r.words[0].lesson}&tab=vocab`,
      `/pages/lesson/lesson?id=${r.sents.find((s) => s.lesson > 0)!.lesson}&tab=dialog`,
      '/pages/sentences/sentences?type=work',
      '/pages/sentences/sentences?type=life',
      '/pages/lesson/lesson?id=7',
    ])
  })
})
