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

describe('QR image service', () => {
  it('answers a PNG of the asked size that decodes to the data', async () => {
    const link = 'http://127.0.0.1:8080/#/?from=S1234'
    const r = await qr(`size=400x400&margin=10&data=${encodeURIComponent(link)}`)
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toBe('image/png')
    const img = sharp(Buffer.from(await r.arrayBuffer()))
    const { data, info } = await img.ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    expect([info.width, info.height]).toEqual([400, 400])
    expect(jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data).toBe(link)
  })

  it.each([
    ['size=400x300&margin=10&data=x', '尺寸格式'],
    ['size=20000x20000&data=x', '尺寸格式'],
    ['size=10x10&data=x', '尺寸应在'],
    ['size=400x400&margin=-1&data=x', '边距'],
    ['size=400x400&margin=1.5&data=x', '边距'],
    ['size=400x400&margin=10', '缺少'],
    [`size=400x400&data=${'a'.repeat(1001)}`, '不能超过'],
    // within 1000 characters, yet more than one code holds (each of these takes three bytes)
    [`size=400x400&data=${'越'.repeat(999)}`, '过长'],
    // margins that leave less than a pixel a module
    ['size=64x64&margin=30&data=x', '尺寸太小'],
    [`size=64x64&margin=10&data=${'a'.repeat(200)}`, '尺寸太小'],
    [`size=64x64&margin=0&data=${'a'.repeat(400)}`, '尺寸太小'],
    ['size=400x400&data=a&data=b', '只能有一项'],
  ])('refuses %s with a 400', async (query, msg) => {
    const r = await qr(query)
    expect(r.status).toBe(400)
    expect((await r.json()).msg).toContain(msg)
  })
})
