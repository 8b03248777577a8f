/*
 * Checks the screen with the two sentence banks and its playback highlight. The load parameter
 * picks a bank, and playing a row sets a key built from bank, row index and voice. That key is
 * cleared when the matching clip ends or when a time limit runs out, so the tests control both the
 * clip's end and the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSentencesPage, PLAY_HIGHLIGHT_MAX_MS } from '../../src/pages/sentences/sentences'
import { givenContext } from '../helpers/page'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** A screen whose clip player records each request and lets the test end it. */
function givenBank(type?: string, canPlay = true) {
  const ctx = givenContext()
  const played: { text: string; voice: string; end: () => void }[] = []
  // The player is replaced before the page is created. Its return value tells the page whether
  // playback is possible, and end() lets a test finish any clip whenever it likes.
  ctx.clips.playClip = (text, voice, onEnded) => {
    played.push({ text, voice: voice ?? '', end: () => onEnded?.() })
    return canPlay
  }
  const page = createSentencesPage(ctx)
  page.onLoad(type === undefined ? {} : { type })
  return { ctx, page, d: page.data, played }
}

describe('banks', () => {
  // The type must match exactly: "Work" with a capital opens the life bank, just like a missing
  // type.
  it.each([
    { type: 'work', title: '工作日常 100 句', heads: 6 },
    { type: 'life', title: '生活 100 句', heads: 0 },
    { type: 'Work', title: '生活 100 句', heads: 0 },
    { type: undefined, title: '生活 100 句', heads: 0 },
  ])('type $type opens $title with $heads section headers', ({ type, title, heads }) => {
    const { d } = givenBank(type)
    expect(d.data.title).toBe(title)
    expect(d.rows).toHaveLength(100)
    // A header sits on the first row of a section and not on the rest, so the work bank's 100 rows
    // carry six.
    expect(d.rows.filter((r) => r.head)).toHaveLength(heads)
    if (heads) expect(d.rows[0].head).toBe(d.rows[0].sec)
  })

  it('switches to the other bank; the current one stays', () => {
    const { page, d } = givenBank()
    page.switchTo('life')
    expect(d.type).toBe('life')
    page.switchTo('work')
    expect([d.type, d.data.title]).toEqual(['work', '工作日常 100 句'])
  })
})

describe('playing', () => {
  it('a second sentence takes the highlight; the first clip’s end leaves it alone', () => {
    const { page, d, played } = givenBank('work')
    page.play(0, '北')
    expect(d.playingKey).toBe('work-0-北')
    expect(played[0]).toMatchObject({ text: d.data.items[0].vi, voice: '北' })
    page.play(3, '南')
    expect(d.playingKey).toBe('work-3-南')
    // The first clip ends after the second has started. Its callback must not clear a highlight
    // that now belongs to another row.
    played[0].end()
    expect(d.playingKey).toBe('work-3-南')
    played[1].end()
    expect(d.playingKey).toBe('')
  })

  it('a clip that never ends loses its highlight after 10 s', () => {
    const { page, d } = givenBank()
    page.play(1, '北')
    // The clip is not ended here, so the time limit alone has to remove the highlight.
    vi.advanceTimersByTime(PLAY_HIGHLIGHT_MAX_MS - 1)
    expect(d.playingKey).toBe('life-1-北')
    vi.advanceTimersByTime(1)
    expect(d.playingKey).toBe('')
  })

  it('a replay restarts the 10 s; closing the screen stops it', () => {
    const { page, d } = givenBank()
    page.play(1, '北')
    vi.advanceTimersByTime(6000)
    page.play(1, '北')
    vi.advanceTimersByTime(6000)
    // Twelve seconds have passed since the first play but six since the replay; the first timer
    // would have cleared the highlight at ten.
    expect(d.playingKey).toBe('life-1-北')
    page.onUnload()
    // A timer left running would still change the page's data after it was closed.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('says so when nothing can be played', () => {
    const { ctx, page, d } = givenBank('life', false)
    page.play(0, '南')
    expect(ctx.ui.toasts).toEqual(['当前环境暂不支持发音'])
    // No highlight may remain, because no clip end will come to clear it.
    expect(d.playingKey).toBe('')
  })
})
