/**
 * One contract for every file store, run against the local folder and against
 * an S3-compatible server on loopback: the store itself, then the server's
 * file routes on top of it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { CODE } from '../../src/backend/contract'
import { FileExistsError, LocalFileStore, type FileStore } from '../../server/files/store'
import { S3FileStore } from '../../server/files/s3'
import { MSG } from '../../server/domain/messages'
import { startS3Server, type TestS3Server } from '../helpers/s3server'
import { givenUser, startTestServer, type TestServer } from './harness'

/**
 * Only the opening bytes of a JPEG, not a picture that could be shown.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1])
/**
 * The ellipsis takes three bytes in UTF-8, so the content is not pure ASCII.
 */
const PDF = new TextEncoder().encode('%PDF-1.4\n%…\n')
/** every byte value once: nothing may be re-encoded on the way */
const ALL_BYTES = Uint8Array.from({ length: 256 }, (_, i) => i)

let s3: TestS3Server
/**
 * Every folder opened for the local store is noted here and removed once at the end.
 */
const tmpDirs: string[] = []
beforeAll(async () => {
  s3 = await startS3Server()
})
afterAll(async () => {
  await s3.close()
  for (const d of tmpDirs) fs.rmSync(d, { recursive: true, force: true })
})

/**
 * `open` and `env` are functions because `describe.each` reads this table while the tests are
 * being collected, before `beforeAll` has started the S3 server. Reading `s3` directly here would
 * find it undefined.
 */
const STORES = [
  {
    kind: 'local',
    open: async (): Promise<FileStore> => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-store-'))
      tmpDirs.push(dir)
      return new LocalFileStore(dir)
    },
    env: (): Record<string, string> => ({}),
  },
  {
    kind: 's3',
    open: async (): Promise<FileStore> => {
      const store = new S3FileStore(s3.settings())
      // A store needs its bucket before the first `put`, so this is awaited before the store is
      // handed out.
      await store.ensureBucket()
      return store
    },
    env: () => s3.env(),
  },
] as const

describe.each(STORES)('the $kind store', ({ open }) => {
  let store: FileStore
  // One store serves all tests of this block. Since a stored file cannot be overwritten, each test
  // that writes uses a key of its own.
  beforeAll(async () => {
    store = await open()
  })
  afterAll(() => store.close())

  it('keeps the bytes it was given, and tells their size', async () => {
    await store.put('teacher-photo/1/a.jpg', ALL_BYTES, 'image/jpeg')
    // Wrapped in a new `Uint8Array` so that the comparison is about the bytes and not about which
    // array type a store returns.
    expect(new Uint8Array((await store.get('teacher-photo/1/a.jpg'))!)).toEqual(ALL_BYTES)
    expect(await store.exists('teacher-photo/1/a.jpg')).toBe(true)
    expect((await store.stat('teacher-photo/1/a.jpg'))?.size).toBe(256)
  })

  it('never overwrites a file', async () => {
    await store.put('audio/north/x.mp3', JPEG, 'audio/mpeg')
    // The second write brings different bytes, so the read after it proves that the first content
    // survived and not only that an error was raised.
    await expect(store.put('audio/north/x.mp3', PDF, 'audio/mpeg')).rejects.toBeInstanceOf(FileExistsError)
    expect(new Uint8Array((await store.get('audio/north/x.mp3'))!)).toEqual(JPEG)
  })

  it('answers nothing for a missing file, and removing one twice is no error', async () => {
    await store.put('taxproof/2/p.pdf', PDF, 'application/pdf')
    await store.remove('taxproof/2/p.pdf')
    await store.remove('taxproof/2/p.pdf')
    // After removal, reading and `stat` answer null and `exists` answers false; a missing file is
    // not an error.
    expect([await store.get('taxproof/2/p.pdf'), await store.stat('taxproof/2/p.pdf'), await store.exists('taxproof/2/p.pdf')]).toEqual([null, null, false])
    expect(await store.get('comics/none.jpg')).toBeNull()
  })

  // Among these are steps to a parent folder, an absolute path, a doubled slash, a name starting
  // with a dot, a backslash, a space and a line break. Both stores must refuse them alike, though
  // some would be legal object keys in S3.
  it.each(['../secret.key', 'teacher-photo/../../x.jpg', '/etc/passwd', 'teacher-photo//a.jpg', 'teacher-photo/.env', 'a\\b.jpg', 'a/b c.jpg', '', 'teacher-photo/a\n.jpg'])(
    'refuses the unsafe key %j for every operation',
    async (key) => {
      await expect(store.put(key, JPEG, 'image/jpeg')).rejects.toThrow('not a safe key')
      const reads: Array<(k: string) => Promise<unknown>> = [(k) => store.get(k), (k) => store.stat(k), (k) => store.remove(k)]
      for (const op of reads) await expect(op(key)).rejects.toThrow('not a safe key')
    },
  )

  it('answers the readiness check', async () => {
    // Success carries no value; a store that is not ready has to reject instead.
    await expect(store.check()).resolves.toBeUndefined()
  })
})

describe.each(STORES)('the file routes on the $kind store', ({ env }) => {
  let s: TestServer
  let teacher: { id: number; token: string }
  beforeAll(async () => {
    // The generator is given the path after its prefix, so `/files/audio/north/made.mp3` asks it
    // for `north/made.mp3`. For other names it answers null, meaning there is nothing to make.
    s = await startTestServer({
      env: env(),
      generators: [{ prefix: 'audio', generate: async (name) => (name === 'north/made.mp3' ? { bytes: ALL_BYTES, type: 'audio/mpeg' } : null) }],
    })
    teacher = await givenUser(s, { role: 'teacher' })
  })
  afterAll(() => s.close())

  it('serves a public upload openly and cached, a private one only by its signed address', async () => {
    const photo = (await s.upload('teacher-photo/me.jpg', JPEG, teacher.token)).data!.fileID
    const paper = (await s.upload('taxproof/proof.pdf', PDF, teacher.token)).data!.fileID
    const open = await s.get(photo)
    // The public photo may be cached for 86400 seconds, which is one day.
    expect([open.status, open.headers.get('cache-control'), new Uint8Array(await open.arrayBuffer())]).toEqual([200, 'public, max-age=86400', JPEG])
    // The file ID alone does not open a private file, even though it is a valid address.
    expect((await s.get(paper)).status).toBe(403)
    // The owner trades the file ID for a signed address; the answer to that one must not be stored
    // by caches.
    const r = await s.post('/api/file-urls', JSON.stringify({ token: teacher.token, fileList: [paper] }))
    const url = (await r.json()).data.fileList[0].url as string
    const signed = await s.get(url)
    expect([signed.status, signed.headers.get('cache-control'), new Uint8Array(await signed.arrayBuffer())]).toEqual([200, 'private, no-store', PDF])
  })

  it('keeps a generated file in the store', async () => {
    // The first request makes the file. The store is then read directly, past the route, to show
    // that the bytes were kept.
    expect((await s.get('/files/audio/north/made.mp3')).status).toBe(200)
    expect(new Uint8Array((await s.services.files.get('audio/north/made.mp3'))!)).toEqual(ALL_BYTES)
  })

  it('an upload whose record cannot be written leaves no file behind', async () => {
    // A spy without a replacement still calls the real `put`, so the file truly reaches the store
    // and its path is recorded.
    const put = vi.spyOn(s.services.files, 'put')
    // the file's own record fails; the upload quota's counters still write
    const insertInto = s.db.insertInto.bind(s.db)
    // Only the `files` table fails. Other tables go to the real method, which was bound before the
    // spy took its place; calling `s.db.insertInto` here would call the spy again without end.
    const insert = vi.spyOn(s.db, 'insertInto').mockImplementation(((table: Parameters<typeof insertInto>[0]) => {
      if (table === 'files') throw new Error('database went away')
      return insertInto(table)
    }) as typeof insertInto)
    try {
      const r = await s.upload('teacher-photo/lost.jpg', JPEG, teacher.token)
      expect(r).toEqual({ code: CODE.fail, msg: MSG.internal })
      const written = put.mock.calls.map(([p]) => p)
      // Proves that a file was written at all. Without this, finding nothing in the store would
      // also pass if the upload had stopped earlier.
      expect(written).toHaveLength(1)
      expect(await s.services.files.exists(written[0])).toBe(false)
    } finally {
      // The server is shared with the tests after this one, so the spies come off even when an
      // expectation fails.
      put.mockRestore()
      insert.mockRestore()
    }
  })

  it('is ready', async () => {
    expect(await (await s.get('/readyz')).json()).toEqual({ code: CODE.ok })
  })
})

describe('an S3 store that stops answering', () => {
  it('gives plain failures and a not-ready probe, and the server lives on', async () => {
    // A separate S3 server, because this test stops it midway and the shared one must go on
    // serving the other blocks.
    const own = await startS3Server()
    const s = await startTestServer({ env: own.env() })
    try {
      const teacher = await givenUser(s, { role: 'teacher' })
      const photo = (await s.upload('teacher-photo/me.jpg', JPEG, teacher.token)).data!.fileID
      // Closed only after one upload has succeeded, so there is a recorded file whose read can
      // then fail.
      await own.close()
      expect(await s.upload('teacher-photo/again.jpg', JPEG, teacher.token)).toEqual({ code: CODE.fail, msg: MSG.fileSaveFailed })
      // Only the first upload has a row: the failed one did not record a file that the store never
      // got.
      expect(await s.db.selectFrom('files').select('path').execute()).toHaveLength(1)
      const read = await s.get(photo)
      expect([read.status, await read.json()]).toEqual([503, { code: CODE.fail, msg: MSG.fileReadFailed }])
      const ready = await s.get('/readyz')
      expect([ready.status, await ready.json()]).toEqual([503, { code: CODE.fail, msg: MSG.notReady }])
      // Being alive does not depend on the store; only the readiness probe turns to 503.
      expect((await s.get('/healthz')).status).toBe(200)
      // One log entry for the failed upload and one for the failed read.
      expect(s.logs.filter((l) => l.msg === 'upload could not be stored' || l.msg === 'file store read failed')).toHaveLength(2)
    } finally {
      await s.close()
    }
  })

  it('a server whose bucket cannot be reached refuses to start, naming the store', async () => {
    const own = await startS3Server()
    // The settings are taken while the server still runs, so they name a real address that no
    // longer answers once it is closed.
    const env = own.env()
    await own.close()
    await expect(startTestServer({ env })).rejects.toThrow(`FILE_STORE=s3: bucket ${env.S3_BUCKET} at ${env.S3_ENDPOINT} does not answer`)
  })
})
