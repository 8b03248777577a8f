/*
 * Checks the copying of archive documents from a local folder into a running server's file store.
 * Each test lays files out in a temporary folder, runs copyArchive against the store the server
 * itself reads, then looks at the returned lists and at what the store or the /files route gives
 * back. The last test goes through the upload route instead and expects a refusal.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { copyArchive } from '../../scripts/guidang'
import { ARCHIVE_GROUPS, ARCHIVE_ZIP, archiveUrl } from '../../src/pages/guidang/guidang'
import { givenUser, startTestServer, type TestServer } from './harness'

/** a one-page PDF, small but whole */
const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
)
const ZIP = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0, 0, 0])

let s: TestServer
let folder: string
beforeEach(async () => {
  s = await startTestServer()
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'archive-'))
})
afterEach(async () => {
  await s.close()
  await fs.rm(folder, { recursive: true, force: true })
})

async function put(rel: string, bytes: Uint8Array) {
  await fs.mkdir(path.dirname(path.join(folder, rel)), { recursive: true })
  await fs.writeFile(path.join(folder, rel), bytes)
}

/**
 * Turns a store path into one relative to the source folder by cutting a fixed length, so the path
 * must begin with guidang/: 'guidang/a/b.pdf' becomes 'a/b.pdf'.
 */
const strip = (p: string) => p.slice('guidang/'.length)

it('copies the documents into guidang/, where the archive screen opens them by their addresses', async () => {
  const doc = ARCHIVE_GROUPS[0].files[0].path
  // a folder from a Mac names its files decomposed; the store keeps them composed, as the app asks
  await put(strip(doc).normalize('NFD'), PDF)
  await put(strip(ARCHIVE_ZIP), ZIP)
  await put('01-通用文件/说明.txt', Buffer.from('not a document'))
  // The .pdf ending is not enough: this file holds HTML and must come back among the skipped.
  await put('01-通用文件/假的.pdf', Buffer.from('<html>not a pdf</html>'))
  // Passed over silently: it may appear neither in copied nor in skipped, and both lists are
  // compared whole.
  await put('.DS_Store', Buffer.from('x'))

  const run = await copyArchive({ from: folder, store: s.services.files })
  expect(run.copied.sort()).toEqual([doc, ARCHIVE_ZIP].sort())
  expect(run.skipped.map((x) => x.file).sort()).toEqual(['01-通用文件/假的.pdf', '01-通用文件/说明.txt'])

  const got = await fetch(archiveUrl(`${s.url}/files`, doc))
  expect([got.status, got.headers.get('content-type')]).toEqual([200, 'application/pdf'])
  expect(Buffer.from(await got.arrayBuffer()).equals(PDF)).toBe(true)
  expect((await fetch(archiveUrl(`${s.url}/files`, ARCHIVE_ZIP))).status).toBe(200)
  // a document not copied yet answers 404, which the screen turns into "打开失败，链接已复制"
  expect((await fetch(archiveUrl(`${s.url}/files`, ARCHIVE_GROUPS[2].files[0].path))).status).toBe(404)
})

it('leaves a copy in the store alone, unless told to replace it', async () => {
  const doc = ARCHIVE_GROUPS[1].files[0].path
  await put(strip(doc), PDF)
  await copyArchive({ from: folder, store: s.services.files })
  // One extra trailing line makes the bytes differ, so the equality checks below can tell which
  // version the store holds.
  const newer = Buffer.concat([PDF, Buffer.from('% v2\n')])
  await put(strip(doc), newer)
  expect((await copyArchive({ from: folder, store: s.services.files })).kept).toEqual([doc])
  expect((await s.services.files.get(doc))!.equals(PDF)).toBe(true)
  // Same folder and same store as the run before; only the replace flag moves the document from
  // kept to copied.
  expect((await copyArchive({ from: folder, store: s.services.files, replace: true })).copied).toEqual([doc])
  expect((await s.services.files.get(doc))!.equals(newer)).toBe(true)
})

it('nobody may upload into the archive, not even the site owner', async () => {
  const owner = await givenUser(s, { role: 'admin' })
  expect((await s.upload('guidang/x.pdf', PDF, owner.token)).code).not.toBe(0)
})
