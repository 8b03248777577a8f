/*
 * Reads and saves the shared configuration through `mr-config` and checks who may save, what is
 * refused and what a save leaves as it was. Every test gets a fresh server and a new admin, whose
 * token `set` uses unless another is passed, while `get` sends none. Refusals are followed by
 * another read, since an error answer alone does not show that nothing was stored. The last test
 * starts a second server of its own, because the appeal penalty comes from the environment at
 * start.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CODE } from '../../src/backend/contract'
import { CFG_DEFAULT as STORED_DEFAULT, type ConfigRecord } from '../../src/backend/config'
import { MSG } from '../../server/functions/messages'
import { CONFIG_MSG } from '../../server/domain/config'
import { givenUser, startTestServer, type TestServer } from './harness'

let s: TestServer
let owner: string
beforeEach(async () => {
  s = await startTestServer()
  owner = (await givenUser(s, { role: 'admin' })).token
})
afterEach(() => s.close())

/** the defaults as served: with the appeal penalty of the server's settings beside them */
const CFG_DEFAULT = { ...STORED_DEFAULT, appealPenaltyFen: 6000 }
const get = () => s.call<ConfigRecord>('mr-config', 'get')
/**
 * The default for `token` is evaluated at each call, so it picks up the `owner` that `beforeEach`
 * has just set.
 */
const set = (patch: unknown, token = owner) => s.call<ConfigRecord>('mr-config', 'set', { patch }, token)
const notice = { on: true, ver: 1, title: '春节安排', body: '2 月 10 日至 17 日休息' }

describe('the shared configuration', () => {
  it('anyone reads the defaults before anything is saved', async () => {
    expect(await get()).toEqual({ code: CODE.ok, data: CFG_DEFAULT })
  })

  it('a save changes only what it names and answers the whole configuration', async () => {
    const r = await set({ leadMin: 60 })
    expect(r).toEqual({ code: CODE.ok, data: { ...CFG_DEFAULT, leadMin: 60 } })
    const packs = [{ n: 5, price: 39900 }]
    // The second save does not name `leadMin`, so its 60 from the first one must still be there.
    expect((await set({ packs, notice })).data).toEqual({ ...CFG_DEFAULT, leadMin: 60, packs, notice })
    expect((await get()).data).toEqual({ ...CFG_DEFAULT, leadMin: 60, packs, notice })
  })

  it('a saved notice always rises above the stored version', async () => {
    // The version sent is kept when it is above the stored one, otherwise the stored one is raised
    // by 1: 1 stays 1, a second 1 becomes 2, and 10 over a stored 2 stays 10.
    expect((await set({ notice })).data!.notice.ver).toBe(1)
    // a board that loaded the old copy saves version 1 again
    expect((await set({ notice: { ...notice, body: '改了' } })).data!.notice).toEqual({ ...notice, body: '改了', ver: 2 })
    expect((await set({ notice: { ...notice, ver: 10 } })).data!.notice.ver).toBe(10)
  })

  it.each([
    { who: 'a student', role: 'student' as const },
    { who: 'a teacher', role: 'teacher' as const },
    { who: 'the head teacher', role: 'partner' as const },
  ])('$who may not save', async ({ role }) => {
    const t = (await givenUser(s, { role })).token
    // A signed-in user without the right gets `CODE.fail`, unlike the signed-out caller below,
    // whose `CODE.sessionInvalid` asks for a sign-in.
    expect(await set({ leadMin: 1 }, t)).toEqual({ code: CODE.fail, msg: MSG.noRight })
    expect((await get()).data).toEqual(CFG_DEFAULT)
  })

  it('signed out, a save asks for a sign-in', async () => {
    expect(await set({ leadMin: 1 }, '')).toEqual({ code: CODE.sessionInvalid, msg: MSG.signIn })
  })

  // Several rows pair a valid value with a bad one, such as `leadMin: 30` beside `isAdmin`, and
  // must be refused as a whole. The prototype row needs `JSON.parse`, which makes `__proto__` an
  // ordinary own key as a request body would; in an object literal it would set the prototype and
  // vanish when sent.
  it.each([
    { why: 'an unknown field', patch: { leadMin: 30, isAdmin: true }, msg: CONFIG_MSG.unknownKey('isAdmin') },
    { why: 'only the prototype', patch: JSON.parse('{"__proto__": {"leadMin": 1}}'), msg: CONFIG_MSG.emptyPatch },
    { why: 'nothing to save', patch: {}, msg: CONFIG_MSG.emptyPatch },
    { why: 'minutes as text', patch: { leadMin: '60' }, msg: '提交的信息有误：patch.leadMin 应为数字' },
    { why: 'fractional minutes', patch: { cancelMin: 1.5 }, msg: '提交的信息有误：patch.cancelMin 应为整数' },
    { why: 'a negative fee', patch: { feeNew: -1 }, msg: '提交的信息有误：patch.feeNew 超出范围' },
    { why: 'no credit validity', patch: { creditDays: 0 }, msg: '提交的信息有误：patch.creditDays 超出范围' },
    { why: 'no packs at all', patch: { packs: [] }, msg: '提交的信息有误：patch.packs 不能为空' },
    { why: 'two packs of one size', patch: { packs: [{ n: 10, price: 1 }, { n: 10, price: 2 }] }, msg: CONFIG_MSG.packRepeat },
    { why: 'a pack for nothing', patch: { packs: [{ n: 10, price: 79800 }, { n: 20, price: 0 }] }, msg: CONFIG_MSG.packFree },
    { why: 'a price in yuan with cents', patch: { packs: [{ n: 10, price: 798.5 }] }, msg: '提交的信息有误：patch.packs[0].price 应为整数' },
    { why: 'a notice without its body', patch: { notice: { on: false, ver: 1, title: '' } }, msg: '提交的信息有误：patch.notice.body 缺少' },
    { why: 'a published notice without a title', patch: { notice: { ...notice, title: '  ' } }, msg: CONFIG_MSG.noticeTitle },
    { why: 'an overlong notice', patch: { notice: { ...notice, body: '字'.repeat(2001) } }, msg: '提交的信息有误：patch.notice.body 过长' },
    { why: 'a list for the patch', patch: [{ leadMin: 1 }], msg: '提交的信息有误：patch 格式不对' },
    { why: 'no patch', patch: undefined, msg: '提交的信息有误：patch 缺少' },
  ])('refuses $why and changes nothing', async ({ patch, msg }) => {
    // A value other than the default is stored first, so the last check can tell an untouched
    // configuration from one reset to its defaults.
    await set({ leadMin: 90 })
    expect(await set(patch)).toEqual({ code: CODE.fail, msg })
    expect((await get()).data).toEqual({ ...CFG_DEFAULT, leadMin: 90 })
  })
})

it('the appeal penalty is the server setting, read only', async () => {
  // 4500 differs from the 6000 the other tests expect, so the figure must come from this setting.
  // `afterEach` closes only `s`, hence the `finally` for this server.
  const t = await startTestServer({ env: { APPEAL_PENALTY_FEN: '4500' } })
  try {
    const admin = (await givenUser(t, { role: 'admin' })).token
    expect((await t.call<ConfigRecord>('mr-config', 'get')).data!.appealPenaltyFen).toBe(4500)
    // A save answers the whole configuration, so the penalty must appear there as well as in
    // `get`.
    expect((await t.call<ConfigRecord>('mr-config', 'set', { patch: { leadMin: 30 } }, admin)).data!.appealPenaltyFen).toBe(4500)
    // Naming the penalty in a patch is refused, even for an admin.
    expect((await t.call('mr-config', 'set', { patch: { appealPenaltyFen: 0 } }, admin)).code).not.toBe(CODE.ok)
  } finally {
    await t.close()
  }
})
