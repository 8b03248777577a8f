/*
 * Exercises the HTTP surface of a real server: security and cache headers, the served build, error
 * answers, the mail outbox and compression. Tests that need a build write a small one to a
 * temporary folder, pass it as DIST_DIR and wrap the server's close so the folder goes with it.
 * The running server sits in a shared variable that is closed and cleared after each test. Where
 * fetch would hide what is on the wire, requests go through node:http or a bare socket.
 */
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import { once } from 'node:events'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { readOutbox, OutboxMailer } from '../../server/mail/mailer'
import { withPublicUrl } from '../../server/appPage'
import { startTestServer, type TestServer } from './harness'
import { acceptedEncoding, COMPRESS_MIN_BYTES } from '../../server/apiAnswer'
import { JsonText, ok } from '../../server/domain/outcome'
import { noFields } from '../../src/backend/contract'
import { precompressDir } from '../../scripts/precompress'

/**
 * Null when a test needs no server or has closed its own; the hook below then has nothing to
 * close.
 */
let s: TestServer | null = null
afterEach(async () => {
  await s?.close()
  s = null
})

const CSP =
  "default-src 'self'; img-src 'self' data: blob:; media-src 'self' blob:; style-src 'self' 'unsafe-inline'; script-src 'self'; connect-src 'self'; font-src 'self' data:; worker-src 'self'; frame-ancestors 'none'; base-uri 'self'; form-action 'self'"

/** What an API answer carries: JSON loads nothing and is framed nowhere, so its policy allows nothing. */
const API_HEADERS = { 'content-security-policy': "default-src 'none'; frame-ancestors 'none'", 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' }
/**
 * Cache-Control is left out because it differs from route to route, while API answers share one
 * value and list it above.
 */
const PAGE_HEADERS = { 'content-security-policy': CSP, 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY', 'referrer-policy': 'same-origin' }
const SECURITY = ['content-security-policy', 'x-content-type-options', 'x-frame-options', 'referrer-policy']

/** The security headers an answer carries (and its Cache-Control when asked), absent ones left out. */
function securityOf(r: Response, withCache = false): Record<string, string> {
  // An absent header yields an empty list, which flatMap drops, so the result has no key for it.
  // An exact comparison with API_HEADERS therefore also fails when an API answer carries
  // x-frame-options or referrer-policy.
  const names = withCache ? [...SECURITY, 'cache-control'] : SECURITY
  return Object.fromEntries(names.flatMap((n) => (r.headers.has(n) ? [[n, r.headers.get(n)!]] : [])))
}

/** The public address a page carries, as the app reads it. */
const metaOf = (html: string) => html.match(/<meta name="mirelo-public-url" content="([^"]*)" \/>/)?.[1] ?? null

describe('the built app', () => {
  async function withDist(env: Record<string, string> = {}): Promise<TestServer> {
    // The real path of /tmp is used because it can be a symbolic link, as on macOS.
    const dist = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'mirelo-dist-'))
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head><title>Mirelo</title></head><body></body></html>')
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
    fs.writeFileSync(path.join(dist, 'logo.png'), 'png')
    const server = await startTestServer({ env: { DIST_DIR: dist, ...env } })
    // The bound original must be kept before the property is replaced; calling server.close inside
    // the replacement would call itself without end.
    const close = server.close.bind(server)
    server.close = async () => {
      await close()
      // Removed only after the server has closed, since it serves from this folder. The harness
      // cleans up its own data folder and knows nothing of this one.
      fs.rmSync(dist, { recursive: true, force: true })
    }
    return server
  }

  it.each([
    { route: '/', status: 200, cache: 'no-cache', type: /text\/html/ },
    { route: '/sw.js', status: 200, cache: 'no-cache', type: /javascript/ },
    { route: '/assets/index-abc123.js', status: 200, cache: 'public, max-age=31536000, immutable', type: /javascript/ },
    { route: '/logo.png', status: 200, cache: 'public, max-age=3600', type: /image\/png/ },
    { route: '/pages/review/review', status: 404, cache: null, type: /json/ },
    { route: '/../package.json', status: 404, cache: null, type: /json/ },
    { route: '/files/teacher-photo/1/none.jpg', status: 404, cache: null, type: /json/ },
    { route: '/healthz', status: 200, cache: 'no-store', type: /json/ },
    { route: '/readyz', status: 200, cache: 'no-store', type: /json/ },
  ])('GET $route', async ({ route, status, cache, type }) => {
    s = await withDist()
    // fetch resolves dot segments before sending, so '/../package.json' leaves here as
    // '/package.json', a file the build folder does not hold.
    const r = await s.get(route)
    expect(r.status).toBe(status)
    expect(r.headers.get('content-type')).toMatch(type)
    // A null in the table means the row makes no claim about caching, not that the header must be
    // missing.
    if (cache) expect(r.headers.get('cache-control')).toBe(cache)
    // Holds for every row, the JSON 404s and the two probes included: outside /api the page's
    // header set applies whatever the content type.
    expect(securityOf(r)).toEqual(PAGE_HEADERS)
  })

  it('API answers carry the strict policy of a JSON answer and are never cached', async () => {
    s = await withDist()
    const answers = [
      await s.get('/api/health'),
      await s.get('/api/nothing'),
      await s.post('/api/fn/mr-config', JSON.stringify({ action: 'get' })),
      await s.post('/api/fn/mr-config', '{not json'),
      await s.post('/api/file-urls', JSON.stringify({ fileList: [] })),
    ]
    // The address is kept in each entry so a failed comparison shows which route broke. The set
    // mixes good answers, an unknown route and a body that is not JSON.
    expect(answers.map((r) => [r.url, r.headers.get('content-type'), securityOf(r, true)])).toEqual(
      answers.map((r) => [r.url, expect.stringMatching(/^application\/json/), API_HEADERS]),
    )
  })

  it('an API route reached by another spelling of its address answers with the headers of an API answer', async () => {
    s = await withDist()
    const { host, port } = new URL(s.url)
    // an escaped letter, and the full address a client behind a proxy writes in the request line
    const targets = ['/ap%69/fn/mr-config', `http://${host}/api/fn/mr-config`]
    const answers = await Promise.all(
      targets.map(
        (target) =>
          new Promise<[string, number, Record<string, unknown>]>((resolve, reject) => {
            // http.request writes the path into the request line as given, which is what lets a
            // full address be sent as the target; fetch would take it apart first.
            const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: target, headers: { 'content-type': 'application/json' } }, (res) => {
              // The body is not needed, but it must be drained: 'end' does not fire on a response
              // nobody reads.
              res.resume()
              // The two page-only headers are looked up as well, so the comparison fails if either
              // spelling is given the page's set.
              const names = Object.keys(API_HEADERS).concat('x-frame-options', 'referrer-policy')
              res.on('end', () => resolve([target, res.statusCode!, Object.fromEntries(names.flatMap((n) => (res.headers[n] ? [[n, res.headers[n]]] : [])))]))
            })
            req.on('error', reject)
            req.end(JSON.stringify({ action: 'get' }))
          }),
      ),
    )
    expect(answers).toEqual(targets.map((target) => [target, 200, API_HEADERS]))
  })

  it.each([
    { name: 'PUBLIC_URL set', env: { PUBLIC_URL: 'https://mirelo.example/app/' }, meta: 'https://mirelo.example/app/' },
    { name: 'no PUBLIC_URL', env: {} as Record<string, string>, meta: null },
  ])('the page carries the public address for invite links: $name', async ({ env, meta }) => {
    s = await withDist(env)
    // Both spellings of the page must carry the tag, so the file may not slip out unmodified under
    // its own name. Without PUBLIC_URL the tag is absent and metaOf gives null.
    for (const route of ['/', '/index.html']) {
      const r = await s.get(route)
      expect(r.headers.get('cache-control')).toBe('no-cache')
      const page = await r.text()
      expect([route, metaOf(page)]).toEqual([route, meta])
      expect(page).toContain('<title>Mirelo</title>')
    }
  })

  it('a closing server finishes an answer under way and does not keep its connection for the keep-alive time', async () => {
    // One hour of keep-alive, far beyond this test's 60 second limit, so a close that waited for
    // the idle connection would fail by timing out.
    s = await withDist({ KEEP_ALIVE_TIMEOUT_MS: '3600000' })
    // larger than the socket buffers, so the answer is still going out while the client is not reading
    const size = 16 * 1024 * 1024
    // Written after the start, into the folder the server is already serving from.
    fs.writeFileSync(path.join(s.settings.distDir, 'assets', 'big-abc123.png'), Buffer.alloc(size, 7))
    const socket = net.connect(Number(new URL(s.url).port), '127.0.0.1')
    // Listened for from the beginning, so the event cannot pass before the test waits for it.
    const socketClosed = once(socket, 'close')
    socket.write('GET /assets/big-abc123.png HTTP/1.1\r\nHost: localhost\r\n\r\n')
    // The first chunk proves the answer is under way; pausing right after it stops the client from
    // reading while most of the body is still to come.
    await once(socket, 'data')
    socket.pause()
    // Not awaited here: the answer under way can finish only once the client reads again, further
    // down.
    const closed = s.close()
    let received = 0
    socket.on('data', (chunk: Buffer) => (received += chunk.length))
    socket.resume()
    await Promise.all([closed, socketClosed])
    // The chunk that arrived before the pause is not counted, hence the allowance of 64 KB: of
    // 16,777,216 bytes, more than 16,711,680 must arrive after close was called.
    expect(received).toBeGreaterThan(size - 64 * 1024)
    // Already closed, so the hook must not close it and run its cleanup a second time.
    s = null
  }, 60_000) // without the mend it waits an hour; a loaded machine may take some seconds to send 16 MB
})

describe('failures the framework meets before any route', () => {
  it.each([
    { why: 'a bad escape in the address', route: '/api/fn/%ZZ', body: '{}', headers: {}, status: 400, msg: '请求格式有误，请更新应用后重试' },
    { why: 'an overlong function name', route: `/api/fn/${'a'.repeat(301)}`, body: '{}', headers: {}, status: 414, msg: '请求格式有误，请更新应用后重试' },
    { why: 'a body beyond the limit', route: '/api/fn/mr-auth', body: 'x'.repeat(3 * 1024 * 1024), headers: {}, status: 413, msg: '提交的内容过大' },
    { why: 'a content type that cannot be read', route: '/api/fn/mr-auth', body: '{}', headers: { 'content-type': 'text/plain; charset=ü' }, status: 415, msg: '请求格式有误，请更新应用后重试' },
  ])('$why answers $status in our shape, with our headers', async ({ route, body, headers, status, msg }) => {
    s ??= await startTestServer()
    // The row's headers are spread last, so only the content type row replaces the JSON default.
    const r = await s.post(route, body, { 'content-type': 'application/json', ...headers })
    expect(r.status).toBe(status)
    expect(await r.json()).toEqual({ code: 1, msg })
    expect(securityOf(r, true)).toEqual(API_HEADERS)
  })
})

it('an address with markup characters stays inside its attribute', () => {
  const html = withPublicUrl('<html><head><title>t</title></head></html>', 'https://x.example/"><script>alert(1)</script>')
  // The opening bracket must be escaped wherever the address ends up in the page, not just inside
  // the tag.
  expect(html).not.toContain('<script')
  // metaOf reads up to the first raw double quote, so getting the whole address back shows that
  // its own quote was escaped. The final slash is added by withPublicUrl; the address passed in
  // has none.
  expect(metaOf(html)).toBe('https://x.example/&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;/')
  expect(html).toContain('<title>t</title>')
})

it('health answers code 0 and unknown API routes a JSON 404', async () => {
  s = await startTestServer()
  expect(await (await s.get('/api/health')).json()).toEqual({ code: 0 })
  const r = await s.get('/api/nothing')
  expect(r.status).toBe(404)
  expect(await r.json()).toEqual({ code: 1, msg: '未找到' })
})

it('mail goes to the outbox as readable UTF-8 .eml files', async () => {
  s = await startTestServer()
  await s.services.mail.sendMail({ to: 'lan@example.com', subject: '验证码', text: '您的验证码是 123456\n10 分钟内有效' })
  await s.services.mail.sendMail({ to: 'an@example.com', subject: 'Hello', text: 'Xin chào' })
  const box = await readOutbox(s.dataDir)
  // The order counts: the outbox must list the messages as they were sent, and box[0] below relies
  // on it.
  expect(box.map(({ to, subject, text }) => ({ to, subject, text }))).toEqual([
    { to: 'lan@example.com', subject: '验证码', text: '您的验证码是 123456\n10 分钟内有效' },
    { to: 'an@example.com', subject: 'Hello', text: 'Xin chào' },
  ])
  // Read without the outbox parser, to show that the text stands in the file as plain UTF-8 and
  // not in a transfer encoding such as base64.
  const raw = fs.readFileSync(path.join(s.dataDir, 'outbox', box[0].file), 'utf8')
  expect(raw).toContain('Content-Type: text/plain; charset=utf-8')
  expect(raw).toContain('您的验证码是 123456')
  expect(box[0].file).toMatch(/^\d{4}-\d\d-\d\dT.*\.eml$/)
  // A line break in the recipient would start a header line of its own, here a Bcc, so sendMail
  // must reject instead of writing the file.
  await expect(new OutboxMailer(path.join(s.dataDir, 'outbox'), 'x').sendMail({ to: 'a@b.c\nBcc: x@y.z', subject: 's', text: '' })).rejects.toThrow()
})

describe('compression', () => {
  const js = `export const words = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => `từ ${i}`))}\n`
  const sw = `self.addEventListener('fetch', () => {}) // ${'precache '.repeat(200)}`
  const page = `<!doctype html><html><head><title>Mirelo</title></head><body>${'<p>学越南语</p>'.repeat(120)}</body></html>`

  async function withBuild(): Promise<TestServer> {
    const dist = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'mirelo-dist-'))
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.writeFileSync(path.join(dist, 'index.html'), page)
    fs.writeFileSync(path.join(dist, 'sw.js'), sw)
    fs.writeFileSync(path.join(dist, 'assets', 'words-abc123.js'), js)
    // Must run before the next script is written: that one has to stay without compressed copies.
    precompressDir(dist)
    // a script with no precompressed copy beside it
    fs.writeFileSync(path.join(dist, 'assets', 'plain-abc123.js'), js)
    // 2000 characters of three bytes each make about 6000 bytes of UTF-8. The handler builds a
    // plain string anew on each call, unlike the two JsonText variants below.
    const big = { right: 'anyone' as const, fields: noFields, handler: () => ok('越'.repeat(2000)) }
    // the same text object call after call, as an answer written once for many callers is
    const keptText = new JsonText<string>(JSON.stringify('课'.repeat(2000)))
    const kept = { right: 'anyone' as const, fields: noFields, handler: () => ok(keptText) }
    // a text written for one call, as a stored record read for it is
    const read = { right: 'anyone' as const, fields: noFields, handler: () => ok(new JsonText<string>(JSON.stringify('读'.repeat(2000)), true)) }
    // The three handlers are added as actions of an existing function, so they pass through the
    // ordinary API route; its own 'get' is still used by the small-answer test.
    const server = await startTestServer({ env: { DIST_DIR: dist }, extraFunctions: { 'mr-config': { big, kept, read } } })
    const close = server.close.bind(server)
    server.close = async () => {
      await close()
      fs.rmSync(dist, { recursive: true, force: true })
    }
    return server
  }

  /** The bytes as sent, with no decoding on the way (fetch would undo the encoding). */
  function rawRequest(url: string, acceptEncoding: string, body?: string): Promise<{ headers: http.IncomingHttpHeaders; bytes: Buffer }> {
    return new Promise((resolve, reject) => {
      // An empty string means the header is not sent at all, which differs from sending it with no
      // value.
      const headers: http.OutgoingHttpHeaders = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}
      if (body) headers['content-type'] = 'application/json'
      const req = http.request(url, { method: body ? 'POST' : 'GET', headers }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ headers: res.headers, bytes: Buffer.concat(chunks) }))
      })
      req.on('error', reject)
      req.end(body)
    })
  }
  // With no encoding the bytes are taken as they are, so a body that was compressed without saying
  // so would fail the comparison.
  const decode = (bytes: Buffer, encoding: string | undefined) =>
    (encoding === 'br' ? zlib.brotliDecompressSync(bytes) : encoding === 'gzip' ? zlib.gunzipSync(bytes) : bytes).toString('utf8')

  it.each([
    { route: '/assets/words-abc123.js', accept: 'gzip, deflate, br', encoding: 'br', want: js, cache: 'public, max-age=31536000, immutable' },
    { route: '/assets/words-abc123.js', accept: 'gzip, deflate', encoding: 'gzip', want: js, cache: 'public, max-age=31536000, immutable' },
    { route: '/assets/words-abc123.js', accept: '', encoding: undefined, want: js, cache: 'public, max-age=31536000, immutable' },
    { route: '/assets/plain-abc123.js', accept: 'gzip, deflate, br', encoding: undefined, want: js, cache: 'public, max-age=31536000, immutable' },
    { route: '/sw.js', accept: 'br', encoding: 'br', want: sw, cache: 'no-cache' },
    { route: '/', accept: 'gzip', encoding: 'gzip', want: page, cache: 'no-cache' },
  ])('GET $route accepting "$accept" answers $encoding', async ({ route, accept, encoding, want, cache }) => {
    s = await withBuild()
    const r = await rawRequest(s.url + route, accept)
    // The plain script goes out uncompressed even to a caller accepting br: static files are
    // compressed only through the copies lying beside them.
    expect([r.headers['content-encoding'], r.headers['cache-control']]).toEqual([encoding, cache])
    expect(decode(r.bytes, encoding)).toBe(want)
    // Expected on uncompressed answers too: without it a shared cache could hand one caller's
    // encoding to another that cannot read it.
    expect(r.headers.vary).toMatch(/accept-encoding/i)
  })

  it.each([
    { action: 'big', want: '越'.repeat(2000) },
    { action: 'kept', want: '课'.repeat(2000) },
    { action: 'read', want: '读'.repeat(2000) },
  ])('compresses an API answer above the small size as the caller accepts it, call after call: $action', async ({ action, want }) => {
    s = await withBuild()
    // All six calls go to one server in this order. The repeated first case asks again for an
    // encoding already produced, and the later ones switch encoding, so a compressed result held
    // from an earlier call may not reach a caller that accepts something else.
    const cases = [
      { accept: 'gzip, deflate, br', encoding: 'br' },
      { accept: 'gzip, deflate, br', encoding: 'br' },
      { accept: 'br;q=0, gzip', encoding: 'gzip' },
      { accept: 'gzip', encoding: 'gzip' },
      { accept: '', encoding: undefined },
      { accept: 'identity', encoding: undefined },
    ]
    const seen = []
    for (const c of cases) {
      const r = await rawRequest(`${s.url}/api/fn/mr-config`, c.accept, JSON.stringify({ action }))
      seen.push({ accept: c.accept, encoding: r.headers['content-encoding'], vary: r.headers.vary, answer: JSON.parse(decode(r.bytes, r.headers['content-encoding'])) })
      // The uncompressed text is about 6000 bytes of one repeated character, so a length under the
      // threshold shows that the body really shrank.
      if (c.encoding) expect(r.bytes.length).toBeLessThan(COMPRESS_MIN_BYTES)
    }
    // Vary must be there even for the two cases answered without an encoding.
    expect(seen).toEqual(cases.map((c) => ({ accept: c.accept, encoding: c.encoding, vary: 'Accept-Encoding', answer: { code: 0, data: want } })))
  })

  it('reads Accept-Encoding as browsers write it', () => {
    // Brotli wins over gzip when both are allowed, q=0 rules an encoding out, and a star stands
    // for those not named. In 'br;q=0, *' brotli is excluded by name, so the star leaves gzip.
    // Null means the answer goes out uncompressed.
    const cases: Array<[string | undefined, string | null]> = [
      [undefined, null],
      ['', null],
      ['gzip, deflate, br', 'br'],
      ['GZIP', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['br; q=0, gzip;q=0.5', 'gzip'],
      ['gzip;q=0', null],
      ['*', 'br'],
      ['br;q=0, *', 'gzip'],
      ['*;q=0', null],
      ['identity, deflate', null],
    ]
    // The table serves as input and as expected result, so a mismatch shows the header next to the
    // wrong choice.
    expect(cases.map(([accept]) => [accept, acceptedEncoding(accept)])).toEqual(cases)
  })

  it('leaves a small API answer as it is', async () => {
    s = await withBuild()
    for (const route of ['/api/health', '/api/fn/mr-config']) {
      const small = await rawRequest(s.url + route, 'gzip, br', route.includes('fn') ? JSON.stringify({ action: 'get' }) : undefined)
      // The bytes are parsed without decoding, so the body itself has to be plain JSON, not merely
      // lack the header.
      expect([route, small.headers['content-encoding'], JSON.parse(small.bytes.toString('utf8')).code]).toEqual([route, undefined, 0])
    }
  })
})
