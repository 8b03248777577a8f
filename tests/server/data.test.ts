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

const push = (token: string, srs: unknown) => s.call('mr-data', 'push', { srs }, token)
const pull = (token: string) => s.call<{ srs: unknown }>('mr-data', 'pull', {}, token)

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
    expect(await pull(u.token)).toEqual({ code: CODE.ok, data: { srs: null } })
    expect(await push(u.token, RECORD)).toEqual({ code: CODE.ok })
    expect((await pull(u.token)).data).toEqual({ srs: RECORD })
    const next = { srs: { '2-1': { l: 1, d: 20250105 } }, custom: [], streak: [], daycount: {}, mistakes: [] }
    await push(u.token, next)
    expect((await pull(u.token)).data).toEqual({ srs: next })
  })

  it('keeps each account apart, and keeps only the five fields', async () => {
    const a = await givenUser(s)
    const b = await givenUser(s)
    await push(a.token, { ...RECORD, favs: [{ w: 'x' }], extra: 'x'.repeat(1000) })
    expect((await pull(a.token)).data).toEqual({ srs: RECORD })
    expect((await pull(b.token)).data).toEqual({ srs: null })
  })

  it('a field the device did not send stays absent, so the pull leaves that local value alone', async () => {
    const u = await givenUser(s)
    await push(u.token, { srs: RECORD.srs })
    expect((await pull(u.token)).data).toEqual({ srs: { srs: RECORD.srs } })
  })

  it.each([
    { why: 'level 6', srs: { srs: { '1-1': { l: 6, d: 20250101 } } }, msg: '提交的信息有误：srs.srs.1-1.l 超出范围' },
    { why: 'a fractional level', srs: { srs: { '1-1': { l: 1.5, d: 20250101 } } }, msg: '提交的信息有误：srs.srs.1-1.l 应为整数' },
    { why: 'a level as text', srs: { srs: { '1-1': { l: '1', d: 20250101 } } }, msg: '提交的信息有误：srs.srs.1-1.l 应为数字' },
    { why: '30 February', srs: { srs: { '1-1': { l: 1, d: 20250230 } } }, msg: '提交的信息有误：srs.srs.1-1.d 格式不对' },
    { why: 'a due day as text', srs: { srs: { '1-1': { l: 1, d: '20250101' } } }, msg: '提交的信息有误：srs.srs.1-1.d 格式不对' },
    { why: 'an empty word key', srs: { srs: { '': { l: 1, d: 20250101 } } }, msg: '提交的信息有误：srs.srs. 不能为空' },
    { why: 'a list for the review map', srs: { srs: [] }, msg: '提交的信息有误：srs.srs 格式不对' },
    { why: 'an own word without its meaning', srs: { custom: [{ id: 'c1', w: 'xin' }] }, msg: '提交的信息有误：srs.custom[0].zh 缺少' },
    { why: 'an overlong own word', srs: { custom: [{ id: 'c1', w: 'a'.repeat(201), zh: '好' }] }, msg: '提交的信息有误：srs.custom[0].w 过长' },
    { why: 'a streak day that is no day', srs: { streak: [123] }, msg: '提交的信息有误：srs.streak[0] 格式不对' },
    { why: 'a day count keyed by a dashed date', srs: { daycount: { '2025-01-01': 1 } }, msg: '提交的信息有误：srs.daycount.2025-01-01 格式不对' },
    { why: 'a negative day count', srs: { daycount: { '20250101': -1 } }, msg: '提交的信息有误：srs.daycount.20250101 超出范围' },
    { why: 'a number among the mistakes', srs: { mistakes: [7] }, msg: '提交的信息有误：srs.mistakes[0] 应为文字' },
    { why: 'no record', srs: undefined, msg: '提交的信息有误：srs 缺少' },
    { why: 'a list for the record', srs: [RECORD], msg: '提交的信息有误：srs 格式不对' },
    { why: 'an empty list for the record', srs: [], msg: '提交的信息有误：srs 格式不对' },
    { why: 'a list for the day counts', srs: { daycount: [] }, msg: '提交的信息有误：srs.daycount 格式不对' },
  ])('refuses $why and keeps the stored copy', async ({ srs, msg }) => {
    const u = await givenUser(s)
    await push(u.token, RECORD)
    expect(await push(u.token, srs)).toEqual({ code: CODE.fail, msg })
    expect((await pull(u.token)).data).toEqual({ srs: RECORD })
  })

  it('bounds the size: review entries and own words', async () => {
    const u = await givenUser(s)
    const reviews = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`${i}-1`, { l: 1, d: 20250101 }]))
    const words = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `c${i}`, w: `w${i}`, zh: '词' }))
    expect((await push(u.token, { srs: reviews(PROGRESS_LIMITS.reviews) })).code).toBe(0)
    expect(await push(u.token, { srs: reviews(PROGRESS_LIMITS.reviews + 1) })).toEqual({
      code: CODE.fail,
      msg: PROGRESS_MSG.tooMany('复习记录', PROGRESS_LIMITS.reviews),
    })
    expect(await push(u.token, { custom: words(PROGRESS_LIMITS.ownWords + 1) })).toEqual({
      code: CODE.fail,
      msg: PROGRESS_MSG.tooMany('生词', PROGRESS_LIMITS.ownWords),
    })
    expect(Object.keys(((await pull(u.token)).data!.srs as { srs: object }).srs)).toHaveLength(PROGRESS_LIMITS.reviews)
  })

  it('needs a session', async () => {
    expect(await push('', RECORD)).toEqual({ code: CODE.sessionInvalid, msg: MSG.signIn })
    expect(await pull('gone-token')).toEqual({ code: CODE.sessionInvalid, msg: MSG.sessionExpired })
  })
})
