/*
 * Plays the matching game through its page object: a seeded context makes the deal repeatable,
 * taps are sent as card indexes, and fake timers move both the clock and the wrong mark. The
 * dealing tests call matchPool and dealCards directly, while the playing tests go through onLoad,
 * tap, restart and onUnload. State is read from one data object taken at the start, so the page
 * has to change that object in place, even on restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { seededRandom } from '../../src/app/random'
import { createMatchPage, dealCards, matchPool, WRONG_MARK_MS, type Card } from '../../src/pages/match/match'
import { givenContext } from '../helpers/page'

// Has to run before onLoad, or the page's clock would tick in real time and the tests could not
// move it.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function givenGame(seed = 3) {
  const ctx = givenContext(seed)
  const page = createMatchPage(ctx)
  page.onLoad()
  return { page, d: page.data }
}

/** Index of the card on `side` of `pair`. */
const at = (cards: Card[], pair: number, side: Card['side']) => cards.findIndex((c) => c.pair === pair && c.side === side)

describe('dealing', () => {
  it('takes the words of lessons 1–5 that have both sides', () => {
    const pool = matchPool()
    expect(pool).toHaveLength(54)
    expect(pool[0]).toEqual({ w: 'xin chào', zh: '你好' })
  })

  it('deals six different words as a Vietnamese and a Chinese card each', () => {
    const pool = matchPool()
    const cards = dealCards(pool, seededRandom(9))
    expect(cards).toHaveLength(12)
    for (let pair = 0; pair < 6; pair++) {
      // Here vi is a card and hides the vitest helper until the end of the loop body.
      const vi = cards[at(cards, pair, 'vi')]
      const zh = cards[at(cards, pair, 'zh')]
      expect(pool).toContainEqual({ w: vi.text, zh: zh.text })
    }
    expect(new Set(cards.filter((c) => c.side === 'vi').map((c) => c.text)).size).toBe(6)
  })

  // Fewer than six words give fewer pairs, not an error: 5 words make 10 cards and an empty pool
  // makes none.
  it.each([0, 1, 5])('deals what it has from a pool of %i words', (n) => {
    const pool = Array.from({ length: n }, (_, i) => ({ w: `từ ${i}`, zh: `词${i}` }))
    expect(dealCards(pool, seededRandom(1))).toHaveLength(2 * n)
  })
})

describe('playing', () => {
  it('two Vietnamese cards in a row move the selection; a second tap deselects', () => {
    const { page, d } = givenGame()
    const a = at(d.cards, 0, 'vi')
    const b = at(d.cards, 1, 'vi')
    page.tap(a)
    page.tap(b)
    expect([d.selIdx, d.wrongN]).toEqual([b, 0])
    page.tap(b)
    expect(d.selIdx).toBe(-1)
  })

  it('a wrong pair counts once and its marks clear after 400 ms', () => {
    const { page, d } = givenGame()
    const sel = at(d.cards, 0, 'vi')
    const wrong = at(d.cards, 1, 'zh')
    page.tap(sel)
    page.tap(wrong)
    expect([d.wrongN, d.badIdx, d.selIdx]).toEqual([1, wrong, sel])
    // This is the right partner for sel, yet donePairs is still 0 below: the tap is ignored while
    // the wrong mark shows.
    page.tap(at(d.cards, 0, 'zh')) // waits for the mark to clear
    vi.advanceTimersByTime(WRONG_MARK_MS - 1)
    expect(d.badIdx).toBe(wrong)
    vi.advanceTimersByTime(1)
    expect([d.badIdx, d.selIdx, d.donePairs]).toEqual([-1, -1, 0])
  })

  it('cards match by pair, not by text', () => {
    const ctx = givenContext()
    const page = createMatchPage(ctx)
    page.onLoad()
    const d = page.data
    // Cards 1 and 3 carry the same text, so tapping 0 and then 3 looks right but crosses pairs 0
    // and 1 and must count as wrong.
    d.cards = [
      { pair: 0, text: 'anh', side: 'vi', done: false },
      { pair: 0, text: '你', side: 'zh', done: false },
      { pair: 1, text: 'bạn', side: 'vi', done: false },
      { pair: 1, text: '你', side: 'zh', done: false },
    ]
    page.tap(0)
    page.tap(3)
    expect([d.wrongN, d.donePairs]).toEqual([1, 0])
    vi.advanceTimersByTime(WRONG_MARK_MS)
    page.tap(1)
    page.tap(0)
    expect([d.donePairs, d.cards[0].done, d.cards[1].done]).toEqual([1, true, true])
  })

  it('clearing the sixth pair wins and stops the clock; a new game starts from zero', () => {
    const { page, d } = givenGame()
    vi.advanceTimersByTime(2999)
    expect(d.sec).toBe(2)
    for (let pair = 0; pair < 6; pair++) {
      page.tap(at(d.cards, pair, 'zh'))
      page.tap(at(d.cards, pair, 'vi'))
      vi.advanceTimersByTime(1000)
    }
    // The clock reads 7, not 8: the sixth pair is cleared at 2999 + 5 × 1000 = 7999 ms, and the
    // last second passes after the win.
    expect([d.win, d.donePairs, d.sec, d.wrongN]).toEqual([true, 6, 7, 0])
    vi.advanceTimersByTime(5000)
    expect(d.sec).toBe(7)
    page.tap(0)
    expect(d.selIdx).toBe(-1)

    page.restart()
    expect([d.win, d.donePairs, d.sec, d.cards.every((c) => !c.done)]).toEqual([false, 0, 0, true])
    vi.advanceTimersByTime(1000)
    expect(d.sec).toBe(1)
  })

  it('closing the screen stops the clock', () => {
    const { page, d } = givenGame()
    page.onUnload()
    vi.advanceTimersByTime(5000)
    expect(d.sec).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })
})
