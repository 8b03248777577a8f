/*
 * Covers the home screen: the daily sentence, the resume and comic cards, the tips sheet, the
 * notice and the red dot on the review tab. Stored state goes in through the key-value store and
 * server answers through the fake remote. onShow then fills the page's data. Notice and dot depend
 * on requests that onShow does not wait for, so those tests flush before looking. What the user
 * has read or closed is kept in the store and must outlast a new page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { lessonById, sentenceBank, WORDS } from '../../src/content'
import type { BookingRecord } from '../../src/backend/records'
import {
  ADVICE_READ_KEY, createIndexPage, currentLesson, dailyIndex, dailySentence, NOTICE_SEEN_KEY, PLAY_HIGHLIGHT_MS, REVIEW_TAB_INDEX,
} from '../../src/pages/index/index'
import { SEEN_KEY } from '../../src/booking/seen'
import { givenContext, type TestContext } from '../helpers/page'

afterEach(() => vi.useRealTimers())

/**
 * Resolves after the promise callbacks already queued have run, which lets the requests begun by
 * onShow finish. It needs the real setImmediate, so it does not go together with a full set of
 * fake timers.
 */
const flush = () => new Promise((r) => setImmediate(r))

/**
 * Navigation is replaced by a recorder, and tab switches get a prefix because they go through
 * another call than ordinary pages. The configuration is empty unless a test registers another
 * one.
 */
function givenHome() {
  const ctx = givenContext()
  const opened: string[] = []
  ctx.nav.open = async (url) => void opened.push(url)
  ctx.nav.switchTab = async (url) => void opened.push(`tab:${url}`)
  ctx.platform.remote.on('mr-config.get', () => ({ code: 0, data: {} }))
  const page = createIndexPage(ctx)
  return { ctx, page, d: page.data, opened }
}

/**
 * Must run before onShow, which reads the stored session to decide what to ask the server.
 */
const signIn = (ctx: TestContext, role = 'student', token = 'tok-1') =>
  ctx.kv.set('mirelo_auth_v1', { token, user: { username: 'amy', name: 'Amy' }, role })

/**
 * By default a booking has no meeting link and no messages, so a student sees nothing new in it
 * until a test adds a link.
 */
const booking = (o: Partial<BookingRecord> & { _id: string }): BookingRecord =>
  ({ status: '待上课', dt: 0, day: 1, time: '19:00', wk: 0, tcode: 'T1000', tname: '阿兰', username: 'amy', meetLink: '', meetPwd: '', msgs: [], ...o }) as BookingRecord

describe('sentence of the day', () => {
  // The index is the day of the year modulo 200. 19 July 2025 is day 200 and gives 0, 31 December
  // is day 365 and gives 165, or 166 in a leap year. 1 March 2024 is 31 + 29 + 1 = 61.
  it.each([
    { day: 20250101, index: 1, name: '1 January' },
    { day: 20250719, index: 0, name: 'day 200 wraps to the first sentence' },
    { day: 20251231, index: 165, name: '31 December of a common year' },
    { day: 20241231, index: 166, name: '31 December of a leap year' },
    { day: 20240301, index: 61, name: '1 March after 29 February' },
  ])('$name → index $index', ({ day, index }) => expect(dailyIndex(day)).toBe(index))

  it('joins the life bank and then the work bank', () => {
    expect(dailySentence(20250101)).toEqual(sentenceBank('life').items[1])
    // Index 165 is item 65 of the work bank, so the life bank takes up the first 100 places.
    // Changing its size would shift each work sentence.
    expect(dailySentence(20251231)).toEqual(sentenceBank('work').items[65])
  })

  it('the screen shows the sentence of the local day, also just after midnight', () => {
    // Just the date is faked, and the timers stay real.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Five seconds into the local new year. In a zone ahead of UTC the UTC date is still 31
    // December, so a day taken from it would give index 165 instead of 1.
    vi.setSystemTime(new Date(2026, 0, 1, 0, 0, 5))
    const { page, d } = givenHome()
    page.onShow()
    expect(d.daily.vi).toBe(sentenceBank('life').items[1].vi)
  })

  it('highlights the pressed voice for 1200 ms', () => {
    vi.useFakeTimers()
    const { ctx, page, d } = givenHome()
    page.onShow()
    page.playDaily('南')
    expect(d.dailyPlaying).toBe('南')
    expect(ctx.platform.downloader.requests[0]).toContain('/audio/south/')
    // Checks both sides of the limit: still highlighted 1 ms before, cleared exactly at it.
    vi.advanceTimersByTime(PLAY_HIGHLIGHT_MS - 1)
    expect(d.dailyPlaying).toBe('南')
    vi.advanceTimersByTime(1)
    expect(d.dailyPlaying).toBe('')
  })
})

describe('resume card and comic card', () => {
  // The highest lesson with a learned word wins, even when those before it were skipped. With
  // nothing learned the answer is lesson 1.
  it.each([
    { learned: [], want: 1 },
    { learned: [3, 7], want: 7 },
    { learned: [32], want: 32 },
  ])('words learned in lessons $learned → lesson $want', ({ learned, want }) => {
    const rows = [1, 2, 3, 5, 7, 32].map((lesson) => ({ lesson, learned: learned.includes(lesson as never) ? 1 : 0 }))
    expect(currentLesson(rows)).toBe(want)
  })

  it('the screen resumes at the highest lesson with a learned word, with its title', () => {
    const { ctx, page, d, opened } = givenHome()
    // Takes a real word key from the content, so the stored progress belongs to an existing
    // lesson. A lesson without words would make this throw.
    const key = (lesson: number) => WORDS.find((w) => w.lesson === lesson)!.key
    ctx.kv.set('mirelo_srs_v1', { [key(3)]: { l: 0, d: 20250101 }, [key(7)]: { l: 1, d: 20250101 } })
    page.onShow()
    expect(d.curLesson).toBe(7)
    expect(d.curLessonTitle).toBe(lessonById(7)!.title)
    page.openLesson()
    page.allCourses()
    expect(opened).toEqual(['/pages/lesson/lesson?id=7', 'tab:/pages/course/course'])
  })

  it('a new user has the three free comics, the latest being episode 6', () => {
    const { page, d } = givenHome()
    page.onShow()
    expect([d.comicN, d.comicTotal, d.comicLatest]).toEqual([3, 37, '最新解锁 · 第6话'])
    // 3 of 37 comics is 8.1 percent, shown as a whole number.
    expect(page.comicPercent()).toBe(8)
  })
})

describe('tips sheet', () => {
  it('closing it by the link stores the read mark and opens the advice screen', () => {
    const { ctx, page, d, opened } = givenHome()
    page.onShow()
    expect(d.adviceRead).toBe(false)
    page.openAdvice()
    page.adviceDetails()
    expect([d.adviceShow, d.adviceRead, ctx.kv.get(ADVICE_READ_KEY, 0)]).toEqual([false, true, 1])
    expect(opened).toEqual(['/pages/advice/advice'])
    // A second page on the same context stands for the next visit: it has fresh data, so the read
    // mark can only come from the store.
    const again = createIndexPage(ctx)
    again.onShow()
    expect(again.data.adviceRead).toBe(true)
  })
})

describe('notice', () => {
  function givenNotice(notice: Record<string, unknown> | undefined) {
    const h = givenHome()
    h.ctx.platform.remote.on('mr-config.get', () => ({ code: 0, data: { notice } }))
    return h
  }
  // Only the cached configuration is removed. The version of the closed notice stays stored, and
  // that is what the repeated visit is meant to test.
  const showAgain = async (h: ReturnType<typeof givenHome>) => {
    h.ctx.kv.remove('mirelo_cfg_v1') // past the five-minute cache
    h.page.onShow()
    await flush()
  }

  // A notice needs to be switched on, to have a title, and to have a version above the closed one.
  // With neither a version nor a closed notice, 0 is compared with 0, which is not higher.
  it.each([
    { name: 'published with a title and a newer version', notice: { on: true, ver: 2, title: '春节放假', body: '…' }, shows: true },
    { name: 'published without a title', notice: { on: true, ver: 2, title: '', body: '…' }, shows: false },
    { name: 'not published', notice: { on: false, ver: 2, title: '春节放假' }, shows: false },
    { name: 'no version (0) against nothing closed yet', notice: { on: true, title: '春节放假' }, shows: false },
    { name: 'no notice at all', notice: undefined, shows: false },
  ])('$name → shown: $shows', async ({ notice, shows }) => {
    const h = givenNotice(notice)
    h.page.onShow()
    await flush()
    expect(h.d.notice !== null).toBe(shows)
  })

  it('a closed notice stays closed until a higher version comes', async () => {
    const h = givenNotice({ on: true, ver: 4, title: '新课上线', body: '第 32 课' })
    h.page.onShow()
    await flush()
    expect(h.d.notice?.title).toBe('新课上线')
    h.page.closeNotice()
    expect(h.ctx.kv.get(NOTICE_SEEN_KEY, 0)).toBe(4)
    // The server still sends version 4, which equals the stored one, so the notice stays away.
    // Version 5 below exceeds it and appears.
    await showAgain(h)
    expect(h.d.notice).toBeNull()
    h.ctx.platform.remote.on('mr-config.get', () => ({ code: 0, data: { notice: { on: true, ver: 5, title: '又有新课' } } }))
    await showAgain(h)
    expect(h.d.notice?.title).toBe('又有新课')
  })
})

describe('review tab red dot', () => {
  it('signed out: the dot is hidden whenever the home screen is shown, and nothing is asked', async () => {
    const { ctx, page } = givenHome()
    // The dot is lit beforehand, so finding it off proves that the page hid it and did not merely
    // leave it alone.
    ctx.nav.setTabBadgeDot(REVIEW_TAB_INDEX, true)
    page.onShow()
    await flush()
    expect(ctx.navigator.dots[REVIEW_TAB_INDEX]).toBe(false)
    expect(ctx.platform.remote.callsTo('mr-teach')).toEqual([])
  })

  it('a student with a new link sees the dot; the teacher list is not asked for', async () => {
    const { ctx, page } = givenHome()
    signIn(ctx)
    // Nothing is recorded as seen yet, so the link of b1 counts as new. The seen record is kept by
    // booking id and holds the link itself, which lets a changed link count as new again.
    ctx.platform.remote.on('mr-teach.myBookings', () => ({ code: 0, data: [booking({ _id: 'b1', meetLink: 'https://meet.test/1' })] }))
    page.onShow()
    await flush()
    expect(ctx.navigator.dots[REVIEW_TAB_INDEX]).toBe(true)
    expect(ctx.platform.remote.callsTo('mr-teach', 'teacherBookings')).toEqual([])
    // once my bookings has shown the link, the next visit hides the dot
    ctx.kv.set(SEEN_KEY, { links: { b1: 'https://meet.test/1|' }, orders: [] })
    page.onShow()
    await flush()
    expect(ctx.navigator.dots[REVIEW_TAB_INDEX]).toBe(false)
  })

  it('a teacher with a new booking sees the dot', async () => {
    const { ctx, page } = givenHome()
    signIn(ctx, 'teacher')
    // The teacher's own bookings are empty, so the dot can only come from the list of bookings
    // made with the teacher.
    ctx.platform.remote.on('mr-teach.myBookings', () => ({ code: 0, data: [] }))
    ctx.platform.remote.on('mr-teach.teacherBookings', () => ({ code: 0, data: [booking({ _id: 'o7' })] }))
    page.onShow()
    await flush()
    expect(ctx.navigator.dots[REVIEW_TAB_INDEX]).toBe(true)
  })

  // A refusal, a rejected call and a success whose data is not an array all count as not knowing,
  // which is no reason to light or clear the dot.
  it.each([
    { name: 'an unknown action', answer: () => ({ code: 1, msg: '不支持的操作，请更新应用后重试' }) },
    { name: 'no network', answer: () => Promise.reject(new Error('')) },
    { name: 'an answer that is no list', answer: () => ({ code: 0, data: { list: [] } }) },
  ])('the booking lists failing ($name) leave the dot as it was', async ({ answer }) => {
    // Both starting states are needed: with one alone, code that always hides or always shows the
    // dot could pass. Each round gets a fresh context, so nothing carries over.
    for (const before of [true, false]) {
      const { ctx, page } = givenHome()
      signIn(ctx, 'teacher')
      ctx.platform.remote.on('mr-teach.myBookings', answer)
      ctx.platform.remote.on('mr-teach.teacherBookings', answer)
      ctx.nav.setTabBadgeDot(REVIEW_TAB_INDEX, before)
      page.onShow()
      await flush()
      expect(ctx.navigator.dots[REVIEW_TAB_INDEX]).toBe(before)
    }
  })

  it('an answer for a session that has since ended changes nothing', async () => {
    const { ctx, page } = givenHome()
    signIn(ctx)
    let answer!: (v: unknown) => void
    ctx.platform.remote.on('mr-teach.myBookings', () => new Promise((r) => (answer = r)))
    page.onShow()
    // Lets the request reach the handler, which assigns answer. Only then may the session be
    // removed, so the reply arrives after signing out.
    await flush()
    ctx.kv.remove('mirelo_auth_v1')
    // This booking carries a new link and would light the dot if the session were still there.
    answer({ code: 0, data: [booking({ _id: 'b1', meetLink: 'x' })] })
    await flush()
    expect(ctx.navigator.dots[REVIEW_TAB_INDEX]).toBe(false)
  })
})
