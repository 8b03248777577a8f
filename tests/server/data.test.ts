/*
 * Drives the push and pull of one account's study record over the mr-data function, with a fresh
 * server for each test. A push carries the stamp of the copy the device last saw, and the server
 * answers with a new stamp or refuses. The push helper pulls first to fetch that stamp, so
 * refusals seen through it concern the record itself, while pushSeen sends a chosen stamp for the
 * tests about stale copies. Most refusal tests store RECORD first and read it back last, to show
 * that nothing was written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CODE, PROGRESS_LIMITS } from '../../src/backend/contract'
import { MSG } from '../../server/functions/messages'
import { PROGRESS_MSG } from '../../server/domain/progress'
import { givenUser, startTestServer, type TestServer } from './harness'

let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(() => s.close())

/** A push over the stored copy as the last pull saw it. */
async function push(token: string, srs: unknown) {
  // An account without a copy gives 0, the stamp its first push must carry. Without this pull, a
  // second push in the same test would be refused as stale before it could show anything about the
  // record.
  const seen = (await pull(token)).data?.updated_at ?? 0
  return pushSeen(token, srs, seen)
}
/**
 * The stamp is typed unknown so that a test can also send one that is no number.
 */
const pushSeen = (token: string, srs: unknown, updated_at: unknown) =>
  s.call<{ updated_at: number }>('mr-data', 'push', { srs, updated_at }, token)
const pull = (token: string) => s.call<{ srs: unknown; updated_at: number }>('mr-data', 'pull', {}, token)
/** The stored copy, without its stamp. */
const stored = async (token: string) => (await pull(token)).data?.srs

/**
 * A full valid record that sits on the edges of the rules: levels 0 and 5 (6 is refused below),
 * and 20240229, a real leap day. The second own word has no pos or note, so both may be left out.
 */
const RECORD = {
  srs: { '1-1': { l: 0, d: 20250101 }, '12-3': { l: 5, d: 20251231 }, 'custom-c1735000000000': { l: 2, d: 20240229 } },
  custom: [{ id: 'c1735000000000', w: 'xin chào', zh: '你好', pos: '', note: '' }, { id: 'c1735000000001', w: 'cảm ơn', zh: '谢谢' }],
  streak: [20250101, 20250102],
  daycount: { '20250101': 3, '20250102': 12 },
  mistakes: ['1-1', 'custom-c1735000000000'],
}

describe('the mirrored progress', () => {
  it('an account without a copy pulls srs null; a push is pulled back whole and replaced whole', async () => {
    const u = await givenUser(s)
    // Having no copy is a success with srs null, not an error.
    expect(await pull(u.token)).toEqual({ code: CODE.ok, data: { srs: null, updated_at: 0 } })
    expect(await push(u.token, RECORD)).toEqual({ code: CODE.ok, data: { updated_at: expect.any(Number) } })
    expect(await stored(u.token)).toEqual(RECORD)
    // The empty lists and maps are valid values, and each differs from RECORD, so a server that
    // merged instead of replacing would leave old entries behind and fail the comparison.
    const next = { srs: { '2-1': { l: 1, d: 20250105 } }, custom: [], streak: [], daycount: {}, mistakes: [] }
    await push(u.token, next)
    expect(await stored(u.token)).toEqual(next)
  })

  it('keeps each account apart', async () => {
    const a = await givenUser(s)
    const b = await givenUser(s)
    await push(a.token, RECORD)
    expect(await stored(a.token)).toEqual(RECORD)
    // An account that has not pushed reads null even while another one holds a copy.
    expect(await stored(b.token)).toBeNull()
  })

  // In the first three cases several parts are missing, yet the message names only srs.srs.
  // Setting mistakes to undefined after the spread overrides RECORD's list, so that part counts as
  // absent.
  it.each([
    { why: 'an unknown key only', srs: { packs: 1 }, msg: '提交的信息有误：srs.srs 缺少' },
    { why: 'an empty record', srs: {}, msg: '提交的信息有误：srs.srs 缺少' },
    { why: 'only the mistakes', srs: { mistakes: [] }, msg: '提交的信息有误：srs.srs 缺少' },
    { why: 'all but the mistakes', srs: { ...RECORD, mistakes: undefined }, msg: '提交的信息有误：srs.mistakes 缺少' },
    { why: 'an unknown key besides the five', srs: { ...RECORD, favs: [{ w: 'x' }] }, msg: '提交的信息有误：srs.favs 不是可提交的项' },
  ])('a push is the whole record: $why is refused and the stored copy stays', async ({ srs, msg }) => {
    const u = await givenUser(s)
    // Storing a good record first gives the last check something to lose: a refused push that had
    // already written would show up there.
    await push(u.token, RECORD)
    expect(await push(u.token, srs)).toEqual({ code: CODE.fail, msg })
    expect(await stored(u.token)).toEqual(RECORD)
  })

  it('a push over a newer copy than the device saw is refused until it pulls', async () => {
    const u = await givenUser(s)
    // Stamp 0 is accepted here because the account has no copy yet; further down the same 0 is
    // refused.
    const first = await pushSeen(u.token, RECORD, 0)
    const seenByA = first.data!.updated_at
    // another device pulls and moves the copy on
    const other = { ...RECORD, mistakes: ['12-3'] }
    const second = await pushSeen(u.token, other, (await pull(u.token)).data!.updated_at)
    // The new stamp must be strictly greater, even when both pushes fall in the same millisecond.
    // With equal stamps the first device would pass as up to date and overwrite the other one's
    // change.
    expect(second.data!.updated_at).toBeGreaterThan(seenByA)
    // this device still holds the first stamp, or none at all
    for (const seen of [seenByA, 0]) {
      expect(await pushSeen(u.token, RECORD, seen)).toEqual({ code: CODE.progressStale, msg: PROGRESS_MSG.stale })
    }
    // Neither refused push changed the content or moved the stamp.
    expect(await pull(u.token)).toEqual({ code: CODE.ok, data: { srs: other, updated_at: second.data!.updated_at } })
    // after the pull it may
    expect((await pushSeen(u.token, RECORD, second.data!.updated_at)).code).toBe(CODE.ok)
    expect(await stored(u.token)).toEqual(RECORD)
    // a stamp from the future moves nothing of its own: the next stamp comes from the server
    const far = Number.MAX_SAFE_INTEGER
    // A stamp above the stored one passes, so the check is not one of equality. Were the new stamp
    // built on the sent one, it would land far in the future; the minute only allows for clock
    // reading.
    const after = (await pushSeen(u.token, RECORD, far)).data!.updated_at
    expect(after).toBeLessThan(Date.now() + 60_000)
    // A stamp of the wrong type is an ordinary field error with the general failure code, not
    // progressStale.
    expect(await pushSeen(u.token, RECORD, 'x')).toEqual({ code: CODE.fail, msg: '提交的信息有误：updated_at 应为数字' })
  })

  // Each case breaks one rule, and the message gives the path to the bad value: map keys follow a
  // dot, list items stand in brackets. An empty word key therefore leaves a path ending in a dot.
  // 20250230 has the shape of a day but is refused because February has no 30th.
  it.each([
    { why: 'level 6', srs: { ...RECORD, srs: { '1-1': { l: 6, d: 20250101 } } }, msg: '提交的信息有误：srs.srs.1-1.l 超出范围' },
    { why: 'a fractional level', srs: { ...RECORD, srs: { '1-1': { l: 1.5, d: 20250101 } } }, msg: '提交的信息有误：srs.srs.1-1.l 应为整数' },
    { why: 'a level as text', srs: { ...RECORD, srs: { '1-1': { l: '1', d: 20250101 } } }, msg: '提交的信息有误：srs.srs.1-1.l 应为数字' },
    { why: '30 February', srs: { ...RECORD, srs: { '1-1': { l: 1, d: 20250230 } } }, msg: '提交的信息有误：srs.srs.1-1.d 格式不对' },
    { why: 'a due day as text', srs: { ...RECORD, srs: { '1-1': { l: 1, d: '20250101' } } }, msg: '提交的信息有误：srs.srs.1-1.d 格式不对' },
    { why: 'an empty word key', srs: { ...RECORD, srs: { '': { l: 1, d: 20250101 } } }, msg: '提交的信息有误：srs.srs. 不能为空' },
    { why: 'a list for the review map', srs: { ...RECORD, srs: [] }, msg: '提交的信息有误：srs.srs 格式不对' },
    { why: 'an own word without its meaning', srs: { ...RECORD, custom: [{ id: 'c1', w: 'xin' }] }, msg: '提交的信息有误：srs.custom[0].zh 缺少' },
    { why: 'an overlong own word', srs: { ...RECORD, custom: [{ id: 'c1', w: 'a'.repeat(201), zh: '好' }] }, msg: '提交的信息有误：srs.custom[0].w 过长' },
    { why: 'a streak day that is no day', srs: { ...RECORD, streak: [123] }, msg: '提交的信息有误：srs.streak[0] 格式不对' },
    { why: 'a day count keyed by a dashed date', srs: { ...RECORD, daycount: { '2025-01-01': 1 } }, msg: '提交的信息有误：srs.daycount.2025-01-01 格式不对' },
    { why: 'a negative day count', srs: { ...RECORD, daycount: { '20250101': -1 } }, msg: '提交的信息有误：srs.daycount.20250101 超出范围' },
    { why: 'a number among the mistakes', srs: { ...RECORD, mistakes: [7] }, msg: '提交的信息有误：srs.mistakes[0] 应为文字' },
    { why: 'no record', srs: undefined, msg: '提交的信息有误：srs 缺少' },
    { why: 'a list for the record', srs: [RECORD], msg: '提交的信息有误：srs 格式不对' },
    { why: 'an empty list for the record', srs: [], msg: '提交的信息有误：srs 格式不对' },
    { why: 'a list for the day counts', srs: { ...RECORD, daycount: [] }, msg: '提交的信息有误：srs.daycount 格式不对' },
  ])('refuses $why and keeps the stored copy', async ({ srs, msg }) => {
    const u = await givenUser(s)
    await push(u.token, RECORD)
    expect(await push(u.token, srs)).toEqual({ code: CODE.fail, msg })
    expect(await stored(u.token)).toEqual(RECORD)
  })

  it('bounds the size: review entries and own words', async () => {
    const u = await givenUser(s)
    // The keys run 0-1, 1-1, 2-1 and so on without duplicates, so the map holds exactly n entries.
    const reviews = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`${i}-1`, { l: 1, d: 20250101 }]))
    const words = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `c${i}`, w: `w${i}`, zh: '词' }))
    // The limit itself is allowed; one entry more is refused.
    expect((await push(u.token, { ...RECORD, srs: reviews(PROGRESS_LIMITS.reviews) })).code).toBe(0)
    expect(await push(u.token, { ...RECORD, srs: reviews(PROGRESS_LIMITS.reviews + 1) })).toEqual({
      code: CODE.fail,
      msg: PROGRESS_MSG.tooMany('复习记录', PROGRESS_LIMITS.reviews),
    })
    // The reviews here are RECORD's own three, so the own words alone are over their limit.
    expect(await push(u.token, { ...RECORD, custom: words(PROGRESS_LIMITS.ownWords + 1) })).toEqual({
      code: CODE.fail,
      msg: PROGRESS_MSG.tooMany('生词', PROGRESS_LIMITS.ownWords),
    })
    // Still the full map from the first push: neither refused push replaced it.
    expect(Object.keys(((await stored(u.token)) as { srs: object }).srs)).toHaveLength(PROGRESS_LIMITS.reviews)
  })

  it('needs a session', async () => {
    // An empty token is told to sign in and an unknown one that its session expired, both under
    // the same code.
    expect(await pushSeen('', RECORD, 0)).toEqual({ code: CODE.sessionInvalid, msg: MSG.signIn })
    expect(await pull('gone-token')).toEqual({ code: CODE.sessionInvalid, msg: MSG.sessionExpired })
  })
})
