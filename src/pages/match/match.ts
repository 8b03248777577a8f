import { reactive } from 'vue'
import { COURSE_UNITS, lessonOutlines } from '../../content'
import type { PageContext } from '../../app/page'
import { shuffle } from '../../app/random'

export interface Card {
  /** pair number 0–5 */
  pair: number
  text: string
  side: 'vi' | 'zh'
  done: boolean
}

export const PAIRS = 6
export const WRONG_MARK_MS = 400
export const TICK_MS = 1000

/** The words of the first course unit that have both sides, in lesson order. */
export function matchPool(): { w: string; zh: string }[] {
  const { from, to } = COURSE_UNITS[0]
  return lessonOutlines()
    .filter((l) => l.id >= from && l.id <= to)
    .flatMap((l) => l.vocab.filter((v) => v.w && v.zh).map((v) => ({ w: v.w, zh: v.zh })))
}

/** Six different words drawn uniformly (or all of them when the pool is smaller), as twelve shuffled cards. */
export function dealCards(pool: { w: string; zh: string }[], random: () => number): Card[] {
  const picked = shuffle(pool, random).slice(0, PAIRS)
  const cards = picked.flatMap((p, pair): Card[] => [
    { pair, text: p.w, side: 'vi', done: false },
    { pair, text: p.zh, side: 'zh', done: false },
  ])
  return shuffle(cards, random)
}

/** "单词消消乐": clear six Vietnamese words and their meanings pair by pair, against the clock. */
export function createMatchPage(ctx: PageContext) {
  const data = reactive({
    cards: [] as Card[],
    selIdx: -1,
    badIdx: -1,
    sec: 0,
    donePairs: 0,
    totalPairs: PAIRS,
    wrongN: 0,
    win: false,
  })
  let clock: ReturnType<typeof setInterval> | undefined
  let badTimer: ReturnType<typeof setTimeout> | undefined

  function stopClock() {
    clearInterval(clock)
    clock = undefined
  }

  function start() {
    data.cards = dealCards(matchPool(), ctx.random)
    data.totalPairs = data.cards.length / 2
    data.selIdx = -1
    data.badIdx = -1
    data.donePairs = 0
    data.wrongN = 0
    data.win = false
    data.sec = 0
    stopClock()
    clearTimeout(badTimer)
    if (data.totalPairs > 0) clock = setInterval(() => data.sec++, TICK_MS)
  }

  return {
    data,
    onLoad() {
      start()
    },
    onUnload() {
      stopClock()
      clearTimeout(badTimer)
    },
    restart: start,

    tap(i: number) {
      const card = data.cards[i]
      // while a wrong pair is still marked, the next tap waits for the mark to clear
      if (!card || card.done || data.win || data.badIdx !== -1) return
      if (data.selIdx === i) {
        data.selIdx = -1
        return
      }
      const sel = data.cards[data.selIdx]
      if (!sel || sel.side === card.side) {
        data.selIdx = i
        return
      }
      if (sel.pair === card.pair) {
        sel.done = true
        card.done = true
        data.donePairs++
        data.selIdx = -1
        if (data.donePairs >= data.totalPairs) {
          data.win = true
          stopClock()
        }
        return
      }
      data.wrongN++
      data.badIdx = i
      badTimer = setTimeout(() => {
        data.badIdx = -1
        data.selIdx = -1
      }, WRONG_MARK_MS)
    },
  }
}

export type MatchPage = ReturnType<typeof createMatchPage>
