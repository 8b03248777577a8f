// slot instants follow China time whatever the device's zone
process.env.TZ = 'America/New_York'

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AUTH_KEY } from '../../src/backend/session'
import type { TeacherRecord } from '../../src/backend/records'
import { createTeachersPage, filterTeachers, type ListFilter } from '../../src/pages/teachers/teachers'
import { givenContext, type TestContext } from '../helpers/page'

/** epoch ms of a China wall-clock time */
const china = (y: number, m: number, d: number, h = 0, min = 0) => Date.UTC(y, m - 1, d, h - 8, min)
/**
 * The helper turns this into Date.UTC(2025, 2, 5, 4), which is 04:00 UTC. In the New York zone set
 * above it is still Tuesday 23:00, so code that used the device's weekday would give other
 * results. A China hour below 8 becomes negative, and Date.UTC rolls it back to the previous day.
 */
const NOW = china(2025, 3, 5, 12) // Wednesday 5 March 2025, 12:00 in China

// The page takes no time argument, so the clock is frozen at the same instant that is passed to
// filterTeachers directly.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

/**
 * The extra fields are spread last, so they can replace the default name and the empty slot list.
 */
const teacher = (code: string, more: Partial<TeacherRecord> = {}): TeacherRecord => ({ code, name: code, slots: [], ...more })
/**
 * Keeps the order of the cards, so one comparison checks both which teachers remain and how they
 * are sorted.
 */
const codes = (list: { t: TeacherRecord }[]) => list.map((c) => c.t.code)
/**
 * The hour fields are picker indexes in half-hour steps. Start index 26 is 06:00 plus 13 hours,
 * 19:00; end labels begin half an hour later, so end index 32 is 06:30 plus 16 hours, 22:30.
 */
const NO_FILTER: ListFilter = {
  tab: 'all', favs: [], history: [], accentIdx: 0, kw: '', wantOn: false,
  wantDays: [false, false, false, false, false, false, false], wantStartIdx: 26, wantEndIdx: 32, sortIdx: 0,
}
/**
 * Index 0 is Monday and index 6 is Sunday, whereas a slot's d counts from 1.
 */
const MONDAY_ONLY = [true, false, false, false, false, false, false]

describe('the directory list', () => {
  const duc = teacher('T1', { name: 'Nguyễn Đức', accent: '北部口音', tags: ['商务'], intro: '' })
  const lan = teacher('T2', { name: 'Lan', accent: '南部口音', tags: ['发音'], intro: 'Giọng miền bắc chuẩn' })
  const hoa = teacher('T3', { name: 'Hoa', accent: '中部口音', tags: ['口语', '旅游'] })

  // Search ignores case and Vietnamese marks. Đ has no Unicode decomposition, so stripping
  // combining marks alone would not let "duc" find it. The history row lists T3 before T1 but
  // expects T1 first: the tab filters the directory and does not reorder it.
  it.each([
    { name: 'duc finds Đức', teachers: [duc, lan, hoa], f: { kw: 'duc' }, want: ['T1'] },
    { name: 'BẮC finds an intro with bắc', teachers: [duc, lan, hoa], f: { kw: 'BẮC' }, want: ['T2'] },
    { name: 'a tag, among others', teachers: [duc, lan, hoa], f: { kw: '旅游' }, want: ['T3'] },
    { name: 'blanks search nothing', teachers: [duc, lan, hoa], f: { kw: '  ' }, want: ['T1', 'T2', 'T3'] },
    { name: 'an accent', teachers: [duc, lan, hoa], f: { accentIdx: 3 }, want: ['T2'] },
    { name: 'the history tab', teachers: [duc, lan, hoa], f: { tab: 'history', history: ['T3', 'T1'] }, want: ['T1', 'T3'] },
    { name: 'the favourites tab', teachers: [duc, lan, hoa], f: { tab: 'fav', favs: ['T2'] }, want: ['T2'] },
  ] as const)('$name', ({ teachers, f, want }) => {
    expect(codes(filterTeachers(teachers, { ...NO_FILTER, ...f }, NOW))).toEqual(want)
  })

  // Monday slots of next week (this week's Monday is past)
  const at2230 = teacher('T4', { slots: [{ d: 1, t: '22:30', wk: 1 }] })
  const at2200 = teacher('T5', { slots: [{ d: 1, t: '22:00', wk: 1 }] })
  const tuesday = teacher('T6', { slots: [{ d: 2, t: '20:00', wk: 1 }] })
  const pastMonday = teacher('T7', { slots: [{ d: 1, t: '20:00', wk: 0 }] })
  // The lesson is at 20:30 and the slot at 20:00, so half an hour apart is already a clash.
  const takenMonday = teacher('T8', { slots: [{ d: 1, t: '20:00', wk: 1 }], taken: [{ day: 1, time: '20:30', wk: 1 }] })
  const all = [at2230, at2200, tuesday, pastMonday, takenMonday]

  // T4 and T5 differ by one half-hour step around the end of the wish: with the end at 22:30 the
  // 22:30 slot is out and the 22:00 slot is in, and moving the end to 24:00 lets both through. T7
  // and T8 appear only while no time filter applies.
  it.each([
    { name: 'closed panel: no time filter', f: { wantOn: false, wantDays: MONDAY_ONLY }, want: ['T4', 'T5', 'T6', 'T7', 'T8'] },
    { name: 'open panel, no day chosen: no time filter', f: { wantOn: true }, want: ['T4', 'T5', 'T6', 'T7', 'T8'] },
    // 19:00 to 22:30 with the end left out; past and clashing slots do not match
    { name: 'Monday 19:00–22:30', f: { wantOn: true, wantDays: MONDAY_ONLY }, want: ['T5'] },
    { name: 'Monday up to 24:00', f: { wantOn: true, wantDays: MONDAY_ONLY, wantEndIdx: 35 }, want: ['T4', 'T5'] },
    { name: 'Tuesday from 20:00', f: { wantOn: true, wantDays: [false, true, false, false, false, false, false], wantStartIdx: 28 }, want: ['T6'] },
  ])('wished time: $name', ({ f, want }) => {
    expect(codes(filterTeachers(all, { ...NO_FILTER, ...f }, NOW))).toEqual(want)
  })

  // Hourly Saturday slots from 08:00, all still ahead of the frozen Wednesday. The full-hour
  // spacing means one lesson can block a single slot.
  const slots = (n: number) => Array.from({ length: n }, (_, i) => ({ d: 6, t: `${String(8 + i).padStart(2, '0')}:00`, wk: 0 }))
  // Each row leaves ties for the next criterion to settle. In the 准点 row D and C share 95 and
  // praise 4 beats 1, while A without a figure and E with null both follow B's 0 and keep their
  // input order. In the 可约时段 row B has five slots but Monday and Tuesday are past, leaving three;
  // D, A and C have two each, and praise puts D first.
  it.each([
    {
      name: '好评优先: ties keep the backend order, gold first whatever its praise',
      sortIdx: 1,
      teachers: [teacher('A', { praise: 3 }), teacher('B', { praise: 9 }), teacher('C', { praise: 3 }), teacher('G', { gold: true })],
      want: ['G', 'B', 'A', 'C'],
    },
    {
      name: '准点优先: no figure sorts after 0 %, then praise',
      sortIdx: 2,
      teachers: [teacher('A'), teacher('B', { punct: 0 }), teacher('C', { punct: 95, praise: 1 }), teacher('D', { punct: 95, praise: 4 }), teacher('E', { punct: null })],
      want: ['D', 'C', 'B', 'A', 'E'],
    },
    {
      name: '可约时段优先: open slots ahead (past and clashing ones not counted), then praise',
      sortIdx: 3,
      teachers: [
        teacher('A', { slots: slots(2) }),
        teacher('B', { slots: [...slots(3), { d: 1, t: '08:00', wk: 0 }, { d: 2, t: '08:00', wk: 0 }] }),
        // a lesson on Saturday at 09:00 blocks the 09:00 slot only: two left, as many as A
        teacher('C', { slots: slots(3), taken: [{ dt: china(2025, 3, 8, 9) }] }),
        teacher('D', { slots: slots(2), praise: 5 }),
      ],
      want: ['B', 'D', 'A', 'C'],
    },
    {
      name: '综合推荐: praise, then punctuality, then open slots',
      sortIdx: 0,
      teachers: [teacher('A', { praise: 2, punct: 90 }), teacher('B', { praise: 2, punct: 90, slots: slots(1) }), teacher('C', { praise: 2, punct: 99 }), teacher('D', { praise: 5 })],
      want: ['D', 'C', 'B', 'A'],
    },
  ])('$name', ({ sortIdx, teachers, want }) => {
    expect(codes(filterTeachers(teachers, { ...NO_FILTER, sortIdx }, NOW))).toEqual(want)
  })

  it('a malformed slot neither counts nor breaks the list', () => {
    // Day 9 and the time "late" are dropped, leaving Friday 19:00. That slot has no wk and is
    // counted as this week's, which is still ahead of the frozen clock.
    const odd = teacher('A', { slots: [{ d: 9, t: '19:00' }, { d: 5, t: 'late' }, { d: 5, t: '19:00' }] as TeacherRecord['slots'] })
    expect(filterTeachers([odd], NO_FILTER, NOW).map((c) => c.openCount)).toEqual([1])
  })
})

function signIn(ctx: TestContext) {
  ctx.kv.set(AUTH_KEY, { token: 'tok-1', user: { username: 'lan_anh', name: '兰英' }, role: 'student' })
}

/**
 * Passing undefined picks the default two-teacher list. The marks reply is registered even when
 * signed out, so an empty call log shows that the page did not ask. The session is stored before
 * the page is created, so the page finds it from the start.
 */
function givenDirectory(list: unknown = () => ({ code: 0, data: [teacher('T1'), teacher('T2')] }), signedIn = false) {
  const ctx = givenContext()
  if (typeof list === 'function') ctx.platform.remote.on('mr-teach.teacherList', list as () => unknown)
  ctx.platform.remote.on('mr-teach.myTeacherMarks', () => ({ code: 0, data: { favs: ['T2'], history: ['T1'] } }))
  if (signedIn) signIn(ctx)
  const page = createTeachersPage(ctx)
  return { ctx, page, d: page.data }
}

describe('loading the directory', () => {
  it('signed in: the list, then favourites and history; signed out: no marks asked for', async () => {
    const a = givenDirectory(undefined, true)
    await a.page.onShow()
    expect(a.d).toMatchObject({ loading: false, loadErr: '', favs: ['T2'], history: ['T1'], loggedIn: true })
    expect(codes(a.page.cards())).toEqual(['T1', 'T2'])
    const b = givenDirectory()
    await b.page.onShow()
    expect(b.d).toMatchObject({ favs: [], history: [], loggedIn: false })
    expect(b.ctx.platform.remote.callsTo('mr-teach', 'myTeacherMarks')).toEqual([])
  })

  // The layer's own 网络异常 and a missing reply both turn into the poor-network words; other server
  // messages are shown as they are, and a refusal without a message gets a general text.
  it.each([
    { name: 'the layer says 网络异常', answer: () => ({ code: 1, msg: '网络异常' }), err: '网络较差，加载失败' },
    { name: 'no answer at all', answer: () => undefined, err: '网络较差，加载失败' },
    { name: 'the server refuses in words', answer: () => ({ code: 1, msg: '服务繁忙，请稍后再试' }), err: '服务繁忙，请稍后再试' },
    { name: 'the server refuses without words', answer: () => ({ code: 1 }), err: '加载失败' },
  ])('a failed load ($name) keeps the list and offers a retry', async ({ answer, err }) => {
    // Read at each request, so one handler can succeed, fail and succeed again within a case.
    let fail = false
    const { page, d } = givenDirectory(() => (fail ? answer() : { code: 0, data: [teacher('T1')] }))
    await page.onShow()
    fail = true
    await page.onShow()
    expect(d.loadErr).toBe(err)
    expect(codes(page.cards())).toEqual(['T1'])
    expect(page.statusLine()).toBe(`${err}，点这里重试 ›`)
    fail = false
    page.tapStatus()
    // tapStatus is not awaited; advancing the fake clock by zero lets the promises of the reload
    // it started run.
    await vi.advanceTimersByTimeAsync(0)
    expect(page.statusLine()).toBe('')
  })

  it('offline: the poor-network words', async () => {
    const { ctx, page } = givenDirectory()
    ctx.platform.remote.offline = true
    await page.onShow()
    expect(page.statusLine()).toBe('网络较差，加载失败，点这里重试 ›')
  })

  it.each([
    { tab: 'history', signedIn: true, line: '还没有约过课，去「全部」里挑一位老师吧' },
    { tab: 'history', signedIn: false, line: '登录后可查看历史约课老师' },
    { tab: 'fav', signedIn: true, line: '还没有收藏老师，点老师卡片右上角的 ☆ 收藏' },
    { tab: 'fav', signedIn: false, line: '登录后可使用收藏功能' },
    { tab: 'all', signedIn: false, line: '老师库为空，敬请期待～' },
  ] as const)('an empty $tab tab, signed in $signedIn', async ({ tab, signedIn, line }) => {
    const { ctx, page } = givenDirectory(() => ({ code: 0, data: [] }), signedIn)
    // Replaces the marks that givenDirectory registered, which would otherwise fill both the
    // favourites and the history tab.
    ctx.platform.remote.on('mr-teach.myTeacherMarks', () => ({ code: 0, data: { favs: [], history: [] } }))
    expect(page.statusLine()).toBe('加载中…')
    await page.onShow()
    page.setTab(tab)
    expect(page.statusLine()).toBe(line)
  })

  it('nothing matches the search or accent', async () => {
    const { page, d } = givenDirectory()
    await page.onShow()
    // Each check leaves a single cause for the empty result: first the search word, then, once
    // that is cleared, an accent that neither teacher has.
    d.kw = 'zzz'
    expect(page.statusLine()).toBe('没有找到匹配的老师，换个条件试试')
    page.clearKw()
    page.choose('accent', 2)
    expect(page.statusLine()).toBe('没有找到匹配的老师，换个条件试试')
  })

  // A single field names the open dropdown and is empty when none is open, so opening one closes
  // the other.
  it('one dropdown at a time; a second tap or the veil closes it; choosing closes it', () => {
    const { page, d } = givenDirectory()
    page.toggleDropdown('accent')
    page.toggleDropdown('sort')
    expect(d.dd).toBe('sort')
    page.toggleDropdown('sort')
    expect(d.dd).toBe('')
    page.toggleDropdown('wend')
    page.choose('wend', 35)
    expect(d).toMatchObject({ dd: '', wantEndIdx: 35 })
    page.toggleDropdown('accent')
    page.closeDropdown()
    expect(d.dd).toBe('')
  })

  // The hour chosen before clearing must survive, because 清除 covers just the weekdays.
  it('清除 unchooses the weekdays and keeps the hours', () => {
    const { page, d } = givenDirectory()
    page.toggleWant()
    page.toggleWantDay(0)
    page.toggleWantDay(6)
    page.choose('wstart', 2)
    expect(page.anyWantDay()).toBe(true)
    page.clearWantDays()
    expect(d.wantDays.some(Boolean)).toBe(false)
    expect(d.wantStartIdx).toBe(2)
  })
})

describe('favourites and opening a teacher', () => {
  it('signed out: asks to sign in and sends nothing', async () => {
    const { ctx, page } = givenDirectory()
    await page.toggleFav(teacher('T1'))
    expect(ctx.ui.toasts).toEqual(['请先登录'])
    expect(ctx.platform.remote.callsTo('mr-teach', 'favToggle')).toEqual([])
  })

  // On success the page takes over the list the server returns, so T2 disappears in the unmarked
  // row although T1 was tapped. Refusals and missing replies must leave the loaded list as it was.
  it.each([
    { name: 'marked', answer: { code: 0, data: { fav: true, favs: ['T2', 'T1'] } }, toast: '已收藏', favs: ['T2', 'T1'] },
    { name: 'unmarked', answer: { code: 0, data: { fav: false, favs: [] } }, toast: '已取消收藏', favs: [] },
    { name: 'refused', answer: { code: 1, msg: '老师不存在' }, toast: '老师不存在', favs: ['T2'] },
    { name: 'refused without words', answer: { code: 1 }, toast: '操作失败，请重试', favs: ['T2'] },
    { name: 'no answer', answer: undefined, toast: '网络异常，请重试', favs: ['T2'] },
  ])('$name', async ({ answer, toast, favs }) => {
    const { ctx, page, d } = givenDirectory(undefined, true)
    ctx.platform.remote.on('mr-teach.favToggle', () => answer)
    // Loads T2 as the existing favourite; without this the rows that expect an unchanged list
    // would start from an empty one.
    await page.onShow()
    await page.toggleFav(teacher('T1'))
    expect(ctx.ui.toasts).toEqual([toast])
    expect(d.favs).toEqual(favs)
    expect(ctx.platform.remote.callsTo('mr-teach', 'favToggle')[0].data).toMatchObject({ tcode: 'T1', token: 'tok-1' })
  })

  it('a double tap on a star toggles once', async () => {
    const { ctx, page } = givenDirectory(undefined, true)
    ctx.platform.remote.on('mr-teach.favToggle', () => ({ code: 0, data: { fav: true, favs: ['T1'] } }))
    // Both taps start before a reply arrives. If the second were sent as well, it would undo the
    // first on a server that toggles.
    await Promise.all([page.toggleFav(teacher('T1')), page.toggleFav(teacher('T1'))])
    expect(ctx.platform.remote.callsTo('mr-teach', 'favToggle')).toHaveLength(1)
  })

  it('a card opens the profile by code', async () => {
    const { ctx, page } = givenDirectory()
    page.goDetail('T1000')
    // goDetail does not hand back its navigation to wait for, so pending promises are flushed
    // before the stack is read.
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.navigator.pages().at(-1)).toEqual({ path: 'pages/teacher/teacher', query: { id: 'T1000' } })
  })
})
