// slot instants follow China time whatever the device's zone
process.env.TZ = 'America/New_York'

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AUTH_KEY } from '../../src/backend/session'
import type { BookingRecord, SlotEntry, TeacherRecord } from '../../src/backend/records'
import { AVATAR_COLOURS, buildRows, createYuekePage, rowLine, upcomingOf } from '../../src/pages/yueke/yueke'
import { givenContext } from '../helpers/page'

/** epoch ms of a China wall-clock time */
const china = (y: number, m: number, d: number, h = 0, min = 0) => Date.UTC(y, m - 1, d, h - 8, min)
/**
 * A slot gives a weekday d, a time t and a week offset wk. With Wednesday as the current day, d 3
 * and wk 0 is today, and d 1 with wk 1 is Monday 10 March.
 */
const NOW = china(2025, 3, 5, 9) // Wednesday 5 March 2025, 09:00 in China
/**
 * Two hours in milliseconds. From 09:00 it moves the earliest bookable moment to 11:00, so a 10:30
 * slot today drops out while 12:00 stays.
 */
const LEAD = 2 * 3_600_000

beforeEach(() => {
  // Fake timers also replace setTimeout, so time stands still unless a test advances it. That is
  // why several tests below call advanceTimersByTimeAsync(0) to let pending promises run.
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
// Gives the real clock back even after a failed test, so the frozen time does not leak into the
// next one.
afterEach(() => vi.useRealTimers())

/**
 * The extra fields are spread last, so they can replace the name, which otherwise equals the code.
 */
const teacher = (code: string, slots: SlotEntry[], more: Partial<TeacherRecord> = {}): TeacherRecord => ({ code, name: code, slots, ...more })
const booking = (id: string, dt: number, status = '待上课'): BookingRecord => ({ _id: id, status, dt, tcode: 'T1', tname: 'Quenna', username: 'lan_anh' })

describe('the teacher rows', () => {
  // In the clash case a 40-minute lesson taken at 19:00 runs until 19:40, so a slot at 19:30
  // overlaps it although the start times differ. Neither teacher in the first two cases has a
  // bookable slot left, so no row is built.
  it.each([
    { name: 'only slots inside the lead time: no row', teachers: [teacher('A', [{ d: 3, t: '10:30', wk: 0 }])], want: [] },
    { name: 'only clashing slots: no row', teachers: [teacher('A', [{ d: 4, t: '19:30', wk: 0 }], { taken: [{ day: 4, time: '19:00', wk: 0 }] })], want: [] },
    {
      name: 'the soonest free slot first: today 22:00 before tomorrow 20:00',
      teachers: [teacher('A', [{ d: 4, t: '20:00', wk: 0 }]), teacher('B', [{ d: 3, t: '22:00', wk: 0 }])],
      want: ['B', 'A'],
    },
    {
      name: 'equal first slots keep the backend order',
      teachers: [teacher('A', [{ d: 5, t: '20:00', wk: 0 }]), teacher('B', [{ d: 5, t: '20:00', wk: 0 }])],
      want: ['A', 'B'],
    },
  ])('$name', ({ teachers, want }) => {
    expect(buildRows(teachers, NOW, LEAD).map((r) => r.code)).toEqual(want)
  })

  // The index spreads hours 10 to 23 over days 7, 6, 5 and 4 in turn. Thursday gets 13, 17 and 21
  // o'clock, Friday 12, 16 and 20, Saturday 11, 15, 19 and 23. Those make ten, so the four Sunday
  // slots are cut, which only works if sorting comes before cutting.
  it('ten of fourteen free slots, sorted, with day words', () => {
    // Thursday to Sunday, in mixed order
    const slots = Array.from({ length: 14 }, (_, i) => ({ d: 7 - (i % 4), t: `${10 + i}:00`, wk: 0 }))
    const [row] = buildRows([teacher('A', slots)], NOW, LEAD)
    expect(row.next10).toHaveLength(10)
    expect(row.next10.map((s) => s.ts)).toEqual([...row.next10.map((s) => s.ts)].sort((a, b) => a - b))
    expect(row.firstTs).toBe(row.next10[0].ts)
    expect(row.next10.map((s) => s.dayLabel)).toEqual(['明天', '明天', '明天', '后天', '后天', '后天', '周六', '周六', '周六', '周六'])
  })

  // Monday 06:00 in China is still Sunday evening in New York, so a label worked out in the
  // device's zone would name the wrong weekday. The slots without wk are read as this week's.
  it('day words: today, tomorrow, the day after, then the weekday', () => {
    const [row] = buildRows([teacher('A', [{ d: 3, t: '20:00' }, { d: 4, t: '20:00' }, { d: 5, t: '20:00' }, { d: 6, t: '20:00' }, { d: 1, t: '06:00', wk: 1 }])], NOW, LEAD)
    expect(row.next10.map((s) => `${s.dayLabel} ${s.time}`)).toEqual(['今天 20:00', '明天 20:00', '后天 20:00', '周六 20:00', '周一 06:00'])
  })

  // The accents a teacher can teach take precedence over the teacher's own accent. Parts that are
  // not set vanish together with their separator, so an empty record gives an empty line.
  it.each([
    { name: 'teachable accents, Mandarin, years as they are', t: { teachAccents: ['北部口音', '南部口音'], accent: '北部口音', mandarin: '流利', years: 11 }, want: '北部口音、南部口音 · 普通话流利 · 教龄 11 年' },
    { name: 'own accent when none to teach', t: { teachAccents: [], accent: '中部口音', years: 3 }, want: '中部口音 · 教龄 3 年' },
    { name: 'nothing set', t: {}, want: '' },
  ])('line1: $name', ({ t, want }) => expect(rowLine(teacher('A', [], t))).toBe(want))

  // T1 has no slots and gets no row, yet it still uses up position 1, so the colours run 0, 2, 3
  // and so on. Positions 6 and 7 start the palette again at 0 and 1. Counting rows instead would
  // change a teacher's colour whenever an earlier teacher is fully booked.
  it('the avatar colour follows the position in the backend list; an empty name shows 师', () => {
    const slot = [{ d: 5, t: '20:00', wk: 0 }]
    const list = Array.from({ length: 8 }, (_, i) => teacher(`T${i}`, i === 1 ? [] : slot, { name: i === 7 ? '' : `老师${i}` }))
    const rows = buildRows(list, NOW, LEAD)
    expect(rows.map((r) => r.colour)).toEqual([0, 2, 3, 4, 5, 0, 1].map((p) => AVATAR_COLOURS[p]))
    expect(rows.at(-1)!.initial).toBe('师')
  })

  // At 09:00 the 08:00 lesson is over. The cancelled one at 11:00 would otherwise take the second
  // place, and the lesson on 8 March is dropped only by the limit of two.
  it('the upcoming lessons: still to come, open, soonest first, two at most', () => {
    const list = [
      booking('past', china(2025, 3, 5, 8)),
      booking('later', china(2025, 3, 7, 19)),
      booking('cancelled', china(2025, 3, 5, 11), '已取消'),
      booking('soon', china(2025, 3, 5, 10)),
      booking('third', china(2025, 3, 8, 19)),
    ]
    expect(upcomingOf(list, NOW).map((b) => b._id)).toEqual(['soon', 'later'])
  })
})

/**
 * Builds the page over a fresh context with canned backend answers. Passing null for teachers
 * makes the list call fail with code 1, and the book call gets an answer here only if the test
 * supplies one. The casts widen the default values' types so that null or a handler can be passed.
 */
function givenHub({ teachers = [teacher('T1', [{ d: 3, t: '20:00', wk: 0 }], { name: 'Quenna' })] as TeacherRecord[] | null, signedIn = true, book = undefined as undefined | (() => unknown) } = {}) {
  const ctx = givenContext()
  const r = ctx.platform.remote
  r.on('mr-teach.teacherList', () => (teachers ? { code: 0, data: teachers } : { code: 1, msg: '服务繁忙，请稍后再试' }))
  r.on('mr-teach.myCredit', () => ({ code: 0, data: { balance: 5, batches: [], expiring: null } }))
  r.on('mr-teach.myBookings', () => ({ code: 0, data: [booking('b1', china(2025, 3, 5, 10)), booking('b2', china(2025, 3, 9, 20))] }))
  if (book) r.on('mr-teach.book', book)
  if (signedIn) ctx.kv.set(AUTH_KEY, { token: 'tok-1', user: { username: 'lan_anh', name: '兰英' }, role: 'student' })
  const page = createYuekePage(ctx)
  // The data object is taken once, so checks through d after a later load rely on the page
  // changing this same object in place.
  return { ctx, page, d: page.data }
}

describe('the hub', () => {
  it('shows the balance, the next lessons with their words, and the rows', async () => {
    const { page, d } = givenHub()
    await page.onShow()
    expect(d).toMatchObject({ credit: 5, loaded: true })
    expect(d.upcoming.map((b, i) => `${page.upcomingTag(b, i)} | ${page.upcomingText(b)}`)).toEqual([
      '即将上课 · 今天 | 3月5日 10:00 · Quenna 老师',
      '待上课 · 周日 | 3月9日 20:00 · Quenna 老师',
    ])
    expect(page.upcomingSub()).toBe('课程 40 分钟 · 提前 2 小时 可改约')
    expect(d.rows.map((r) => r.code)).toEqual(['T1'])
  })

  it('signed out: 0 credits and no cards, without asking', async () => {
    const { ctx, page, d } = givenHub({ signedIn: false })
    await page.onShow()
    expect(d).toMatchObject({ credit: 0, upcoming: [] })
    // The canned answer would have been a balance of 5, so the 0 has to come from the page itself.
    // The empty call list confirms that nothing was asked.
    expect(ctx.platform.remote.callsTo('mr-teach', 'myCredit')).toEqual([])
  })

  it('a failed teacher list keeps the rows of the last good load; the first failure shows the empty line', async () => {
    const first = givenHub({ teachers: null })
    await first.page.onShow()
    expect(first.page.showEmpty()).toBe(true)
    // The handler reads this flag at the time of the call, so one and the same page sees a good
    // load first and a failed one after it.
    let fail = false
    const { ctx, page, d } = givenHub()
    ctx.platform.remote.on('mr-teach.teacherList', () => (fail ? { code: 1 } : { code: 0, data: [teacher('T1', [{ d: 3, t: '20:00' }])] }))
    await page.onShow()
    fail = true
    await page.onShow()
    expect(d.rows.map((r) => r.code)).toEqual(['T1'])
  })

  // With the two-hour lead the limit is 11:00 and both teachers show. The configured 240 minutes
  // move it to 13:00, which leaves only the 14:00 slot. The 60 minutes of cancelMin are what the
  // subtitle turns into 1 小时.
  it('a longer lead time from the configuration rebuilds the rows', async () => {
    const { ctx, page, d } = givenHub({ teachers: [teacher('A', [{ d: 3, t: '12:00' }]), teacher('B', [{ d: 3, t: '14:00' }])] })
    // Assigned only when the page asks for the configuration, so answer() must not be called
    // before the pending work has been run.
    let answer!: () => void
    ctx.platform.remote.on('mr-config.get', () => new Promise((res) => (answer = () => res({ code: 0, data: { leadMin: 240, cancelMin: 60 } }))))
    const loading = page.onShow()
    // Lets the teacher list arrive while the configuration is still outstanding, which shows that
    // the rows do not wait for it.
    await vi.advanceTimersByTimeAsync(0)
    expect(d.rows.map((r) => r.code)).toEqual(['A', 'B'])
    answer()
    await loading
    expect(d.rows.map((r) => r.code)).toEqual(['B'])
    expect(page.upcomingSub()).toBe('课程 40 分钟 · 提前 1 小时 可改约')
  })

  it('books after confirming, with the China time in the dialog; success reloads the balance', async () => {
    let balance = 5
    // The balance goes down while the booking is answered, so a myCredit call made afterwards
    // reports 4.
    const { ctx, page, d } = givenHub({ book: () => ({ code: 0, data: { balance: --balance } }) })
    ctx.platform.remote.on('mr-teach.myCredit', () => ({ code: 0, data: { balance } }))
    await page.onShow()
    await page.book(d.rows[0], d.rows[0].next10[0])
    expect(ctx.ui.dialogs).toEqual([{ title: '确认预约', content: 'Quenna 老师 · 今天 20:00（40 分钟）\n将扣 1 节课时', confirmText: '确认预约' }])
    // The instant sent is 20:00 in China, which is 07:00 in the New York zone set for this test.
    // Day, time and week go along unchanged from the slot.
    expect(ctx.platform.remote.callsTo('mr-teach', 'book')[0].data).toMatchObject({ code: 'T1', day: 3, time: '20:00', wk: 0, dt: china(2025, 3, 5, 20) })
    expect(ctx.ui.toasts).toEqual(['预约成功'])
    // The reload of the balance may still be pending when book() resolves, so its promises get a
    // turn before the credit is checked.
    await vi.advanceTimersByTimeAsync(0)
    expect(d.credit).toBe(4)
    expect(d.booking).toBe(false)
  })

  // A refusal opens a dialog, with a stock sentence if the backend sent no words, whereas a
  // missing answer is treated as a network failure and gives a toast.
  it.each([
    { name: 'a refusal in words', answer: () => ({ code: 1, msg: '该时段已被预约' }), dialog: '该时段已被预约' },
    { name: 'a refusal without words', answer: () => ({ code: 1 }), dialog: '请稍后重试' },
    { name: 'no answer', answer: () => undefined, toast: '网络异常，请重试' },
  ])('$name', async ({ answer, dialog, toast }) => {
    const { ctx, page, d } = givenHub({ book: answer })
    await page.onShow()
    await page.book(d.rows[0], d.rows[0].next10[0])
    if (dialog) expect(ctx.ui.dialogs.at(-1)).toEqual({ title: '预约失败', content: dialog, showCancel: false })
    if (toast) expect(ctx.ui.toasts).toEqual([toast])
    expect(ctx.ui.loading).toBeNull()
    // The single call is the one made by onShow, so a failed booking does not fetch the list
    // again.
    expect(ctx.platform.remote.callsTo('mr-teach', 'teacherList')).toHaveLength(1)
  })

  it('a tap on a second slot while the first is booking does nothing', async () => {
    let release!: () => void
    const { ctx, page, d } = givenHub({
      teachers: [teacher('T1', [{ d: 3, t: '20:00' }, { d: 3, t: '21:00' }])],
      book: () => new Promise((res) => (release = () => res({ code: 0, data: { balance: 1 } }))),
    })
    await page.onShow()
    const first = page.book(d.rows[0], d.rows[0].next10[0])
    // Carries the first booking past its dialog to the remote call, where release gets assigned.
    // Without this turn the second tap would not meet a booking in flight and release() could be
    // undefined.
    await vi.advanceTimersByTimeAsync(0)
    await page.book(d.rows[0], d.rows[0].next10[1])
    release()
    await first
    expect(ctx.platform.remote.callsTo('mr-teach', 'book')).toHaveLength(1)
    // One dialog means the second tap is turned away before the user is asked, not merely before
    // the request is sent.
    expect(ctx.ui.dialogs).toHaveLength(1)
  })

  // The const assertion keeps the tap names as literal types, so page[tap] is typed as one of the
  // page's methods.
  it.each([
    { tap: 'openCredit', to: 'pages/mycredit/mycredit' },
    { tap: 'openPacks', to: 'pages/pack/pack' },
    { tap: 'openBookings', to: 'pages/mybooking/mybooking' },
    { tap: 'openDirectory', to: 'pages/teachers/teachers' },
  ] as const)('$tap opens $to', async ({ tap, to }) => {
    const { ctx, page } = givenHub()
    page[tap]()
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.navigator.pages().at(-1)!.path).toBe(to)
  })
})
