/*
 * Exercises the agreement actions over requests to a test server: reading the text in force,
 * publishing a version, signing, re-signing and asking whether a new signature is due. A fresh
 * server is started before a case and closed after it, so the stored rows a case compares are the
 * built-in V1.0 text plus whatever its own calls made. Requests go through call, publish adds a
 * new admin's token to it, and direct queries then confirm what was stored. The last group calls
 * two helpers directly, without a request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CODE } from '../../src/backend/contract'
import { MSG } from '../../server/functions/messages'
import { AGREEMENT_MSG, agreementNumber, cleanDevice } from '../../server/domain/agreements'
import { givenUser, startTestServer, type TestServer } from './harness'

let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(() => s.close())

type Signed = { version: string; agreement_no: string }
type Check = { needReSign: boolean; notice: { zh: string; vi: string }; currentVersion: string }
const call = <T>(action: string, fields: Record<string, unknown>, token?: string) => s.call<T>('mr-teacher-sign', action, fields, token)
const V2 = { version: 'V2.0', zh: '第二版协议全文 3.2 汇率 3.4 锁定', vi: 'Bản thứ hai', noticeZh: '第 3.2 条已更新', noticeVi: 'Điều 3.2 đã cập nhật' }
/**
 * A new admin is made per call, so publishing the same version twice comes from two different
 * accounts and is still refused.
 */
const publish = async (fields: Record<string, unknown> = V2) => call('publish', fields, (await givenUser(s, { role: 'admin' })).token)

describe('the agreement text', () => {
  it('the first version is in force from the start, in both languages, with the clauses the screens cite', async () => {
    const r = await call<{ zh: { content: string; version: string }; vi: { content: string; version: string } }>('current', {})
    expect(r.code).toBe(0)
    expect(r.data!.zh.version).toBe('V1.0')
    expect(r.data!.vi.version).toBe('V1.0')
    for (const clause of ['3.2', '3.4', '税前']) expect(r.data!.zh.content).toContain(clause)
    for (const clause of ['3.2', '3.4', 'trước thuế']) expect(r.data!.vi.content).toContain(clause)
  })

  it('a new version takes over at once; one without a Vietnamese text answers none', async () => {
    expect((await publish({ version: 'V1.1', zh: '只有中文' })).code).toBe(0)
    const r = await call<{ zh: { version: string }; vi?: unknown }>('current', {})
    expect(r.data!.zh.version).toBe('V1.1')
    // The missing language is left out rather than filled from V1.0, whose Vietnamese text would
    // belong to different terms.
    expect(r.data!.vi).toBeUndefined()
  })

  it('only the site owner publishes; a version number is used once', async () => {
    for (const role of ['teacher', 'partner'] as const) {
      // The fields are valid, so the role alone causes the refusal. That V2.0 can still be
      // published below shows these attempts did not use up the number.
      expect(await call('publish', V2, (await givenUser(s, { role })).token)).toEqual({ code: CODE.fail, msg: MSG.noRight })
    }
    expect((await publish()).code).toBe(0)
    expect(await publish({ ...V2, zh: '另一份' })).toEqual({ code: CODE.fail, msg: AGREEMENT_MSG.versionTaken })
    // A space inside the version is refused, although V 2 itself is not taken.
    expect((await publish({ ...V2, version: 'V 2' })).code).toBe(CODE.fail)
    expect(await s.db.selectFrom('agreements').select('version').orderBy('version').execute()).toEqual([{ version: 'V1.0' }, { version: 'V2.0' }])
  })
})

describe('signing', () => {
  it('signing is per account and version: a repeat answers the same number, another account another', async () => {
    const a = await givenUser(s)
    const b = await givenUser(s)
    const first = await call<Signed>('sign', { device: 'Pixel 8 / android' }, a.token)
    // The pattern is MA, eight digits of date and six digits of number.
    expect(first.data).toEqual({ version: 'V1.0', agreement_no: expect.stringMatching(/^MA\d{8}\d{6}$/) })
    const again = await call<Signed>('sign', { device: 'other' }, a.token)
    expect(again.data).toEqual(first.data)
    const other = await call<Signed>('sign', {}, b.token)
    expect(other.data!.agreement_no).not.toBe(first.data!.agreement_no)
    const rows = await s.db.selectFrom('agreement_signatures').select(['user_id', 'device']).orderBy('id').execute()
    // The first device text stays: the repeat that sent other changed nothing. A device left out
    // of the request is stored as an empty string.
    expect(rows).toEqual([{ user_id: a.id, device: 'Pixel 8 / android' }, { user_id: b.id, device: '' }])
  })

  it('rival taps at once make one signature', async () => {
    const a = await givenUser(s)
    // The four requests start before an answer is awaited, so a plain look-then-insert could store
    // several rows. A failed call would add undefined to the set; the row count below rules out
    // four failures passing as one value.
    const answers = await Promise.all([1, 2, 3, 4].map(() => call<Signed>('sign', {}, a.token)))
    expect(new Set(answers.map((r) => r.data?.agreement_no)).size).toBe(1)
    expect(await s.db.selectFrom('agreement_signatures').select('id').execute()).toHaveLength(1)
  })

  it('signing needs an account; re-signing needs a staff role', async () => {
    expect((await call('sign', {})).code).toBe(CODE.sessionInvalid)
    expect(await call('resign', {}, (await givenUser(s)).token)).toEqual({ code: CODE.fail, msg: MSG.noRight })
    expect(await s.db.selectFrom('agreement_signatures').select('id').execute()).toEqual([])
  })

  it('re-signing after a new version signs the new one and keeps the old signature', async () => {
    const t = await givenUser(s, { role: 'teacher' })
    const old = await call<Signed>('sign', {}, t.token)
    await publish()
    // No version is sent with the request: the server signs the one in force, so publishing has to
    // come first.
    const r = await call<Signed>('resign', { device: '' }, t.token)
    expect(r.data!.version).toBe('V2.0')
    expect(r.data!.agreement_no).not.toBe(old.data!.agreement_no)
    expect(await s.db.selectFrom('agreement_signatures').select('version').orderBy('id').execute()).toEqual([{ version: 'V1.0' }, { version: 'V2.0' }])
  })
})

describe('the studio asks whether a newer version must be confirmed', () => {
  // The owner's row expects false although nothing was signed, so the answer depends on the role
  // as well as on the signatures.
  it.each([
    { who: 'a teacher who never signed', role: 'teacher', signsOld: false, want: true },
    { who: 'a teacher who signed the old version', role: 'teacher', signsOld: true, want: true },
    { who: 'a head teacher who signed the old version', role: 'partner', signsOld: true, want: true },
    { who: 'an owner who never signed', role: 'admin', signsOld: false, want: false },
  ] as const)('$who: $want', async ({ role, signsOld, want }) => {
    const u = await givenUser(s, { role })
    // This must come before publish, because sign takes the version in force. The other way round
    // it would sign V2.0 and needReSign would be false.
    if (signsOld) await call('sign', {}, u.token)
    await publish()
    const r = await call<Check>('check', {}, u.token)
    // The notices and the current version are answered even when no new signature is needed.
    expect(r.data).toEqual({ needReSign: want, notice: { zh: V2.noticeZh, vi: V2.noticeVi }, currentVersion: 'V2.0' })
    if (!want) return
    await call('resign', {}, u.token)
    expect((await call<Check>('check', {}, u.token)).data!.needReSign).toBe(false)
  })

  it('a head teacher with a teacher record of their own is asked like a teacher', async () => {
    const { givenTeacher } = await import('./market')
    // Nothing is published here: V1.0, still unsigned, is enough for the answer to be true.
    const t = await givenTeacher(s, { role: 'partner' })
    expect((await call<Check>('check', {}, t.user!.token)).data!.needReSign).toBe(true)
  })

  it('a learner is not asked at all', async () => {
    expect(await call('check', {}, (await givenUser(s)).token)).toEqual({ code: CODE.fail, msg: MSG.noRight })
  })
})

describe('agreement helpers', () => {
  it('numbers carry the China date of signing', () => {
    // 2026-12-31 17:00 UTC is already 1 January in China
    expect(agreementNumber(42, Date.UTC(2026, 11, 31, 17))).toBe('MA20270101000042')
  })

  // Outer spaces go, control characters such as NUL and a line break become a space each, and the
  // length stops at 120, so 500 letters leave 120.
  it.each([
    { device: '  iPhone 15 / ios ', want: 'iPhone 15 / ios' },
    { device: 'a\u0000b\nc', want: 'a b c' },
    { device: 'x'.repeat(500), want: 'x'.repeat(120) },
  ])('the device text is kept clean: $want', ({ device, want }) => expect(cleanDevice(device)).toBe(want))
})
