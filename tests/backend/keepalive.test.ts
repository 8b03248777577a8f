/*
 * Checks, with a stubbed fetch, when the web remote client marks a request as keepalive: only if
 * the caller asks and the body is small enough, since browsers limit such bodies to 64 KB.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebRemote } from '../../src/platform/web/remote'

describe('web remote client: requests that outlive the page', () => {
  afterEach(() => vi.unstubAllGlobals())

  it.each([
    { name: 'a small body goes as keepalive', size: 1000, opts: { keepalive: true }, want: true },
    { name: 'a body over 64 KB goes as an ordinary request', size: 70 * 1024, opts: { keepalive: true }, want: false },
    { name: 'without the wish, no keepalive', size: 10, opts: undefined, want: false },
  ])('$name', async ({ size, opts, want }) => {
    const fetch = vi.fn(async () => new Response(JSON.stringify({ code: 0 }), { status: 200 }))
    vi.stubGlobal('fetch', fetch)
    const remote = createWebRemote('http://app.test')
    const r = await remote.callFunction('mr-data', { action: 'push', token: 't', srs: { pad: 'x'.repeat(size) } }, opts)
    expect(r).toEqual({ result: { code: 0 } })
    const init = (fetch.mock.calls[0] as unknown as [string, RequestInit])[1]
    // toBe(false) is strict, so the flag must be set explicitly; undefined would fail.
    expect(init.keepalive).toBe(want)
  })
})
