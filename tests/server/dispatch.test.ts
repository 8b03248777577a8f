/*
 * Tests the path a call takes through the dispatcher: body, function and action name, session,
 * rights, fields, handler, and last the handling of a thrown error. A set of small probe actions
 * is registered under mr-config, so what comes back shows the dispatcher's work and not that of
 * real features. One test leaves the server aside and walks the contract's schemas, looking for
 * records that would accept a list. Bodies that cannot be used get an HTTP error status, while
 * unknown names are refused with status 200 and a code in the answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import * as v from 'valibot'
import { CODE, FN, contract, flag, int, isPlainRecord, text } from '../../src/backend/contract'
import { defineActions, ok, refuse } from '../../server/functions/define'
import { MSG } from '../../server/functions/messages'
import { givenUser, startTestServer, type TestServer } from './harness'

/**
 * The probes cover the different rights, a refusal and a crash. Their handlers do next to nothing,
 * so a wrong answer points at the dispatcher.
 */
const probe = defineActions({
  echo: {
    right: 'anyone',
    fields: v.object({ n: int(0, 100), on: flag(), note: text(5) }),
    // Returns whatever fields it was given, so a field that slipped through unchecked would show
    // in the answer.
    handler: (c, f) => ok({ ...f, who: c.user?.username ?? null }),
  },
  mine: { right: 'signedIn', fields: v.object({}), handler: (c) => ok({ id: c.user.id, role: c.user.role }) },
  book: { right: 'signedIn', signInMsg: '请先登录后再约课', fields: v.object({}), handler: () => ok(null) },
  staffOnly: { right: 'staff', fields: v.object({}), handler: () => ok('staff') },
  eduOnly: { right: 'eduStaff', fields: v.object({}), handler: () => ok('edu') },
  ownerOnly: { right: 'owner', fields: v.object({}), handler: () => ok('owner') },
  gated: { right: 'staff', fields: v.object({ n: int(0, 1) }), handler: () => ok(1) },
  no: { right: 'anyone', fields: v.object({}), handler: () => refuse('课时不足，请先购买课时') },
  boom: {
    right: 'signedIn',
    fields: v.object({ password: text(50) }),
    // Throws a plain error instead of returning a refusal. The password field is there so that the
    // log test has a secret to look for.
    handler: () => {
      throw new Error('disk on fire')
    },
  },
})

let s: TestServer
beforeEach(async () => {
  s = await startTestServer({ extraFunctions: { 'mr-config': probe } })
})
afterEach(() => s.close())

describe('request bodies that never reach an action', () => {
  // Some of these are valid JSON but not an object, so parsing alone is not enough to let a body
  // through.
  it.each([
    { name: 'not JSON', body: '{action:', type: 'application/json' },
    { name: 'an array', body: '[{"action":"echo"}]', type: 'application/json' },
    { name: 'a number', body: '42', type: 'application/json' },
    { name: 'null', body: 'null', type: 'application/json' },
    { name: 'a JSON text', body: '"echo"', type: 'application/json' },
    { name: 'empty with a type', body: '', type: 'application/json' },
    { name: 'form data', body: 'action=echo', type: 'application/x-www-form-urlencoded' },
  ])('$name → 400 {code: 1}', async ({ body, type }) => {
    const r = await s.post('/api/fn/mr-config', body, { 'content-type': type })
    expect(r.status).toBe(400)
    expect(await r.json()).toEqual({ code: 1, msg: MSG.badRequest })
  })

  it('no body and no content type → 400', async () => {
    const r = await s.post('/api/fn/mr-config', undefined, {})
    expect(r.status).toBe(400)
    expect((await r.json()).code).toBe(1)
  })

  it('a body over the limit → 413 {code: 1}', async () => {
    // The padding alone is 3,145,728 characters. The action is a real one, so size is the only
    // reason left to refuse.
    const r = await s.post('/api/fn/mr-config', JSON.stringify({ action: 'echo', pad: 'x'.repeat(3 * 1024 * 1024) }))
    expect(r.status).toBe(413)
    expect(await r.json()).toEqual({ code: 1, msg: MSG.tooLarge })
  })
})

describe('dispatch', () => {
  it('answers every registered function, and refuses unknown ones and actions with 200', async () => {
    // A function that was not registered would answer unknownFunction, so getting unknownAction
    // proves that each name is known.
    for (const fn of FN) {
      const r = await s.post(`/api/fn/${fn}`, JSON.stringify({ action: 'nope' }))
      expect(r.status).toBe(200)
      expect(await r.json()).toEqual({ code: 1, msg: MSG.unknownAction })
    }
    expect(await s.call('mr-nothing', 'echo')).toEqual({ code: 1, msg: MSG.unknownFunction })
    // Plain JavaScript objects inherit __proto__ and constructor. A lookup that did not ask for
    // own entries would find something under these names and go on with it.
    expect(await s.call('__proto__', 'echo')).toEqual({ code: 1, msg: MSG.unknownFunction })
    expect(await s.call('mr-config', 'constructor')).toEqual({ code: 1, msg: MSG.unknownAction })
    // A body without an action is still a proper object, so it gets the unknown action answer and
    // not a 400.
    const r = await s.post('/api/fn/mr-config', JSON.stringify({ n: 1 }))
    expect(await r.json()).toEqual({ code: 1, msg: MSG.unknownAction })
  })

  it('passes checked fields and answers code 0 with data', async () => {
    // The extra field is not declared by the action and is left out before the handler runs.
    // Without a token, who is null.
    expect(await s.call('mr-config', 'echo', { n: 3, on: false, note: '你好', extra: 'dropped' })).toEqual({
      code: 0,
      data: { n: 3, on: false, note: '你好', who: null },
    })
  })

  it('a domain refusal keeps its message', async () => {
    expect(await s.call('mr-config', 'no')).toEqual({ code: 1, msg: '课时不足，请先购买课时' })
  })

  // The limits are those of echo: n from 0 to 100 and note up to 5 characters, so 101 and a text
  // of 6 fail. An empty note is valid and differs from a missing one. The token is checked as text
  // even though echo needs no session. Half a surrogate pair has no valid UTF-8 form, and
  // PostgreSQL text cannot hold a NUL.
  it.each([
    { name: 'number sent as text', fields: { n: '3', on: true, note: '' }, msg: '提交的信息有误：n 应为数字' },
    { name: 'boolean sent as a number', fields: { n: 3, on: 1, note: '' }, msg: '提交的信息有误：on 应为是或否' },
    { name: 'a fraction for a count', fields: { n: 2.5, on: true, note: '' }, msg: '提交的信息有误：n 应为整数' },
    { name: 'out of range', fields: { n: 101, on: true, note: '' }, msg: '提交的信息有误：n 超出范围' },
    { name: 'text too long', fields: { n: 1, on: true, note: '123456' }, msg: '提交的信息有误：note 过长' },
    { name: 'missing field', fields: { n: 1, on: true }, msg: '提交的信息有误：note 缺少' },
    { name: 'token not text', fields: { n: 1, on: true, note: '', token: 5 }, msg: '提交的信息有误：token 应为文字' },
    { name: 'a NUL in a text', fields: { n: 1, on: true, note: 'a\u0000b' }, msg: '提交的信息有误：note 含有不支持的字符' },
    { name: 'half of a surrogate pair', fields: { n: 1, on: true, note: 'a\udc00' }, msg: '提交的信息有误：note 含有不支持的字符' },
  ])('refuses $name, naming the field', async ({ fields, msg }) => {
    expect(await s.call('mr-config', 'echo', fields)).toEqual({ code: 1, msg })
  })
})

/** The paths of object and record schemas that would take a list: not behind the contract's record check. */
function listHoles(schema: any, path = '', guarded = true, out: string[] = []): string[] {
  // The contract's guard is a custom schema that runs isPlainRecord and then pipes on. The first
  // item of a valibot pipe is the schema itself, so it is skipped; what follows runs only after
  // the check and is walked as guarded.
  if (schema.type === 'custom' && schema.check === isPlainRecord && Array.isArray(schema.pipe)) {
    for (const p of schema.pipe.slice(1)) if (p.kind === 'schema') listHoles(p, path, true, out)
    return out
  }
  // At the top guarded starts as true, because the server already turns away a body that is a
  // list. Further down it is true only directly behind the check, so each nested record needs a
  // check of its own.
  if (['object', 'loose_object', 'strict_object', 'object_with_rest', 'record'].includes(schema.type) && !guarded) out.push(path || '(top)')
  for (const [k, e] of Object.entries(schema.entries ?? {})) listHoles(e, path ? `${path}.${k}` : k, false, out)
  if (schema.item) listHoles(schema.item, `${path}[]`, false, out)
  if (schema.type === 'record') listHoles(schema.value, `${path}{}`, false, out)
  // An optional or similar wrapper adds no level to the data, so the path stays as it is.
  if (schema.wrapped) listHoles(schema.wrapped, path, false, out)
  if (schema.rest) listHoles(schema.rest, `${path}{}`, false, out)
  // The options of a union are schemas, but those of a picklist are plain values, which have
  // nothing to walk.
  if (Array.isArray(schema.options)) for (const o of schema.options) if (o?.kind === 'schema') listHoles(o, path, false, out)
  return out
}

describe('the contract', () => {
  it('no nested record of any action takes a list', () => {
    // what the walk finds: an all-optional record passes a list as an empty record
    const loose = v.object({ patch: v.optional(v.object({ a: v.optional(v.string()) })) })
    expect(v.safeParse(loose, { patch: [] }).success).toBe(true)
    // Proves that the walk can find a hole, since otherwise the empty result below would mean
    // little. The outer object is guarded; the walk then goes through the optional wrapper to the
    // inner object, which is not, and reports it as patch.
    expect(listHoles(loose)).toEqual(['patch'])

    // Each hole is written as function.action: path, so a failing run lists the exact places.
    const holes = Object.entries(contract).flatMap(([fn, actions]) =>
      Object.entries(actions as Record<string, unknown>).flatMap(([action, schema]) => listHoles(schema).map((p) => `${fn}.${action}: ${p}`)),
    )
    expect(holes).toEqual([])
  })
})

describe('rights', () => {
  it('signed-in actions: no token, unknown token, expired token → session invalid', async () => {
    expect(await s.call('mr-config', 'mine')).toEqual({ code: CODE.sessionInvalid, msg: MSG.signIn })
    expect(await s.call('mr-config', 'mine', {}, '')).toEqual({ code: CODE.sessionInvalid, msg: MSG.signIn })
    expect(await s.call('mr-config', 'mine', {}, 'forged-token')).toEqual({ code: CODE.sessionInvalid, msg: MSG.sessionExpired })
    // An action's own sign-in message replaces the general one; the code stays the same.
    expect(await s.call('mr-config', 'book')).toEqual({ code: CODE.sessionInvalid, msg: '请先登录后再约课' })

    const u = await givenUser(s)
    expect(await s.call('mr-config', 'mine', {}, u.token)).toEqual({ code: 0, data: { id: u.id, role: 'student' } })
    // Moves the expiry one millisecond into the past. The update has no condition because u's
    // session is the only one in the table.
    await s.db.updateTable('sessions').set({ expires_at: Date.now() - 1 }).execute()
    expect((await s.call('mr-config', 'mine', {}, u.token)).code).toBe(CODE.sessionInvalid)
    expect(await s.db.selectFrom('sessions').selectAll().execute()).toEqual([]) // an expired session is removed
  })

  it('a session is renewed on use', async () => {
    const u = await givenUser(s)
    // The expiry is first cut to two days, so a date about 30 days away afterwards can only come
    // from the call. The minute taken off below allows for the time between the two clock
    // readings.
    const soon = Date.now() + 2 * 24 * 3600_000
    await s.db.updateTable('sessions').set({ expires_at: soon }).execute()
    await s.call('mr-config', 'mine', {}, u.token)
    const row = await s.db.selectFrom('sessions').select('expires_at').executeTakeFirstOrThrow()
    expect(typeof row.expires_at).toBe('number')
    expect(row.expires_at).toBeGreaterThan(Date.now() + 30 * 24 * 3600_000 - 60_000)
  })

  it('role groups: staff, education staff, site owner', async () => {
    // Each role may do what the one above it may, and more.
    const want = {
      student: { staffOnly: false, eduOnly: false, ownerOnly: false },
      teacher: { staffOnly: true, eduOnly: false, ownerOnly: false },
      partner: { staffOnly: true, eduOnly: true, ownerOnly: false },
      admin: { staffOnly: true, eduOnly: true, ownerOnly: true },
    } as const
    for (const role of ['student', 'teacher', 'partner', 'admin'] as const) {
      const u = await givenUser(s, { role })
      for (const [action, allowed] of Object.entries(want[role])) {
        const r = await s.call('mr-config', action, {}, u.token)
        // Role and action stand on both sides of the comparison, so a failure names the pair. A
        // refusal is compared whole, message included.
        expect([role, action, r.code === 0 ? true : r]).toEqual([role, action, allowed ? true : { code: 1, msg: MSG.noRight }])
      }
    }
  })

  it('rights are checked before fields', async () => {
    const u = await givenUser(s)
    // The field is wrong as well, but a student hears only of the missing right and learns nothing
    // about what the action accepts.
    expect(await s.call('mr-config', 'gated', { n: 'x' }, u.token)).toEqual({ code: 1, msg: MSG.noRight })
  })
})

describe('unexpected errors', () => {
  it('answer the internal message and are logged with function, action and user, never the token or password', async () => {
    const u = await givenUser(s)
    const r = await s.call('mr-config', 'boom', { password: 'hunter2-secret' }, u.token)
    expect(r).toEqual({ code: 1, msg: MSG.internal })
    const line = s.logs.find((l) => l.msg === 'action failed')
    expect(line).toMatchObject({ fn: 'mr-config', action: 'boom', userId: u.id })
    // The cause is kept in the log, while the caller got only the general message.
    expect(JSON.stringify(line)).toContain('disk on fire')
    // Searches the whole log, since a secret could also have been written on a line other than the
    // one about the failure.
    const all = JSON.stringify(s.logs)
    expect(all).not.toContain(u.token)
    expect(all).not.toContain('hunter2-secret')
  })
})

it('keeps answering after a run of bad requests', async () => {
  const u = await givenUser(s)
  // Held as functions, so each round sends its requests anew instead of awaiting finished ones.
  const bad: Array<() => Promise<unknown>> = [
    () => s.post('/api/fn/mr-config', '{{{'),
    () => s.post('/api/fn/mr-config', '[]'),
    () => s.post('/api/fn/mr-config', ''),
    () => s.post('/api/fn/mr-config', '\u0000\u0001', { 'content-type': 'application/octet-stream' }),
    () => s.call('mr-config', 'boom', { password: '' }, u.token),
    () => s.call('mr-config', 'echo', { n: '1' }),
    () => s.call('nope', 'x'),
    () => s.upload('../x.jpg', new Uint8Array([1]), u.token),
    () => s.get('/files/../../etc/passwd'),
    () => s.get('/api/fn/mr-config'),
  ]
  // Three rounds of ten requests at once. The answers are not looked at here; what counts is that
  // the server still serves the good call and the health check that follow.
  for (let round = 0; round < 3; round++) await Promise.all(bad.map((f) => f()))
  expect(await s.call('mr-config', 'echo', { n: 1, on: true, note: '' })).toEqual({
    code: 0,
    data: { n: 1, on: true, note: '', who: null },
  })
  expect(await (await s.get('/api/health')).json()).toEqual({ code: 0 })
})
