// Booking on the real server, on SQLite and (when PostgreSQL is installed) on a throwaway cluster:
// - `teacherList` throughput against a trivial action over the same wire (goal: ratio ≥ 0.6), with 20
//   teachers of 24 slots each and some booked lessons; also against `mr-config` `get`, one small read;
// - 200 students booking one slot at the same moment, five rounds: latency of each call (goal: p99 ≤ 60 ms on
//   SQLite, ≤ 200 ms on PostgreSQL), and one booking per round. For this the server runs in a process of its
//   own on the same data, as in service, and each student has a connection open already, as a phone that has
//   just drawn the timetable: the figure is the server's, not that of this process's 200 clients.
//   npx tsx scripts/bench/booking.ts
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { noFields } from '../../src/backend/contract'
import { slotTimestamp } from '../../src/booking/time'
import { readSettings } from '../../server/settings'
import { startServer, type RunningServer } from '../../server/server'
import { withTransaction } from '../../server/db/transactions'
import { createSession } from '../../server/domain/sessions'
import { addTeacher } from '../../server/domain/teachers'
import { addBatch } from '../../server/domain/credits'
import { mondayOf } from '../../server/domain/timetable'
import { ok } from '../../server/domain/outcome'
import { startThrowawayPostgres } from '../pg.mjs'
import { startServer as startProcess, stopServer as stopProcess } from '../../e2e/serverProcess'

/** Wednesday 9 January 2030, 12:00 China time */
const AT = Date.UTC(2030, 0, 9, 4)
const TEACHERS = 20
const RIVALS = 200
const ROUNDS = 5
const CALLS = 2000
const PARALLEL = 20

const quantile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))]

async function call(url: string, fields: Record<string, unknown>, fn = 'mr-teach'): Promise<{ code: number }> {
  const r = await fetch(`${url}/api/fn/${fn}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(fields) })
  return (await r.json()) as { code: number }
}

/** Calls per second of `fields`, CALLS calls with PARALLEL under way at a time. */
async function throughput(url: string, fields: Record<string, unknown>, fn?: string): Promise<number> {
  let left = CALLS
  const t0 = performance.now()
  await Promise.all(Array.from({ length: PARALLEL }, async () => {
    while (left-- > 0) await call(url, fields, fn)
  }))
  return CALLS / ((performance.now() - t0) / 1000)
}

/** One call over a kept-alive connection of `agent`; resolves with the answer's code. */
function post(agent: http.Agent, url: string, fields: Record<string, unknown>, fn = 'mr-teach'): Promise<number> {
  const body = JSON.stringify(fields)
  return new Promise((resolve, reject) => {
    const headers = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }
    const req = http.request(`${url}/api/fn/${fn}`, { method: 'POST', agent, headers }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (text += chunk))
      res.on('end', () => resolve((JSON.parse(text) as { code: number }).code))
    })
    req.on('error', reject)
    req.end(body)
  })
}

/** ROUNDS rounds of every student booking one slot at once, on the server at `url`. */
async function race(url: string, codes: string[], tokens: string[]): Promise<{ times: number[]; booked: number; floor: number[] }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: RIVALS })
  try {
    // one open connection per student
    await Promise.all(tokens.map(() => post(agent, url, { action: 'get' }, 'mr-config')))
    // the floor: every student reading the configuration (held in memory) at once
    const floor: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      await Promise.all(tokens.map(async () => {
        const t0 = performance.now()
        await post(agent, url, { action: 'get' }, 'mr-config')
        floor.push(performance.now() - t0)
      }))
    }
    // one round unmeasured, as the floor's first was, so both are measured on a warm server
    const round = (code: string, day: number) =>
      Promise.all(tokens.map(async (token) => {
        const t0 = performance.now()
        const answer = await post(agent, url, { action: 'book', token, code, day, time: '19:00', wk: 1, dt: slotTimestamp(day, '19:00', 1, AT) })
        return { ms: performance.now() - t0, booked: answer === 0 }
      }))
    await round(codes[ROUNDS], 1)
    const results = []
    for (let r = 0; r < ROUNDS; r++) results.push(...(await round(codes[r], 2 + r)))
    return { times: results.map((x) => x.ms), booked: results.filter((x) => x.booked).length, floor }
  } finally {
    agent.destroy()
  }
}

async function arrange(s: RunningServer): Promise<{ codes: string[]; tokens: string[] }> {
  const db = s.services.db
  const now = s.services.clock.now()
  const codes: string[] = []
  for (let i = 0; i < TEACHERS; i++) {
    const t = await withTransaction(db, (trx) => addTeacher(trx, { name: `Teacher ${i}`, tags: ['口语', '耐心'], intro: '你好'.repeat(40) }, now))
    codes.push(t.code!)
    const slots = [1, 2, 3, 4, 5, 6].flatMap((d) => ['10:00', '19:00', '19:30', '20:00'].map((time) => ({ teacher_id: t.id, monday: mondayOf(1, now), d, t: time })))
    await db.insertInto('slots').values(slots).execute()
  }
  const tokens: string[] = []
  for (let i = 0; i < RIVALS; i++) {
    const { id } = await db
      .insertInto('users')
      .values({ username: `bench_${i}`, name: `学员${i}`, role: 'student', password_hash: null, email: null, phone: null, invite_code: null, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await withTransaction(db, (trx) => addBatch(trx, { userId: id, source: 'pack10', n: ROUNDS + 1, expireAt: null, note: 'bench' }, now))
    tokens.push(await createSession(db, id, now))
  }
  return { codes, tokens }
}

async function run(label: string, env: Record<string, string>, p99GoalMs: number): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-bench-'))
  const settings = readSettings({ NODE_ENV: 'test', PORT: '0', DATA_DIR: dataDir, DEMO_DATA: 'off', LOG_LEVEL: 'warn', TEST_CLOCK: 'on', TEST_CLOCK_AT: String(AT), DIST_DIR: path.join(dataDir, 'none'), ...env })
  const s = await startServer(settings, {
    extraFunctions: { 'mr-teach': { benchPing: { right: 'anyone', fields: noFields, handler: () => ok(null) } } },
    print: () => {},
  })
  let closed = false
  try {
    const { codes, tokens } = await arrange(s)
    // a few lessons already booked, so the list carries taken entries
    for (let i = 0; i < TEACHERS; i++) {
      await call(s.url, { action: 'book', token: tokens[i], code: codes[i], day: 1, time: '10:00', wk: 1, dt: slotTimestamp(1, '10:00', 1, s.services.clock.now()) })
    }
    await throughput(s.url, { action: 'benchPing' }) // warm up
    const ping = await throughput(s.url, { action: 'benchPing' })
    const config = await throughput(s.url, { action: 'get' }, 'mr-config')
    const list = await throughput(s.url, { action: 'teacherList' })
    console.log(`${label}: teacherList ${list.toFixed(0)}/s, trivial action ${ping.toFixed(0)}/s, ratio ${(list / ping).toFixed(2)} (goal ≥ 0.6); over mr-config get (${config.toFixed(0)}/s, one small read) ${(list / config).toFixed(2)}`)

    await s.close()
    closed = true
    // the race, on the same data, against the real server in a process of its own
    const proc = await startProcess({ NODE_ENV: 'test', LOG_LEVEL: 'warn', TEST_CLOCK: 'on', TEST_CLOCK_AT: String(AT), DATA_DIR: dataDir, ...env })
    try {
      const { times, booked, floor } = await race(proc.url, codes, tokens)
      const ms = (xs: number[]) => `p50 ${quantile(xs, 0.5).toFixed(1)} ms, p99 ${quantile(xs, 0.99).toFixed(1)} ms`
      console.log(`${label}: ${RIVALS} simultaneous bookings × ${ROUNDS}: ${ms(times)} (goal p99 ≤ ${p99GoalMs} ms), bookings made ${booked} (want ${ROUNDS}); ${RIVALS} simultaneous mr-config get: ${ms(floor)}`)
    } finally {
      await stopProcess(proc) // removes only the folder it made for itself: DATA_DIR is this run's
    }
  } finally {
    if (!closed) await s.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await run('SQLite', {}, 60)
let cluster: { url: string; stop(): Promise<void> } | null = null
try {
  cluster = await startThrowawayPostgres()
} catch (e) {
  console.log(`PostgreSQL: skipped (${e instanceof Error ? e.message : String(e)})`)
}
if (cluster) {
  const name = `mirelo_bench_${crypto.randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: cluster.url })
  await admin.connect()
  await admin.query(`CREATE DATABASE "${name}"`)
  await admin.end()
  const u = new URL(cluster.url)
  u.pathname = `/${name}`
  try {
    await run('PostgreSQL', { DATABASE_URL: u.toString(), SECRET_KEY: crypto.randomBytes(32).toString('hex') }, 200)
  } finally {
    await cluster.stop()
  }
}
