// booking rules read China time whatever the device's zone
process.env.TZ = 'America/Los_Angeles'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SEEN_KEY } from '../../src/booking/seen'
import { slotTimestamp } from '../../src/booking/time'
import { REVIEW_TAB_INDEX } from '../../src/pages/index/index'
import {
  CANNOT_REACH, createTStudioPage, lessonTimeLabel, NOT_A_TEACHER, OWNER_READONLY,
} from '../../src/pages/tstudio/tstudio'
import { payKindLabel, signedYuan, yuan } from '../../src/pages/tstudio/profile'
import { givenContext } from '../helpers/page'

// Wednesday 2026-12-23 10:00 China time
const NOW = Date.UTC(2026, 11, 23, 2)
// Only Date is faked, so promises and timers the pages wait on still run normally. The clock
// stands still at NOW, and the dates of the week, the Monday number and the photo's file name
// below can therefore be compared as exact values.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

/**
 * The three slots differ on purpose: the second has no wk, which the page must read as week 0. The
 * accents end in 口音, a suffix that the page cuts off on loading and must not send back. There is
 * no payout, so the account editor starts open.
 */
const RECORD = {
  code: 'T1001',
  name: '阿兰',
  photo: '',
  accent: '南部口音',
  teachAccents: ['南部口音', '北部口音'],
  mandarin: '日常交流',
  years: 4,
  edu: '河内大学',
  intro: '你好',
  praise: 2,
  slots: [{ d: 4, t: '18:30', wk: 0 }, { d: 4, t: '19:00' }, { d: 4, t: '20:00', wk: 0 }],
}
/**
 * Stands on the same day and time as the second slot of RECORD, Thursday 19:00, so that cell
 * counts as booked. It already carries a link, which the page copies into its input.
 */
const BOOKING = {
  _id: 'b1', status: '待上课', day: 4, time: '19:00', wk: 0, dt: slotTimestamp(4, '19:00', 0, NOW),
  tcode: 'T1001', tname: '阿兰', username: '小明', meetLink: 'https://meet.test/1', meetPwd: '', msgs: [],
}

/**
 * Keys join the remote function and its action with a dot, as remote.on takes them. An answer gets
 * the request's data and may return a value or a promise; a rejected promise plays the lost
 * connection.
 */
type Answers = Record<string, (d: Record<string, unknown>) => unknown>

/**
 * Builds the page without showing it, for tests that must set something up before the first load.
 * The d it returns is the page's own data, so tests read results from it and also type into the
 * form fields through it.
 */
function givenStudio(answers: Answers = {}) {
  const ctx = givenContext()
  const remote = ctx.platform.remote
  // The answers of a test are spread last and so replace the default of the same key. The default
  // for refStatsOf is a refusal, so an ordinary load already passes through one step that fails.
  const all: Answers = {
    'mr-teach.myTeacher': () => ({ code: 0, data: RECORD }),
    'mr-teacher-sign.check': () => ({ code: 0, data: { needReSign: false } }),
    'mr-teach.refStatsOf': () => ({ code: 1, msg: '不支持的操作，请更新应用后重试' }),
    'mr-teach.myWallet': () => ({ code: 0, data: { balance: 12050, totalEarn: 50000, logs: [{ note: '课时费', n: 5000 }] } }),
    'mr-teach.teacherBookings': () => ({ code: 0, data: [BOOKING] }),
    'mr-teach.getTeacher': () => ({ code: 0, data: { teacher: RECORD, reviews: [{ _id: 'r1', name: '小红', grade: 's5', text: '很好' }], canReview: false } }),
    ...answers,
  }
  for (const [k, h] of Object.entries(all)) remote.on(k, h)
  const page = createTStudioPage(ctx)
  return { ctx, page, d: page.data, remote, sent: (fn: string, action: string) => remote.callsTo(fn, action).map((c) => c.data) }
}

/**
 * Waits for the whole load, so the bookings, wallet and reviews are in place when a test goes on.
 * The calls it made stay in the remote's record and count in later checks of sent.
 */
const shown = async (answers: Answers = {}) => {
  const s = givenStudio(answers)
  await s.page.onShow()
  return s
}

describe('loading', () => {
  // Two ways to get no record: the server answers with a code other than 0, or the call itself
  // rejects. Each has its own message, so the page has to tell them apart.
  it.each([
    { name: 'no teacher record', answer: () => ({ code: 1, msg: '不是老师' }), error: NOT_A_TEACHER },
    { name: 'no network', answer: () => Promise.reject(new Error('offline')), error: CANNOT_REACH },
  ])('$name: only the message, and tapping it loads again', async ({ answer, error }) => {
    const { page, d, remote } = await shown({ 'mr-teach.myTeacher': answer })
    expect(d.error).toBe(error)
    expect(d.record).toBeNull()
    // Without a record the load stops, and the bookings are not even asked for.
    expect(remote.callsTo('mr-teach', 'teacherBookings')).toEqual([])
    remote.on('mr-teach.myTeacher', () => ({ code: 0, data: RECORD }))
    await page.retry()
    expect([d.error, d.record?.code]).toEqual(['', 'T1001'])
  })

  it('takes the profile without the accent suffix, the slots with their weeks, and the dates of this week', async () => {
    const { d, page } = await shown()
    // RECORD has no showEdu, so a missing value reads as true; 南部口音 is kept as 南部.
    expect(d.profile).toEqual({ accent: '南部', teachAccents: ['南部', '北部'], mandarin: '日常交流', years: 4, edu: '河内大学', intro: '你好', showEdu: true })
    expect(d.slots).toEqual([{ d: 4, t: '18:30', wk: 0 }, { d: 4, t: '19:00', wk: 0 }, { d: 4, t: '20:00', wk: 0 }])
    // NOW is Wednesday the 23rd, so the week runs from Monday the 21st to Sunday the 27th. The
    // same Monday is also kept as the number 20261221, which goes along when slots are saved.
    expect(page.dates()).toEqual(['12/21', '12/22', '12/23', '12/24', '12/25', '12/26', '12/27'])
    expect(d.monday).toBe(20261221)
    expect(d.wallet).toEqual({ balance: 12050, totalEarn: 50000, logs: [{ note: '课时费', n: 5000 }] })
    expect(d.refStats).toEqual({})
    expect(d.reviews.map((r) => page.gradeWord(r))).toEqual(['🌺 好评'])
  })

  it('lists the bookings, marks them seen, hides the red dot and fills the link inputs', async () => {
    const { d, ctx, page } = givenStudio()
    // The dot is lit before the page is shown; otherwise finding it off afterwards would prove
    // nothing.
    ctx.nav.setTabBadgeDot(REVIEW_TAB_INDEX, true)
    await page.onShow()
    expect(ctx.kv.get(SEEN_KEY, null)).toEqual({ links: {}, orders: ['b1'] })
    expect(ctx.navigator.dots[REVIEW_TAB_INDEX]).toBe(false)
    expect([d.links.b1, d.pwds.b1]).toEqual(['https://meet.test/1', ''])
    expect(page.lessonTime(d.bookings[0])).toBe('12月24日 周四 19:00')
    // the lesson at 19:00 makes the open cells beside it breaks
    expect(['18:00', '18:30', '19:00', '19:30', '20:00'].map((t) => page.cell(4, t))).toEqual(['empty', 'break', 'booked', 'empty', 'open'])
  })

  it('a failed step falls back and the next still runs', async () => {
    // One step rejects and two answer with a code other than 0, so both kinds of failure are
    // covered. The single review in the check comes from getTeacher and shows that the load went
    // on past them.
    const { d } = await shown({
      'mr-teacher-sign.check': () => Promise.reject(new Error('x')),
      'mr-teach.myWallet': () => ({ code: 1 }),
      'mr-teach.teacherBookings': () => ({ code: 1 }),
    })
    expect([d.agreement.show, d.wallet.balance, d.bookings, d.reviews.length]).toEqual([false, 0, [], 1])
  })

  it('a later showing wins over an earlier one still under way', async () => {
    let release!: () => void
    // The handler hands its resolve function out through release, so the test decides when the
    // first answer arrives. The name 旧的 marks that answer.
    const { page, d, remote } = givenStudio({
      'mr-teach.myTeacher': () => new Promise((r) => (release = () => r({ code: 0, data: { ...RECORD, name: '旧的' } }))),
    })
    const first = page.onShow()
    remote.on('mr-teach.myTeacher', () => ({ code: 0, data: RECORD }))
    await page.onShow()
    // The old answer comes in only after the second load has finished. If the page did not check
    // which showing an answer belongs to, 旧的 would overwrite 阿兰 here.
    release()
    await first
    expect(d.record?.name).toBe('阿兰')
  })
  it('the rules name the appeal penalty that the server charges', async () => {
    // With no penalty given by this test the label reads ¥60. A configured 8000 fen is divided by
    // 100 and reads ¥80.
    expect((await shown()).d.penalty).toBe('¥60')
    expect((await shown({ 'mr-config.get': () => ({ code: 0, data: { appealPenaltyFen: 8000 } }) })).d.penalty).toBe('¥80')
  })
})

describe('the owner view', () => {
  const ownerRecord = { ...RECORD, adminView: true, teacherOptions: [{ tid: 'T1001', name: '阿兰' }, { tid: 'T1002', name: '阿梅' }] }

  it('opens the first teacher of the options, and another on a pick', async () => {
    // Echoes the asked tid as the record's code and leaves the code empty when no tid is sent, as
    // for an owner who has not picked a teacher yet.
    const { page, d, sent } = await shown({ 'mr-teach.myTeacher': (q) => ({ code: 0, data: q.tid ? { ...ownerRecord, code: q.tid } : { ...ownerRecord, code: '' } }) })
    // The first request names nobody; the page then takes T1001 from the options and asks again.
    // The bookings are requested once, for the chosen teacher and not for the empty first record.
    expect(sent('mr-teach', 'myTeacher').map((q) => q.tid)).toEqual([undefined, 'T1001'])
    expect(sent('mr-teach', 'teacherBookings').map((q) => q.tid)).toEqual(['T1001'])
    expect([d.adminView, d.tid, d.record?.code]).toEqual([true, 'T1001', 'T1001'])
    // Picking the teacher already open sends no request, so the count stays at 2.
    await page.pickTeacher(0)
    expect(sent('mr-teach', 'myTeacher')).toHaveLength(2)
    await page.pickTeacher(1)
    expect(d.record?.code).toBe('T1002')
  })

  it('every change is refused with one toast and sends nothing', async () => {
    const { page, d, ctx, remote } = await shown({ 'mr-teach.myTeacher': () => ({ code: 0, data: ownerRecord }) })
    const before = remote.calls.length
    // A copy of the list, because comparing d.slots with itself would hide a change made in place.
    const slots = [...d.slots]
    // The fields are filled with valid input and an image is queued, so that no change can be
    // stopped by its own input check. What remains to refuse it is the owner view.
    d.rangeDays[0] = true
    d.links.b1 = 'https://meet.test/2'
    d.board = 'b1'
    d.payName = 'Lan'
    d.payNo = '12345678'
    ctx.platform.ui.pickedImages.push({ path: 'a.jpg', name: 'a.jpg', type: 'image/jpeg', bytes: new Blob(['x']) })
    const changes = [
      () => page.tapCell(4, '18:30'),
      () => page.applyRange(),
      () => page.copyWeek(),
      () => page.saveSlots(),
      () => page.sendLink(d.bookings[0]),
      () => page.sendPhrase('ok'),
      () => page.saveProfile(),
      () => page.changePhoto(),
      () => page.savePayout(),
      () => page.confirmAgreement(),
    ]
    for (const change of changes) await change()
    // One toast for each change, in order: a change that warned twice or kept quiet would break
    // the match.
    expect(ctx.ui.toasts).toEqual(changes.map(() => OWNER_READONLY))
    expect(remote.calls.length).toBe(before)
    expect(remote.uploads).toEqual([])
    expect(d.slots).toEqual(slots)
  })
})

describe('timetable edits', () => {
  // The booked 19:00 stays in the list because a student holds it. 18:30 closes although it shows
  // as a break, since it is still an open slot underneath. 21:00 has no slot, so the tap leaves
  // the list alone and adds no toast.
  it('tapping: a booked cell says so, an open or break cell closes, an empty cell does nothing', async () => {
    const { page, d, ctx } = await shown()
    page.tapCell(4, '19:00')
    expect(ctx.ui.toasts).toEqual(['该时段已有学员预约'])
    page.tapCell(4, '18:30')
    page.tapCell(4, '21:00')
    expect(d.slots).toEqual([{ d: 4, t: '19:00', wk: 0 }, { d: 4, t: '20:00', wk: 0 }])
  })

  // The four calls of applyRange give the four toasts in order: no weekday, end before start,
  // added, removed. Choosing the part again after the second one restores a valid range. The
  // button follows the slots: once the 7 cells are open, the same range offers to remove them, and
  // the list ends with its 3 slots again.
  it('the range tool refuses without weekdays or with an end before the start, then adds and removes', async () => {
    const { page, d, ctx } = await shown()
    page.choosePart('all')
    page.applyRange()
    page.toggleDay(0)
    d.end = d.start - 1
    page.applyRange()
    page.choosePart('all')
    expect(page.rangeButton()).toBe('＋ 添加')
    page.applyRange()
    expect(page.rangeButton()).toBe('－ 取消')
    page.applyRange()
    expect(ctx.ui.toasts).toEqual(['先选星期', '结束时间要晚于开始时间', '已添加 7 格，记得点保存', '已取消 7 格，记得点保存'])
    expect(d.slots).toHaveLength(3)
  })

  it('copying shows next week; with nothing this week it says so', async () => {
    const { page, d, ctx } = await shown()
    page.copyWeek()
    expect(d.week).toBe(1)
    // The booked time is copied as well: next week gets all three times, whatever is booked in
    // this one.
    expect(d.slots.filter((s) => s.wk === 1).map((s) => s.t)).toEqual(['18:30', '19:00', '20:00'])
    expect(page.weekWord()).toBe('下周')
    // A second page with its own context, so its toasts do not mix with those of the first. With
    // nothing to copy it also stays on week 0.
    const empty = await shown({ 'mr-teach.myTeacher': () => ({ code: 0, data: { ...RECORD, slots: [] } }) })
    empty.page.copyWeek()
    expect([empty.d.week, empty.ctx.ui.toasts]).toEqual([0, ['本周还没有开放时段']])
    expect(ctx.ui.toasts).toEqual(['已复制到下周，记得点保存'])
  })

  it('saving sends the whole list with the Monday its week 0 meant', async () => {
    const { page, sent, ctx } = await shown({ 'mr-teach.setSlots': () => ({ code: 1, msg: '时段已更新，请刷新后重试' }) })
    await page.saveSlots()
    // A slot's wk only has meaning relative to a Monday, so the request names the Monday that week
    // 0 stood for on the page. The slot loaded without wk goes out with wk 0.
    expect(sent('mr-teach', 'setSlots')[0]).toMatchObject({ monday: 20261221, slots: RECORD.slots.map((s) => ({ ...s, wk: 0 })) })
    expect(ctx.ui.loadings).toEqual(['保存中…'])
    expect(ctx.ui.toasts).toEqual(['时段已更新，请刷新后重试'])
  })

})

describe('links and the board', () => {
  it('an empty link is refused; a link is sent trimmed, then the bookings reload and the inputs stay', async () => {
    const { page, d, ctx, sent } = await shown({ 'mr-teach.setMeetLink': () => ({ code: 0 }) })
    d.links.b1 = '   '
    await page.sendLink(d.bookings[0])
    d.links.b1 = ' https://meet.test/9 '
    d.pwds.b1 = ' 1234 '
    await page.sendLink(d.bookings[0])
    // The blank link was stopped before sending, so there is just one request. The spaces around
    // link and password are gone from it.
    expect(sent('mr-teach', 'setMeetLink')).toEqual([{ id: 'b1', link: 'https://meet.test/9', pwd: '1234', action: 'setMeetLink', token: '' }])
    expect(ctx.ui.toasts).toEqual(['请先粘贴链接', '已发送给学员 ✅'])
    // One request from showing the page and one after sending. The reloaded booking still carries
    // the old link, yet the input keeps what was typed, spaces included.
    expect(sent('mr-teach', 'teacherBookings')).toHaveLength(2)
    expect(d.links.b1).toBe(' https://meet.test/9 ')
  })

  it('a phrase replaces the board with the answer; a refusal is told', async () => {
    const msgs = [{ from: 't', text: '好的，收到', ts: NOW }]
    const { page, d, ctx, remote } = await shown({ 'mr-teach.boardSend': () => ({ code: 0, data: { msgs } }) })
    page.openBoard('b1')
    await page.sendPhrase('ok')
    expect(page.boardBooking()?.msgs).toEqual(msgs)
    // NOW is 02:00 UTC, which is 10:00 in China but 18:00 on the 22nd in the zone set for this
    // process.
    expect(page.messageTime(msgs[0])).toBe('2026/12/23 10:00')
    remote.on('mr-teach.boardSend', () => ({ code: 1 }))
    await page.sendPhrase('ok')
    expect(ctx.ui.toasts).toEqual(['发送失败'])
    page.closeBoard()
    expect(d.board).toBeNull()
  })
})

describe('income and profile', () => {
  // Each case has one fault, so the toast names the check that refused it. The third number has
  // seven characters as typed but only 123 is left without spaces, which is too short.
  it.each([
    { name: 'an unavailable kind', kind: 'alipay', pname: 'Lan', no: '12345', toast: '暂无法使用，预计两个月内上线' },
    { name: 'no name', kind: 'bank_vn', pname: '  ', no: '12345', toast: '请填写姓名 / 户名' },
    { name: 'a short number once spaces go', kind: 'bank_vn', pname: 'Lan', no: ' 1 2 3 ', toast: '请填写正确的收款账号' },
  ])('payout: $name is refused', async ({ kind, pname, no, toast }) => {
    const { page, d, ctx, sent } = await shown()
    d.payKind = kind
    d.payName = pname
    d.payNo = no
    await page.savePayout()
    expect(ctx.ui.toasts).toEqual([toast])
    expect(sent('mr-teach', 'bindPayout')).toEqual([])
  })

  it('payout: choosing an unavailable kind keeps the choice; a saved account closes the editor', async () => {
    const stored = { type: 'bank_vn', name: 'NGUYEN LAN', no: '12345678' }
    const { page, d, ctx, sent } = await shown({ 'mr-teach.bindPayout': () => ({ code: 0, data: stored }) })
    expect(d.payEditing).toBe(true)
    page.choosePayKind('bank')
    expect(d.payKind).toBe('bank_vn')
    d.payName = ' NGUYEN LAN '
    d.payNo = '1234 5678'
    await page.savePayout()
    // The name loses only its outer spaces and keeps the one between its words; the number loses
    // the inner ones too, so 1234 5678 becomes 12345678.
    expect(sent('mr-teach', 'bindPayout')[0]).toMatchObject({ accType: 'bank_vn', accName: 'NGUYEN LAN', accNo: '12345678' })
    expect([d.payout, d.payEditing, d.payNo]).toEqual([stored, false, ''])
    expect(ctx.ui.dialogs[0].title).toBe('已保存 ✅')
  })

  // The two results hang on different things: the editor shows when there is no account, and
  // changing is allowed when there is no lock. The last case has neither an account nor leave to
  // change, and the editor shows all the same.
  it.each([
    { name: 'no account', payout: undefined, locked: false, editor: true, change: true },
    { name: 'an account', payout: { type: 'bank_vn', name: 'Lan', no: '1234' }, locked: false, editor: false, change: true },
    { name: 'a locked account', payout: { type: 'bank_vn', name: 'Lan', no: '1234' }, locked: true, editor: false, change: false },
    { name: 'locked without an account', payout: undefined, locked: true, editor: true, change: false },
  ])('payout block with $name', async ({ payout, locked, editor, change }) => {
    const { page } = await shown({ 'mr-teach.myTeacher': () => ({ code: 0, data: { ...RECORD, payout, payoutLocked: locked } }) })
    expect([page.payEditorShown(), page.canChangePayout()]).toEqual([editor, change])
  })

  it.each([
    { type: 'bank_vn', label: '境外银行卡' },
    { type: 'alipay', label: '支付宝' },
    { type: 'bank_other', label: '收款账号' },
  ])('a stored $type account reads "$label"', ({ type, label }) => expect(payKindLabel(type)).toBe(label))

  // Amounts are whole fen, divided by 100 for display. The plain form puts the minus after the ¥
  // sign, the signed form before it, and zero gets a plus.
  it.each([
    { fen: 12050, plain: '¥120.50', signed: '+¥120.50' },
    { fen: -300, plain: '¥-3.00', signed: '-¥3.00' },
    { fen: 0, plain: '¥0.00', signed: '+¥0.00' },
  ])('$fen fen reads $plain and $signed', ({ fen, plain, signed }) => expect([yuan(fen), signedYuan(fen)]).toEqual([plain, signed]))

  it('profile: no teachable accent is refused; the rest is sent without the suffix', async () => {
    const { page, d, ctx, sent } = await shown({ 'mr-teach.updateProfile': () => ({ code: 0 }) })
    // Both accents of the record are switched off, which leaves an empty list and makes the first
    // save fail.
    page.toggleTeachAccent('南部')
    page.toggleTeachAccent('北部')
    await page.saveProfile()
    page.chooseAccent('中部')
    page.toggleTeachAccent('中部')
    await page.saveProfile()
    expect(ctx.ui.toasts).toEqual(['「能教的口音」至少选一个', '已保存 ✅'])
    // The first request recorded is the second save, as the refused one sent nothing. Fields that
    // were not touched, such as years, go along with it.
    expect(sent('mr-teach', 'updateProfile')[0]).toMatchObject({ accent: '中部', teachAccents: ['中部'], years: 4, showEdu: true })
    expect(d.profile.teachAccents).toEqual(['中部'])
  })

  it('photo: uploaded under the teacher\'s code, then set; a failed upload is told and nothing is set', async () => {
    const { page, d, ctx, sent, remote } = await shown({ 'mr-teach.updatePhoto': () => ({ code: 0 }) })
    const img = { path: 'a.jpg', name: 'a.jpg', type: 'image/jpeg', bytes: new Blob(['x']) }
    // No image is queued yet, so this pick counts as cancelled: no upload and no toast.
    await page.changePhoto()
    expect(remote.uploads).toEqual([])
    ctx.platform.ui.pickedImages.push(img)
    await page.changePhoto()
    // The name joins the teacher's code and the clock in milliseconds, which stands still here.
    const id = `/files/teacher-photo/T1001_${NOW}.jpg`
    expect(sent('mr-teach', 'updatePhoto')[0]).toMatchObject({ photo: id })
    expect(d.record?.photo).toBe(id)
    ctx.platform.ui.pickedImages.push(img)
    remote.offline = true
    await page.changePhoto()
    expect(ctx.ui.toasts).toEqual(['照片已更新 ✅', '上传失败，请重试'])
    // The loading sign must also go away after a failed upload, or it would stay over the page.
    expect(ctx.ui.loading).toBeNull()
  })
})

describe('the agreement prompt', () => {
  it('shows a newer version\'s notice until confirmed with an empty device', async () => {
    const { page, d, ctx, sent } = await shown({
      'mr-teacher-sign.check': () => ({ code: 0, data: { needReSign: true, notice: { zh: '已更新', vi: 'Đã cập nhật' }, currentVersion: 'V1.1' } }),
      'mr-teacher-sign.resign': () => ({ code: 0, data: { version: 'V1.1', agreement_no: 'MA2026122300001' } }),
    })
    expect(d.agreement).toEqual({ show: true, lang: 'vi', zh: '已更新', vi: 'Đã cập nhật', version: 'V1.1' })
    await page.confirmAgreement()
    expect(sent('mr-teacher-sign', 'resign')[0]).toMatchObject({ device: '' })
    expect(d.agreement.show).toBe(false)
    expect(ctx.ui.toasts).toEqual(['已确认 ✅ 协议编号 MA2026122300001'])
  })

  it('a failed confirmation keeps the overlay', async () => {
    const { page, d, ctx } = await shown({
      'mr-teacher-sign.check': () => ({ code: 0, data: { needReSign: true } }),
      'mr-teacher-sign.resign': () => ({ code: 1 }),
    })
    // A check that gives neither notice nor version still shows the prompt, with empty texts.
    expect(d.agreement).toMatchObject({ show: true, zh: '', vi: '', version: '' })
    await page.confirmAgreement()
    expect([d.agreement.show, ctx.ui.toasts]).toEqual([true, ['操作失败，请重试']])
  })
})

it('lesson times read in China time', () => {
  // 09:30 on Sunday in China is still Saturday afternoon in the process's zone, so a label built
  // from local time would get both day and hour wrong.
  expect(lessonTimeLabel(slotTimestamp(7, '09:30', 0, NOW))).toBe('12月27日 周日 09:30')
})
