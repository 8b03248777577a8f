// Booking on the real server, on SQLite and (when PostgreSQL is installed) on a throwaway cluster. The server
// runs in a process of its own on the bench's data, as in service (scripts/bench/bookingServer.ts: server/main.ts
// with one trivial action more), so every figure is the server's, not that of this process's clients:
// - `teacherList` throughput against a trivial action over the same wire (goal: ratio ≥ 0.6), with 20
//   teachers of 24 slots each and some booked lessons; `mr-config` `get`, one small read, beside them. Driven
//   by autocannon (in threads: see scripts/bench/cpu.ts), which does not parse the answers (parsing each 22 KB answer here was most of what a `fetch`
//   loop measured); the trivial action is measured before and after, and the ratio taken to the mean of both.
//   Each figure also gives the server's CPU time per call (from /proc), which the machine's load disturbs
//   less than throughput does. Measured twice: as sent plain, and as a browser asks for it (compressed);
// - 200 students booking one slot at the same moment, five rounds: latency of each call (goal: p99 ≤ 60 ms on
//   SQLite, ≤ 200 ms on PostgreSQL), and one booking per round, after five rounds unmeasured. Each student has
//   a connection open already, as a phone that has just drawn the timetable.
//   npx tsx scripts/bench/booking.ts          (BENCH_PROFILE=dir writes the server's CPU profile there)
import crypto from 'node:crypto'
import http from 'node:http'
import path from 'node:path'
import autocannon from 'autocannon'
import { clientThreads, cpuMs } from './cpu'
import pg from 'pg'
import { slotTimestamp } from '../../src/booking/time'
import { openDatabase } from '../../server/db/index'
import { withTransaction } from '../../server/db/transactions'
import { createSession } from '../../server/domain/sessions'
import { addBatch } from '../../server/domain/credits'
import { startThrowawayPostgres } from '../pg.mjs'
import { startServer, stopServer } from '../../e2e/serverProcess'
import { addBenchTeachers, BENCH_AT as AT } from './teachers'

const TEACHERS = 20
const RIVALS = 200
const ROUNDS = 5
const WARM_ROUNDS = 5
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const PARALLEL = 20
const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd'

const quantile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))]


interface Rate {
  /** calls per second */
  rps: number
  /** the server's CPU time per call, µs: what the call costs it, whoever the bottleneck */
  cpuUs: number
  /** this process's (autocannon's) CPU time per call, µs */
  clientUs: number
}

/** Calls per second of `fields`, PARALLEL connections each with one call under way, for SECONDS. */
async function throughput(server: { url: string; pid: number }, fields: Record<string, unknown>, fn = 'mr-teach', headers: Record<string, string> = {}): Promise<Rate> {
  const opts = { url: `${server.url}/api/fn/${fn}`, method: 'POST' as const, headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(fields), connections: PARALLEL, ...clientThreads() }
  await autocannon({ ...opts, duration: 1 }) // warm up
  const [cpu0, client0] = [cpuMs(server.pid), cpuMs(process.pid)]
  const r = await autocannon({ ...opts, duration: SECONDS })
  if (r.non2xx > 0 || r.errors > 0) throw new Error(`${fn} ${JSON.stringify(fields)}: ${r.non2xx} non-2xx, ${r.errors} errors`)
  return { rps: r.requests.average, cpuUs: ((cpuMs(server.pid) - cpu0) * 1000) / r.requests.total, clientUs: ((cpuMs(process.pid) - client0) * 1000) / r.requests.total }
}

/** The list against the trivial action (measured before and after it, the ratio taken to their mean). */
async function listRatio(server: { url: string; pid: number }, headers: Record<string, string> = {}): Promise<string> {
  const before = await throughput(server, { action: 'benchPing' }, 'mr-teach', headers)
  const list = await throughput(server, { action: 'teacherList' }, 'mr-teach', headers)
  const after = await throughput(server, { action: 'benchPing' }, 'mr-teach', headers)
  const ping = (before.rps + after.rps) / 2
  const cpu = (r: Rate) => `${r.cpuUs.toFixed(0)} µs (client ${r.clientUs.toFixed(0)})`
  return (
    `teacherList ${list.rps.toFixed(0)}/s, trivial action ${ping.toFixed(0)}/s (${before.rps.toFixed(0)} before, ${after.rps.toFixed(0)} after), ratio ${(list.rps / ping).toFixed(2)} (goal ≥ 0.6);` +
    ` server CPU a call ${cpu(list)} vs ${cpu(before)} / ${cpu(after)}`
  )
}

/** One call over a kept-alive connection of `agent`; resolves with the answer. */
function post(agent: http.Agent, url: string, fields: Record<string, unknown>, fn = 'mr-teach'): Promise<{ code: number; msg?: string }> {
  const body = JSON.stringify(fields)
  return new Promise((resolve, reject) => {
    const headers = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }
    const req = http.request(`${url}/api/fn/${fn}`, { method: 'POST', agent, headers }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (text += chunk))
      res.on('end', () => resolve(JSON.parse(text) as { code: number; msg?: string }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

/** ROUNDS rounds of every student booking one slot at once, on the server at `url`. */
async function race(url: string, codes: string[], tokens: string[]): Promise<{ times: number[]; p99s: number[]; booked: number; floor: number[]; refusals: Map<string, number> }> {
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
    const round = (code: string, day: number, time: string) =>
      Promise.all(tokens.map(async (token) => {
        const t0 = performance.now()
        const answer = await post(agent, url, { action: 'book', token, code, day, time, wk: 1, dt: slotTimestamp(day, time, 1, AT) })
        return { ms: performance.now() - t0, answer }
      }))
    // rounds unmeasured first, on other teachers at 20:00 (no clash with the measured 19:00 lessons): the list
    // and the floor were measured on a server warmed by thousands of calls, which the booking path, its
    // session lookups among them, had not had
    for (let r = 0; r < WARM_ROUNDS; r++) await round(codes[ROUNDS + r], 1 + r, '20:00')
    const results = []
    const p99s: number[] = []
    for (let r = 0; r < ROUNDS; r++) {
      const one = await round(codes[r], 2 + r, '19:00')
      p99s.push(quantile(one.map((x) => x.ms), 0.99))
      results.push(...one)
    }
    const refusals = new Map<string, number>()
    for (const { answer } of results) if (answer.code !== 0) refusals.set(answer.msg ?? '', (refusals.get(answer.msg ?? '') ?? 0) + 1)
    return { times: results.map((x) => x.ms), p99s, booked: results.filter((x) => x.answer.code === 0).length, floor, refusals }
  } finally {
    agent.destroy()
  }
}

/** TEACHERS teachers with open slots next week, RIVALS students with credits and a session each. */
async function arrange(databaseUrl: string | null, dataDir: string): Promise<{ codes: string[]; tokens: string[] }> {
  const { db, close } = openDatabase({ databaseUrl, dataDir })
  try {
    const codes = await addBenchTeachers(db, TEACHERS, AT)
    const tokens: string[] = []
    for (let i = 0; i < RIVALS; i++) {
      const { id } = await db
        .insertInto('users')
        .values({ username: `bench_${i}`, name: `学员${i}`, role: 'student', password_hash: null, email: null, phone: null, invite_code: null, created_at: AT, updated_at: AT })
        .returning('id')
        .executeTakeFirstOrThrow()
      await withTransaction(db, (trx) => addBatch(trx, { userId: id, source: 'pack10', n: ROUNDS + WARM_ROUNDS + 1, expireAt: null, note: 'bench' }, AT))
      tokens.push(await createSession(db, id, AT))
    }
    return { codes, tokens }
  } finally {
    await close()
  }
}

async function run(label: string, env: Record<string, string>, p99GoalMs: number): Promise<void> {
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_PROFILE)}`] : []
  const proc = await startServer({ NODE_ENV: 'test', LOG_LEVEL: 'warn', TEST_CLOCK: 'on', TEST_CLOCK_AT: String(AT), ...env }, [...profile, '--import', 'tsx', 'scripts/bench/bookingServer.ts'])
  try {
    const { codes, tokens } = await arrange(env.DATABASE_URL ?? null, proc.dataDir)
    // a few lessons already booked, so the list carries taken entries
    const agent = new http.Agent({ keepAlive: true })
    for (let i = 0; i < TEACHERS; i++) {
      const answer = await post(agent, proc.url, { action: 'book', token: tokens[i], code: codes[i], day: 1, time: '10:00', wk: 1, dt: slotTimestamp(1, '10:00', 1, AT) })
      if (answer.code !== 0) throw new Error(`arranging a booking failed: ${answer.msg}`)
    }
    const listed = await post(agent, proc.url, { action: 'teacherList' })
    agent.destroy()
    if (listed.code !== 0) throw new Error(`teacherList failed: ${listed.msg}`)
    const server = { url: proc.url, pid: proc.proc.pid! }
    const config = await throughput(server, { action: 'get' }, 'mr-config')
    console.log(`${label}: ${await listRatio(server)}; mr-config get (one small read) ${config.rps.toFixed(0)}/s, ${config.cpuUs.toFixed(0)} µs`)
    // what a browser asks for: the kept list goes out compressed (the trivial answer is too small to be)
    console.log(`${label}, as a browser asks (Accept-Encoding: ${BROWSER_ENCODINGS}): ${await listRatio(server, { 'accept-encoding': BROWSER_ENCODINGS })}`)

    const { times, p99s, booked, floor, refusals } = await race(proc.url, codes, tokens)
    const ms = (xs: number[]) => `p50 ${quantile(xs, 0.5).toFixed(1)} ms, p99 ${quantile(xs, 0.99).toFixed(1)} ms`
    console.log(`${label}: ${RIVALS} simultaneous bookings × ${ROUNDS}: ${ms(times)} (goal p99 ≤ ${p99GoalMs} ms), bookings made ${booked} (want ${ROUNDS}); ${RIVALS} simultaneous mr-config get: ${ms(floor)}`)
    console.log(`${label}: each round's p99 ${p99s.map((x) => x.toFixed(1)).join(', ')} ms; refusals ${JSON.stringify(Object.fromEntries(refusals))}`)
  } finally {
    await stopServer(proc) // removes the data folder it made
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
