/*
 * Requests audio clips and comic pictures that are made when first asked for, and checks that
 * unknown paths get a 404. All tests share one server, so files made by one test are there for the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { clipPath } from '../../src/audio/clipName'
import { lessonById } from '../../src/content'
import { startTestServer, type TestServer } from './harness'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

describe('course media on the file store', () => {
  it('makes a missing clip of a course text on first request and serves it from the store afterwards', async () => {
    const path = clipPath(lessonById(1)!.vocab[0].w, '南')
    const first = await server.get(`/files/${path}`)
    expect(first.status).toBe(200)
    expect(first.headers.get('content-type')).toContain('audio/mpeg')
    const bytes = new Uint8Array(await first.arrayBuffer())
    // A size floor, so that an empty or nearly empty clip does not pass on its status and content
    // type alone.
    expect(bytes.length).toBeGreaterThan(1500)
    const again = await server.get(`/files/${path}`)
    expect(new Uint8Array(await again.arrayBuffer())).toEqual(bytes)
  })

  // `comics/6.jpg` is refused while `comics/06.jpg` is served below, so the number must have two
  // digits.
  it.each(['audio/north/not-a-course-text-00000000.mp3', 'audio/east/xin-chao-d79ae292.mp3', 'comics/39.jpg', 'comics/6.jpg'])(
    'answers a plain 404 for %s',
    async (path) => expect((await server.get(`/files/${path}`)).status).toBe(404),
  )

  it('draws a comic picture on first request', async () => {
    const r = await server.get('/files/comics/06.jpg')
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toContain('image/jpeg')
    // A JPEG opens with these three bytes.
    expect([...new Uint8Array(await r.arrayBuffer()).slice(0, 3)]).toEqual([0xff, 0xd8, 0xff])
  }, 60_000)
})
