/*
 * Checks that the data folder and what lands in it are readable by the owning user alone. The
 * first test opens the database without a server; the second lets a running server write a mail,
 * an upload and its key, then reads the modes.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { openDatabase } from '../../server/db/index'
import { readOutbox } from '../../server/mail/mailer'
import { givenUser, startTestServer, type TestServer } from './harness'

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d])
/**
 * The mask drops the file type bits: a plain file's 0o100600 becomes '600'.
 */
const modeOf = (p: string) => (fs.statSync(p).mode & 0o777).toString(8)

let s: TestServer | null = null
afterEach(async () => {
  await s?.close()
  // Cleared so that a test without a server does not close the previous one again.
  s = null
})

it('a new data folder, and the database in it, are for the server\'s own user only', async () => {
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-mode-'))
  // mkdtemp already makes its own folder private, so the check needs a subfolder that openDatabase
  // has to create itself.
  const dataDir = path.join(parent, 'data')
  const database = openDatabase({ databaseUrl: null, dataDir, poolMax: 1 })
  try {
    expect(modeOf(dataDir)).toBe('700')
    expect(modeOf(path.join(dataDir, 'mirelo.db'))).toBe('600')
  } finally {
    await database.close()
    fs.rmSync(parent, { recursive: true, force: true })
  }
})

it('what the server writes there is for its own user only: mail, stored files, the key', async () => {
  s = await startTestServer()
  await s.services.mail.sendMail({ to: 'a@example.com', subject: 's', text: 't' })
  const u = await givenUser(s, { role: 'teacher' })
  // The id begins with /files/, which is cut off below to get the path on disk.
  const id = (await s.upload('teacher-photo/p.png', PNG, u.token)).data!.fileID
  const [mail] = await readOutbox(s.dataDir)
  expect({
    outbox: modeOf(path.join(s.dataDir, 'outbox')),
    mail: modeOf(path.join(s.dataDir, 'outbox', mail.file)),
    files: modeOf(path.join(s.dataDir, 'files')),
    file: modeOf(path.join(s.dataDir, 'files', id.slice('/files/'.length))),
  }).toEqual({ outbox: '700', mail: '600', files: '700', file: '600' })
  // the generated key (none when SECRET_KEY is given, as with PostgreSQL)
  if (!s.settings.secretKey) expect(modeOf(path.join(s.dataDir, 'secret.key'))).toBe('600')
})
