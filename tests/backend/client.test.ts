/*
 * Checks the backend client against an in-memory platform: which remote function, action and
 * fields an operation sends, and what the caller gets back when the server refuses, answers
 * without data or can't be reached. The `given` helper stores a signed-in session, registers one
 * canned answer and builds the client on top of the call layer. Tests look operations up by name,
 * run them and read the recorded requests from `p.remote.calls` or `p.remote.uploads`. A new
 * platform is built per `given()`, so recorded calls and storage don't leak from one case to the
 * next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AUTH_KEY, createCalls } from '../../src/backend/call'
import { createBackendClient, type BackendClient } from '../../src/backend/client'
import { slotTimestamp } from '../../src/booking/time'
import { createMemoryPlatform } from '../../src/platform/memory'

/**
 * The default answer is a success with no data, which suits tests that only look at the request.
 * Pass a function to control the reply; it may also read the request data.
 */
function given(answer: (data: Record<string, unknown>) => unknown = () => ({ code: 0 })) {
  const p = createMemoryPlatform()
  // This stored session is the source of the 'tk' expected in the requests below. It has to be in
  // storage before an operation runs, or the token would be missing from what is sent.
  p.kv.set(AUTH_KEY, { token: 'tk', user: { username: 'anna1', name: 'Anna' }, role: 'student' })
  // Registering the bare function name makes the same answer serve whichever action is called on
  // it. An operation that moves to another remote function needs that function's name added here.
  for (const fn of ['mr-teach', 'mr-pay', 'mr-teacher-sign', 'mr-auth', 'mr-config', 'mr-reset', 'mr-export']) p.remote.on(fn, answer)
  const calls = createCalls(p)
  return { p, client: createBackendClient(calls, p.remote) }
}

/**
 * Covers the client's keys in general, including `direct`, which is an object and can't be called.
 * The casts in the tests hide that from the compiler, so a table row must name a callable
 * operation.
 */
type Op = keyof BackendClient

describe('unwrapping operations', () => {
  // Fallbacks follow the shape a screen expects: lists become [], single records null, the balance
  // 0, and composite results an object with empty parts. Rows without `args` call the operation
  // with none.
  it.each([
    { op: 'cloudList', fallback: [] },
    { op: 'cloudGet', args: ['T1000'], fallback: null },
    { op: 'cloudBookedSlots', args: ['T1000'], fallback: [] },
    { op: 'cloudMyBookings', fallback: [] },
    { op: 'cloudMyCredit', fallback: 0 },
    { op: 'cloudMyCreditDetail', fallback: { balance: 0, batches: [], expiring: null } },
    { op: 'cloudRescueList', fallback: [] },
    { op: 'cloudMyTeacher', fallback: null },
    { op: 'cloudTeacherBookings', fallback: [] },
    { op: 'cloudFeedbackList', fallback: [] },
    { op: 'cloudNoteGet', args: [3], fallback: null },
    { op: 'cloudNoteList', fallback: [] },
    { op: 'cloudTeacherQuestions', fallback: [] },
    { op: 'cloudMyCreditLog', fallback: [] },
    { op: 'cloudAppealList', fallback: [] },
    { op: 'cloudMyTeacherMarks', fallback: { favs: [], history: [] } },
    { op: 'cloudMyOrders', fallback: [] },
  ] as { op: Op; args?: unknown[]; fallback: unknown }[])('$op falls back on a refusal and on an empty success', async ({ op, args = [], fallback }) => {
    // The refusal carries data on purpose. A nonzero code must win, so [{ x: 1 }] may not reach
    // the caller even though it is a proper list.
    const refused = given(() => ({ code: 1, msg: '无权限', data: [{ x: 1 }] }))
    // The operations have different signatures, so a call through a union of names needs one
    // common function type. The compiler therefore doesn't check the arguments in the table
    // against the real parameters.
    expect(await (refused.client[op] as (...a: unknown[]) => Promise<unknown>)(...args)).toEqual(fallback)
    // Here the code is 0 but `data` is absent: success alone isn't enough, and the caller must
    // still get the fallback instead of undefined.
    const empty = given(() => ({ code: 0 }))
    expect(await (empty.client[op] as (...a: unknown[]) => Promise<unknown>)(...args)).toEqual(fallback)
  })

  it('a fallback list is fresh each time, so one screen cannot fill another one\'s list', async () => {
    const { client } = given(() => ({ code: 1 }))
    const a = await client.cloudMyBookings()
    // Changes the returned array in place. If the client handed out one shared constant, the next
    // call would return a list of one item instead of [].
    a.push({} as never)
    expect(await client.cloudMyBookings()).toEqual([])
  })

  // The balance is taken over only when it is already a number: 7 gives 7, while the string '7' is
  // not converted and gives 0.
  it.each([
    { name: 'balance of a success', data: { balance: 7, batches: [{ nLeft: 7 }] }, want: 7 },
    { name: 'balance not a number', data: { balance: '7' }, want: 0 },
  ])('cloudMyCredit: $name', async ({ data, want }) => {
    const { client } = given(() => ({ code: 0, data }))
    expect(await client.cloudMyCredit()).toBe(want)
  })

  // Callers loop over the result without checking it, so an object in place of an array has to
  // become [] even with code 0.
  it('a list operation whose data is no list yields the empty list', async () => {
    const { client } = given(() => ({ code: 0, data: { not: 'a list' } }))
    expect(await client.cloudList()).toEqual([])
  })

  // Refusals and failed calls differ: a nonzero code turns into the fallback, but a request that
  // never got an answer rejects. Screens must handle that rejection themselves, otherwise an
  // outage would look like an empty list.
  it('a failed call is not caught: it reaches the screen', async () => {
    const { p, client } = given()
    p.remote.offline = true
    await expect(client.cloudMyBookings()).rejects.toThrow()
  })
})

describe('the catalogue: function, action and request fields of every operation', () => {
  // The `dt` that cloudBook sends depends on the current time, so the clock is frozen to make the
  // expected instant a constant.
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(Date.UTC(2025, 2, 5, 4)) // Wednesday 12:00 in China
  })
  // Fake timers are global to the test file; without this the later describe blocks would run on
  // the frozen clock.
  afterEach(() => vi.useRealTimers())

  // A row without `fn` expects mr-teach, and `fields` leaves out action and token, which the test
  // adds. The rows also fix argument handling: lesson id 3 travels as the string '3', and an
  // omitted meeting password, note content or contact is sent as ''. For cloudBook, day 5 with wk
  // 1 seen from Wednesday 5 March is Friday 14 March; 19:00 in China is 11:00 UTC, hence
  // Date.UTC(2025, 2, 14, 11).
  it.each([
    { op: 'cloudList', fn: 'mr-teach', action: 'teacherList', fields: {} },
    { op: 'cloudGet', args: ['T1000'], action: 'getTeacher', fields: { code: 'T1000' } },
    { op: 'cloudBookedSlots', args: ['T1000'], action: 'bookedSlots', fields: { code: 'T1000' } },
    { op: 'cloudMyBookings', action: 'myBookings', fields: {} },
    { op: 'cloudMyCredit', action: 'myCredit', fields: {} },
    { op: 'cloudMyCreditDetail', action: 'myCredit', fields: {} },
    { op: 'cloudRescueList', action: 'rescueList', fields: {} },
    { op: 'cloudMyTeacher', action: 'myTeacher', fields: {} },
    { op: 'cloudTeacherBookings', action: 'teacherBookings', fields: {} },
    { op: 'cloudTeacherBookings', args: ['T1000'], action: 'teacherBookings', fields: { tid: 'T1000' } },
    { op: 'cloudFeedbackList', action: 'feedbackList', fields: {} },
    { op: 'cloudNoteGet', args: [3], action: 'noteGet', fields: { lessonId: '3' } },
    { op: 'cloudNoteList', action: 'noteList', fields: {} },
    { op: 'cloudTeacherQuestions', action: 'teacherQuestions', fields: {} },
    { op: 'cloudMyCreditLog', action: 'myCreditLog', fields: {} },
    { op: 'cloudAppealList', action: 'appealList', fields: {} },
    { op: 'cloudMyTeacherMarks', action: 'myTeacherMarks', fields: {} },
    { op: 'cloudMyOrders', fn: 'mr-pay', action: 'myOrders', fields: {} },
    {
      op: 'cloudBook', args: ['T1000', 5, '19:00', 1], action: 'book',
      fields: { code: 'T1000', day: 5, time: '19:00', wk: 1, dt: Date.UTC(2025, 2, 14, 11) },
    },
    { op: 'cloudCancelBooking', args: ['b1'], action: 'cancelBooking', fields: { id: 'b1' } },
    { op: 'cloudBoardSend', args: ['b1', 'late10'], action: 'boardSend', fields: { id: 'b1', key: 'late10' } },
    { op: 'cloudAppeal', args: ['b1', 'teacherLate'], action: 'appeal', fields: { id: 'b1', type: 'teacherLate' } },
    { op: 'cloudRequestRescue', args: ['b1'], action: 'requestRescue', fields: { id: 'b1' } },
    { op: 'cloudHandleRescue', args: ['b1', 'propose', 'T1001'], action: 'handleRescue', fields: { id: 'b1', sub: 'propose', tcode: 'T1001' } },
    { op: 'cloudAnswerRescue', args: ['b1', true], action: 'answerRescue', fields: { id: 'b1', accept: true } },
    { op: 'cloudSetFeeTier', args: ['T1000', 'flat'], action: 'setFeeTier', fields: { code: 'T1000', tier: 'flat' } },
    { op: 'cloudSetGold', args: ['T1000', true], action: 'setGold', fields: { code: 'T1000', gold: true } },
    { op: 'cloudUpdateProfile', args: [{ intro: '你好', years: 3 }], action: 'updateProfile', fields: { intro: '你好', years: 3 } },
    { op: 'cloudBindTeacher', args: ['T1000', 'anna1'], action: 'bindTeacher', fields: { tcode: 'T1000', username: 'anna1' } },
    { op: 'cloudMyWallet', action: 'myWallet', fields: {} },
    { op: 'cloudBindPayout', args: ['bank', 'Lan', '6222'], action: 'bindPayout', fields: { accType: 'bank', accName: 'Lan', accNo: '6222' } },
    { op: 'cloudApplyWithdraw', args: [10000], action: 'applyWithdraw', fields: { amount: 10000 } },
    { op: 'cloudWithdrawList', action: 'withdrawList', fields: {} },
    { op: 'cloudTeacherWallet', args: ['T1000'], action: 'teacherWallet', fields: { tid: 'T1000' } },
    { op: 'cloudAccountInfo', action: 'accountInfo', fields: {} },
    { op: 'cloudChangeUsername', args: ['anna2'], action: 'changeUsername', fields: { username: 'anna2' } },
    { op: 'cloudBindEmail', args: ['a@b.cn'], action: 'bindEmail', fields: { email: 'a@b.cn' } },
    { op: 'cloudSetSlots', args: [[{ d: 1, t: '19:00', wk: 0 }], 20261221], action: 'setSlots', fields: { slots: [{ d: 1, t: '19:00', wk: 0 }], monday: 20261221 } },
    { op: 'cloudUpdatePhoto', args: ['/files/teacher-photo/T1000_1.jpg'], action: 'updatePhoto', fields: { photo: '/files/teacher-photo/T1000_1.jpg' } },
    { op: 'cloudSetMeetLink', args: ['b1', 'https://meet.test/1'], action: 'setMeetLink', fields: { id: 'b1', link: 'https://meet.test/1', pwd: '' } },
    { op: 'cloudMarkAttend', args: ['b1', 'done'], action: 'markAttend', fields: { id: 'b1', result: 'done' } },
    { op: 'cloudBossBoard', action: 'bossBoard', fields: {} },
    { op: 'cloudAdminAdjust', args: ['T1001', 5000, '资料造假'], action: 'adminAdjust', fields: { tid: 'T1001', amount: 5000, reason: '资料造假' } },
    { op: 'cloudAdminSetTaxTier', args: ['T1001', 'general'], action: 'adminSetTaxTier', fields: { tid: 'T1001', tier: 'general' } },
    { op: 'cloudFeedback', args: [{ type: '建议', content: '很好' }], action: 'feedback', fields: { type: '建议', content: '很好', contact: '' } },
    { op: 'cloudNoteSave', args: [3], action: 'noteSave', fields: { lessonId: '3', content: '' } },
    { op: 'cloudAddReview', args: ['T1000', 's5', '好'], action: 'addReview', fields: { code: 'T1000', grade: 's5', text: '好' } },
    { op: 'cloudAddQuestion', args: ['b1', '问'], action: 'addQuestion', fields: { id: 'b1', text: '问' } },
    { op: 'cloudReplyQuestion', args: ['b1', 0, '答'], action: 'replyQuestion', fields: { id: 'b1', idx: 0, text: '答' } },
    { op: 'cloudHandleAppeal', args: ['b1', true, '属实'], action: 'handleAppeal', fields: { id: 'b1', pass: true, note: '属实' } },
    { op: 'cloudFavToggle', args: ['T1000'], action: 'favToggle', fields: { tcode: 'T1000' } },
    { op: 'cloudCreateOrder', args: [10], fn: 'mr-pay', action: 'createOrder', fields: { pack: 10 } },
    { op: 'cloudMockPay', args: ['O1'], fn: 'mr-pay', action: 'mockPay', fields: { orderId: 'O1' } },
    { op: 'cloudQueryOrder', args: ['O1'], fn: 'mr-pay', action: 'queryOrder', fields: { orderId: 'O1' } },
    { op: 'cloudCurrent', fn: 'mr-teacher-sign', action: 'current', fields: {} },
    { op: 'cloudSign', args: ['Pixel / android'], fn: 'mr-teacher-sign', action: 'sign', fields: { device: 'Pixel / android' } },
    { op: 'cloudResign', args: [''], fn: 'mr-teacher-sign', action: 'resign', fields: { device: '' } },
    { op: 'cloudCheck', fn: 'mr-teacher-sign', action: 'check', fields: {} },
    { op: 'cloudRaw', args: ['myTaxInfo'], action: 'myTaxInfo', fields: {} },
    { op: 'cloudRaw', args: ['myTeacher', { tid: 'T1000' }], action: 'myTeacher', fields: { tid: 'T1000' } },
  ] as { op: Op; args?: unknown[]; fn?: string; action: string; fields: object }[])('$op → $action', async ({ op, args = [], fn = 'mr-teach', action, fields }) => {
    // The reply's content doesn't matter here, since only the request is examined and the
    // operation's result is dropped.
    const { p, client } = given(() => ({ code: 0, data: { ok: true } }))
    await (client[op] as (...a: unknown[]) => Promise<unknown>)(...args)
    // Exactly one request per operation: a hidden retry or an extra lookup would fail here.
    expect(p.remote.calls).toHaveLength(1)
    expect(p.remote.calls[0].name).toBe(fn)
    // toStrictEqual also rejects keys whose value is undefined. So cloudTeacherBookings without an
    // argument must leave `tid` out altogether, not send it as undefined.
    expect(p.remote.calls[0].data).toStrictEqual({ ...fields, action, token: 'tk' })
  })

  // Monday 06:00 of the current week lies before the frozen Wednesday noon, so this covers a slot
  // already past. Both sides use the same frozen Date.now(), and the client must agree with
  // slotTimestamp whatever rule that applies to such a slot.
  it('cloudBook sends the instant of the slot as the booking time model computes it', async () => {
    const { p, client } = given()
    await client.cloudBook('T1000', 1, '06:00', 0)
    expect(p.remote.calls[0].data.dt).toBe(slotTimestamp(1, '06:00', 0, Date.now()))
  })

  // Unlike the catalogue, `want` is the complete request, so it shows who sends the token:
  // phoneLogin, sendCode and resetPassword go without it even though a session is stored. Some
  // names differ from their action, such as resetPassword sending 'reset' and bindEmailCode
  // sending 'bindEmail'. An audit without a reason must have no `reason` key.
  it.each([
    { op: 'phoneLogin', args: ['at', 'oid'], fn: 'mr-auth', want: { access_token: 'at', openid: 'oid', action: 'phoneLogin' } },
    { op: 'bindPhone', args: ['at', 'oid'], fn: 'mr-auth', want: { access_token: 'at', openid: 'oid', action: 'bindPhone', token: 'tk' } },
    { op: 'deleteAccount', args: ['pw'], fn: 'mr-auth', want: { password: 'pw', action: 'deleteAccount', token: 'tk' } },
    { op: 'pendingCount', args: [], fn: 'mr-teach', want: { action: 'pendingCount', token: 'tk' } },
    { op: 'apply', args: [{ name: 'Lan' }], fn: 'mr-teach', want: { form: { name: 'Lan' }, action: 'apply', token: 'tk' } },
    { op: 'audit', args: ['a1', false, '资料不全'], fn: 'mr-teach', want: { id: 'a1', pass: false, reason: '资料不全', action: 'audit', token: 'tk' } },
    { op: 'audit', args: ['a1', true], fn: 'mr-teach', want: { id: 'a1', pass: true, action: 'audit', token: 'tk' } },
    { op: 'modReview', args: ['r1', true], fn: 'mr-teach', want: { id: 'r1', pass: true, action: 'modReview', token: 'tk' } },
    { op: 'sendCode', args: ['anna1', 'a@b.cn'], fn: 'mr-reset', want: { username: 'anna1', email: 'a@b.cn', action: 'sendCode' } },
    { op: 'resetPassword', args: ['anna1', '123456', 'newpw1'], fn: 'mr-reset', want: { username: 'anna1', code: '123456', newPwd: 'newpw1', action: 'reset' } },
    { op: 'bindEmailCode', args: ['a@b.cn', '123456'], fn: 'mr-reset', want: { email: 'a@b.cn', code: '123456', action: 'bindEmail', token: 'tk' } },
    { op: 'exportData', args: ['orders'], fn: 'mr-export', want: { dataset: 'orders', action: 'export', token: 'tk' } },
  ] as { op: keyof BackendClient['direct']; args: unknown[]; fn: string; want: object }[])('direct $op', async ({ op, args, fn, want }) => {
    const { p, client } = given()
    await (client.direct[op] as (...a: unknown[]) => Promise<unknown>)(...args)
    expect(p.remote.calls[0].name).toBe(fn)
    expect(p.remote.calls[0].data).toStrictEqual(want)
  })
})

describe('files', () => {
  it('uploads with the session token and asks for temporary addresses', async () => {
    const { p, client } = given()
    const file = { path: 'tmp://a.jpg', name: 'a.jpg', type: 'image/jpeg', bytes: new Blob(['x']) }
    // The file id is the requested path with '/files/' in front; other calls, such as the photo
    // update in the catalogue, pass this form on.
    expect(await client.upload(file, 'teacher-photo/T1000_1.jpg')).toEqual({ fileID: '/files/teacher-photo/T1000_1.jpg' })
    // The caller gives no token to `upload`; the client has to add it from the stored session.
    expect(p.remote.uploads[0].token).toBe('tk')
    // The result keeps each id beside its address, so a caller can match entries by fileID.
    expect(await client.tempFileUrls(['/files/teacher-apply/1_cert.jpg'])).toEqual([
      { fileID: '/files/teacher-apply/1_cert.jpg', tempFileURL: 'https://files.test/files/teacher-apply/1_cert.jpg' },
    ])
  })
})
