/**
 * Crash safety: 20 clients push progress while the server process is killed
 * with SIGKILL five times and started again. Every push the server answered
 * with code 0 is there afterwards, and the SQLite file passes its integrity
 * check as the last kill left it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import net from 'node:net'
import crypto from 'node:crypto'
import { spawn, type ChildProcess } from 'node:child_process'
import { afterAll, beforeAll, expect, it } from 'vitest'
import SQLite from 'better-sqlite3'
import { CODE } from '../../src/backend/contract'
import { openDatabase } from '../../server/db/index'
import { migrateToLatest } from '../../server/db/migrations/index'
import { createSession } from '../../server/domain/sessions'
import { throwawayDatabase } from './harness'

const CLIENTS = 20
const KILLS = 5
/** how long the clients push between two kills, at least and at most (ms) */
const RUN_MS = [300, 900] as const

let dataDir: string
let database: { url: string; drop: () => Promise<void> } | null = null
let env: Record<string, string>
let base: string
let child: ChildProcess | null = null

async function freePort(): Promise<number> {
  const srv = net.createServer()
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok))
  const port = (srv.address() as net.AddressInfo).port
  await new Promise((ok) => srv.close(ok))
  return port
}

function openData() {
  return openDatabase({ databaseUrl: database?.url ?? null, dataDir })
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-crash-'))
  if (process.env.TEST_DATABASE_URL) database = await throwawayDatabase(process.env.TEST_DATABASE_URL)
  const port = await freePort()
  base = `http://127.0.0.1:${port}`
  env = {
    ...process.env,
    NODE_ENV: 'test',
    DEMO_DATA: 'off',
    LOG_LEVEL: 'warn',
    ADMIN_PASSWORD: crypto.randomBytes(12).toString('hex'),
    DIST_DIR: path.join(dataDir, 'no-dist'),
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: String(port),
    ...(database ? { DATABASE_URL: database.url, SECRET_KEY: crypto.randomBytes(32).toString('hex') } : {}),
  } as Record<string, string>
})
afterAll(async () => {
  if (child && child.exitCode === null) child.kill('SIGKILL')
  fs.rmSync(dataDir, { recursive: true, force: true })
  await database?.drop()
})

/** Starts the real server as its own process, and waits until it answers. */
async function startServer(): Promise<void> {
  const c = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env, stdio: ['ignore', 'ignore', 'pipe'] })
  let stderr = ''
  c.stderr!.on('data', (d) => (stderr += d))
  child = c
  const until = Date.now() + 30_000
  while (Date.now() < until) {
    if (c.exitCode !== null) throw new Error(`the server stopped at start: ${stderr}`)
    try {
      if ((await fetch(`${base}/api/health`)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error(`the server did not answer within 30 s: ${stderr}`)
}

async function killServer(): Promise<void> {
  const c = child!
  const gone = new Promise((r) => c.once('exit', r))
  c.kill('SIGKILL')
  await gone
}

async function pullDayCount(token: string): Promise<number> {
  const r = await fetch(`${base}/api/fn/mr-data`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ action: 'pull', token }) })
  const answer = (await r.json()) as { code: number; data?: { srs: { daycount?: Record<string, number> } | null } }
  return answer.data?.srs?.daycount?.['20260101'] ?? 0
}

/** One client: pushes a record whose day count is its version, one push at a time, until told to stop. */
async function client(token: string, stop: { now: boolean }, acked: { version: number; pushes: number }) {
  let version = 0
  /** the stamp of the copy this client last saw; a push whose answer a kill cut off leaves it behind */
  let seen = 0
  const call = async (body: Record<string, unknown>) => {
    const r = await fetch(`${base}/api/fn/mr-data`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token, ...body }),
      signal: AbortSignal.timeout(5_000),
    })
    return (await r.json()) as { code: number; data?: { updated_at?: number } }
  }
  while (!stop.now) {
    version++
    try {
      const record = { srs: { '1-1': { l: 1, d: 20260101 } }, custom: [], streak: [], daycount: { '20260101': version }, mistakes: [] }
      const answer = await call({ action: 'push', srs: record, updated_at: seen })
      if (answer.code === 0) {
        seen = answer.data?.updated_at ?? seen
        acked.version = version
        acked.pushes++
      } else if (answer.code === CODE.progressStale) {
        seen = (await call({ action: 'pull' })).data?.updated_at ?? seen
      }
    } catch {
      await new Promise((r) => setTimeout(r, 20)) // the server is down: try again shortly
    }
  }
}

it(`${CLIENTS} clients pushing through ${KILLS} kills lose no answered push`, async () => {
  // the accounts and their sessions, before the first start
  const setup = openData()
  await migrateToLatest(setup.db)
  const now = Date.now()
  const tokens: string[] = []
  for (let i = 0; i < CLIENTS; i++) {
    const u = await setup.db
      .insertInto('users')
      .values({ username: `pusher${i}`, name: `pusher${i}`, role: 'student', password_hash: null, email: null, phone: null, invite_code: null, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    tokens.push(await createSession(setup.db, u.id, now))
  }
  await setup.close()

  await startServer()
  const stop = { now: false }
  const acked = tokens.map(() => ({ version: 0, pushes: 0 }))
  const clients = tokens.map((t, i) => client(t, stop, acked[i]))
  let seed = 13
  const pause = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31 // the same pauses on every run
    return RUN_MS[0] + (seed % (RUN_MS[1] - RUN_MS[0]))
  }
  for (let k = 0; k < KILLS; k++) {
    await new Promise((r) => setTimeout(r, pause()))
    await killServer()
    await startServer()
  }
  await new Promise((r) => setTimeout(r, pause()))
  stop.now = true
  await Promise.all(clients)
  const answered = acked.reduce((n, a) => n + a.pushes, 0)
  console.log(`crash safety: ${KILLS} kills, ${answered} pushes answered with code 0`)
  expect(answered).toBeGreaterThan(CLIENTS * KILLS)

  // what the restarted server answers, then the files as a crash leaves them
  const pulled = await Promise.all(tokens.map((token) => pullDayCount(token)))
  await killServer()
  const lost = acked.flatMap((a, i) => (pulled[i] < a.version ? [`pusher${i}: answered ${a.version}, kept ${pulled[i]}`] : []))
  expect(lost, 'pushes answered with code 0 and then lost').toEqual([])
  if (!database) {
    const file = new SQLite(path.join(dataDir, 'mirelo.db'))
    try {
      expect(file.pragma('integrity_check', { simple: true })).toBe('ok')
    } finally {
      file.close()
    }
  }
}, 120_000)
