// Reads on the real server against a bare Fastify route, each in a process of its own, driven by
// autocannon from this one (in threads, so the client is not the limit: see scripts/bench/cpu.ts): throughput
// of each action as a ratio to the bare route, and p99 latency.
// Goals: mr-config get ≥ 0.6; mr-data pull signed in, teacherList, getTeacher, myBookings ≥ 0.5.
// A second yardstick, the bare route reading pull's record with one raw prepared statement, is printed beside
// them: how much of a read's cost is SQLite's and the answer's own, with nothing of the server's.
// The bare route is measured before and after the actions and the ratio taken to the mean of both, so a
// machine whose load changes during the run still gives comparable ratios.
//   npx tsx scripts/bench/server.ts            (SQLite)
//   BENCH_ONLY=pull SERVER_NODE_FLAGS='--cpu-prof --cpu-prof-dir=.tmp/prof' npx tsx scripts/bench/server.ts
//     (only the actions whose label holds BENCH_ONLY; node's flags for the server, a profile say)
//   BENCH_COMPARE='before=.tmp/before/main.mjs,after=.tmp/after/main.mjs' npx tsx scripts/bench/server.ts
//     (compiled servers, scripts/build-server.mjs, side by side in one run; BENCH_ROUNDS=3 measures each 3 times in turn)
//   BENCH_ACCEPT_ENCODING='br, gzip' npx tsx scripts/bench/server.ts   (answers compressed, as a phone asks)
import { spawn } from 'node:child_process'
import autocannon from 'autocannon'
import { slotTimestamp } from '../../src/booking/time'
import { openDatabase } from '../../server/db/index'
import { withTransaction } from '../../server/db/transactions'
import { createSession } from '../../server/domain/sessions'
import { addBatch } from '../../server/domain/credits'
import { startServer, stopServer } from '../../e2e/serverProcess'
import { addBenchTeachers, BENCH_AT as AT } from './teachers'
import { clientThreads, cpuMs, CLIENT_WORKERS } from './cpu'

const TEACHERS = 20
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = 10
/** a learner some weeks in: the size of the record `pull` answers */
const REVIEWS = 100
const ONLY = process.env.BENCH_ONLY ?? ''
/** BENCH_ACCEPT_ENCODING='br, gzip' asks for compressed answers, as a phone's browser does */
const ACCEPT: Record<string, string> = process.env.BENCH_ACCEPT_ENCODING ? { 'accept-encoding': process.env.BENCH_ACCEPT_ENCODING } : {}
/** how many times each action is measured on each server, in turn (BENCH_ROUNDS) */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1)
const NODE_FLAGS = (process.env.SERVER_NODE_FLAGS ?? '').split(' ').filter(Boolean)

interface Figure {
  rps: number
  p99: number
  /** bytes of one answer */
  bytes: number
  /** the serving process's CPU time per request, µs */
  cpuUs: number
  /** how busy the serving process's main thread and this process (the client) were, 0–1 */
  serverBusy: number
  clientBusy: number
}

async function measure(pid: number, url: string, body: Record<string, unknown>): Promise<Figure> {
  const opts = { url, method: 'POST' as const, headers: { 'content-type': 'application/json', ...ACCEPT }, body: JSON.stringify(body), connections: CONNECTIONS, ...clientThreads() }
  await autocannon({ ...opts, duration: 1 }) // warm up
  const [cpu0, main0, client0, t0] = [cpuMs(pid), cpuMs(pid, true), process.cpuUsage(), performance.now()]
  const r = await autocannon({ ...opts, duration: SECONDS })
  const [main1, client1, t1] = [cpuMs(pid, true), process.cpuUsage(client0), performance.now()]
  if (r.non2xx > 0 || r.errors > 0) throw new Error(`${url} ${JSON.stringify(body).slice(0, 60)}: ${r.non2xx} non-2xx, ${r.errors} errors`)
  return { rps: r.requests.average, p99: r.latency.p99, bytes: Math.round(r.throughput.average / r.requests.average), cpuUs: ((cpuMs(pid) - cpu0) * 1000) / r.requests.total,
    serverBusy: (main1 - main0) / (t1 - t0),
    clientBusy: (client1.user + client1.system) / 1000 / (t1 - t0),
  }
}

/** The bare route, or with `dataDir` the bare route answering a stored progress record from its database (bareRoute.ts). */
async function startBare(dataDir?: string): Promise<{ url: string; pid: number; stop(): void }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'scripts/bench/bareRoute.ts', ...(dataDir ? [dataDir] : [])], { stdio: ['ignore', 'pipe', 'inherit'] })
  const url = await new Promise<string>((resolve, reject) => {
    proc.stdout.on('data', (b: Buffer) => {
      const m = b.toString().match(/http:\/\/[\d.:]+/)
      if (m) resolve(m[0])
    })
    proc.on('exit', (code) => reject(new Error(`bare route exited with ${code}`)))
  })
  return { url, pid: proc.pid!, stop: () => proc.kill('SIGTERM') }
}

/** A student with a learning record and three lessons booked, and TEACHERS teachers with open slots. */
async function arrange(url: string, dataDir: string): Promise<{ token: string; code: string; userId: number }> {
  const { db, close } = openDatabase({ databaseUrl: null, dataDir })
  try {
    const codes = await addBenchTeachers(db, TEACHERS, AT)
    const { id } = await db
      .insertInto('users')
      .values({ username: 'bench_student', name: '学员', role: 'student', password_hash: null, email: null, phone: null, invite_code: null, created_at: AT, updated_at: AT })
      .returning('id')
      .executeTakeFirstOrThrow()
    await withTransaction(db, (trx) => addBatch(trx, { userId: id, source: 'pack10', n: 10, expireAt: null, note: 'bench' }, AT))
    const srs = Object.fromEntries(Array.from({ length: REVIEWS }, (_, i) => [`lesson-${i}`, { l: i % 6, d: 20300101 + (i % 28) }]))
    await db.insertInto('progress').values({ user_id: id, record: JSON.stringify({ srs, custom: [], streak: [20300108], daycount: {}, mistakes: [] }), updated_at: AT }).execute()
    const token = await createSession(db, id, AT)
    for (let i = 0; i < 3; i++) {
      const r = await fetch(`${url}/api/fn/mr-teach`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ action: 'book', token, code: codes[i], day: 2 + i, time: '19:00', wk: 1, dt: slotTimestamp(2 + i, '19:00', 1, AT) }),
      })
      const answer = (await r.json()) as { code: number; msg?: string }
      if (answer.code !== 0) throw new Error(`arranging a booking failed: ${answer.msg}`)
    }
    return { token, code: codes[0], userId: id }
  } finally {
    await close()
  }
}

/**
 * The servers to measure: the working copy under tsx, or with BENCH_COMPARE='before=a/main.mjs,after=b/main.mjs'
 * compiled servers (scripts/build-server.mjs) side by side, each action measured on each in turn.
 */
const compared = (process.env.BENCH_COMPARE ?? '')
  .split(',')
  .filter(Boolean)
  .map((pair) => {
    const [name, entry] = pair.split('=')
    return { name, program: [...NODE_FLAGS, entry] }
  })
const programs = compared.length ? compared : [{ name: 'server', program: [...NODE_FLAGS, '--import', 'tsx', 'server/main.ts'] }]

const bare = await startBare()
const servers: Array<Awaited<ReturnType<typeof startServer>>> = []
/** where the reading yardstick finds the bench's student (the first server's database) */
let firstStudent: { dataDir: string; userId: number } | undefined
try {
  const figures = new Map<string, Figure[]>()
  const cases: Array<{ label: string; goal: number; run: Array<{ name: string; pid: number; url: string; body: Record<string, unknown> }> }> = []
  for (const p of programs) {
    const server = await startServer({ NODE_ENV: 'test', LOG_LEVEL: 'warn', TEST_CLOCK: 'on', TEST_CLOCK_AT: String(AT) }, p.program)
    servers.push(server)
    const { token, code, userId } = await arrange(server.url, server.dataDir)
    firstStudent ??= { dataDir: server.dataDir, userId }
    const fn = (name: string) => `${server.url}/api/fn/${name}`
    const all = [
      { label: 'mr-config get', url: fn('mr-config'), body: { action: 'get' }, goal: 0.6 },
      { label: `mr-data pull (signed in, ${REVIEWS} reviews)`, url: fn('mr-data'), body: { action: 'pull', token }, goal: 0.5 },
      { label: 'mr-teach teacherList', url: fn('mr-teach'), body: { action: 'teacherList' }, goal: 0.5 },
      { label: 'mr-teach getTeacher', url: fn('mr-teach'), body: { action: 'getTeacher', code }, goal: 0.5 },
      { label: 'mr-teach myBookings', url: fn('mr-teach'), body: { action: 'myBookings', token }, goal: 0.5 },
    ].filter((c) => c.label.includes(ONLY))
    all.forEach((c, i) => {
      cases[i] ??= { label: c.label, goal: c.goal, run: [] }
      cases[i].run.push({ name: p.name, pid: server.proc.pid!, url: c.url, body: c.body })
    })
  }
  const before = await measure(bare.pid, `${bare.url}/api/fn/x`, {})
  const reading = await startBare(firstStudent!.dataDir)
  const read = await measure(reading.pid, `${reading.url}/api/fn/x`, { user: firstStudent!.userId }).finally(() => reading.stop())
  for (let round = 0; round < ROUNDS; round++)
    for (const c of cases)
      for (const r of c.run) {
        const key = `${c.label}|${r.name}`
        figures.set(key, [...(figures.get(key) ?? []), await measure(r.pid, r.url, r.body)])
      }
  const after = await measure(bare.pid, `${bare.url}/api/fn/x`, {})
  const base = (before.rps + after.rps) / 2
  const pct = (x: number) => `${Math.round(x * 100)}%`
  console.log(
    `bare Fastify route: ${before.rps.toFixed(0)}/s before, ${after.rps.toFixed(0)}/s after, p99 ${before.p99} / ${after.p99} ms, CPU ${before.cpuUs.toFixed(0)} / ${after.cpuUs.toFixed(0)} µs a request, busy server/client ${pct(before.serverBusy)}/${pct(before.clientBusy)}, ${pct(after.serverBusy)}/${pct(after.clientBusy)} (${CONNECTIONS} connections, ${CLIENT_WORKERS || 'no'} client threads, ${SECONDS} s each)`,
  )
  console.log(
    `bare route + one raw SQLite read (the student's ${REVIEWS}-review record, as pull answers it): ${read.rps.toFixed(0)}/s  ratio ${(read.rps / base).toFixed(2)}  p99 ${read.p99} ms  CPU ${read.cpuUs.toFixed(0)} µs  (the least any read from the database costs here)`,
  )
  const each = (fs: Figure[], show: (f: Figure) => string) => fs.map(show).join(' / ')
  for (const c of cases)
    for (const r of c.run) {
      const fs = figures.get(`${c.label}|${r.name}`)!
      const ratios = fs.map((f) => f.rps / base)
      const label = compared.length ? `${c.label} [${r.name}]` : c.label
      const missed = ratios.some((x) => x < c.goal) ? ', MISSED' : ''
      console.log(
        `${label.padEnd(compared.length ? 50 : 40)} ${each(fs, (f) => f.rps.toFixed(0))}/s  ratio ${ratios.map((x) => x.toFixed(2)).join(' / ')} (goal ≥ ${c.goal}${missed})  p99 ${each(fs, (f) => String(f.p99))} ms  CPU ${each(fs, (f) => f.cpuUs.toFixed(0))} µs  busy server/client ${each(fs, (f) => `${pct(f.serverBusy)}/${pct(f.clientBusy)}`)}  answer ${(fs[0].bytes / 1024).toFixed(1)} KB`,
      )
    }
} finally {
  bare.stop()
  for (const server of servers) await stopServer(server)
}
