/**
 * Which actions act on records that belong to one account, and how a second
 * caller would aim at the first one's record. Every action of every function
 * has an entry here; the rights matrix fails for one that has none, so a new
 * action is looked at the day it lands.
 *
 * An `own` entry: the owner (by default "learner") first holds a record that
 * carries MARK (`arrange`); then the intruder (by default "second learner")
 * calls the action with `fields`, aimed at the owner's record where the fields
 * can name one. Afterwards the owner's rows are as they were, and the answer
 * shows neither MARK nor the owner's login name. `refused: true` also asks
 * for a refusal (the intruder names the owner's record outright).
 *
 * A `none` entry says in a few words why the action holds nothing of one
 * account's own (shared data, queues behind a role, making a new account).
 */
import type { TestServer } from '../harness'
import { giveCredits, givenStudent, givenTeacher } from '../market'
import { mondayOf } from '../../../server/domain/timetable'
import { withTransaction } from '../../../server/db/transactions'
import { addWalletEntry } from '../../../server/domain/wallet'
import { hashPassword } from '../../../server/domain/passwords'
import { slotTimestamp } from '../../../src/booking/time'
import type { Caller } from './callers'

/** a text that only the owner's records hold */
export const MARK = 'owner-mark-越南'
export const OWNER_PASSWORD = 'owner-pass-1'
export const OWNER_EMAIL = 'owner-mark@example.com'

export interface OwnContext {
  s: TestServer
  owner: Caller
  intruder: Caller
  /** what `arrange` made that `fields` names (a teacher's code, a booking's id) */
  held: Record<string, string>
  /** calls an action of the same function as `who` */
  call: (who: Caller, action: string, fields: Record<string, unknown>) => Promise<{ code: number; msg?: string; data?: unknown }>
}

export interface OwnEntry {
  kind: 'own'
  /** caller names, when not the two learners */
  owner?: string
  intruder?: string
  arrange?: (c: OwnContext) => Promise<void>
  fields: (c: OwnContext) => Record<string, unknown>
  refused?: boolean
}

export type RecordEntry = OwnEntry | { kind: 'none'; why: string }

const none = (why: string): RecordEntry => ({ kind: 'none', why })
const own = (e: Omit<OwnEntry, 'kind'>): RecordEntry => ({ kind: 'own', ...e })

/** the owner can sign in with a password and has an address bound */
async function givePasswordAndEmail({ s, owner }: OwnContext): Promise<void> {
  await s.db
    .updateTable('users')
    .set({ password_hash: await hashPassword(OWNER_PASSWORD), email: OWNER_EMAIL })
    .where('id', '=', owner.user!.id)
    .execute()
}

async function givenProgress({ owner, call }: OwnContext): Promise<void> {
  const r = await call(owner, 'push', {
    srs: { srs: { '1-1': { l: 2, d: 20260101 } }, custom: [{ id: 'c1', w: MARK, zh: MARK }], streak: [], daycount: {}, mistakes: [] },
    updated_at: 0,
  })
  if (r.code !== 0) throw new Error(`arranging progress failed: ${JSON.stringify(r)}`)
}

async function givenNote({ owner, call }: OwnContext): Promise<void> {
  const r = await call(owner, 'noteSave', { lessonId: '3', content: MARK })
  if (r.code !== 0) throw new Error(`arranging a note failed: ${JSON.stringify(r)}`)
}

/** the owner signs the agreement in force (the signature row names the owner; the device note carries MARK) */
const givenSignature = (action: 'sign' | 'resign') => async ({ owner, call }: OwnContext): Promise<void> => {
  const r = await call(owner, action, { device: MARK })
  if (r.code !== 0) throw new Error(`arranging a signature failed: ${JSON.stringify(r)}`)
}

/** for actions only staff may call: a head teacher's record, and a teacher account aiming at it */
const BETWEEN_STAFF = { owner: 'head teacher', intruder: 'teacher without a record' } as const

/** a teacher with one slot next week, Wednesday 19:00 China time, always ahead of the lead time */
async function givenTeacherCode(c: OwnContext): Promise<void> {
  c.held.code = (await givenTeacher(c.s, { slots: [{ d: 3, t: '19:00', wk: 1 }] })).code
}
const bookFields = (c: OwnContext) => ({ code: c.held.code, day: 3, time: '19:00', wk: 1, dt: slotTimestamp(3, '19:00', 1, c.s.now()) })

/** the owner booked that slot (its meeting link carries MARK); the intruder has a credit of its own too */
async function givenBooking(c: OwnContext): Promise<void> {
  await givenTeacherCode(c)
  for (const who of [c.owner, c.intruder]) await giveCredits(c.s, who.user!.id, 1)
  const r = await c.call(c.owner, 'book', bookFields(c))
  if (r.code !== 0) throw new Error(`arranging a booking failed: ${JSON.stringify(r)}`)
  await c.s.db.updateTable('bookings').set({ meet_link: MARK }).where('student_id', '=', c.owner.user!.id).execute()
  const { id } = await c.s.db.selectFrom('bookings').select('id').where('student_id', '=', c.owner.user!.id).executeTakeFirstOrThrow()
  c.held.booking = String(id)
}

/** the owner has an order of 10 credits pending */
async function givenOrder(c: OwnContext): Promise<void> {
  const r = await c.call(c.owner, 'createOrder', { pack: 10 })
  if (r.code !== 0) throw new Error(`arranging an order failed: ${JSON.stringify(r)}`)
  c.held.order = (r.data as { orderId: string }).orderId
}

async function givenFavourite(c: OwnContext): Promise<void> {
  await givenTeacherCode(c)
  const r = await c.call(c.owner, 'favToggle', { tcode: c.held.code })
  if (r.code !== 0) throw new Error(`arranging a favourite failed: ${JSON.stringify(r)}`)
}

/** for the studio's actions: one teacher's record, and a teacher bound to another record aiming at it */
const BETWEEN_TEACHERS = { owner: 'teacher bound to a record', intruder: 'teacher bound to another record' } as const

/** a lesson of the owner's record with a student named MARK and a meeting link carrying MARK */
async function givenLessonOfOwner(c: OwnContext): Promise<void> {
  const student = await givenStudent(c.s, { name: MARK })
  const dt = slotTimestamp(3, '19:00', 1, c.s.now())
  const row = await c.s.db
    .insertInto('bookings')
    .values({ student_id: student.id, teacher_id: c.owner.teacher!.id, day: 3, time: '19:00', monday: mondayOf(1, c.s.now()), dt, status: '待上课', meet_link: `https://meet.test/${MARK}`, created_at: c.s.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  c.held.booking = String(row.id)
  await c.s.db.insertInto('booking_msgs').values({ booking_id: row.id, side: 's', text: MARK, ts: c.s.now() }).execute()
}

/** the owner's record carries MARK in its hidden education, a slot, a payout account and a wallet entry */
async function givenStudioRecord(c: OwnContext): Promise<void> {
  const id = c.owner.teacher!.id
  await c.s.db.updateTable('teachers').set({ edu: MARK, show_edu: 0, intro: MARK }).where('id', '=', id).execute()
  await c.s.db.insertInto('slots').values({ teacher_id: id, monday: mondayOf(0, c.s.now()), d: 7, t: '20:00' }).execute()
  const r = await c.call(c.owner, 'bindPayout', { accType: 'bank_vn', accName: MARK, accNo: '12345678' })
  if (r.code !== 0) throw new Error(`arranging a payout account failed: ${JSON.stringify(r)}`)
  await withTransaction(c.s.db, (trx) => addWalletEntry(trx, id, { type: 'earn', note: MARK, n: 5000 }, c.s.now()))
  const photo = await c.s.upload(`teacher-photo/${c.owner.teacher!.code}_1.jpg`, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]), c.owner.user!.token)
  c.held.photo = photo.data!.fileID
}

/** the owner's studio record, a pending withdrawal of it and a declared tax tier on an uploaded proof */
async function givenWithdrawalAndProof(c: OwnContext): Promise<void> {
  await givenStudioRecord(c)
  const id = c.owner.teacher!.id
  await c.s.db.updateTable('payout_records').set({ withdraw_after: 0 }).where('teacher_id', '=', id).execute()
  const w = await c.call(c.owner, 'applyWithdraw', { amount: 1000 })
  const proof = await c.s.upload('taxproof/1.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]), c.owner.user!.token)
  c.held.proof = proof.data!.fileID
  const d = await c.call(c.owner, 'declareIntern', { proof: c.held.proof })
  if (w.code !== 0 || d.code !== 0) throw new Error(`arranging a withdrawal and a proof failed: ${JSON.stringify([w, d])}`)
}

/** the owner signed, uploaded a CV and applied under the name MARK */
async function givenApplication(c: OwnContext): Promise<void> {
  const token = c.owner.user!.token
  const signed = await c.s.call('mr-teacher-sign', 'sign', { device: MARK }, token)
  const cv = await c.s.upload('teacher-apply/1_resume.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]), token)
  c.held.resume = cv.data!.fileID
  const r = await c.call(c.owner, 'apply', { form: applicationForm(MARK, c.held.resume) })
  if (signed.code !== 0 || r.code !== 0) throw new Error(`arranging an application failed: ${JSON.stringify([signed, r])}`)
}

export const applicationForm = (name: string, resume: string) => ({
  name,
  accent: '北部',
  teachAccents: ['北部'],
  mandarin: '流利',
  years: 3,
  edu: '河内国家大学 · 汉语',
  intro: '我教越南语三年了，学生多是来越南工作的中国人，擅长口语和发音。',
  contact: JSON.stringify({ phone: '0912345678', zalo: '', wechat: '' }),
  inviterCode: '',
  resume,
  cert: '',
})

/** the owner's record has a locked payout registration naming MARK */
async function givenPayoutRegistration(c: OwnContext): Promise<void> {
  const r = await c.s.call('mr-teacher-sign', 'savePayout', { accType: 'bank_other', accName: MARK, accNo: '12345678', country: MARK, passport: 'C1234567' }, c.owner.user!.token)
  if (r.code !== 0) throw new Error(`arranging a payout registration failed: ${JSON.stringify(r)}`)
}

const PROFILE = { accent: '北部', teachAccents: ['北部'], mandarin: '流利', years: 2, edu: '', intro: 'intruder', showEdu: true }

/** keyed "function.action" */
export const RECORDS: Record<string, RecordEntry> = {
  'mr-auth.register': none('makes a new account; one account per name is a race entry'),
  'mr-auth.login': own({
    arrange: givePasswordAndEmail,
    fields: ({ owner }) => ({ username: owner.user!.username, password: 'wrong-pass-1' }),
    refused: true,
  }),
  'mr-auth.check': own({ arrange: givePasswordAndEmail, fields: () => ({}) }),
  'mr-auth.logout': own({ fields: () => ({ everywhere: true }) }),
  'mr-auth.changePwd': own({ arrange: givePasswordAndEmail, fields: () => ({ oldPwd: OWNER_PASSWORD, newPwd: 'taken-over-1' }) }),
  'mr-auth.setNick': own({ fields: () => ({ nick: '改名者' }) }),
  'mr-auth.phoneLogin': none('signs in with what the carrier vouches for; a forged vouch is a phone test'),
  'mr-auth.bindPhone': own({ fields: () => ({ access_token: 'forged', openid: 'forged' }), refused: true }),
  'mr-auth.deleteAccount': own({ arrange: givePasswordAndEmail, fields: () => ({ password: OWNER_PASSWORD }) }),

  'mr-data.pull': own({ arrange: givenProgress, fields: () => ({}) }),
  'mr-data.push': own({
    arrange: givenProgress,
    fields: () => ({ srs: { srs: { '1-1': { l: 0, d: 20260102 } }, custom: [], streak: [], daycount: {}, mistakes: [] }, updated_at: 0 }),
  }),

  'mr-teach.noteSave': own({ arrange: givenNote, fields: () => ({ lessonId: '3', content: 'overwritten' }) }),
  'mr-teach.noteGet': own({ arrange: givenNote, fields: () => ({ lessonId: '3' }) }),
  'mr-teach.noteList': own({ arrange: givenNote, fields: () => ({}) }),
  'mr-teach.teacherList': none('the public directory of teachers'),
  // a teacher page is public, but not the schooling its teacher chose to hide, nor the account behind it
  'mr-teach.getTeacher': own({
    owner: 'teacher bound to a record',
    arrange: async ({ s, owner }) => {
      await s.db.updateTable('teachers').set({ edu: MARK, show_edu: 0 }).where('id', '=', owner.teacher!.id).execute()
    },
    fields: ({ owner }) => ({ code: owner.teacher!.code }),
  }),
  // which slots are taken is public; who took them is not
  'mr-teach.bookedSlots': own({ arrange: givenBooking, fields: ({ held }) => ({ code: held.code }) }),
  'mr-teach.book': own({ arrange: givenBooking, fields: bookFields, refused: true }),
  'mr-teach.myBookings': own({ arrange: givenBooking, fields: () => ({}) }),
  'mr-teach.cancelBooking': own({ arrange: givenBooking, fields: ({ held }) => ({ id: held.booking }), refused: true }),
  'mr-teach.requestRescue': own({ arrange: givenBooking, fields: ({ held }) => ({ id: held.booking }), refused: true }),
  'mr-teach.answerRescue': own({ arrange: givenBooking, fields: ({ held }) => ({ id: held.booking, accept: true }), refused: true }),
  'mr-teach.appeal': own({ arrange: givenBooking, fields: ({ held }) => ({ id: held.booking, type: 'teacherLate' }), refused: true }),
  'mr-teach.addReview': none("writes the caller's own review of a shared teacher record; nothing of another account is named"),
  'mr-teach.pendingReviews': none('a queue of every review, behind the right eduStaff'),
  'mr-teach.modReview': none('a decision on any review, behind the right eduStaff'),
  'mr-teach.addQuestion': own({ arrange: givenBooking, fields: ({ held }) => ({ id: held.booking, text: 'intruder' }), refused: true }),
  'mr-teach.markAttend': own({ ...BETWEEN_TEACHERS, arrange: givenLessonOfOwner, fields: ({ held }) => ({ id: held.booking, result: 'done' }), refused: true }),
  'mr-teach.replyQuestion': own({ ...BETWEEN_TEACHERS, arrange: givenLessonOfOwner, fields: ({ held }) => ({ id: held.booking, idx: 0, text: 'intruder' }), refused: true }),
  'mr-teach.teacherQuestions': own({ ...BETWEEN_TEACHERS, arrange: givenLessonOfOwner, fields: () => ({}) }),
  'mr-teach.rescueList': none('a queue of every rescue, behind the right eduStaff'),
  'mr-teach.appealList': none('a queue of every appeal, behind the right eduStaff'),
  'mr-teach.handleRescue': none('a decision on any booking, behind the right eduStaff'),
  'mr-teach.handleAppeal': none('a decision on any booking, behind the right eduStaff'),
  'mr-teach.myCredit': own({ arrange: givenBooking, fields: () => ({}) }),
  'mr-teach.myCreditLog': own({ arrange: givenBooking, fields: () => ({}) }),
  'mr-teach.myTeacherMarks': own({ arrange: givenFavourite, fields: () => ({}) }),
  'mr-teach.favToggle': own({ arrange: givenFavourite, fields: ({ held }) => ({ tcode: held.code }) }),
  'mr-teach.myTeacher': own({ ...BETWEEN_TEACHERS, arrange: givenStudioRecord, fields: ({ owner }) => ({ tid: owner.teacher!.code }) }),
  'mr-teach.teacherBookings': own({ ...BETWEEN_TEACHERS, arrange: givenLessonOfOwner, fields: () => ({}) }),
  'mr-teach.setSlots': own({ ...BETWEEN_TEACHERS, arrange: givenStudioRecord, fields: ({ s }) => ({ slots: [], monday: mondayOf(0, s.now()) }) }),
  'mr-teach.setMeetLink': own({ ...BETWEEN_TEACHERS, arrange: givenLessonOfOwner, fields: ({ held }) => ({ id: held.booking, link: 'https://intruder.test/1', pwd: '' }), refused: true }),
  'mr-teach.boardSend': own({ ...BETWEEN_TEACHERS, arrange: givenLessonOfOwner, fields: ({ held }) => ({ id: held.booking, key: 'ok' }), refused: true }),
  'mr-teach.updateProfile': own({ ...BETWEEN_TEACHERS, arrange: givenStudioRecord, fields: () => PROFILE }),
  'mr-teach.updatePhoto': own({ ...BETWEEN_TEACHERS, arrange: givenStudioRecord, fields: ({ held }) => ({ photo: held.photo }), refused: true }),
  'mr-teach.bindPayout': own({ ...BETWEEN_TEACHERS, arrange: givenStudioRecord, fields: () => ({ accType: 'bank_vn', accName: 'intruder', accNo: '87654321' }) }),
  'mr-teach.myWallet': own({ ...BETWEEN_TEACHERS, arrange: givenWithdrawalAndProof, fields: () => ({}) }),
  'mr-teach.applyWithdraw': own({ ...BETWEEN_TEACHERS, arrange: givenWithdrawalAndProof, fields: () => ({ amount: 1000 }) }),
  'mr-teach.myTaxInfo': own({ ...BETWEEN_TEACHERS, arrange: givenWithdrawalAndProof, fields: () => ({}) }),
  // the intruder names the owner's proof as its own
  'mr-teach.declareIntern': own({ ...BETWEEN_TEACHERS, arrange: givenWithdrawalAndProof, fields: ({ held }) => ({ proof: held.proof }), refused: true }),
  'mr-teach.withdrawList': none('the queue of withdrawals to pay, behind the right eduStaff'),
  'mr-teach.markWithdrawal': none("the site owner's decision on any withdrawal, logged; two markings at once are a race entry"),
  'mr-teach.teacherWallet': none("the site owner's look at any record's wallet"),
  'mr-teach.setFeeTier': none('a setting of any teacher record, behind the right eduStaff'),
  'mr-teach.setGold': none('a setting of any teacher record, behind the right eduStaff'),
  'mr-teach.feedback': none('goes to the site owner; the hourly limit is a race entry'),
  'mr-teach.feedbackList': none("the site owner's queue"),
  'mr-teach.pendingCount': none('a count for the education staff'),
  'mr-teach.bossBoard': none("the site owner's figures of the whole marketplace"),
  'mr-teach.adminAdjust': none("the site owner's deduction from any teacher's wallet, logged; rival deductions are a race entry"),
  'mr-teach.adminSetTaxTier': none("the site owner's reset of any teacher's tax tier, logged"),
  // the intruder names the owner's CV as its own
  'mr-teach.apply': own({ arrange: givenApplication, fields: ({ held }) => ({ form: applicationForm('intruder', held.resume) }), refused: true }),
  'mr-teach.applyList': none("the education staff's queue"),
  'mr-teach.audit': none('a decision of the education staff; two decisions at once are a race entry'),
  'mr-teach.bindTeacher': none("the site owner's, logged; two bindings at once are a race entry"),
  'mr-teach.accountInfo': own({ arrange: givePasswordAndEmail, fields: () => ({}) }),
  'mr-teach.changeUsername': own({ fields: ({ owner }) => ({ username: owner.user!.username }), refused: true }),
  'mr-teach.bindEmail': own({ arrange: givePasswordAndEmail, fields: () => ({ email: OWNER_EMAIL }) }),

  'mr-pay.createOrder': own({ arrange: givenOrder, fields: () => ({ pack: 10 }) }),
  'mr-pay.mockPay': own({ arrange: givenOrder, fields: ({ held }) => ({ orderId: held.order }), refused: true }),
  'mr-pay.queryOrder': own({ arrange: givenOrder, fields: ({ held }) => ({ orderId: held.order }), refused: true }),
  'mr-pay.myOrders': own({ arrange: givenOrder, fields: () => ({}) }),

  'mr-config.get': none('the shared configuration'),
  'mr-config.set': none('the shared configuration'),

  'mr-teacher-sign.current': none('the agreement in force, the same for everybody'),
  'mr-teacher-sign.sign': own({ arrange: givenSignature('sign'), fields: () => ({ device: 'intruder' }) }),
  'mr-teacher-sign.resign': own({ ...BETWEEN_STAFF, arrange: givenSignature('resign'), fields: () => ({ device: 'intruder' }) }),
  'mr-teacher-sign.check': own({ ...BETWEEN_STAFF, arrange: givenSignature('resign'), fields: () => ({}) }),
  'mr-teacher-sign.myPayout': own({ ...BETWEEN_TEACHERS, arrange: givenPayoutRegistration, fields: () => ({}) }),
  'mr-teacher-sign.savePayout': own({
    ...BETWEEN_TEACHERS,
    arrange: givenPayoutRegistration,
    fields: () => ({ accType: 'bank_vn', accName: 'intruder', accNo: '87654321' }),
  }),
  'mr-teacher-sign.publish': none('puts a new version in force for everybody'),

  'mr-export.list': none("the site owner's counts of whole tables"),
  'mr-export.export': none("the site owner's copy of whole tables, as a private file"),

  'mr-reset.sendCode': own({ arrange: givePasswordAndEmail, fields: ({ owner }) => ({ username: owner.user!.username, email: 'intruder@example.com' }) }),
  'mr-reset.reset': own({
    arrange: givePasswordAndEmail,
    fields: ({ owner }) => ({ username: owner.user!.username, code: '123456', newPwd: 'taken-over-1' }),
    refused: true,
  }),
  'mr-reset.sendBindCode': own({ arrange: givePasswordAndEmail, fields: () => ({ email: OWNER_EMAIL }) }),
  'mr-reset.bindEmail': own({ arrange: givePasswordAndEmail, fields: () => ({ email: OWNER_EMAIL, code: '123456' }), refused: true }),
}
