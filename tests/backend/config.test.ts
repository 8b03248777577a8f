/*
 * Tests how the app obtains, caches and saves its configuration, and the small formatters and
 * notice rule built on it. A fetch uses the stored copy while it is fresh, otherwise asks the
 * server, merges the answer over the defaults and stores it with a time stamp; a save writes the
 * same cache. The clock is frozen at T0, so cache ages and stamps can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AUTH_KEY } from '../../src/backend/call'
import { CFG_DEFAULT, CFG_KEY, fmtDays, fmtMin, mergeConfig, nextNoticeVer, noticeToShow } from '../../src/backend/config'
import { givenContext } from '../helpers/page'

const T0 = Date.UTC(2025, 2, 5, 4)

/**
 * Only the 'get' action is answered by default; a test that saves must register 'mr-config.set'
 * itself. `gets()` returns the recorded fetches, which is how the tests tell a cache hit from a
 * request.
 */
function given(answer: () => unknown = () => ({ code: 0, data: { leadMin: 60 } })) {
  const ctx = givenContext()
  ctx.platform.remote.on('mr-config.get', answer)
  return { ctx, kv: ctx.platform.kv, remote: ctx.platform.remote, gets: () => ctx.platform.remote.callsTo('mr-config', 'get') }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
})
afterEach(() => vi.useRealTimers())

describe('fetchConfig', () => {
  // The age limit is exclusive: 299,999 ms still counts as fresh, 300,000 ms does not. A negative
  // age, as after the device clock was set back, must also refetch, or the copy could stay in use
  // far too long.
  it.each([
    { name: 'a fresh cache is used', age: 299_999, calls: 0 },
    { name: 'a cache exactly 5 minutes old is refreshed', age: 300_000, calls: 1 },
    { name: 'a cache stamped in the future is refreshed', age: -60_000, calls: 1 },
  ])('$name', async ({ age, calls }) => {
    const { ctx, kv, gets } = given()
    // The cache says 30 and the server 60, so the value returned shows which source was used.
    kv.set(CFG_KEY, { ts: T0 - age, cfg: { ...CFG_DEFAULT, leadMin: 30 } })
    const cfg = await ctx.config.fetchConfig()
    expect(gets()).toHaveLength(calls)
    expect(cfg.leadMin).toBe(calls ? 60 : 30)
  })

  it('sends no token and caches the merged answer with its time', async () => {
    const { ctx, kv, gets } = given()
    kv.set(AUTH_KEY, { token: 'tk', user: { username: 'a', name: 'a' }, role: 'admin' })
    await ctx.config.fetchConfig()
    // A session is stored, yet the request holds nothing but the action: reading the configuration
    // doesn't depend on being signed in.
    expect(gets()[0].data).toEqual({ action: 'get' })
    expect(kv.get(CFG_KEY, null)).toEqual({ ts: T0, cfg: { ...CFG_DEFAULT, leadMin: 60 } })
  })

  it('force skips a fresh cache', async () => {
    const { ctx, kv, gets } = given()
    kv.set(CFG_KEY, { ts: T0, cfg: CFG_DEFAULT })
    await ctx.config.fetchConfig(true)
    expect(gets()).toHaveLength(1)
  })

  it.each([
    { name: 'a refusal', answer: () => ({ code: 1, msg: '服务繁忙' }) },
    { name: 'no result', answer: () => undefined },
    { name: 'no network', answer: () => Promise.reject(new Error('')) },
    { name: 'success without data', answer: () => ({ code: 0 }) },
  ])('after $name an old cache is still used, and without one the default', async ({ answer }) => {
    const old = given(answer)
    // An hour-old copy is past the limit, so the fetch is really tried and fails. 240 differs from
    // the default 120, which proves the old copy was used and not the default.
    old.kv.set(CFG_KEY, { ts: T0 - 3_600_000, cfg: { ...CFG_DEFAULT, cancelMin: 240 } })
    expect((await old.ctx.config.fetchConfig()).cancelMin).toBe(240)

    const none = given(answer)
    const cfg = await none.ctx.config.fetchConfig()
    expect(cfg).toEqual(CFG_DEFAULT)
    // Written as literals so that a change to CFG_DEFAULT itself is noticed; the comparison above
    // would follow it silently.
    expect([cfg.leadMin, cfg.cancelMin]).toEqual([120, 120])
  })
})

describe('merging an answer over the default', () => {
  // The notice is merged field by field, while `packs` is replaced as a whole, so an empty list is
  // a valid setting. A wrong type falls back per field: '60' is not read as 60.
  it.each([
    { name: 'only leadMin', data: { leadMin: 60 }, want: { ...CFG_DEFAULT, leadMin: 60 } },
    {
      name: 'a notice with only on and title keeps ver 0 and the empty body',
      data: { notice: { on: true, title: '春节休息' } },
      want: { ...CFG_DEFAULT, notice: { on: true, ver: 0, title: '春节休息', body: '' } },
    },
    { name: 'an empty packs list stays empty', data: { packs: [] }, want: { ...CFG_DEFAULT, packs: [] } },
    { name: 'fields the backend adds stay', data: { promo: { on: 1 } }, want: { ...CFG_DEFAULT, promo: { on: 1 } } },
    { name: 'a known field of the wrong type keeps the default', data: { leadMin: '60', packs: 'many' }, want: CFG_DEFAULT },
  ])('$name', ({ data, want }) => expect(mergeConfig(data)).toEqual(want))

  it('a copy handed out cannot change the default', async () => {
    const { ctx } = given(() => undefined)
    const cfg = await ctx.config.fetchConfig()
    // Needs a deep copy: with a shared `packs` array this push would give the default a further
    // entry for the rest of the session.
    cfg.packs.push({ n: 1, price: 1 })
    expect(CFG_DEFAULT.packs).toHaveLength(3)
  })
})

describe('cloudSetCfg', () => {
  it('sends token and patch and caches the saved answer merged over the default', async () => {
    const { ctx, kv, remote } = given()
    kv.set(AUTH_KEY, { token: 'tk-owner', user: { username: 'admin', name: '站长' }, role: 'admin' })
    remote.on('mr-config.set', () => ({ code: 0, data: { leadMin: 90, notice: { on: true, ver: 4, title: '通知' } } }))
    const patch = { leadMin: 90 }
    const r = await ctx.config.cloudSetCfg(patch)
    expect(r.code).toBe(0)
    expect(remote.callsTo('mr-config', 'set')[0].data).toEqual({ patch, action: 'set', token: 'tk-owner' })
    // The cache takes the server's answer, not the patch: `ver` 4 and the title were never sent,
    // and the missing body is filled in from the default.
    expect(kv.get(CFG_KEY, null)).toEqual({
      ts: T0,
      cfg: { ...CFG_DEFAULT, leadMin: 90, notice: { on: true, ver: 4, title: '通知', body: '' } },
    })
    // The registered 'get' answer has no notice, so version 4 can only come from the cache the
    // save wrote.
    expect((await ctx.config.fetchConfig()).notice.ver).toBe(4)
  })

  it('a refusal leaves the cache; no result is the network failure; a failed call reaches the caller', async () => {
    const { ctx, kv, remote } = given()
    kv.set(CFG_KEY, { ts: T0, cfg: CFG_DEFAULT })
    remote.on('mr-config.set', () => ({ code: 1, msg: '无权限' }))
    expect(await ctx.config.cloudSetCfg({ leadMin: 1 })).toEqual({ code: 1, msg: '无权限' })
    expect(kv.get(CFG_KEY, null)).toEqual({ ts: T0, cfg: CFG_DEFAULT })
    // Registering the same name again replaces the earlier answer, so the steps of this test
    // depend on their order.
    remote.on('mr-config.set', () => undefined)
    expect(await ctx.config.cloudSetCfg({ leadMin: 1 })).toEqual({ code: 1, msg: '网络异常' })
    remote.offline = true
    await expect(ctx.config.cloudSetCfg({ leadMin: 1 })).rejects.toThrow()
  })
})

describe('formatters and the notice rule', () => {
  // Only whole hours are shown as hours: 120 gives 2, while 90 stays in minutes. Anything that
  // isn't a usable number, including the string '120', counts as 0.
  it.each([
    [120, '2 小时'], [90, '90 分钟'], [0, '0 小时'], ['120', '0 小时'], [NaN, '0 小时'],
  ] as [unknown, string][])('fmtMin(%s) = %s', (m, want) => expect(fmtMin(m)).toBe(want))

  // Multiples of 30 become months, so 360 gives 12, but 365 stays in days and 0 is shown as days.
  it.each([
    [365, '365 天'], [360, '12 个月'], [30, '1 个月'], [0, '0 天'], [15, '15 天'], [undefined, '0 天'],
  ] as [unknown, string][])('fmtDays(%s) = %s', (d, want) => expect(fmtDays(d)).toBe(want))

  // A notice shows only if it is on, has a title and its version is above the last one closed; an
  // undefined `seen` ranks below version 1.
  it.each([
    { name: 'published and newer', notice: { on: true, ver: 3, title: '通知', body: '' }, seen: 2, shown: true },
    { name: 'already closed', notice: { on: true, ver: 3, title: '通知', body: '' }, seen: 3, shown: false },
    { name: 'not published', notice: { on: false, ver: 3, title: '通知', body: '' }, seen: 0, shown: false },
    { name: 'no title', notice: { on: true, ver: 3, title: '', body: '正文' }, seen: 0, shown: false },
    { name: 'never closed', notice: { on: true, ver: 1, title: '通知', body: '' }, seen: undefined, shown: true },
  ])('notice: $name', ({ notice, seen, shown }) => {
    expect(noticeToShow({ notice }, seen) !== null).toBe(shown)
  })

  // Going from 3 to 4 makes the notice appear again for users who closed version 3.
  it('a save raises the notice version by one above the one loaded', () => expect(nextNoticeVer(3)).toBe(4))
})
