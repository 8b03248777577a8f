/**
 * Bad input, generated: for every action, requests its schema must refuse
 * (wrong types, missing and extra fields, 1 MB texts, deep nesting,
 * "__proto__" keys, NUL and lone surrogates, 1e309, -0, lists for records),
 * plus bodies that are not JSON records, wrong content types, bad uploads,
 * unknown functions and hostile addresses of the QR service and the file
 * store, on every route. Each must get a clear refusal, the server
 * must keep answering, and the database must be exactly as it was.
 *
 * BAD_INPUT_COUNT (default 20000) sets how many requests a run sends and
 * BAD_INPUT_SEED replays a run; a failing run prints its seed and the shrunk
 * request.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import fc from 'fast-check'
import * as v from 'valibot'
import { CODE, FN, contract } from '../../src/backend/contract'
import { FUNCTIONS } from '../../server/functions/index'
import type { ActionDef } from '../../server/functions/define'
import { MSG } from '../../server/domain/messages'
import { givenUser, startTestServer, type TestServer } from './harness'
import { dumpDatabase } from './guard/dump'
import { brokenBodies, validValue } from './guard/schemas'

const COUNT = Number(process.env.BAD_INPUT_COUNT ?? 20_000)
const SEED = Number(process.env.BAD_INPUT_SEED ?? Date.now() % 2 ** 31)
/** requests in flight at once */
const BATCH = 20

interface Probe {
  route: string
  /** null for a GET */
  body: string | Uint8Array | null
  headers: Record<string, string>
  /** the HTTP status it must get; ANY_READ for a GET, which may also find what it asks for */
  status: number
}

/** a read: a picture or file it may find (200), else a clear refusal; never a failure inside */
const ANY_READ = 0

/** A probe that prints short: a failing run shows the route, the headers and the start of the body. */
function probe(route: string, body: string | Uint8Array | null, headers: Record<string, string>, status = body === null ? ANY_READ : statusOf(route, body)): Probe {
  const shown = body === null ? '(GET)' : typeof body === 'string' ? body : `bytes ${Buffer.from(body).toString('hex')}`
  const short = shown.length > 300 ? `${shown.slice(0, 300)}… (${shown.length} characters)` : shown
  return { route, body, headers, status, [fc.toStringMethod]: () => `${route} ${JSON.stringify(headers)} ${short}` } as Probe
}

/** What a body must get: too large, not a JSON record (the test clock takes none of these), or an answer from the route. */
function statusOf(route: string, body: string | Uint8Array, isRecord?: boolean): number {
  if (route.startsWith('/api/upload')) return 200
  const bytes = typeof body === 'string' ? Buffer.byteLength(body) : body.length
  if (bytes > s.settings.jsonBodyMaxBytes) return 413
  if (route === '/api/test/clock') return 400
  if (isRecord === undefined) {
    try {
      const parsed: unknown = JSON.parse(typeof body === 'string' ? body : Buffer.from(body).toString('utf8'))
      isRecord = !!parsed && typeof parsed === 'object' && !Array.isArray(parsed)
    } catch {
      isRecord = false
    }
  }
  return isRecord ? 200 : 400
}

let s: TestServer
let owner: { id: number; token: string }
let learner: { id: number; token: string }
const unhandled: unknown[] = []
const onUnhandled = (e: unknown) => unhandled.push(e)

beforeAll(async () => {
  process.on('unhandledRejection', onUnhandled)
  s = await startTestServer()
  owner = await givenUser(s, { role: 'admin' })
  learner = await givenUser(s)
  // something of each kind that a bad request could damage
  const arrange = [
    s.call('mr-teach', 'noteSave', { lessonId: '3', content: '第三课' }, learner.token),
    s.call('mr-data', 'push', { srs: { srs: { '1-1': { l: 2, d: 20260101 } }, custom: [], streak: [], daycount: {}, mistakes: [] }, updated_at: 0 }, learner.token),
    s.call('mr-teach', 'feedback', { type: '其他', content: '一切都好，谢谢' }, learner.token),
    s.call('mr-config', 'set', { patch: { feeNew: 5000 } }, owner.token),
  ]
  for (const r of await Promise.all(arrange)) expect(r.code).toBe(CODE.ok)
})
afterAll(async () => {
  process.off('unhandledRejection', onUnhandled)
  await s?.close()
})

const CONTENT_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/octet-stream',
  'application/json; charset=utf-16',
]
const contentType = fc.constantFrom(...CONTENT_TYPES)

/** For an action: a record the server must refuse, sent by a caller who holds the right. */
function actionProbe(fn: string, action: string, def: ActionDef): fc.Arbitrary<Probe> {
  const token = def.right === 'anyone' ? learner.token : owner.token
  const valid = validValue(def.fields).map((f) => ({ ...(f as object), action, token }))
  const refuses = (body: Record<string, unknown>) => {
    const t = body.token
    if (t !== undefined && t !== null && typeof t !== 'string') return true
    if (def.right !== 'anyone' && t !== token) return true
    return !v.is(def.fields, body)
  }
  return fc
    .record({ body: brokenBodies(valid, refuses), type: contentType })
    .map(({ body, type }) => probe(`/api/fn/${fn}`, body, { 'content-type': type }, statusOf('/api/fn', body, true)))
}

const fileUrlsProbe: fc.Arbitrary<Probe> = fc
  .record({
    body: brokenBodies(
      validValue(contract.files.fileUrls).map((f) => ({ ...(f as object), token: owner.token })),
      // the route reads a missing token as none
      (body) => !v.is(contract.files.fileUrls, { token: '', ...body }),
      [],
    ),
    type: contentType,
  })
  .map(({ body, type }) => probe('/api/file-urls', body, { 'content-type': type }, statusOf('/api/file-urls', body, true)))

/** Bodies that are no JSON record at all, on every route that takes a body. */
const ROUTES = [...FN.map((fn) => `/api/fn/${fn}`), '/api/file-urls', '/api/phone-sim/token', '/api/test/clock']
const notARecord: fc.Arbitrary<string | Uint8Array> = fc.oneof(
  fc.constantFrom('', ' ', 'null', 'true', '0', '-0', '1e309', '"mr-auth"', '[]', '[{"action":"login"}]', '{', '{"action":', 'action=login', '\u0000', '\ufeff{}'),
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.uint8Array({ maxLength: 64 }),
  fc.json({ maxDepth: 3 }).filter((t) => !t.startsWith('{')),
)
const bodyProbe: fc.Arbitrary<Probe> = fc
  .record({ route: fc.constantFrom(...ROUTES), body: notARecord, type: fc.option(contentType) })
  .map(({ route, body, type }) => probe(route, body, type ? { 'content-type': type } : {}))

/** Remote functions that do not exist, each with a request that would be fine elsewhere. */
const unknownFunctionProbe: fc.Arbitrary<Probe> = fc
  .oneof(fc.constantFrom('__proto__', 'constructor', 'toString', 'hasOwnProperty', 'mr-Auth', 'mr-auth ', 'files', '%00', '..%2fmr-auth'), fc.string({ minLength: 1, maxLength: 30 }).map(encodeURIComponent))
  // "." and ".." would leave the route before it is sent
  .filter((name) => !(FN as readonly string[]).includes(decodeURIComponent(name)) && name !== '.' && name !== '..')
  .map((name) => probe(`/api/fn/${name}`, JSON.stringify({ action: 'get' }), { 'content-type': 'application/json' }))

/** Uploads with at least one thing wrong: the path, the token or the file's kind. */
const BAD_PATHS = ['', '/', '..', '../x.pdf', 'teacher-apply/../../x.pdf', '/teacher-apply/a.pdf', 'C:/a.pdf', 'teacher-apply\\a.pdf', 'teacher-apply/.a', 'teacher-apply/a/b.pdf', 'nowhere/a.pdf', '__proto__/a.pdf', 'audio/a.mp3', 'exports/a.csv', 'teacher-apply/a\u0000.pdf', `teacher-apply/${'a'.repeat(200)}.pdf`, 'teacher-apply/%2e%2e']
const GOOD_PATH = 'teacher-apply/paper.pdf'
const PDF = new TextEncoder().encode('%PDF-1.4\n')
/** a path the store would take (a guard against a random text that happens to be one) */
const storable = (p: string) => /^(teacher-apply|teacher-photo|taxproof)\/[A-Za-z0-9_-][A-Za-z0-9._-]{0,119}$/.test(p) && !p.includes('..')
const uploadProbe: fc.Arbitrary<Probe> = fc
  .record({
    path: fc.oneof(fc.constantFrom(...BAD_PATHS), fc.string({ maxLength: 40 }), fc.constant(GOOD_PATH)),
    token: fc.constantFrom('owner', 'none', 'forged'),
    bytes: fc.oneof(fc.constant(PDF), fc.uint8Array({ maxLength: 64 }).filter((b) => ![0xff, 0x89, 0x52, 0x25].includes(b[0]))),
  })
  .filter((u) => !(storable(u.path) && u.token === 'owner' && u.bytes === PDF))
  .map((u) => {
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' }
    if (u.token !== 'none') headers['x-mirelo-token'] = u.token === 'owner' ? owner.token : 'forged-token'
    return probe(`/api/upload?path=${encodeURIComponent(u.path)}`, u.bytes, headers)
  })

/** The reads that take what the caller writes in the address: the QR service and the file store. */
const queryText = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.constantFrom('400x400', '64x64', '1000x1000', '0x0', '400x300', '99999x99999', '-1x-1', '1e3x1e3', '0', '10', '50', '51', '-1', '1.5'),
)
// an address stays under the 16 KB a request's head may take, so the longest texts are these
const qrData = fc.oneof(fc.string({ maxLength: 40 }), fc.constantFrom('越'.repeat(500), 'a'.repeat(1000), 'a'.repeat(1001), '\u0000', '\ud800'))
const qrProbe: fc.Arbitrary<Probe> = fc
  .oneof(
    fc
      .array(fc.tuple(fc.constantFrom('size', 'margin', 'data', 'data', '__proto__', 'data[]'), fc.oneof(queryText, qrData)), { maxLength: 3 })
      .filter((pairs) => pairs.filter(([, v]) => v.length > 400).length <= 1)
      .map((pairs) => new URLSearchParams(pairs).toString()),
    fc.constantFrom('data=%ED%A0%80', 'data=%', 'data=%zz', 'size=%00&data=x', '&&&=', 'data=x&margin=50&size=64x64'),
  )
  .map((q) => probe(`/v1/create-qr-code/?${q}`, null, {}))
/** paths of the file store; the generated prefixes (audio, comics) are left out, their misses make files */
const filesProbe: fc.Arbitrary<Probe> = fc
  .tuple(
    fc.constantFrom('teacher-apply', 'taxproof', 'exports', 'teacher-photo', 'guidang', '__proto__', '..', '%2e%2e', 'audio/..', ''),
    fc.oneof(fc.string({ maxLength: 30 }).map(encodeURIComponent), fc.constantFrom('1/a.pdf', '../../etc/passwd', '%00', 'a/'.repeat(100), '.env', '1/a.pdf?exp=1e309&sig=x', '1/a.pdf?exp=1&exp=2&sig=a&sig=b')),
  )
  .map(([prefix, rest]) => probe(`/files/${prefix}/${rest}`, null, {}))

function probes(): fc.Arbitrary<Probe> {
  const actions = Object.entries(FUNCTIONS).flatMap(([fn, table]) => Object.entries(table).map(([a, def]) => actionProbe(fn, a, def as ActionDef)))
  return fc.oneof(
    { weight: 14, arbitrary: fc.oneof(...actions) },
    { weight: 2, arbitrary: fileUrlsProbe },
    { weight: 2, arbitrary: bodyProbe },
    { weight: 1, arbitrary: uploadProbe },
    { weight: 1, arbitrary: unknownFunctionProbe },
    { weight: 1, arbitrary: fc.oneof(qrProbe, filesProbe) },
  )
}

async function send(p: Probe): Promise<{ status: number; answer: unknown }> {
  const r = p.body === null ? await s.get(p.route) : await s.post(p.route, p.body, p.headers)
  if (p.body === null && r.status === 200) return { status: 200, answer: { found: r.headers.get('content-type') } }
  const text = await r.text()
  let answer: unknown = text
  try {
    answer = JSON.parse(text)
  } catch {
    // left as text: the check below names it
  }
  return { status: r.status, answer }
}

const HAN = /\p{Script=Han}/u

/** `{code ≠ 0, msg}` in Chinese, and not the message of a failure inside */
function isClearRefusal(status: number, answer: any): boolean {
  if (status !== 200 && answer?.code !== CODE.fail) return false
  return (
    typeof answer?.code === 'number' &&
    answer.code !== CODE.ok &&
    typeof answer.msg === 'string' &&
    HAN.test(answer.msg) &&
    answer.msg !== MSG.internal &&
    answer.data === undefined
  )
}

/** The database as a bad request must leave it; a QR picture that is made counts against its address's budget, the one write a read makes. */
async function dumpUnchanged() {
  const d = await dumpDatabase(s.db)
  d.rate_limits = (d.rate_limits ?? []).filter((row) => !row.includes('"key":"qr:'))
  return d
}

/** the file store and the outbox: what a request could leave behind besides rows */
const storedFiles = (dataDir: string): string[] =>
  ['files', 'outbox'].flatMap((sub) => {
    const dir = path.join(dataDir, sub)
    return fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((f) => `${sub}/${f}`).sort() : []
  })

it(`refuses ${COUNT} generated bad requests and changes nothing`, async () => {
  console.log(`bad input: ${COUNT} requests, seed ${SEED} (BAD_INPUT_SEED=${SEED} replays this run)`)
  const before = await dumpUnchanged()
  const filesBefore = storedFiles(s.dataDir)
  let sent = 0
  await fc.assert(
    fc.asyncProperty(fc.array(probes(), { minLength: BATCH, maxLength: BATCH }), async (batch) => {
      const answers = await Promise.all(batch.map(send))
      sent += batch.length
      batch.forEach((p, i) => {
        const { status, answer } = answers[i]
        const want = p.status
        const read = want === ANY_READ && (status === 200 ? (answer as { found: string }).found === 'image/png' : status >= 400 && status < 500 && isClearRefusal(status, answer))
        if (!read && (status !== want || !isClearRefusal(status, answer))) {
          throw new Error(`${String((p as any)[fc.toStringMethod]())}\nanswered ${status} ${JSON.stringify(answer)}; wanted ${want} with a clear refusal`)
        }
      })
    }),
    { seed: SEED, numRuns: Math.ceil(COUNT / BATCH) },
  )
  console.log(`bad input: ${sent} requests sent`)
  expect(sent).toBeGreaterThanOrEqual(COUNT)

  expect(unhandled, 'unhandled rejections').toEqual([])
  expect(s.logs.filter((l) => l.level >= 50), 'error lines in the server log').toEqual([])
  expect((await s.get('/api/health')).status).toBe(200)
  expect((await s.call('mr-teach', 'noteGet', { lessonId: '3' }, learner.token)).data).toMatchObject({ content: '第三课' })
  expect(await dumpUnchanged()).toEqual(before)
  expect(storedFiles(s.dataDir)).toEqual(filesBefore)
}, 600_000)
