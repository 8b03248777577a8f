/*
 * Exercises a teacher's way in through the server's own actions: signing the agreement, applying,
 * the staff decision, moving a teacher record to another account, and registering payout details.
 * Each test gets a fresh server in `s`, and the helpers send actions to it with the token of the
 * account that acts. Setup has an order: an application needs a signature and an uploaded CV
 * first, and a decision needs a stored application. Answers are compared first, then the database
 * is read to see what was kept or left alone. Refusals run in tables of small changes to a valid
 * form, so each one isolates its cause.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { APPLY_SIGN_FIRST, CODE } from '../../src/backend/contract'
import { MSG } from '../../server/domain/messages'
import { APPLY_MSG } from '../../server/domain/applications'
import { PAYOUT_MSG } from '../../server/domain/payouts'
import { STUDIO_MSG } from '../../server/domain/studio'
import { TEACHER_MSG } from '../../server/domain/teachers'
import { givenUser, startTestServer, type TestServer } from './harness'
import { givenTeacher } from './market'
import { applicationForm } from './guard/records'

/**
 * Replaced before each test. The helpers below read it when they are called, so they work only
 * once `beforeEach` has run, never while the file loads.
 */
let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(() => s.close())

type User = { id: number; username: string; token: string }
const teach = <T = unknown>(action: string, fields: Record<string, unknown>, token?: string) => s.call<T>('mr-teach', action, fields, token)
const signApi = <T = unknown>(action: string, fields: Record<string, unknown>, token?: string) => s.call<T>('mr-teacher-sign', action, fields, token)
/**
 * Not reset between tests, so no two uploads in this file share a path: the first CV is
 * `teacher-apply/1_resume.jpg`, and a certificate after it would be `teacher-apply/2_cert.jpg`.
 */
let papers = 0
/**
 * The same bytes serve as CV, certificate and photo. What tells papers apart here is the path and
 * the account that uploaded them.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])

/**
 * Uploads with the user's own token, which makes that account the uploader, a fact the apply tests
 * depend on. The returned file id is what a form carries. A failed upload throws with the server's
 * answer, so broken setup is not mistaken for a refused application.
 */
async function paper(u: User, kind = 'resume', prefix = 'teacher-apply'): Promise<string> {
  const r = await s.upload(`${prefix}/${++papers}_${kind}.jpg`, JPEG, u.token)
  if (r.code !== 0) throw new Error(JSON.stringify(r))
  return r.data!.fileID
}

/** a learner who signed the agreement in force and uploaded a CV */
async function givenApplicant(): Promise<User & { resume: string }> {
  const u = await givenUser(s)
  // Checked at once, so that a later refusal in a test cannot come from a signature that failed
  // unnoticed.
  expect((await signApi('sign', { device: 'Pixel / android' }, u.token)).code).toBe(0)
  return { ...u, resume: await paper(u) }
}

/**
 * Ordered by id, which lets tests compare rows in the order they were stored and take `[0]` as the
 * earliest.
 */
const applications = () => s.db.selectFrom('teacher_applications').selectAll().orderBy('id').execute()
/**
 * Reads the stored role afresh on each call and throws if the account is gone, so a missing user
 * cannot pass as a changed role.
 */
const roleOf = async (id: number) => (await s.db.selectFrom('users').select('role').where('id', '=', id).executeTakeFirstOrThrow()).role

describe('apply', () => {
  it('needs the agreement signed by this very account, not by another on the same device', async () => {
    const a = await givenApplicant()
    // This account has not signed yet, while the first one has, under the device text that is used
    // again below.
    const b = await givenUser(s)
    const resume = await paper(b)
    // The CV is the account's own and the form is the one accepted further down, which leaves the
    // missing signature as the sole reason for refusal.
    expect(await teach('apply', { form: applicationForm('Lan', resume) }, b.token)).toEqual({ code: CODE.fail, msg: APPLY_SIGN_FIRST })
    expect(await applications()).toEqual([])
    await signApi('sign', { device: 'Pixel / android' }, b.token)
    expect(await teach('apply', { form: applicationForm('Lan', resume) }, b.token)).toEqual({ code: 0 })
    expect(await teach('apply', { form: applicationForm('Hoa', a.resume) }, a.token)).toEqual({ code: 0 })
    // The second account applied first, so its row leads although it was created later.
    expect((await applications()).map((r) => [r.user_id, r.status])).toEqual([
      [b.id, '待审核'],
      [a.id, '待审核'],
    ])
  })

  it('keeps one waiting application per account', async () => {
    const a = await givenApplicant()
    // The three requests start without waiting for each other, so the rule has to hold for
    // overlapping calls and not just for a repeated tap.
    const answers = await Promise.all([1, 2, 3].map(() => teach('apply', { form: applicationForm('Lan', a.resume) }, a.token)))
    // Which request wins is not fixed, so the answers are counted: one success plus two refusals
    // accounts for all three.
    expect(answers.filter((r) => r.code === 0)).toHaveLength(1)
    expect(answers.filter((r) => r.msg === APPLY_MSG.waiting)).toHaveLength(2)
    expect(await applications()).toHaveLength(1)
  })

  it('takes only papers the applicant uploaded to the application papers', async () => {
    const a = await givenApplicant()
    const other = await givenUser(s)
    const teacher = await givenUser(s, { role: 'teacher' })
    // Each case swaps one file field of an otherwise valid form. The spread of `files` has to come
    // after the form, or the valid value would win.
    const cases: Array<[string, Record<string, string>, string]> = [
      ["another user's CV", { resume: await paper(other) }, APPLY_MSG.badResume],
      ['a CV outside the application papers', { resume: await paper(teacher, 'photo', 'teacher-photo') }, APPLY_MSG.badResume],
      ['a made-up file id', { resume: '/files/teacher-apply/nothing.jpg' }, APPLY_MSG.badResume],
      ["another user's certificate", { cert: await paper(other, 'cert') }, APPLY_MSG.badCert],
    ]
    for (const [what, files, msg] of cases) {
      // The label sits on both sides of the comparison, so a failure names the case that broke.
      expect([what, await teach('apply', { form: { ...applicationForm('Lan', a.resume), ...files } }, a.token)]).toEqual([what, { code: CODE.fail, msg }])
    }
    expect(await applications()).toEqual([])
  })

  it('refuses a broken form in words and keeps the form trimmed', async () => {
    const a = await givenApplicant()
    // One character under the shortest accepted introduction. Padded with two spaces at each end
    // it is 33 characters long and still refused, which shows that the length is taken after
    // trimming.
    const intro29 = '一'.repeat(29)
    // The name and introduction cases sit just past their upper limits, at 21 and 301 characters.
    // Contact details travel as JSON text that must hold an object with text values, so an array
    // or a numeric phone is as bad as text that does not parse.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ name: '   ' }, APPLY_MSG.noName],
      [{ name: '名'.repeat(21) }, APPLY_MSG.nameLong],
      [{ teachAccents: [] }, APPLY_MSG.noTeachAccent],
      [{ edu: ' ' }, APPLY_MSG.noEdu],
      [{ intro: `  ${intro29}  ` }, APPLY_MSG.introShort],
      [{ intro: '一'.repeat(301) }, APPLY_MSG.introLong],
      [{ contact: JSON.stringify({ phone: ' ', zalo: '', wechat: '' }) }, APPLY_MSG.noContact],
      [{ contact: 'not json' }, APPLY_MSG.badContact],
      [{ contact: JSON.stringify([1]) }, APPLY_MSG.badContact],
      [{ contact: JSON.stringify({ phone: 5 }) }, APPLY_MSG.badContact],
    ]
    for (const [change, msg] of cases) {
      expect([change, await teach('apply', { form: { ...applicationForm('Lan', a.resume), ...change } }, a.token)]).toEqual([change, { code: CODE.fail, msg }])
    }
    // Checked before the valid form is sent, because a row left by a refused form would count as a
    // waiting application and block it.
    expect(await applications()).toEqual([])
    // The introduction is now 29 + 1 = 30 characters after trimming, the shortest that passes. The
    // short accent names are there to be completed on storage.
    const r = await teach('apply', { form: { ...applicationForm('  Lan  ', a.resume), intro: `  ${intro29}一  `, accent: '中部', teachAccents: ['北部', '北部口音'] } }, a.token)
    expect(r.code).toBe(0)
    const kept = JSON.parse((await applications())[0].payload)
    // Both accent entries end up as the same full name and are kept once. `toMatchObject` compares
    // array lengths too, so a leftover duplicate would fail here.
    expect(kept).toMatchObject({ name: 'Lan', intro: `${intro29}一`, accent: '中部口音', teachAccents: ['北部口音'] })
  })

  it('is not for staff', async () => {
    for (const role of ['teacher', 'partner', 'admin'] as const) {
      const u = await givenUser(s, { role })
      // Staff accounts sign as well, so a missing signature cannot be what refuses them.
      await signApi('sign', {}, u.token)
      const r = await teach('apply', { form: applicationForm('Lan', await paper(u)) }, u.token)
      expect([role, r]).toEqual([role, { code: CODE.fail, msg: APPLY_MSG.alreadyStaff }])
    }
  })
})

describe('the review of applications', () => {
  // Adds a stored application to a signed applicant. The row is found by account and not by
  // position, because a test may hold several applicants, and the id becomes text because the
  // actions exchange ids as text.
  async function givenPending(name = 'Lan'): Promise<User & { resume: string; appId: string }> {
    const a = await givenApplicant()
    expect((await teach('apply', { form: applicationForm(name, a.resume) }, a.token)).code).toBe(0)
    const row = (await applications()).find((r) => r.user_id === a.id)!
    return { ...a, appId: String(row.id) }
  }

  it('lists the waiting applications to the education staff only, with what was sent', async () => {
    const first = await givenPending('Lan')
    await givenPending('Hoa')
    const partner = await givenUser(s, { role: 'partner' })
    const list = await teach<Array<Record<string, unknown>>>('applyList', {}, partner.token)
    // The longest waiting application comes first.
    expect(list.data!.map((x) => x.name)).toEqual(['Lan', 'Hoa'])
    // A certificate that was not sent is listed as empty text, and the contact details come back
    // as JSON text, not as an object.
    expect(list.data![0]).toMatchObject({ _id: first.appId, resume: first.resume, cert: '', years: 3, teachAccents: ['北部口音'], contact: JSON.stringify({ phone: '0912345678', zalo: '', wechat: '' }) })
    for (const role of ['student', 'teacher'] as const) {
      expect(await teach('applyList', {}, (await givenUser(s, { role })).token)).toEqual({ code: CODE.fail, msg: MSG.noRight })
    }
  })

  it('approves once: a numbered record on the ladder, bound to the applicant, who becomes a teacher', async () => {
    const a = await givenPending('Lan')
    const partner = await givenUser(s, { role: 'partner' })
    const r = await teach<{ promoCode: string }>('audit', { id: a.appId, pass: true }, partner.token)
    expect(r.code).toBe(0)
    // The promo code in the answer is the code of the new teacher record, so it serves as the key
    // to look that record up.
    const t = await s.db.selectFrom('teachers').selectAll().where('code', '=', r.data!.promoCode).executeTakeFirstOrThrow()
    expect(t).toMatchObject({ user_id: a.id, name: 'Lan', gold: 0, head: 0, fee_tier: 'ladder', accent: '北部口音', years: 3 })
    // Approval creates no lesson slots; the new teacher starts with an empty timetable.
    expect(await s.db.selectFrom('slots').selectAll().where('teacher_id', '=', t.id).execute()).toEqual([])
    expect(await roleOf(a.id)).toBe('teacher')
    // The decided row keeps both links, to the record it produced and to the staff member who
    // decided.
    expect((await applications())[0]).toMatchObject({ status: '已通过', teacher_id: t.id, decided_by: partner.id })
    expect((await teach('applyList', {}, partner.token)).data).toEqual([])

    // a second decision, either way, changes nothing
    const before = await applications()
    for (const again of [{ pass: true }, { pass: false, reason: '重复' }]) {
      expect(await teach('audit', { id: a.appId, ...again }, partner.token)).toEqual({ code: CODE.fail, msg: APPLY_MSG.decided })
    }
    expect(await applications()).toEqual(before)
    // A repeated approval could leave the application untouched and still insert a second teacher,
    // so the records are counted as well.
    expect(await s.db.selectFrom('teachers').select('id').execute()).toHaveLength(1)
  })

  it('gives each approval the next teacher code', async () => {
    const admin = await givenUser(s, { role: 'admin' })
    // Provides a known starting code, so the test does not depend on where numbering begins.
    const existing = await givenTeacher(s)
    const codes = []
    for (const name of ['Lan', 'Hoa']) {
      const a = await givenPending(name)
      // Each application is approved before the next one is made, which fixes the order in which
      // codes are handed out.
      codes.push((await teach<{ promoCode: string }>('audit', { id: a.appId, pass: true }, admin.token)).data!.promoCode)
    }
    // Drops the leading letter and counts on from the number: had the existing code been T7, the
    // two approvals would give T8 and T9.
    const n = Number(existing.code.slice(1))
    expect(codes).toEqual([`T${n + 1}`, `T${n + 2}`])
  })

  it('rejects with a reason only, and the applicant stays a learner', async () => {
    const a = await givenPending()
    const partner = await givenUser(s, { role: 'partner' })
    // A reason made of spaces counts as none. These refusals must leave the application undecided,
    // or the valid rejection after the loop would be turned away.
    for (const reason of ['', '   ']) {
      expect(await teach('audit', { id: a.appId, pass: false, reason }, partner.token)).toEqual({ code: CODE.fail, msg: APPLY_MSG.noReason })
    }
    expect(await teach('audit', { id: a.appId, pass: false, reason: ' 简介太短 ' }, partner.token)).toEqual({ code: 0, data: {} })
    expect((await applications())[0]).toMatchObject({ status: '已拒绝', reason: '简介太短' })
    expect(await roleOf(a.id)).toBe('student')
    // a rejected applicant may apply again
    expect((await teach('apply', { form: applicationForm('Lan', a.resume) }, a.token)).code).toBe(0)
  })

  it('refuses an unknown application', async () => {
    const partner = await givenUser(s, { role: 'partner' })
    // A number without a row, a text that is no number and a negative number all get the same
    // worded answer instead of a server error.
    for (const id of ['999', 'abc', '-1']) {
      expect(await teach('audit', { id, pass: true }, partner.token)).toEqual({ code: CODE.fail, msg: APPLY_MSG.unknown })
    }
  })
})

describe('bindTeacher', () => {
  const log = () => s.db.selectFrom('teacher_binding_log').selectAll().orderBy('id').execute()

  it('moves the record and its role to the new account, and logs who did it', async () => {
    const admin = await givenUser(s, { role: 'admin' })
    const t = await givenTeacher(s, { name: 'Cô Lan' })
    const next = await givenUser(s)
    // The name is sent in capitals and padded with spaces, and must still find the account.
    expect(await teach('bindTeacher', { tcode: t.code, username: ` ${next.username.toUpperCase()} ` }, admin.token)).toEqual({ code: 0 })
    expect(await s.db.selectFrom('teachers').select('user_id').where('id', '=', t.id).executeTakeFirstOrThrow()).toEqual({ user_id: next.id })
    // The role moves along with the record: the previous holder drops to student in the same
    // action.
    expect([await roleOf(t.user!.id), await roleOf(next.id)]).toEqual(['student', 'teacher'])
    expect(await log()).toMatchObject([{ teacher_id: t.id, from_user_id: t.user!.id, to_user_id: next.id, by_user_id: admin.id }])
    expect(s.logs.some((l) => l.msg === 'teacher record bound')).toBe(true)
    // the released account no longer reaches the studio
    expect((await teach('myTeacher', {}, t.user!.token)).code).not.toBe(0)
  })

  it("gives the head teacher's rights with the head teacher's record only, and never takes the owner's", async () => {
    const admin = await givenUser(s, { role: 'admin' })
    // The holder of the head teacher's record has the partner role, so that role, and not plain
    // teacher, is what should pass on with it.
    const head = await givenTeacher(s, { name: 'Quenna', head: true, role: 'partner' })
    const plain = await givenTeacher(s, { name: 'Cô Hoa' })
    const heir = await givenUser(s)
    await teach('bindTeacher', { tcode: head.code, username: heir.username }, admin.token)
    expect([await roleOf(head.user!.id), await roleOf(heir.id)]).toEqual(['student', 'partner'])
    // The heir's token was issued before the binding, so the new rights take effect without
    // signing in again.
    expect((await teach('applyList', {}, heir.token)).code).toBe(0)
    // the owner takes a plain record and stays the owner
    await teach('bindTeacher', { tcode: plain.code, username: admin.username }, admin.token)
    // The previous holder loses the teacher role even though the account taking over keeps its
    // own.
    expect([await roleOf(plain.user!.id), await roleOf(admin.id)]).toEqual(['student', 'admin'])
  })

  it('refuses in words and changes nothing', async () => {
    const admin = await givenUser(s, { role: 'admin' })
    const t = await givenTeacher(s)
    const other = await givenTeacher(s)
    // In the first case the account is unusable too, being bound already, yet the unknown code is
    // what gets reported: the record is judged before the account.
    const cases: Array<[Record<string, string>, string]> = [
      [{ tcode: 'T9999', username: other.user!.username }, TEACHER_MSG.unknown],
      [{ tcode: t.code, username: 'nobody_here' }, APPLY_MSG.noAccount],
      [{ tcode: t.code, username: other.user!.username }, APPLY_MSG.accountBound],
    ]
    for (const [fields, msg] of cases) expect([fields, await teach('bindTeacher', fields, admin.token)]).toEqual([fields, { code: CODE.fail, msg }])
    const partner = await givenUser(s, { role: 'partner' })
    // Partners may decide on applications, but moving a record between accounts is beyond their
    // rights.
    expect(await teach('bindTeacher', { tcode: t.code, username: partner.username }, partner.token)).toEqual({ code: CODE.fail, msg: MSG.noRight })
    // Read after all refusals, so neither a log row nor a role change may have slipped through
    // from one of them.
    expect(await log()).toEqual([])
    expect(await roleOf(t.user!.id)).toBe('teacher')
  })
})

describe('payout registration', () => {
  // A valid registration that the tests vary. The padded name and the spaced number are
  // deliberate: they are stored as `NGUYEN THI LAN` and `0123456789`. An empty passport is
  // accepted, and so is an empty country for this account type.
  const form = { accType: 'bank_vn', accName: ' NGUYEN THI LAN ', accNo: '0123 4567 89', country: '', passport: '', permitType: '' }

  it('registers once and locks; the passport is kept sealed and shown masked', async () => {
    const t = await givenTeacher(s)
    const token = t.user!.token
    // Before registration the answer is unlocked and carries no `account` at all.
    expect(await signApi('myPayout', {}, token)).toEqual({ code: 0, data: { locked: false, passportSet: false, passportMask: '', route: 'overseas' } })
    expect(await signApi('savePayout', { ...form, passport: 'C 1234567' }, token)).toEqual({ code: 0 })
    // The space is dropped from the passport, leaving eight characters, of which the first and the
    // last two are shown: `C`, five stars, `67`. The country was sent empty and is filled in from
    // the account type.
    expect(await signApi('myPayout', {}, token)).toEqual({
      code: 0,
      data: { locked: true, passportSet: true, passportMask: 'C*****67', route: 'overseas', account: { type: 'bank_vn', name: 'NGUYEN THI LAN', no: '0123456789', country: '越南' } },
    })
    const stored = await s.db.selectFrom('payout_records').select('passport').where('teacher_id', '=', t.id).executeTakeFirstOrThrow()
    // The digits must not be readable in the stored column; the mask alone would not prove that.
    expect(stored.passport).not.toContain('1234567')
    // The new number is valid in itself, so it is the earlier registration that refuses it.
    expect(await signApi('savePayout', { ...form, accNo: '999999999' }, token)).toEqual({ code: CODE.fail, msg: PAYOUT_MSG.registered })
    // the studio cannot change it either
    expect(await teach('bindPayout', { accType: 'bank_vn', accName: 'X', accNo: '99999999' }, token)).toEqual({ code: CODE.fail, msg: PAYOUT_MSG.locked })
    // Read back after both attempts, to show that neither changed the number despite the refusals.
    expect((await signApi<{ account: { no: string } }>('myPayout', {}, token)).data!.account.no).toBe('0123456789')
  })

  it('refuses a broken registration in words and keeps it open', async () => {
    const t = await givenTeacher(s)
    // `1 2 3` is judged without its spaces and is then too short. The stray character stands once
    // at the end and once at the start of the passport, so the check has to cover the whole text
    // and not just a part that fits.
    const cases: Array<[Record<string, string>, string]> = [
      [{ accType: 'alipay' }, PAYOUT_MSG.unavailable],
      [{ accType: 'bank_cn' }, PAYOUT_MSG.unavailable],
      [{ accType: 'paypal' }, PAYOUT_MSG.unknownKind],
      [{ accName: '  ' }, PAYOUT_MSG.noName],
      [{ accNo: '1 2 3' }, PAYOUT_MSG.badNo],
      [{ accType: 'bank_other', country: ' ' }, PAYOUT_MSG.noCountry],
      [{ accType: 'bank_other', country: '国'.repeat(31) }, PAYOUT_MSG.countryLong],
      [{ passport: '12' }, PAYOUT_MSG.badPassport],
      [{ passport: 'C1234567!' }, PAYOUT_MSG.badPassport],
      [{ passport: '!C1234567' }, PAYOUT_MSG.badPassport],
    ]
    for (const [change, msg] of cases) {
      expect([change, await signApi('savePayout', { ...form, ...change }, t.user!.token)]).toEqual([change, { code: CODE.fail, msg }])
    }
    // A refused registration must not lock the record, since locking is final for the teacher; the
    // corrected form after this has to go through.
    expect((await signApi<{ locked: boolean }>('myPayout', {}, t.user!.token)).data!.locked).toBe(false)
    expect(await signApi('savePayout', { ...form, accType: 'bank_other', country: ' 泰国 ' }, t.user!.token)).toEqual({ code: 0 })
    expect((await signApi<{ account: { country: string } }>('myPayout', {}, t.user!.token)).data!.account.country).toBe('泰国')
  })

  it('needs a teacher record, and the owner view writes nothing', async () => {
    // Has the teacher role but no teacher record, which shows that the role alone does not open
    // payout registration.
    const bare = await givenUser(s, { role: 'teacher' })
    expect(await signApi('myPayout', {}, bare.token)).toEqual({ code: CODE.fail, msg: STUDIO_MSG.notTeacher })
    expect(await signApi('savePayout', form, bare.token)).toEqual({ code: CODE.fail, msg: STUDIO_MSG.notTeacher })
    // This account does have a record, so the refusal comes from its admin role.
    const owner = await givenTeacher(s, { role: 'admin' })
    expect(await signApi('savePayout', form, owner.user!.token)).toEqual({ code: CODE.fail, msg: STUDIO_MSG.ownerReadOnly })
  })
})
