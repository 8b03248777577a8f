/*
 * Tests the layer between the app and its cloud functions: which record is sent, how the session
 * token gets into it, and what the caller receives when no usable answer comes back. The token is
 * read from stored data at the moment of each call. Some wrappers turn a failed call into a result
 * record while others let the error through, and isLocalFailure tells such made-up results from
 * real answers of the server. The fake remote client records the requests that the tests inspect.
 */
import { describe, expect, it } from 'vitest'
import { AUTH_KEY, createCalls, isLocalFailure, readStored, sessionToken } from '../../src/backend/call'
import { createMemoryPlatform } from '../../src/platform/memory'

/**
 * Only undefined leaves the store empty; an empty string is stored like any other session, which
 * is what the "empty text" row relies on.
 */
function given(session?: unknown) {
  const p = createMemoryPlatform()
  if (session !== undefined) p.kv.set(AUTH_KEY, session)
  return { p, calls: createCalls(p) }
}

describe('session token', () => {
  it.each([
    { name: 'no record', stored: undefined, want: '' },
    { name: 'empty text', stored: '', want: '' },
    { name: 'record without token', stored: { user: { username: 'anna1' } }, want: '' },
    { name: 'token not text', stored: { token: 42 }, want: '' },
    { name: 'signed in', stored: { token: 'tk', user: { username: 'anna1', name: 'A' }, role: 'student' }, want: 'tk' },
  ])('$name', ({ stored, want }) => {
    const { p } = given(stored)
    expect(sessionToken(p.kv)).toBe(want)
  })

  it('an unreadable record counts as signed out', () => {
    const { p } = given()
    // Writes to the raw store, past kv.set, so that the text is not valid JSON when it is read.
    p.raw.items.set(AUTH_KEY, '{broken')
    expect(sessionToken(p.kv)).toBe('')
    expect(readStored(p.kv, AUTH_KEY, 'fb')).toBe('fb')
  })

  it('is read at every call, so a sign-out holds for the very next call', async () => {
    const { p, calls } = given({ token: 'tk' })
    p.remote.on('mr-teach', () => ({ code: 0 }))
    await calls.callTeach('myBookings')
    p.kv.remove(AUTH_KEY)
    await calls.callTeach('myBookings')
    // The same calls object sends an empty token after the sign-out, so the token cannot have been
    // kept from the first call.
    expect(p.remote.calls.map((c) => c.data.token)).toEqual(['tk', ''])
  })
})

describe('call wrappers', () => {
  const noResult = () => undefined
  // Fails with an empty message, which makes callAuth use its own text 网络错误. An error that has a
  // message, as from failsWith, keeps it.
  const offline = () => {
    throw new Error('')
  }
  const failsWith = (msg: string) => () => {
    throw new Error(msg)
  }

  type W = 'callTeach' | 'callPay' | 'callTeacherSign' | 'callData' | 'callAuth'
  // Every fallback has code 1, but the texts differ by wrapper, and callData gives none. A plain
  // string as answer is treated like no answer at all.
  it.each([
    { w: 'callTeach', fn: 'mr-teach', how: 'no result', answer: noResult, want: { code: 1, msg: '网络异常' } },
    { w: 'callPay', fn: 'mr-pay', how: 'no result', answer: noResult, want: { code: 1, msg: '网络异常' } },
    { w: 'callTeacherSign', fn: 'mr-teacher-sign', how: 'no result', answer: noResult, want: { code: 1, msg: '网络异常' } },
    { w: 'callData', fn: 'mr-data', how: 'no result', answer: noResult, want: { code: 1 } },
    { w: 'callData', fn: 'mr-data', how: 'offline', answer: offline, want: { code: 1 } },
    { w: 'callAuth', fn: 'mr-auth', how: 'no result', answer: noResult, want: { code: 1, msg: '云函数无返回' } },
    { w: 'callAuth', fn: 'mr-auth', how: 'offline', answer: offline, want: { code: 1, msg: '网络错误' } },
    { w: 'callAuth', fn: 'mr-auth', how: 'error with a message', answer: failsWith('请求超时'), want: { code: 1, msg: '请求超时' } },
    { w: 'callTeach', fn: 'mr-teach', how: 'a result that is no record', answer: () => 'not a record', want: { code: 1, msg: '网络异常' } },
  ] as { w: W; fn: string; how: string; answer: () => unknown; want: object }[])('$w, $how', async ({ w, fn, answer, want }) => {
    const { p, calls } = given()
    p.remote.on(fn, answer)
    const r = await calls[w]('x')
    // Strict equality also rejects an extra key set to undefined, such as a msg in the callData
    // result.
    expect(r).toStrictEqual(want)
    expect(isLocalFailure(r)).toBe(true)
  })

  it.each(['callTeach', 'callPay', 'callTeacherSign'] as const)('%s lets a failed call reach the caller', async (w) => {
    const { p, calls } = given()
    // These three do not turn a broken connection into a record as callData and callAuth do, so
    // their callers must catch the error.
    p.remote.offline = true
    await expect(calls[w]('x')).rejects.toThrow()
  })

  it('a refusal of the server is passed on unchanged and is not a local failure', async () => {
    const { p, calls } = given()
    p.remote.on('mr-teach', () => ({ code: 1, msg: '课时不足，请先购买课时', data: { balance: 0 } }))
    const r = await calls.callTeach('book')
    expect(r).toEqual({ code: 1, msg: '课时不足，请先购买课时', data: { balance: 0 } })
    // The refusal has the same code 1 as a local failure, so the code alone cannot be what
    // isLocalFailure goes by.
    expect(isLocalFailure(r)).toBe(false)
  })

  // callTeach sends a token field even when nobody is signed in, then empty. callData and callAuth
  // send none, so a token they need must come from the caller's fields, as in the keepalive test.
  it.each([
    { w: 'callTeach', want: { action: 'x', token: '', a: 1 } },
    { w: 'callData', want: { action: 'x', a: 1 } },
    { w: 'callAuth', want: { action: 'x', a: 1 } },
  ] as { w: W; want: object }[])('$w request record without a session', async ({ w, want }) => {
    const { p, calls } = given()
    p.remote.on('mr-teach', () => ({ code: 0 })).on('mr-data', () => ({ code: 0 })).on('mr-auth', () => ({ code: 0 }))
    await calls[w]('x', { a: 1 })
    expect(p.remote.calls[0].data).toStrictEqual(want)
  })

  it('no field can replace the action or the added token', async () => {
    const { p, calls } = given({ token: 'mine' })
    p.remote.on('mr-teach', () => ({ code: 0 })).on('mr-auth', () => ({ code: 0 }))
    // Both the action and the token given here clash with the wrapper's own values, which must
    // win.
    await calls.callTeach('myBookings', { action: 'adminAdjust', token: 'someone-else' })
    // a caller that slips an `action` past the types still cannot redirect the call
    await calls.callAuth('login', { action: 'deleteAccount', username: 'anna1' } as never)
    expect(p.remote.calls.map((c) => c.data)).toEqual([
      { action: 'myBookings', token: 'mine' },
      { action: 'login', username: 'anna1' },
    ])
  })

  it('callData hands the keepalive wish to the remote client', async () => {
    const { p, calls } = given()
    p.remote.on('mr-data', () => ({ code: 0 }))
    await calls.callData('push', { token: 't' } as never, { keepalive: true })
    // The wish travels beside the request as an option and is not part of the data sent.
    expect(p.remote.calls[0].opts).toEqual({ keepalive: true })
  })

  it('a direct call reads a missing result as an empty record and lets a failure through', async () => {
    const { p, calls } = given({ token: 'tk' })
    p.remote.on('mr-reset', () => undefined)
    // The last argument decides whether the session token is added; with true it appears in the
    // recorded request.
    const r = await calls.callDirect('mr-reset', 'sendBindCode', { email: 'a@b.cn' }, true)
    expect(r).toStrictEqual({})
    // An empty record has no code at all, yet it must count as a local failure, so callers can use
    // one check for all wrappers.
    expect(isLocalFailure(r)).toBe(true)
    expect(p.remote.calls[0].data).toEqual({ email: 'a@b.cn', action: 'sendBindCode', token: 'tk' })
    p.remote.offline = true
    await expect(calls.callDirect('mr-config', 'get', {}, false)).rejects.toThrow()
  })
})
