/*
 * Checks how students review a teacher, how teachers mark attendance and how questions on a lesson
 * are asked and answered, by calling the `mr-teach` function on a test server. Each test gets its
 * own server, held in `s`, with the clock set to a fixed Wednesday noon. People come from the
 * market and harness helpers, lessons are inserted straight into the database by `givenLesson`,
 * and every action then goes through `teach` with the token of whoever is acting. Refusals are
 * compared with the domain's own message constants, and several tests also read the tables to see
 * what was stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CODE } from '../../src/backend/contract'
import type { BookingRecord, TeacherRecord } from '../../src/backend/records'
import { REVIEW_MAX_CHARS } from '../../src/backend/contract'
import { REVIEW_MSG } from '../../server/domain/reviews'
import { QUESTION_MSG, QUESTIONS_PER_LESSON, type QuestionRecord } from '../../server/domain/questions'
import { BOARD_MSG } from '../../server/domain/board'
import { STUDIO_MSG } from '../../server/domain/studio'
import { givenUser, startTestServer, type TestServer } from './harness'
import { givenStudent, givenTeacher, type GivenTeacher } from './market'

const HOUR_MS = 3_600_000
/** Wednesday 9 January 2030, 12:00 China time */
const WED_NOON = Date.UTC(2030, 0, 9, 4)

let s: TestServer
// The clock is set before any test inserts a lesson, because `givenLesson` counts its hours from
// this same moment. Without it, whether a lesson has started would depend on the day the tests
// run.
beforeEach(async () => {
  s = await startTestServer()
  await s.setClock(WED_NOON)
})
afterEach(() => s.close())

/**
 * Returns the whole answer, so a test can compare the code and message of a refusal as well as the
 * data of a success.
 */
const teach = <T = unknown>(action: string, fields: Record<string, unknown>, token: string) => s.call<T>('mr-teach', action, fields, token)

/** A lesson of the teacher with the student, `hours` from now (negative: past), in `status`. */
async function givenLesson(t: GivenTeacher, studentId: number, hours: number, status: '待上课' | '已完成' | '已取消' = '待上课') {
  // Only `dt` follows `hours`: with -2 it lies two hours before the set noon, while `day`, `time`
  // and `monday` stay the same in every call. Tests that depend on past or future therefore rest
  // on `dt`.
  const row = await s.db
    .insertInto('bookings')
    .values({ student_id: studentId, teacher_id: t.id, day: 3, time: '19:00', monday: 20300107, dt: WED_NOON + hours * HOUR_MS, status, created_at: s.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The actions are given the id as a string; a test that queries `bookings` itself turns it back
  // with `Number`.
  return String(row.id)
}

describe('reviews', () => {
  it('a student with a finished lesson writes one; it shows after moderation and counts into the figures', async () => {
    const t = await givenTeacher(s)
    const u = await givenStudent(s, { name: '小王' })
    await givenLesson(t, u.id, -2, '已完成')
    const staff = await givenUser(s, { role: 'partner' })
    expect((await teach<{ canReview: boolean }>('getTeacher', { code: t.code }, u.token)).data!.canReview).toBe(true)
    // The spaces around the text are deliberate: the pending list further down must show it
    // trimmed.
    expect(await teach('addReview', { code: t.code, grade: 's4', text: ' 很耐心 ' }, u.token)).toEqual({ code: CODE.ok, data: null })
    expect(await teach('addReview', { code: t.code, grade: 's5', text: '再写一条' }, u.token)).toEqual({ code: CODE.fail, msg: REVIEW_MSG.twice })
    // A review waiting for moderation already uses up the student's one review, so `canReview` is
    // false although nothing is published yet.
    expect((await teach<{ canReview: boolean; reviews: unknown[] }>('getTeacher', { code: t.code }, u.token)).data).toMatchObject({ canReview: false, reviews: [] })
    const pending = (await teach<{ _id: string; name: string; grade: string; text: string }[]>('pendingReviews', {}, staff.token)).data!
    expect(pending).toMatchObject([{ name: '小王', grade: 's4', text: '很耐心' }])
    expect((await teach('modReview', { id: pending[0]._id, pass: true }, staff.token)).code).toBe(CODE.ok)
    // Moderation happens once. After the pass, the same id is answered as unknown, so a later
    // decision cannot overturn the first.
    expect(await teach('modReview', { id: pending[0]._id, pass: false }, staff.token)).toEqual({ code: CODE.fail, msg: REVIEW_MSG.unknown })
    const r = await teach<{ teacher: TeacherRecord; reviews: { name: string }[] }>('getTeacher', { code: t.code }, u.token)
    expect(r.data!.reviews).toMatchObject([{ name: '小王' }])
    // The figures come from this one `s4` review, which gives an average of 4 and a praise of 1.
    expect(r.data!.teacher).toMatchObject({ praise: 1, avgStar: 4 })
  })

  // Each row breaks one condition and keeps the others valid, so the expected message can come
  // from that condition alone. The text of three spaces counts as empty, and the overlong one is a
  // single character past `REVIEW_MAX_CHARS`.
  it.each([
    ['without a finished lesson', '待上课', 's5', '好', REVIEW_MSG.noLesson],
    ['after a cancelled one', '已取消', 's5', '好', REVIEW_MSG.noLesson],
    ['with an empty text', '已完成', 's5', '   ', REVIEW_MSG.empty],
    ['with an overlong text', '已完成', 's5', '好'.repeat(REVIEW_MAX_CHARS + 1), REVIEW_MSG.long],
    ['with a grade off the scale', '已完成', 's6', '好', REVIEW_MSG.grade],
  ] as const)('refused %s', async (_case, status, grade, text, msg) => {
    const t = await givenTeacher(s)
    const u = await givenStudent(s)
    await givenLesson(t, u.id, -2, status)
    expect(await teach('addReview', { code: t.code, grade, text }, u.token)).toEqual({ code: CODE.fail, msg })
    // The refusal must come before the insert: no row may be left behind, not even a pending one.
    expect(await s.db.selectFrom('reviews').select('id').execute()).toEqual([])
  })

  it('a turned-down review is not published and cannot be sent again', async () => {
    const t = await givenTeacher(s)
    const u = await givenStudent(s)
    await givenLesson(t, u.id, -2, '已完成')
    const staff = await givenUser(s, { role: 'admin' })
    await teach('addReview', { code: t.code, grade: 's1', text: '广告' }, u.token)
    const [{ _id }] = (await teach<{ _id: string }[]>('pendingReviews', {}, staff.token)).data!
    expect((await teach('modReview', { id: _id, pass: false }, staff.token)).code).toBe(CODE.ok)
    expect((await teach<{ reviews: unknown[] }>('getTeacher', { code: t.code }, u.token)).data!.reviews).toEqual([])
    // The second attempt is valid in itself, with a good grade and text. It is refused because the
    // turned-down review still counts as this student's review of the teacher.
    expect(await teach('addReview', { code: t.code, grade: 's5', text: '好' }, u.token)).toEqual({ code: CODE.fail, msg: REVIEW_MSG.twice })
  })
})

describe('markAttend', () => {
  // `hours` places the lesson around the set clock: -1 has started, 2 has not. A null refusal
  // means the mark is accepted. Another teacher is told the lesson is unknown, not that it belongs
  // to someone else.
  it.each([
    ['the teacher, after the start', 'own', -1, 'done', null],
    ['the teacher, student absent', 'own', -1, 'studentAbsent', null],
    ['the teacher, before the start', 'own', 2, 'done', BOARD_MSG.notStarted],
    ['the teacher, an unknown mark', 'own', -1, 'late', BOARD_MSG.badAttend],
    ['another teacher', 'other', -1, 'done', BOARD_MSG.unknown],
  ] as const)('%s', async (_case, who, hours, result, refusal) => {
    const t = await givenTeacher(s)
    const other = await givenTeacher(s)
    const u = await givenStudent(s)
    const id = await givenLesson(t, u.id, hours)
    const r = await teach('markAttend', { id, result }, (who === 'own' ? t : other).user!.token)
    // A successful answer carries no message, so the missing `msg` is turned into null to match
    // the table's null.
    expect(r.msg ?? null).toBe(refusal)
    const row = await s.db.selectFrom('bookings').select('attend').where('id', '=', Number(id)).executeTakeFirstOrThrow()
    expect(row.attend).toBe(refusal ? null : result)
    // the student's own list shows the mark
    const [listed] = (await teach<BookingRecord[]>('myBookings', {}, u.token)).data!
    // An unmarked lesson is null in the database but undefined in the student's list, hence the
    // different expectations for the same state.
    expect(listed.attend).toBe(refusal ? undefined : result)
  })

  it('the site owner only reads', async () => {
    // This teacher is also an admin, and the lesson is their own and has started. The refusal can
    // therefore come only from the role.
    const t = await givenTeacher(s, { role: 'admin' })
    const u = await givenStudent(s)
    const id = await givenLesson(t, u.id, -1)
    expect(await teach('markAttend', { id, result: 'done' }, t.user!.token)).toEqual({ code: CODE.fail, msg: STUDIO_MSG.ownerReadOnly })
  })
})

describe('questions', () => {
  it('the student asks on their lesson, its teacher answers each once and reads them newest first', async () => {
    const t = await givenTeacher(s)
    const u = await givenStudent(s, { name: '小王' })
    const id = await givenLesson(t, u.id, 5)
    // The questions are sent one after another, so the first surely gets index 0 and the second
    // index 1, which the replies below rely on.
    for (const text of ['第一个', '第二个']) expect((await teach('addQuestion', { id, text }, u.token)).code).toBe(CODE.ok)
    expect((await teach('replyQuestion', { id, idx: 0, text: '可以' }, t.user!.token)).code).toBe(CODE.ok)
    expect(await teach('replyQuestion', { id, idx: 0, text: '改一下' }, t.user!.token)).toEqual({ code: CODE.fail, msg: QUESTION_MSG.answered })
    const list = (await teach<QuestionRecord[]>('teacherQuestions', {}, t.user!.token)).data!
    // Index 1 comes first because the list runs from newest to oldest. A question without an
    // answer has an empty string as its reply.
    expect(list.map((q) => [q.idx, q.text, q.reply, q.username])).toEqual([
      [1, '第二个', '', '小王'],
      [0, '第一个', '可以', '小王'],
    ])
    const other = await givenTeacher(s)
    // Question 1 exists and is still unanswered, so it is the teacher that makes the difference: a
    // stranger to the lesson gets the answer for a question that does not exist.
    expect(await teach('replyQuestion', { id, idx: 1, text: '我来' }, other.user!.token)).toEqual({ code: CODE.fail, msg: QUESTION_MSG.noQuestion })
    expect((await teach<QuestionRecord[]>('teacherQuestions', {}, other.user!.token)).data).toEqual([])
  })

  it.each([
    ["on another student's lesson", 'other', '待上课', '问', QUESTION_MSG.noBooking],
    ['on a cancelled lesson', 'own', '已取消', '问', QUESTION_MSG.cancelled],
    ['empty', 'own', '待上课', '  ', QUESTION_MSG.empty],
  ] as const)('refused %s', async (_case, who, status, text, msg) => {
    const t = await givenTeacher(s)
    const u = await givenStudent(s)
    const id = await givenLesson(t, u.id, 5, status)
    // The lesson belongs to `u` in every row; for `other` a second student asks on it.
    const asker = who === 'own' ? u : await givenStudent(s)
    expect(await teach('addQuestion', { id, text }, asker.token)).toEqual({ code: CODE.fail, msg })
  })

  it(`at most ${QUESTIONS_PER_LESSON} on one lesson, also when sent at once, numbered without gaps`, async () => {
    const t = await givenTeacher(s)
    const u = await givenStudent(s)
    const id = await givenLesson(t, u.id, 5)
    // Three requests more than the limit are started together, so they compete for the same
    // numbers. Counting and inserting as separate unguarded steps could let too many in or give
    // two questions one index.
    const answers = await Promise.all(Array.from({ length: QUESTIONS_PER_LESSON + 3 }, (_, i) => teach('addQuestion', { id, text: `问题 ${i}` }, u.token)))
    expect(answers.filter((a) => a.code === CODE.ok)).toHaveLength(QUESTIONS_PER_LESSON)
    const idx = (await s.db.selectFrom('booking_questions').select('idx').orderBy('idx').execute()).map((q) => q.idx)
    // The stored indexes must run from 0 to the limit minus 1, so a refused request may neither
    // use up a number nor leave a row.
    expect(idx).toEqual(Array.from({ length: QUESTIONS_PER_LESSON }, (_, i) => i))
  })
})
