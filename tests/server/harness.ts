/**
 * The real server for tests: `startServer` on a fresh temporary DATA_DIR with
 * PORT=0, DEMO_DATA=off and TEST_CLOCK=on (`setClock`), called over HTTP. With TEST_DATABASE_URL (the
 * admin address of a throwaway PostgreSQL cluster, see scripts/pg.mjs) every
 * test server gets a fresh database of its own, dropped on close.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import { Writable } from 'node:stream'
import pg from 'pg'
import type { Kysely } from 'kysely'
import type { BackendResult } from '../../src/backend/contract'
import { readSettings, type Settings } from '../../server/settings'
import { startServer, type RunningServer, type StartOptions } from '../../server/server'
import type { DB } from '../../server/db/types'
import type { Services } from '../../server/services'

export interface TestServerOptions extends Omit<StartOptions, 'logStream' | 'print'> {
  /** extra environment settings (PORT, DATA_DIR, DATABASE_URL are the harness's) */
  env?: Record<string, string>
}

export interface LogLine {
  level: number
  msg: string
  [k: string]: unknown
}

async function withAdmin<T>(adminUrl: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: adminUrl })
  await c.connect()
  try {
    return await fn(c)
  } finally {
    await c.end()
  }
}

async function createTestDatabase(adminUrl: string): Promise<{ url: string; name: string }> {
  const name = `mirelo_test_${crypto.randomBytes(6).toString('hex')}`
  await withAdmin(adminUrl, (c) => c.query(`CREATE DATABASE "${name}"`))
  const u = new URL(adminUrl)
  u.pathname = `/${name}`
  return { url: u.toString(), name }
}

export class TestServer {
  /** every log line of the server, parsed */
  readonly logs: LogLine[] = []
  /** what the server printed (first-start notices) */
  readonly printed: string[] = []
  private running: RunningServer | null = null

  constructor(
    readonly settings: Settings,
    private readonly opts: TestServerOptions,
    private readonly cleanup: () => Promise<void>,
  ) {}

  get url(): string {
    return this.live.url
  }
  get services(): Services {
    return this.live.services
  }
  /** the server's own database handle, for arranging and asserting */
  get db(): Kysely<DB> {
    return this.live.services.db
  }
  get dataDir(): string {
    return this.settings.dataDir
  }
  private get live(): RunningServer {
    if (!this.running) throw new Error('test server is not running')
    return this.running
  }

  async start(): Promise<this> {
    const logs = this.logs
    let rest = ''
    const logStream = new Writable({
      write(chunk, _enc, done) {
        rest += chunk.toString()
        const lines = rest.split('\n')
        rest = lines.pop() ?? ''
        for (const l of lines) if (l.trim()) logs.push(JSON.parse(l))
        done()
      },
    })
    this.running = await startServer(this.settings, { ...this.opts, logStream, print: (l) => this.printed.push(l) })
    return this
  }

  /** Closes and starts again on the same data (migrations run again). */
  async restart(): Promise<void> {
    await this.running?.close()
    this.running = null
    await this.start()
  }

  /** POSTs a request record to a remote function. */
  async call<T = unknown>(fn: string, action: string, fields: Record<string, unknown> = {}, token?: string): Promise<BackendResult<T>> {
    const body: Record<string, unknown> = { action, ...fields }
    if (token !== undefined) body.token = token
    const r = await this.post(`/api/fn/${fn}`, JSON.stringify(body))
    return (await r.json()) as BackendResult<T>
  }

  /** A raw POST (malformed bodies, other routes). */
  post(route: string, body: string | Uint8Array | undefined, headers: Record<string, string> = { 'content-type': 'application/json' }): Promise<Response> {
    return fetch(this.url + route, { method: 'POST', headers, body: body as BodyInit | undefined })
  }

  async upload(storePath: string, bytes: Uint8Array, token?: string): Promise<BackendResult<{ fileID: string }>> {
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' }
    if (token !== undefined) headers['x-mirelo-token'] = token
    const r = await fetch(`${this.url}/api/upload?path=${encodeURIComponent(storePath)}`, { method: 'POST', headers, body: bytes as BodyInit })
    return (await r.json()) as BackendResult<{ fileID: string }>
  }

  /** Sets the server's clock to `atMs` (it runs on from there) and runs the due work; answers the server's now. */
  setClock(atMs: number): Promise<number> {
    return this.moveClock({ atMs })
  }

  /** Moves the server's clock on (or back, negative) by `ms` and runs the due work. */
  shiftClock(ms: number): Promise<number> {
    return this.moveClock({ shiftMs: ms })
  }

  /** The server's time now (epoch ms). */
  now(): number {
    return this.services.clock.now()
  }

  private async moveClock(move: { atMs: number } | { shiftMs: number }): Promise<number> {
    const r = (await (await this.post('/api/test/clock', JSON.stringify(move))).json()) as BackendResult<{ now: number }>
    if (r.code !== 0 || !r.data) throw new Error(`moving the test clock failed: ${r.msg ?? r.code}`)
    return r.data.now
  }

  get(route: string): Promise<Response> {
    return fetch(route.startsWith('http') ? route : this.url + route)
  }

  async close(): Promise<void> {
    try {
      await this.running?.close()
    } finally {
      this.running = null
      await this.cleanup()
    }
  }
}

/** A fresh database of its own on the throwaway PostgreSQL cluster, for a test that runs the server as a process of its own. */
export async function throwawayDatabase(adminUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const d = await createTestDatabase(adminUrl)
  return { url: d.url, drop: () => withAdmin(adminUrl, (c) => c.query(`DROP DATABASE IF EXISTS "${d.name}" WITH (FORCE)`)).then(() => {}) }
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-test-'))
  const adminUrl = process.env.TEST_DATABASE_URL
  const database = adminUrl ? await throwawayDatabase(adminUrl) : null
  const env: Record<string, string> = {
    NODE_ENV: 'test',
    DEMO_DATA: 'off',
    // a production server refuses the movable clock
    TEST_CLOCK: opts.env?.NODE_ENV === 'production' ? 'off' : 'on',
    LOG_LEVEL: 'info',
    DIST_DIR: path.join(dataDir, 'no-dist'),
    ...opts.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
  }
  if (database) {
    env.DATABASE_URL = database.url
    env.SECRET_KEY ??= crypto.randomBytes(32).toString('hex')
  }
  const cleanup = async () => {
    fs.rmSync(dataDir, { recursive: true, force: true })
    await database?.drop()
  }
  const server = new TestServer(readSettings(env), opts, cleanup)
  try {
    return await server.start()
  } catch (e) {
    await cleanup()
    throw e
  }
}

/** A user with a session, straight into the database: `givenUser({ role: 'teacher' })`. */
export async function givenUser(
  s: TestServer,
  o: { username?: string; role?: 'student' | 'teacher' | 'partner' | 'admin'; name?: string } = {},
): Promise<{ id: number; username: string; token: string }> {
  const { createSession } = await import('../../server/domain/sessions')
  const now = s.now()
  const username = o.username ?? `u${crypto.randomBytes(4).toString('hex')}`
  const row = await s.db
    .insertInto('users')
    .values({
      username,
      name: o.name ?? username,
      role: o.role ?? 'student',
      password_hash: null,
      email: null,
      phone: null,
      invite_code: null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, username, token: await createSession(s.db, row.id, now) }
}
