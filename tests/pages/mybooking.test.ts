// lesson times are China's whatever the device's zone
process.env.TZ = 'America/New_York'

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settings } from '../../src/app/settings'
import { AUTH_KEY } from '../../src/backend/session'
import type { BookingRecord } from '../../src/backend/records'
import { SEEN_KEY } from '../../src/booking/seen'
import { createMyBookingPage, type MyBookingPage } from '../../src/pages/mybooking/mybooking'
import { givenContext, type TestContext } from '../helpers/page'

/** epoch ms of a China wall-clock time on 9 March 2026 */
const at = (h: number, min = 0, day = 9) => Date.UTC(2026, 2, day, h - 8, min)
/**
 * 19:00 in China is 11:00 UTC and 07:00 in the New York zone set above, so a time shown in the
 * device's zone by mistake would stand out.
 */
const DT = at(19)

/**
 * A plain upcoming lesson; the fields in over win because they are spread last.
 */
const booking = (over: Partial<BookingRecord> = {}): BookingRecord => ({
  _id: '7', status: '待上课', dt: DT, tcode: 'T1001', tname: '阿兰', username: 'lan_anh', ...over,
})

/** The buttons a card draws, as the student reads them ("🆘" grey is marked). */
function buttons(p: MyBookingPage, b: BookingRecord): string[] {
  // A rule that says no leaves false in the array, and the filter drops it. What remains keeps the
  // order written here, which the tests compare too.
  return [
    p.canBoard(b) && 'board',
    p.isUpcoming(b) && 'calendar',
    p.isUpcoming(b) && 'cancel',
    p.canRescue(b) && (p.sosGray(b) ? 'rescue (grey)' : 'rescue'),
    p.canAppeal(b) && 'appeal',
    p.canReview(b) && 'review',
  ].filter((x): x is string => typeof x === 'string')
}

/**
 * Creates the page for a signed-in student but does not load it: the caller awaits onShow, and can
 * still change the clock or the stores before that. The list may be a function, so that loading
 * itself can fail.
 */
function givenBookings(list: BookingRecord[] | (() => unknown), answers: Record<string, unknown> = {}) {
  const ctx: TestContext = givenContext()
  ctx.kv.set(AUTH_KEY, { token: 'tok-1', user: { username: 'lan_anh', name: '兰英' }, role: 'student' })
  ctx.platform.remote.on('mr-teach', (d) => {
    if (d.action === 'myBookings') return typeof list === 'function' ? list() : { code: 0, data: list }
    // A reply can be a fixed value, a function called with the request, or an Error, which is
    // thrown as if the backend could not be reached. An action that is not listed succeeds with
    // code 0.
    const a = answers[String(d.action)]
    if (a instanceof Error) throw a
    return typeof a === 'function' ? a(d) : a ?? { code: 0 }
  })
  ctx.platform.remote.on('mr-config', () => ({ code: 0, data: { cancelMin: 90 } }))
  const page = createMyBookingPage(ctx)
  const sent = (action: string) => ctx.platform.remote.callsTo('mr-teach', action).map((c) => c.data)
  return { ctx, page, d: page.data, sent }
}

/**
 * settings is one object shared by the tests here, so a changed staffContact would alter the
 * dialog texts of later tests unless the first value is put back.
 */
const contact = settings.staffContact
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(at(18))
})
afterEach(() => {
  vi.useRealTimers()
  settings.staffContact = contact
})

describe('the buttons of a lesson at 19:00, by the time', () => {
  // Calendar and cancel hold as long as the status is 待上课, whatever the time; board, rescue and
  // appeal also follow the clock. Rescue appears at the start, is grey at 3 minutes and active at
  // 6, and lasts through minute 40 but not 41. Board and appeal end a day after the start: still
  // there at 23 h 59 min, gone at 24 h 1 min.
  it.each([
    { when: '18:59', now: at(18, 59), want: ['board', 'calendar', 'cancel'] },
    { when: '19:00', now: at(19), want: ['board', 'calendar', 'cancel', 'rescue (grey)', 'appeal'] },
    { when: '19:03', now: at(19, 3), want: ['board', 'calendar', 'cancel', 'rescue (grey)', 'appeal'] },
    { when: '19:06', now: at(19, 6), want: ['board', 'calendar', 'cancel', 'rescue', 'appeal'] },
    { when: '19:40', now: at(19, 40), want: ['board', 'calendar', 'cancel', 'rescue', 'appeal'] },
    { when: '19:41', now: at(19, 41), want: ['board', 'calendar', 'cancel', 'appeal'] },
    { when: 'next day 18:59', now: at(18, 59, 10), want: ['board', 'calendar', 'cancel', 'appeal'] },
    { when: 'next day 19:01', now: at(19, 1, 10), want: ['calendar', 'cancel'] },
  ])('$when', async ({ now, want }) => {
    vi.setSystemTime(now)
    const { page, d } = givenBookings([booking()])
    await page.onShow()
    expect(buttons(page, d.list[0])).toEqual(want)
  })

  // At 19:10 a plain lesson would offer both rescue and appeal. A requested or proposed rescue
  // hides both; one resolved with the teacher kept gives back the appeal but no second rescue.
  // Even a rejected appeal takes the appeal button away for good. The cancelled lesson has no
  // buttons although its link is still stored.
  it.each([
    { name: 'cancelled', b: booking({ status: '已取消', meetLink: 'https://m.example/1' }), want: [] },
    { name: 'done', b: booking({ status: '已完成' }), want: ['board', 'appeal', 'review'] },
    { name: 'a rescue requested', b: booking({ rescue: { status: 'requested', reqTs: at(19, 6) } }), want: ['board', 'calendar', 'cancel'] },
    { name: 'a rescue proposed', b: booking({ rescue: { status: 'proposed', newTname: '小梅' } }), want: ['board', 'calendar', 'cancel'] },
    { name: 'staff kept the teacher', b: booking({ rescue: { status: 'resolved', outcome: 'kept' } }), want: ['board', 'calendar', 'cancel', 'appeal'] },
    { name: 'an appeal filed', b: booking({ status: '已完成', appeal: { text: '老师迟到', ts: at(20), status: 'rejected' } }), want: ['board', 'review'] },
  ])('at 19:10, $name', async ({ b, want }) => {
    vi.setSystemTime(at(19, 10))
    const { page, d } = givenBookings([b])
    await page.onShow()
    expect(buttons(page, d.list[0])).toEqual(want)
    if (b.status === '已取消') expect(page.isUpcoming(d.list[0])).toBe(false) // no meeting block
  })

  it('an open screen: grey at 19:03 with the waiting toast, active at 19:06, gone at 19:41', async () => {
    vi.setSystemTime(at(19, 3))
    const { ctx, page, d, sent } = givenBookings([booking()], { requestRescue: { code: 0 } })
    await page.onShow()
    // Reads the list again on each use, since a reload may put new booking objects in it.
    const b = () => d.list[0]
    expect([page.canRescue(b()), page.sosGray(b())]).toEqual([true, true])
    await page.rescue(b())
    expect(ctx.ui.toasts).toEqual(['老师正在来的路上，请耐心等待'])
    expect(sent('requestRescue')).toEqual([])

    // From 19:03 to 19:06, and later 35 minutes more to 19:41, without another onShow: the button
    // has to follow the clock on a screen left open.
    await vi.advanceTimersByTimeAsync(3 * 60_000)
    expect([page.canRescue(b()), page.sosGray(b())]).toEqual([true, false])
    await page.rescue(b())
    expect(ctx.ui.dialogs.map((x) => x.title)).toEqual(['老师还没来？', '已呼叫教务 🆘'])
    expect(sent('requestRescue')).toEqual([expect.objectContaining({ id: '7' })])

    await vi.advanceTimersByTimeAsync(35 * 60_000)
    expect(page.canRescue(b())).toBe(false)
    page.onUnload()
  })
})

describe('the card', () => {
  // The name has two sources: a proposal carries it in newTname, while after the change it is read
  // from the booking's own tname. A rescue that ended with the teacher kept gives null, so there
  // is no line to draw.
  it.each([
    { rescue: { status: 'requested' }, want: { kind: 'requested' } },
    { rescue: { status: 'proposed', newTname: '小梅' }, want: { kind: 'proposed', name: '小梅' } },
    { rescue: { status: 'rescued' }, tname: '小梅', want: { kind: 'rescued', name: '小梅' } },
    { rescue: { status: 'failed' }, want: { kind: 'failed' } },
    { rescue: { status: 'resolved', outcome: 'declined' }, want: { kind: 'declined' } },
    { rescue: { status: 'resolved', outcome: 'kept' }, want: null },
  ])('rescue $rescue.status $rescue.outcome', ({ rescue, tname, want }) => {
    const { page } = givenBookings([])
    expect(page.rescueLine(booking({ rescue, tname: tname ?? '阿兰' }))).toEqual(want)
  })

  // The note follows the refusal after a colon; an empty note must not leave the colon behind.
  it.each([
    { appeal: { text: '老师迟到超 15 分钟，且未提前沟通', ts: 1, status: 'pending' }, want: '申诉「老师迟到超 15 分钟，且未提前沟通」：教务处理中…' },
    { appeal: { text: '老师迟到', ts: 1, status: 'approved' }, want: '申诉「老师迟到」：已通过 ✅（课时已退回并补偿 1 节）' },
    { appeal: { text: '老师迟到', ts: 1, status: 'rejected', note: '老师有留言' }, want: '申诉「老师迟到」：未通过：老师有留言' },
    { appeal: { text: '老师迟到', ts: 1, status: 'rejected', note: '' }, want: '申诉「老师迟到」：未通过' },
  ])('appeal $appeal.status', ({ appeal, want }) => {
    const { page } = givenBookings([])
    expect(page.appealLine(booking({ appeal }))).toBe(want)
  })

  it('status words, the start line and the attendance marks', () => {
    const { page } = givenBookings([])
    expect(['待上课', '已完成', '已退款', ''].map((status) => page.statusText(booking({ status })))).toEqual(['待上课', '已完成', '已取消', '已取消'])
    expect(page.startLine(booking())).toBe('🕐 2026/3/9 19:00（中国时间 · 40 分钟）')
    expect([page.attendLine(booking({ attend: 'done' })), page.attendLine(booking({ attend: 'studentAbsent' })), page.attendLine(booking())]).toEqual([
      { text: '✅ 老师已标记：已上课', warn: false }, { text: '⚠️ 老师已标记：学生未到', warn: true }, null,
    ])
  })
})

describe('loading', () => {
  it('marks every shown link as seen (a changed password too) and hides the review dot', async () => {
    const { ctx, page, d } = givenBookings([booking({ meetLink: 'https://m.example/1', meetPwd: '2468' }), booking({ _id: '8' })])
    // A seen entry is the link and the password joined by a bar. Booking 7 has a new password, so
    // its entry goes from 1357 to 2468; booking 8 comes without a link, so its old entry stays, as
    // do the orders kept under the same key.
    ctx.kv.set(SEEN_KEY, { links: { 7: 'https://m.example/1|1357', 8: 'old|' }, orders: ['3'] })
    ctx.navigator.setTabBadgeDot(3, true)
    await page.onShow()
    expect(d.loading).toBe(false)
    expect(ctx.kv.get(SEEN_KEY, null)).toEqual({ links: { 7: 'https://m.example/1|2468', 8: 'old|' }, orders: ['3'] })
    expect(ctx.navigator.dots[3]).toBe(false)
    expect(d.cancelText).toBe('90 分钟')
  })

  it('a failed load shows the empty state', async () => {
    const { page, d } = givenBookings(() => {
      throw new Error('offline')
    })
    await page.onShow()
    expect([d.loading, d.list]).toEqual([false, []])
  })
})

describe('the after-sales steps', () => {
  it('cancel: asks with the cancel window, toasts, or shows the refusal in a dialog; reloads either way', async () => {
    // One reply for each cancel call, taken in order. The third has no msg, which brings up the
    // fallback text.
    const answers = [{ code: 0 }, { code: 1, msg: '近 30 天已取消 3 次，本节不可取消' }, { code: 1 }]
    const { ctx, page, d, sent } = givenBookings([booking()], { cancelBooking: () => answers.shift() })
    await page.onShow()
    await page.cancel(d.list[0])
    expect(ctx.ui.dialogs[0]).toMatchObject({ title: '取消约课', content: '开课前 90 分钟 以上可免费取消，课时全额退回；近 30 天最多取消 3 次。确定取消？' })
    expect(ctx.ui.toasts).toEqual(['已取消，课时已退回 ✅'])
    await page.cancel(d.list[0])
    await page.cancel(d.list[0])
    expect(ctx.ui.dialogs.filter((x) => x.title === '无法取消').map((x) => [x.content, x.showCancel])).toEqual([
      ['近 30 天已取消 3 次，本节不可取消', false], ['请稍后再试', false],
    ])
    expect(sent('cancelBooking')).toHaveLength(3)
    // One load from onShow and one after each of the three cancels, the refused ones included.
    expect(sent('myBookings')).toHaveLength(4)
  })

  // An empty contact takes out the whole second line of both dialogs, not just the name, and
  // leaves copyWx with nothing to copy and no toast.
  it.each([
    { contact: 'mirelo-kefu', ask: '呼叫教务为你紧急安排其他老师上课（课时不变，保证上满 40 分钟）。\n着急的话也可直接微信联系教务：mirelo-kefu', done: '教务正在为你安排老师，请稍等几分钟，安排好后这里会显示新老师名字。\n教务微信：mirelo-kefu' },
    { contact: '', ask: '呼叫教务为你紧急安排其他老师上课（课时不变，保证上满 40 分钟）。', done: '教务正在为你安排老师，请稍等几分钟，安排好后这里会显示新老师名字。' },
  ])('the rescue call with the staff contact "$contact"', async ({ contact, ask, done }) => {
    settings.staffContact = contact
    vi.setSystemTime(at(19, 10))
    const { ctx, page, d } = givenBookings([booking()], { requestRescue: { code: 0 } })
    await page.onShow()
    await page.rescue(d.list[0])
    expect(ctx.ui.dialogs.map((x) => x.content)).toEqual([ask, done])
    expect(ctx.ui.dialogs[0].confirmText).toBe('呼叫教务')
    await page.copyWx()
    expect(ctx.ui.toasts).toEqual(contact ? ['教务微信已复制 ✅'] : [])
  })

  it.each([
    { accept: true, title: '接受换老师？', content: '确认由 小梅 老师代上这节课，新老师会尽快进会议室，课时补足 40 分钟', ok: '已换老师 ✅' },
    { accept: false, title: '不接受换老师？', content: '不接受的话，这节课仍由原老师为你上课', ok: '已通知教务，不换老师' },
  ])('answering a proposal, accept $accept', async ({ accept, title, content, ok }) => {
    vi.setSystemTime(at(19, 10))
    const { ctx, page, d, sent } = givenBookings([booking({ rescue: { status: 'proposed', newTname: '小梅' } })], {
      answerRescue: () => ({ code: 0 }),
    })
    await page.onShow()
    await page.answerRescue(d.list[0], accept)
    expect(ctx.ui.dialogs[0]).toMatchObject({ title, content })
    expect(sent('answerRescue')).toEqual([expect.objectContaining({ id: '7', accept })])
    expect(ctx.ui.toasts).toEqual([ok])
  })

  it('failures toast the backend words or the fallback', async () => {
    vi.setSystemTime(at(19, 10))
    // Three ways to fail: a refusal with words, a refusal without, and a thrown error. The first
    // shows the backend's text, the other two the page's own.
    const { ctx, page, d } = givenBookings([booking({ rescue: { status: 'proposed', newTname: '小梅' } })], {
      answerRescue: { code: 1, msg: '代课老师这个时间已有课' }, requestRescue: { code: 1 }, appeal: new Error('offline'),
    })
    await page.onShow()
    await page.answerRescue(d.list[0], true)
    await page.rescue(booking({ _id: '9' }))
    await page.appeal(d.list[0])
    expect(ctx.ui.toasts).toEqual(['代课老师这个时间已有课', '呼叫失败', '提交失败'])
  })

  it('appeal: asks, sends teacherLate, confirms in a one-button dialog', async () => {
    vi.setSystemTime(at(20))
    const { ctx, page, d, sent } = givenBookings([booking({ status: '已完成' })], { appeal: { code: 0 } })
    await page.onShow()
    await page.appeal(d.list[0])
    expect(ctx.ui.dialogs[0]).toMatchObject({ title: '提交申诉', confirmText: '确认申诉' })
    expect(ctx.ui.dialogs[0].content).toBe('申诉类型：老师迟到超 15 分钟（包括一直未到）、且未提前在留言板沟通。\n经教务核实成立后，本节课时退回并额外补偿 1 节。')
    expect(sent('appeal')).toEqual([expect.objectContaining({ id: '7', type: 'teacherLate' })])
    expect(ctx.ui.dialogs[1]).toMatchObject({ title: '申诉已提交', showCancel: false })
  })

  it('a second tap while a step is on its way sends nothing', async () => {
    vi.setSystemTime(at(20))
    // Replaced once the appeal request arrives; from then on, calling it lets the held request
    // finish with success.
    let release = () => {}
    const { page, d, sent } = givenBookings([booking({ status: '已完成' })], {
      appeal: () => new Promise((r) => (release = () => r({ code: 0 }))),
    })
    await page.onShow()
    const first = page.appeal(d.list[0])
    // Lets the first tap get past its dialog to the held request, so that the second tap comes
    // while the first is still under way.
    await vi.advanceTimersByTimeAsync(0)
    await page.appeal(d.list[0])
    release()
    await first
    expect(sent('appeal')).toHaveLength(1)
  })
})

describe('the board', () => {
  it('a phrase sends its key; the answer replaces the messages of the board and the card; two taps send two', async () => {
    const msgs1 = [{ from: 's', text: '好的，收到', ts: at(18) }]
    const msgs2 = [...msgs1, { from: 's', text: '谢谢老师，辛苦了', ts: at(18, 1) }]
    const answers = [{ code: 0, data: { msgs: msgs1 } }, { code: 0, data: { msgs: msgs2 } }, { code: 1, msg: '留言太频繁，请稍后再试' }]
    const { ctx, page, d, sent } = givenBookings([booking()], { boardSend: () => answers.shift() })
    await page.onShow()
    // Nothing is sent without an open board, so no reply is used up and msgs1 is still first in
    // line for the next send.
    await page.sendPhrase('ok')
    expect(sent('boardSend')).toEqual([]) // no board open
    page.openBoard(d.list[0])
    // Both quick taps must go out, and in order, unlike the after-sales steps, where a second tap
    // is dropped. The second reply holds both messages; if the first were applied after it, the
    // newer message would disappear.
    await Promise.all([page.sendPhrase('ok'), page.sendPhrase('thanks')])
    expect(sent('boardSend').map((x) => x.key)).toEqual(['ok', 'thanks'])
    expect([d.board?.msgs, d.list[0].msgs]).toEqual([msgs2, msgs2])
    await page.sendPhrase('ok')
    expect(ctx.ui.toasts).toEqual(['留言太频繁，请稍后再试'])
  })
})

describe('the calendar file', () => {
  it('is written, announced, then opened; the file name is told when opening fails', async () => {
    const { ctx, page, d } = givenBookings([booking({ meetLink: 'https://m.example/1' })])
    await page.onShow()
    await page.addCal(d.list[0])
    // The name gives the start in the device's zone, 07:00 in New York, while the event inside is
    // in UTC, 11:00; both are 19:00 in China.
    const [name, text] = [...ctx.platform.docsWritten.entries()][0]
    expect(name).toBe('mirelo-lesson-20260309T070000.ics')
    expect(text).toContain('DTSTART:20260309T110000Z')
    expect(ctx.ui.dialogs[0]).toMatchObject({ title: '日历文件已生成', showCancel: false })
    expect(ctx.ui.toasts).toEqual([])

    // The file is already written when opening it fails, so the toast tells which file to look for
    // and does not report a failed save.
    ctx.platform.docs.open = async () => {
      throw new Error('nothing opens .ics')
    }
    await page.addCal(d.list[0])
    expect(ctx.ui.toasts).toEqual([`请手动打开文件管理里的 ${name}`])
  })

  it.each([
    { name: 'writing fails', docs: { writeText: async () => Promise.reject(new Error('denied')) }, toast: '保存失败，请检查存储权限' },
    { name: 'no file access', docs: undefined, toast: '当前环境不支持，请截屏记下时间' },
  ])('$name', async ({ docs, toast }) => {
    const { ctx, page, d } = givenBookings([booking()])
    await page.onShow()
    ;(ctx as { docs: unknown }).docs = docs ? { ...ctx.docs, ...docs } : undefined
    // docs was swapped after the page was created, so the page has to look it up when addCal runs
    // and not keep an earlier reference.
    await page.addCal(d.list[0])
    expect(ctx.ui.toasts).toEqual([toast])
  })
})
