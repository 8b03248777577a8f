// The server's memory with a full house: 10,000 learners with progress, 1,000 teachers with their slots and
// 100,000 bookings, then a mixed load of reads for a minute (BENCH_SECONDS): first half without the teacher
// directory, second half with it. Prints the server's resident set after seeding, its peak in each half and
// at the end. Goal: ≤ 200 MB. The server runs as it is deployed:
// compiled to plain JavaScript (scripts/build-server.mjs), no TypeScript loader.
//   npx tsx scripts/bench/memory.ts            (SQLite)
//   SERVER_NODE_FLAGS='--max-semi-space-size=2' npx tsx scripts/bench/memory.ts   (node's flags for the server)
import { execFileSync } from 'node:child_process'
import { readFileSync, rmSync } from 'node:fs'
import autocannon, { type Request } from 'autocannon'
import { openDatabase } from '../../server/db/index'
import { withTransaction } from '../../server/db/transactions'
import { createSession } from '../../server/domain/sessions'
import { addTeacher } from '../../server/domain/teachers'
import { mondayOf } from '../../server/domain/timetable'
import { startServer, stopServer } from '../../e2e/serverProcess'
import { BENCH_AT as AT, benchTeacherProfile } from './teachers'

const LEARNERS = 10_000
const TEACHERS = 1_000
const BOOKINGS = 100_000
/** learners signed in during the load */
const SIGNED_IN = 500
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60)
const CONNECTIONS = 10
const REVIEWS = 100
const HALF_HOUR = 30 * 60_000
/** two folders below the repository, as build/server */
const COMPILED = '.tmp/bench-server'
const NODE_FLAGS = (process.env.SERVER_NODE_FLAGS ?? '').split(' ').filter(Boolean)

const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024

async function inBatches<T>(rows: T[], size: number, insert: (batch: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size))
}

/** Learners with a learning record each, teachers with a week of slots, bookings spread over their year. */
async function seed(dataDir: string): Promise<{ tokens: string[]; codes: string[] }> {
  const { db, close } = openDatabase({ databaseUrl: null, dataDir })
  try {
    const users = Array.from({ length: LEARNERS }, (_, i) => ({
      username: `learner${i}`, name: `学员${i}`, role: 'student' as const, password_hash: null, email: null, phone: null, invite_code: null, created_at: AT, updated_at: AT,
    }))
    await inBatches(users, 500, (b) => db.insertInto('users').values(b).execute())
    const ids = (await db.selectFrom('users').select('id').where('username', 'like', 'learner%').orderBy('id').execute()).map((r) => r.id)
    const record = (i: number) => {
      const srs = Object.fromEntries(Array.from({ length: REVIEWS }, (_, k) => [`${1 + (k % 32)}-${k % 11}`, { l: (i + k) % 6, d: 20300101 + (k % 28) }]))
      return JSON.stringify({ srs, custom: [], streak: [20300108], daycount: { '20300108': 12 }, mistakes: [] })
    }
    await inBatches(ids, 500, (b) => db.insertInto('progress').values(b.map((id, i) => ({ user_id: id, record: record(i), updated_at: AT }))).execute())

    const teachers: { id: number; code: string }[] = []
    for (let i = 0; i < TEACHERS; i++) {
      const t = await withTransaction(db, (trx) => addTeacher(trx, benchTeacherProfile(i), AT))
      teachers.push({ id: t.id, code: t.code! })
    }
    const slots = teachers.flatMap((t) => [1, 3, 5].flatMap((d) => ['19:00', '20:00'].map((time) => ({ teacher_id: t.id, monday: mondayOf(1, AT), d, t: time }))))
    await inBatches(slots, 1000, (b) => db.insertInto('slots').values(b).execute())

    // each teacher's lessons half an hour apart, from half a year back to half a year ahead
    const perTeacher = BOOKINGS / TEACHERS
    const bookings = teachers.flatMap((t, ti) =>
      Array.from({ length: perTeacher }, (_, k) => {
        const dt = AT - (perTeacher / 2) * 2 * 24 * 3600_000 + k * 2 * 24 * 3600_000 + (ti % 24) * HALF_HOUR
        const past = dt < AT
        return {
          student_id: ids[(ti * perTeacher + k) % ids.length], teacher_id: t.id, day: 1 + (k % 7), time: '19:00', monday: mondayOf(1, dt), dt,
          status: past ? (k % 10 === 0 ? '已取消' : '已完成') : '待上课', attend: null, batch_id: null, created_at: dt - 86_400_000,
          cancelled_at: null, orig_teacher_id: null, rescue_status: null, rescue_ts: null, rescue_sub_id: null, rescue_outcome: null,
          appeal_status: null, appeal_type: null, appeal_ts: null, appeal_note: null,
        } as const
      }),
    )
    await inBatches(bookings, 1000, (b) => db.insertInto('bookings').values(b).execute())

    const tokens: string[] = []
    for (const id of ids.slice(0, SIGNED_IN)) tokens.push(await createSession(db, id, AT))
    return { tokens, codes: teachers.map((t) => t.code) }
  } finally {
    await close()
  }
}

execFileSync(process.execPath, ['scripts/build-server.mjs', COMPILED], { stdio: 'inherit' })
const server = await startServer({ NODE_ENV: 'test', LOG_LEVEL: 'warn', TEST_CLOCK: 'on', TEST_CLOCK_AT: String(AT) }, [...NODE_FLAGS, `${COMPILED}/main.mjs`])
const pid = server.proc.pid!
try {
  const started = rssMb(pid)
  const t0 = performance.now()
  const { tokens, codes } = await seed(server.dataDir)
  const seededIn = (performance.now() - t0) / 1000
  const pick = <T>(list: T[]) => list[Math.floor(Math.random() * list.length)]
  const call = (name: string, body: () => Record<string, unknown>): Request => ({
    method: 'POST',
    path: `/api/fn/${name}`,
    headers: { 'content-type': 'application/json' },
    setupRequest: (req) => ({ ...req, body: JSON.stringify(body()) }),
  })
  // what a learner's screens read; in the second half one call in twenty lists the directory
  const learnerMix: Request[] = [
    ...Array.from({ length: 5 }, () => call('mr-data', () => ({ action: 'pull', token: pick(tokens) }))),
    ...Array.from({ length: 5 }, () => call('mr-config', () => ({ action: 'get' }))),
    ...Array.from({ length: 5 }, () => call('mr-teach', () => ({ action: 'myBookings', token: pick(tokens) }))),
    ...Array.from({ length: 4 }, () => call('mr-teach', () => ({ action: 'getTeacher', code: pick(codes) }))),
  ]
  const withDirectory = [...learnerMix, call('mr-teach', () => ({ action: 'teacherList' }))]
  // one call of each kind, timed alone, to tell which one a slow mix waits for
  const single: string[] = []
  for (const [label, name, body] of [
    ['pull', 'mr-data', { action: 'pull', token: tokens[0] }],
    ['get', 'mr-config', { action: 'get' }],
    ['myBookings', 'mr-teach', { action: 'myBookings', token: tokens[0] }],
    ['getTeacher', 'mr-teach', { action: 'getTeacher', code: codes[0] }],
    ['teacherList', 'mr-teach', { action: 'teacherList' }],
  ] as const) {
    const send = () => fetch(`${server.url}/api/fn/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.text())
    await send()
    const t = performance.now()
    const text = await send()
    single.push(`${label} ${(performance.now() - t).toFixed(0)} ms (${(text.length / 1024).toFixed(0)} KB)`)
  }
  const seededRss = rssMb(pid)
  const phase = async (requests: Request[]) => {
    let peak = rssMb(pid)
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 250)
    const r = await autocannon({ url: server.url, connections: CONNECTIONS, duration: SECONDS / 2, requests })
    clearInterval(sampler)
    return { r, peak: Math.max(peak, rssMb(pid)) }
  }
  const learners = await phase(learnerMix)
  const directory = await phase(withDirectory)
  const end = rssMb(pid)
  const peak = Math.max(learners.peak, directory.peak)
  console.log(`seeded ${LEARNERS} learners, ${TEACHERS} teachers, ${BOOKINGS} bookings in ${seededIn.toFixed(0)} s`)
  console.log(`one call alone: ${single.join(', ')}`)
  for (const [label, { r, peak: p }] of [['learners', learners], ['with the directory', directory]] as const) {
    console.log(`${label}: ${r.requests.total} calls in ${SECONDS / 2} s (${r.requests.average.toFixed(0)}/s, ${r.non2xx} non-2xx, ${r.errors} errors), p99 ${r.latency.p99} ms, peak RSS ${p.toFixed(0)} MB`)
  }
  console.log(`server RSS: ${started.toFixed(0)} MB at start, ${seededRss.toFixed(0)} MB seeded, peak ${peak.toFixed(0)} MB, ${end.toFixed(0)} MB at the end (goal ≤ 200 MB${peak <= 200 ? '' : ', MISSED'})`)
} finally {
  await stopServer(server)
  rmSync(COMPILED, { recursive: true, force: true })
}
