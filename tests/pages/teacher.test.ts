// slot instants follow China time whatever the device's zone
process.env.TZ = 'America/New_York'

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AUTH_KEY } from '../../src/backend/session'
import type { SlotEntry, TakenEntry, TeacherRecord } from '../../src/backend/records'
import { chipGroups, createTeacherPage, type Chip } from '../../src/pages/teacher/teacher'
import { givenContext, type TestContext } from '../helpers/page'

/** epoch ms of a China wall-clock time */
const china = (y: number, m: number, d: number, h = 0, min = 0) => Date.UTC(y, m - 1, d, h - 8, min)
const MIN = 60_000
const NOW = china(2025, 3, 5, 12, 10) // Wednesday 5 March 2025, 12:10 in China

// Every test starts at the same instant. Timers are faked too, so anything waiting on setTimeout
// stays put until a test advances the clock.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

/**
 * d is the weekday and wk the week, 0 for the current one. Thursday 19:30 stands before Thursday
 * 01:00 on purpose: the page has to sort, as the expected order of that day shows.
 */
const SLOTS: SlotEntry[] = [
  { d: 3, t: '11:00', wk: 0 }, // past
  { d: 3, t: '14:00', wk: 0 }, // 1 h 50 min ahead: inside the two-hour lead time
  { d: 3, t: '14:30', wk: 0 },
  { d: 3, t: '15:00', wk: 0 },
  { d: 4, t: '19:30', wk: 0 }, // 30 minutes after another student's lesson
  { d: 4, t: '01:00', wk: 0 }, // a night slot, Thursday
  { d: 2, t: '01:00', wk: 1 }, // next Tuesday 01:00
  { d: 3, t: '19:00', wk: 1 }, // a week ahead: beyond the sheet's seven days
]
/**
 * The lesson starts Thursday 19:00 and lessons last 40 minutes, so it is still running at 19:30;
 * that makes the 19:30 slot above a clash.
 */
const TAKEN: TakenEntry[] = [{ dt: china(2025, 3, 6, 19), day: 4, time: '19:00', wk: 0 }]

interface Given {
  slots?: SlotEntry[]
  /**
   * null makes the server refuse with 老师不存在; a partial record is laid over the default teacher and
   * may replace any of its fields.
   */
  teacher?: Partial<TeacherRecord> | null
  signedIn?: boolean
  /**
   * The handler's result is the server's answer as it stands: a promise keeps the request pending,
   * and undefined counts as no answer.
   */
  book?: (d: Record<string, unknown>) => unknown
  config?: Record<string, unknown>
}

/**
 * Opens the teacher page through the navigator, as the app would. The handlers and the session
 * have to be in place before the page opens, because opening already loads the profile, the booked
 * slots and, when signed in, the favourites.
 */
async function givenProfile({ slots = SLOTS, teacher = {}, signedIn = true, book, config }: Given = {}) {
  const ctx = givenContext()
  const r = ctx.platform.remote
  r.on('mr-teach.getTeacher', () =>
    teacher === null ? { code: 1, msg: '老师不存在' } : { code: 0, data: { teacher: { code: 'T1000', name: 'Quenna', slots, ...teacher }, reviews: [], canReview: false } },
  )
  r.on('mr-teach.bookedSlots', () => ({ code: 0, data: TAKEN }))
  r.on('mr-teach.myTeacherMarks', () => ({ code: 0, data: { favs: ['T1000'], history: [] } }))
  if (book) r.on('mr-teach.book', book)
  if (config) r.on('mr-config.get', () => ({ code: 0, data: config }))
  if (signedIn) ctx.kv.set(AUTH_KEY, { token: 'tok-1', user: { username: 'lan_anh', name: '兰英' }, role: 'student' })
  // The index page lies underneath so that going back has somewhere to land; the unknown-code test
  // depends on it.
  await ctx.navigator.start([{ path: 'pages/index/index', query: {} }])
  await ctx.navigator.open('/pages/teacher/teacher?id=T1000')
  // Advancing by 0 ms lets the pending answers settle without moving the clock, so the slots keep
  // their distance from NOW.
  await vi.advanceTimersByTimeAsync(0)
  const page = ctx.navigator.top!.logic as ReturnType<typeof createTeacherPage>
  // d is the page's own data object, not a snapshot, so assertions made after an action see the
  // new state.
  return { ctx, page, d: page.data }
}

/**
 * An empty reason means the chip can be booked; it is written as "open" so that the expected lists
 * read plainly.
 */
const chipsOf = (page: Awaited<ReturnType<typeof givenProfile>>['page'], i: number) => page.days()[i].chips.map((c) => `${c.t} ${c.reason || 'open'}`)
const chipAt = (page: Awaited<ReturnType<typeof givenProfile>>['page'], i: number, t: string) => page.days()[i].chips.find((c) => c.t === t)!
const paths = (ctx: TestContext) => ctx.navigator.pages().map((p) => p.path)

describe('the seven days of the sheet', () => {
  // At this instant the device in New York still shows 4 March, 23:10, and its clocks go forward
  // on 9 March, inside the seven days. Days computed from local time would start on the wrong
  // date.
  it('today and six days, each slot on its own China day, with its reason, soonest first', async () => {
    const { page, d } = await givenProfile()
    expect(d).toMatchObject({ code: 'T1000', fav: true, loggedIn: true, leadText: '2 小时', cancelText: '2 小时' })
    expect(page.days().map((x) => `${x.word} ${x.md}`)).toEqual(['今天 3/5', '明天 3/6', '周五 3/7', '周六 3/8', '周日 3/9', '周一 3/10', '周二 3/11'])
    // At 12:10 with a two-hour lead, the first bookable moment is 14:10: 14:00 is too soon and
    // 14:30 is open.
    expect(chipsOf(page, 0)).toEqual(['11:00 past', '14:00 soon', '14:30 open', '15:00 open'])
    expect(chipsOf(page, 1)).toEqual(['01:00 open', '19:30 clash'])
    expect(chipsOf(page, 6)).toEqual(['01:00 open'])
    // Days without slots stay in the list with no chips, so a day's index is also its distance
    // from today.
    expect(page.days().slice(2, 6).every((x) => x.chips.length === 0)).toBe(true)
  })

  // Vietnam is one hour behind China, so 01:00 is labelled 00:00. Switching the zone changes the
  // label but leaves the selected day alone.
  it('a night slot sits in 凌晨 and reads an hour earlier in Vietnam time', async () => {
    const { page, d } = await givenProfile()
    page.openSheet()
    page.selectDay(6)
    expect(page.curGroups().map((g) => [g.name, g.chips.map((c) => c.label)])).toEqual([['凌晨', ['01:00']]])
    page.setTz('vn')
    expect(page.curGroups()[0].chips[0].label).toBe('00:00')
    expect(d.dayIdx).toBe(6)
  })

  it('the groups by the part of the day', () => {
    const chip = (t: string) => ({ t }) as Chip
    // The parts of the day begin at 06:00, 12:00 and 18:00, and a slot exactly on a boundary
    // belongs to the later part.
    const groups = chipGroups(['05:30', '06:00', '11:30', '12:00', '17:30', '18:00', '23:30'].map(chip))
    expect(groups.map((g) => `${g.name}:${g.chips.map((c) => c.t).join(',')}`)).toEqual(['凌晨:05:30', '上午:06:00,11:30', '下午:12:00,17:30', '晚上:18:00,23:30'])
  })

  // Of the four slots, 14:00 is inside the lead time and 19:30 clashes, so two remain and the list
  // is shorter than three. Next Wednesday 19:00 is listed here although the sheet does not reach
  // that far.
  it('the soonest three bookable slots, labelled in the chosen zone, not bound to seven days', async () => {
    const { page } = await givenProfile({ slots: [{ d: 3, t: '19:00', wk: 1 }, { d: 3, t: '14:00', wk: 0 }, { d: 4, t: '19:30', wk: 0 }, { d: 3, t: '15:00', wk: 0 }] })
    expect(page.soonest()).toEqual(['今天 15:00', '周三 19:00'])
    page.setTz('vn')
    expect(page.soonest()).toEqual(['今天 14:00', '周三 18:00'])
  })

  // With a 30-minute lead, 14:00 becomes bookable, being 110 minutes ahead. 90 minutes is not a
  // whole number of hours, so it is spelled in minutes, where the default reads 2 小时.
  it('with the configuration, its lead time and cancel window', async () => {
    const { page, d } = await givenProfile({ config: { leadMin: 30, cancelMin: 90 } })
    expect(d).toMatchObject({ leadText: '30 分钟', cancelText: '90 分钟' })
    expect(chipsOf(page, 0)).toEqual(['11:00 past', '14:00 open', '14:30 open', '15:00 open'])
  })
})

describe('tapping a chip', () => {
  // Off chips can still be tapped: the reason picks the toast, and the tap ends before any dialog
  // or request.
  it.each([
    { t: '11:00', day: 0, toast: '这个时段已经过了' },
    { t: '14:00', day: 0, toast: '距开课不足 2 小时，不能预约' },
    { t: '19:30', day: 1, toast: '这个时段已被约或相邻课程未结束（课间需留休息）' },
  ])('an off chip ($t) explains itself and books nothing', async ({ t, day, toast }) => {
    const { ctx, page } = await givenProfile()
    await page.tapChip(chipAt(page, day, t))
    expect(ctx.ui.toasts).toEqual([toast])
    expect(ctx.ui.dialogs).toEqual([])
  })

  const CANCEL_WARN = {
    title: '取消规则提醒',
    content: '本节课开课前 2 小时 以内无法取消，课时将正常扣除，确认预约吗？',
    confirmText: '确认预约',
    cancelText: '再想想',
  }
  // The warning replaces the ordinary question when the lesson is close to the cancel window: at
  // 140 minutes ahead it appears, at 170 it no longer does.
  it.each([
    { name: '2 h 20 min ahead', t: '14:30', day: 0, want: CANCEL_WARN },
    { name: '2 h 50 min ahead', t: '15:00', day: 0, want: { title: '预约课时', content: '3/5 今天 15:00（中国时间，40 分钟）\n将扣除 1 课时，确定预约？' } },
    // the dialog names the China time whatever zone the sheet shows
    { name: 'next Tuesday 01:00 in Vietnam time', t: '01:00', day: 6, vn: true, want: { title: '预约课时', content: '3/11 周二 01:00（中国时间，40 分钟）\n将扣除 1 课时，确定预约？' } },
  ])('$name asks first', async ({ t, day, vn, want }) => {
    const { ctx, page } = await givenProfile()
    if (vn) page.setTz('vn')
    // The queued answer declines, so no booking may be sent. Tests that queue nothing have their
    // dialogs confirmed, which the booking tests below rely on.
    ctx.ui.dialogAnswers.push({ confirm: false, cancel: true })
    await page.tapChip(chipAt(page, day, t))
    expect(ctx.ui.dialogs).toEqual([want])
    expect(ctx.platform.remote.callsTo('mr-teach', 'book')).toEqual([])
  })

  // The chip was built at 12:10 and still carries no reason. The tap therefore has to check the
  // slot against the current time instead of trusting what the chip says.
  it('a chip that turned past while the sheet was open is refused', async () => {
    const { ctx, page } = await givenProfile()
    const chip = chipAt(page, 0, '14:30')
    vi.setSystemTime(china(2025, 3, 5, 14, 31))
    await page.tapChip(chip)
    expect(ctx.ui.toasts).toEqual(['这个时段已经过了'])
  })
})

describe('booking from the sheet', () => {
  const oneButton = (title: string, content: string) => ({ title, content, showCancel: false })

  it('sends the slot and its China instant; success says the balance, closes the sheet and reloads', async () => {
    const { ctx, page, d } = await givenProfile({ book: () => ({ code: 0, data: { balance: 4 } }) })
    page.openSheet()
    await page.tapChip(chipAt(page, 0, '15:00'))
    const sent = ctx.platform.remote.callsTo('mr-teach', 'book')
    // dt is the absolute start, 15:00 in China, and goes along with the weekday, time and week.
    // Sending a local New York reading of 15:00 would book a different moment.
    expect(sent.map((c) => c.data)).toEqual([{ code: 'T1000', day: 3, time: '15:00', wk: 0, dt: china(2025, 3, 5, 15), action: 'book', token: 'tok-1' }])
    expect(ctx.ui.loadings).toEqual(['预约中…'])
    expect(ctx.ui.loading).toBeNull()
    expect(ctx.ui.dialogs.at(-1)).toEqual(oneButton('预约成功 ✅', '剩余课时 4。会议链接老师会发到「我的约课」，临近上课可用留言板和老师打招呼'))
    expect(d.sheet).toBe(false)
    // One load came from opening the page, the second follows the booking.
    expect(ctx.platform.remote.callsTo('mr-teach', 'getTeacher')).toHaveLength(2)
  })

  // Both refusals carry code 1 and the local session is signed in for both, so the server's
  // wording alone decides which dialog and which page follow.
  it.each([
    { name: 'signed out', msg: '请先登录后再约课', title: '需要登录', content: '登录后才能约课，是否去登录？', to: 'pages/login/login' },
    { name: 'no credits', msg: '课时不足，请先购买课包', title: '课时不足', content: '你的课时用完了，购买课包后即可继续约课', to: 'pages/pack/pack' },
  ])('$name: the refusal leads on after confirming', async ({ msg, title, content, to }) => {
    const { ctx, page } = await givenProfile({ book: () => ({ code: 1, msg }) })
    // The first answer confirms the booking, the second agrees to leave for the login or pack
    // page.
    ctx.ui.dialogAnswers.push({ confirm: true, cancel: false }, { confirm: true, cancel: false })
    await page.tapChip(chipAt(page, 0, '15:00'))
    expect(ctx.ui.dialogs.at(-1)).toMatchObject({ title, content })
    await vi.advanceTimersByTimeAsync(0)
    expect(paths(ctx).at(-1)).toBe(to)
  })

  // Server words are shown as they come; a refusal without any and a missing answer have separate
  // fallbacks. The profile is loaded again in all three cases, so the sheet does not keep outdated
  // slots.
  it.each([
    { name: 'a refusal in words', answer: () => ({ code: 1, msg: '该时段已被预约' }), content: '该时段已被预约' },
    { name: 'a refusal without words', answer: () => ({ code: 1 }), content: '请稍后再试' },
    { name: 'no answer', answer: () => undefined, content: '网络异常，请重试' },
  ])('$name: 预约失败, and the profile reloads', async ({ answer, content }) => {
    const { ctx, page } = await givenProfile({ book: answer })
    await page.tapChip(chipAt(page, 0, '15:00'))
    expect(ctx.ui.dialogs.at(-1)).toEqual(oneButton('预约失败', content))
    expect(ctx.platform.remote.callsTo('mr-teach', 'getTeacher')).toHaveLength(2)
  })

  it('a double tap books once', async () => {
    let release!: () => void
    const { ctx, page } = await givenProfile({ book: () => new Promise((res) => (release = () => res({ code: 0, data: { balance: 1 } }))) })
    const first = page.tapChip(chipAt(page, 0, '15:00'))
    // Lets the first tap get through its dialog and send the request. Before that, release has not
    // been assigned.
    await vi.advanceTimersByTimeAsync(0)
    // The second tap is on another chip, so the guard has to cover the whole page and not just the
    // chip being booked.
    await page.tapChip(chipAt(page, 0, '14:30'))
    release()
    await first
    expect(ctx.platform.remote.callsTo('mr-teach', 'book')).toHaveLength(1)
  })
})

describe('loading the profile', () => {
  it('an unknown code says so and goes back after 800 ms', async () => {
    const { ctx } = await givenProfile({ teacher: null })
    expect(ctx.ui.toasts).toEqual(['老师不存在'])
    // One millisecond before the delay ends the teacher page must still be on top, which leaves
    // time to read the toast.
    await vi.advanceTimersByTimeAsync(799)
    expect(paths(ctx)).toEqual(['pages/index/index', 'pages/teacher/teacher'])
    await vi.advanceTimersByTimeAsync(1)
    expect(paths(ctx)).toEqual(['pages/index/index'])
  })

  it('offline: the poor-network words, and the screen stays to retry', async () => {
    const ctx = givenContext()
    ctx.platform.remote.offline = true
    // Built without the navigator, so the lifecycle is called by hand: onLoad hands over the code,
    // and onShow does the loading.
    const page = createTeacherPage(ctx)
    page.onLoad({ id: 'T1000' })
    await page.onShow()
    expect(ctx.ui.toasts).toEqual(['网络较差，加载失败'])
    expect(page.data).toMatchObject({ offline: true, teacher: null })
  })

  it('signed out: no favourite asked for; the star asks to sign in', async () => {
    const { ctx, page, d } = await givenProfile({ signedIn: false })
    expect(d).toMatchObject({ fav: false, loggedIn: false })
    expect(ctx.platform.remote.callsTo('mr-teach', 'myTeacherMarks')).toEqual([])
    await page.toggleFav()
    expect(ctx.ui.toasts).toEqual(['请先登录'])
  })

  // The star starts out lit because myTeacherMarks lists T1000; the answer's fav then turns it off
  // and picks the toast.
  it('the favourite star follows the answer', async () => {
    const { ctx, page, d } = await givenProfile()
    ctx.platform.remote.on('mr-teach.favToggle', () => ({ code: 0, data: { fav: false, favs: [] } }))
    await page.toggleFav()
    expect(d.fav).toBe(false)
    expect(ctx.ui.toasts).toEqual(['已取消收藏'])
  })

  // An average of 0 counts as no average and is left out of both texts. The count reads 0 because
  // givenProfile answers with an empty review list.
  it.each([
    { name: 'an average and praise', t: { avgStar: 4.8, praise: 12 }, line: '⭐ 4.8 分 · 🌺 好评 ×12', title: '学员评价（⭐ 4.8 分 · 共 0 条）' },
    { name: 'praise only', t: { avgStar: 0, praise: 3 }, line: '🌺 好评 ×3', title: '学员评价（共 0 条）' },
    { name: 'neither', t: {}, line: '', title: '学员评价（共 0 条）' },
  ])('the praise line and review title: $name', async ({ t, line, title }) => {
    const { page } = await givenProfile({ teacher: t })
    expect(page.praiseLine()).toBe(line)
    expect(page.reviewsTitle()).toBe(title)
  })
})

describe('the review form', () => {
  it('sends the stars as s1–s5 with the trimmed text, then starts over; an empty text is refused here', async () => {
    // One answer per request, in order: accepted, refused with words, refused without. The blank
    // text must not reach the server, or it would use up the first answer.
    const answers = [{ code: 0 }, { code: 1, msg: '你已经评价过这位老师' }, { code: 1 }]
    const { ctx, page } = await givenProfile()
    ctx.platform.remote.on('mr-teach.addReview', () => answers.shift())
    const f = page.review
    expect([f.data.myStar, f.starWord()]).toEqual([5, '非常满意'])
    f.data.myText = '   '
    await f.submit()
    expect(ctx.ui.toasts).toEqual(['先写点内容吧'])

    f.setStar(2)
    f.setStar(9) // out of range: unchanged
    f.data.myText = '  发音讲得很细 '
    expect(f.starWord()).toBe('不满意')
    await f.submit()
    expect(ctx.platform.remote.callsTo('mr-teach', 'addReview')[0].data).toMatchObject({ code: 'T1000', grade: 's2', text: '发音讲得很细' })
    // Success puts the form back to five stars and an empty text; the refusals further down leave
    // the text in place so it can be sent again.
    expect([f.data.myStar, f.data.myText, ctx.ui.toasts.at(-1)]).toEqual([5, '', '已提交，审核后公开 ✅'])

    f.data.myText = '再写一条'
    await f.submit()
    await f.submit()
    expect(ctx.ui.toasts.slice(-2)).toEqual(['你已经评价过这位老师', '提交失败'])
    expect(f.data.myText).toBe('再写一条')
  })
})
