/*
 * Asks a test server for QR images over HTTP and judges them by decoding the PNG again, so the
 * picture itself is tested along with the status. One server serves the cases of both tables. The
 * rate-limit test at the end replaces it with a fresh one in the same variable, which afterAll
 * then closes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import jsQR from 'jsqr'
import sharp from 'sharp'
import { startTestServer, type TestServer } from './harness'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

const qr = (query: string) => server.get(`/v1/create-qr-code/?${query}`)
async function decoded(r: Response): Promise<{ size: number[]; text: string | undefined }> {
  // jsQR reads four bytes a pixel, so an alpha channel is added if the PNG has none.
  const { data, info } = await sharp(Buffer.from(await r.arrayBuffer())).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  // jsQR gives null when it finds no code; the text is then undefined and the comparison fails
  // instead of throwing.
  return { size: [info.width, info.height], text: jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data }
}

describe('QR image service', () => {
  // The smallest QR code is 21 modules wide. At size 100 a margin of 39 leaves 100 - 78 = 22
  // pixels, enough for one each; a margin of 40 leaves 20 and is refused in the table below.
  it.each([
    { why: 'a link', size: 400, margin: 10, data: 'http://127.0.0.1:8080/#/?from=S1234' },
    { why: 'the widest margin that leaves a pixel a module', size: 100, margin: 39, data: 'x' },
    { why: 'the longest Chinese text that fits', size: 1000, margin: 0, data: '学'.repeat(600) },
  ])('answers a PNG of the asked size that decodes to the data: $why', async ({ size, margin, data }) => {
    const r = await qr(`size=${size}x${size}&margin=${margin}&data=${encodeURIComponent(data)}`)
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toBe('image/png')
    expect(await decoded(r)).toEqual({ size: [size, size], text: data })
  })

  // Length has two bounds: 1000 characters, and what a code can hold. 800 Chinese characters pass
  // the first and fail the second.
  it.each([
    { why: 'a picture that is not square', query: 'size=400x300&margin=10&data=x', msg: '尺寸格式' },
    { why: 'a size of five digits', query: 'size=20000x20000&data=x', msg: '尺寸格式' },
    { why: 'a size below the smallest', query: 'size=10x10&data=x', msg: '尺寸应在' },
    { why: 'a negative margin', query: 'size=400x400&margin=-1&data=x', msg: '边距' },
    { why: 'a fractional margin', query: 'size=400x400&margin=1.5&data=x', msg: '边距' },
    { why: 'no data', query: 'size=400x400&margin=10', msg: '缺少' },
    { why: 'more than 1000 characters', query: `size=400x400&data=${'a'.repeat(1001)}`, msg: '不能超过' },
    { why: 'margins that leave no room', query: 'size=64x64&margin=50&data=x', msg: '放不下' },
    { why: 'margins that leave less than a pixel a module', query: 'size=100x100&margin=40&data=x', msg: '放不下' },
    { why: '800 Chinese characters, beyond what a code holds', query: `size=400x400&data=${encodeURIComponent('学'.repeat(800))}`, msg: '内容过长' },
    { why: '999 Chinese characters, within the bound yet beyond a code', query: `size=400x400&data=${'越'.repeat(999)}`, msg: '过长' },
    { why: 'a small square for long data', query: `size=64x64&margin=10&data=${'a'.repeat(200)}`, msg: '尺寸太小' },
    { why: 'a small square without margin for longer data', query: `size=64x64&margin=0&data=${'a'.repeat(400)}`, msg: '尺寸太小' },
    { why: 'the data twice', query: 'size=400x400&data=a&data=b', msg: '只能有一项' },
  ])('refuses $why with a 400', async ({ query, msg }) => {
    const r = await qr(query)
    expect(r.status).toBe(400)
    expect((await r.json()).msg).toContain(msg)
  })

  it('makes a new image for one address at most 60 times a minute; one it made before still comes', async () => {
    // Images made for the cases above would count towards the limit, so this test starts on a new
    // server.
    await server.close()
    server = await startTestServer()
    // the limit counts in fixed one-minute windows: start at the head of one, so the 61 requests share it
    await server.setClock(Math.ceil(server.now() / 60_000) * 60_000 + 1000)
    const codes: number[] = []
    // Each request has data of its own, n0 to n60, so none repeats an earlier image; sent in turn,
    // the 61st is the one refused.
    for (let i = 0; i < 61; i++) codes.push((await qr(`size=64x64&margin=0&data=n${i}`)).status)
    expect(codes.slice(0, 60).every((c) => c === 200)).toBe(true)
    expect(codes[60]).toBe(429)
    expect(await decoded(await qr('size=64x64&margin=0&data=n7'))).toEqual({ size: [64, 64], text: 'n7' })
  })
})
