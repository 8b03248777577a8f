/**
 * Several server processes over one PostgreSQL and one S3-compatible file store, as a deployment
 * behind a load balancer runs them: the row locks, not one process's memory, keep a slot to one
 * booking; accounts, sessions, rate limits and files are the same whichever process answers.
 * That block runs with TEST_DATABASE_URL only; without it, two processes share one SQLite file and an
 * ended session and a saved configuration reach both.
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import { slotTimestamp } from '../../src/booking/time'
import { openDatabase, type Database } from '../../server/db/index'
import { withTransaction } from '../../server/db/transactions'
import { createSession } from '../../server/domain/sessions'
import { addTeacher } from '../../server/domain/teachers'
import { addBatch } from '../../server/domain/credits'
import { mondayOf } from '../../server/domain/timetable'
import { startServer, stopServer } from '../../e2e/serverProcess'
import { CODE, type BackendResult } from '../../src/backend/contract'
import type { TeacherRecord } from '../../src/backend/records'
import { ACCOUNT_MSG } from '../../server/domain/accounts'
import { startS3Server, type TestS3Server } from '../helpers/s3server'

/**
 * Decides which of the two describe blocks runs: with a value the PostgreSQL block, without one
 * (or with an empty string) the SQLite block, so one run covers just one of them. The user in it
 * must be allowed to create and drop databases.
 */
const adminUrl = process.env.TEST_DATABASE_URL
/** Wednesday 9 January 2030, 12:00 China time */
const WED_NOON = Date.UTC(2030, 0, 9, 4)
/**
 * Must not go below 3: later tests call processes 0, 1 and 2 by number.
 */
const PROCESSES = 3
const RIVALS = 200

/**
 * Runs one statement on a connection of its own, to the database named in the admin address.
 * PostgreSQL refuses CREATE DATABASE and DROP DATABASE inside a transaction, and will not drop the
 * database the connection is on, so the test database's own connection could not do this.
 */
async function admin(sqlText: string): Promise<void> {
  const c = new pg.Client({ connectionString: adminUrl })
  await c.connect()
  try {
    await c.query(sqlText)
  } finally {
    await c.end()
  }
}

describe.skipIf(!adminUrl)(`${PROCESSES} server processes on one PostgreSQL`, () => {
  // The random part, 12 hex digits, keeps runs on the same PostgreSQL server apart. The name is
  // put into SQL between double quotes without escaping, so it must stay free of quotes.
  const name = `mirelo_procs_${crypto.randomBytes(6).toString('hex')}`
  const servers: Array<Awaited<ReturnType<typeof startServer>>> = []
  let database: Database
  let s3: TestS3Server

  beforeAll(async () => {
    await admin(`CREATE DATABASE "${name}"`)
    const u = new URL(adminUrl!)
    // Only the database name changes; host, user and parameters carry over from the admin address.
    u.pathname = `/${name}`
    s3 = await startS3Server()
    // One object for the three processes, so they share the database, the file store, the secret
    // key and the starting time. A key made per process would differ between them.
    const env = {
      NODE_ENV: 'test',
      LOG_LEVEL: 'warn',
      DATABASE_URL: u.toString(),
      SECRET_KEY: crypto.randomBytes(32).toString('hex'),
      TEST_CLOCK: 'on',
      TEST_CLOCK_AT: String(WED_NOON),
      ...s3.env(),
    }
    // all at once: the migrator's lock lets only one of them migrate, and the missing bucket is made once
    servers.push(...(await Promise.all(Array.from({ length: PROCESSES }, () => startServer(env)))))
    // The test's own way into the same database, for laying down rows and reading results without
    // asking a server.
    database = openDatabase({ databaseUrl: env.DATABASE_URL, dataDir: servers[0].dataDir })
  }, 60_000)

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before these were set.
    await database?.close()
    for (const s of servers) await stopServer(s)
    await s3?.close()
    // FORCE ends connections that are still open, which would otherwise make the drop fail; IF
    // EXISTS covers a set-up that never created the database.
    await admin(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`)
  })

  it(`${RIVALS} simultaneous bookings of one slot, spread over them, make one booking and take one credit`, async () => {
    const db = database.db
    const t = await withTransaction(db, (trx) => addTeacher(trx, { name: 'Cô Lan' }, WED_NOON))
    // Week 0, day 4 and 19:00 must match the wk, day and time in the booking request below, or
    // there would be no slot to fight over.
    await db.insertInto('slots').values({ teacher_id: t.id, monday: mondayOf(0, WED_NOON), d: 4, t: '19:00' }).execute()
    // Users and sessions are written straight into the database, so the set-up needs no sign-up
    // requests and hashes no passwords.
    const tokens = await Promise.all(
      Array.from({ length: RIVALS }, async (_, i) => {
        const { id } = await db
          .insertInto('users')
          .values({ username: `rival_${i}`, name: `学员${i}`, role: 'student', password_hash: null, email: null, phone: null, invite_code: null, created_at: WED_NOON, updated_at: WED_NOON })
          .returning('id')
          .executeTakeFirstOrThrow()
        // One credit each, without an expiry, so a rival is refused for the slot and not for an
        // empty balance.
        await withTransaction(db, (trx) => addBatch(trx, { userId: id, source: 'pack10', n: 1, expireAt: null, note: '测试课时' }, WED_NOON))
        return createSession(db, id, WED_NOON)
      }),
    )
    const dt = slotTimestamp(4, '19:00', 0, WED_NOON)
    // every process holds the directory with the slot still free
    const takenOn = async (n: number) => (await call<TeacherRecord[]>(n, 'mr-teach', { action: 'teacherList' })).data!.find((r) => r.code === t.code)!.taken!.map((e) => e.time)
    for (let n = 0; n < PROCESSES; n++) expect(await takenOn(n)).toEqual([])
    const answers = await Promise.all(
      tokens.map(async (token, i) => {
        // Request i goes to process i % 3: processes 0 and 1 get 67 requests, process 2 gets 66.
        // The bodies differ only in the token.
        const r = await fetch(`${servers[i % PROCESSES].url}/api/fn/mr-teach`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ action: 'book', token, code: t.code, day: 4, time: '19:00', wk: 0, dt }),
        })
        return ((await r.json()) as { code: number }).code
      }),
    )
    expect(answers.filter((c) => c === 0)).toHaveLength(1)
    // The database belongs to this run and no other test here books, so the whole table can be
    // counted without a filter.
    expect(await db.selectFrom('bookings').select('id').execute()).toHaveLength(1)
    // Negative entries are credits taken. The query spans all accounts, so a credit taken from a
    // loser would show even if only one booking was stored.
    const taken = await db.selectFrom('credit_log').select('n').where('n', '<', 0).execute()
    expect(taken).toEqual([{ n: -1 }])
    // the process that booked shows the lesson taken at once, the others within a second
    const booked = answers.indexOf(0) % PROCESSES
    expect(await takenOn(booked)).toEqual(['19:00'])
    // The other processes catch up in their own time, so they are asked again every 50 ms; the one
    // that booked passes on the first try.
    for (let n = 0; n < PROCESSES; n++) await expect.poll(() => takenOn(n), { timeout: 10_000, interval: 50 }).toEqual(['19:00'])
  }, 60_000)

  /** A remote function called on the n-th process. */
  async function call<T = unknown>(n: number, fn: string, body: Record<string, unknown>): Promise<BackendResult<T>> {
    // The action and any token travel in the JSON body. The HTTP status is not looked at; callers
    // judge by the code in the answer.
    const r = await fetch(`${servers[n].url}/api/fn/${fn}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    return (await r.json()) as BackendResult<T>
  }
  // Twelve bytes that start like a JPEG and hold no picture; the test only needs them back
  // unchanged.
  const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1])

  it('signs up on the first, signs in on the second, uploads on the third and reads the file back on the first', async () => {
    const account = { username: 'hopper01', password: 'secret1' }
    expect((await call(0, 'mr-auth', { action: 'register', ...account, inviteCode: '', email: '', nick: '' })).code).toBe(CODE.ok)
    const { token } = (await call<{ token: string }>(1, 'mr-auth', { action: 'login', ...account })).data!
    // The token goes in a header here because the body is the file itself; the file-urls request
    // below carries it in its JSON.
    const up = await fetch(`${servers[2].url}/api/upload?path=teacher-apply/resume.jpg`, { method: 'POST', headers: { 'x-mirelo-token': token }, body: JPEG })
    const { fileID } = ((await up.json()) as BackendResult<{ fileID: string }>).data!
    const urls = await fetch(`${servers[0].url}/api/file-urls`, { method: 'POST', body: JSON.stringify({ token, fileList: [fileID] }) })
    const signed = ((await urls.json()) as BackendResult<{ fileList: Array<{ url: string }> }>).data!.fileList[0].url
    // a signed address handed out by one process is good on every other
    for (const n of [0, 1, 2]) {
      // Keeps the path and query of the signed address but swaps the origin, so the same signature
      // is put to each process in turn.
      const r = await fetch(`${servers[n].url}${new URL(signed).pathname}${new URL(signed).search}`)
      // The process number is part of the compared value, so a failure shows which process gave
      // the wrong answer.
      expect([n, r.status, new Uint8Array(await r.arrayBuffer())]).toEqual([n, 200, JPEG])
    }
    for (const n of [0, 1, 2]) expect((await fetch(`${servers[n].url}/readyz`)).status).toBe(200)
  })

  it('counts wrong passwords for a name across all of them', async () => {
    expect((await call(0, 'mr-auth', { action: 'register', username: 'guarded01', password: 'secret1', inviteCode: '', email: '', nick: '' })).code).toBe(CODE.ok)
    const msgs: Array<string | undefined> = []
    // Sent one after another, so the messages are in counting order. Processes 0 and 1 see four
    // tries and process 2 sees three; none reaches ten alone, so only a shared count can stop the
    // eleventh.
    for (let i = 0; i < 11; i++) msgs.push((await call(i % PROCESSES, 'mr-auth', { action: 'login', username: 'guarded01', password: 'wrong-1' })).msg)
    expect(msgs.slice(0, 10)).toEqual(Array(10).fill(ACCOUNT_MSG.badLogin))
    expect(msgs[10]).toMatch(/^尝试次数过多/)
    // Once the name is held up the right password is refused too, here by the process that saw the
    // fewest wrong ones.
    expect((await call(2, 'mr-auth', { action: 'login', username: 'guarded01', password: 'secret1' })).msg).toMatch(/^尝试次数过多/)
  })

  it('a session ended on one is refused by the others', async () => {
    const account = { username: 'twice01', password: 'secret1' }
    await call(0, 'mr-auth', { action: 'register', ...account, inviteCode: '', email: '', nick: '' })
    const kept = (await call<{ token: string }>(1, 'mr-auth', { action: 'login', ...account })).data!.token
    const ended = (await call<{ token: string }>(2, 'mr-auth', { action: 'login', ...account })).data!.token
    // a password change ends every other session of the account
    expect((await call(0, 'mr-auth', { action: 'changePwd', token: kept, oldPwd: 'secret1', newPwd: 'secret2' })).code).toBe(CODE.ok)
    for (const n of [0, 1, 2]) {
      // No process was asked to check this token before the password change, so the refusal is
      // expected at once, without polling. The SQLite block covers a process that checked it
      // earlier.
      expect([n, (await call(n, 'mr-auth', { action: 'check', token: ended })).code]).toEqual([n, CODE.sessionInvalid])
      expect([n, (await call(n, 'mr-auth', { action: 'check', token: kept })).code]).toEqual([n, CODE.ok])
    }
  })
})

/** Two server processes on one SQLite file: what one process ends or saves, the other one honours. */
describe.skipIf(!!adminUrl)('two server processes on one SQLite file', () => {
  let a: Awaited<ReturnType<typeof startServer>>
  let b: Awaited<ReturnType<typeof startServer>>

  beforeAll(async () => {
    a = await startServer({ NODE_ENV: 'test', LOG_LEVEL: 'warn' })
    // Started second because it needs the first one's data directory, which puts both on the same
    // SQLite file.
    b = await startServer({ NODE_ENV: 'test', LOG_LEVEL: 'warn', DATA_DIR: a.dataDir })
  }, 60_000)
  afterAll(async () => {
    // The guards cover a start that failed. The process that borrowed the directory stops before
    // the one it came from.
    if (b) await stopServer(b)
    if (a) await stopServer(a)
  })

  const call = async (s: { url: string }, fn: string, fields: Record<string, unknown>) => {
    const r = await fetch(`${s.url}/api/fn/${fn}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(fields) })
    return (await r.json()) as { code: number; msg?: string; data?: any }
  }
  const check = (s: { url: string }, token: string) => call(s, 'mr-auth', { action: 'check', token })

  // The table is built while tests are collected, before beforeAll has set the servers, so each
  // way of ending is a function that reads `a` only when called. keepsOwn says whether the session
  // that asked for the change outlives it.
  it.each([
    { name: 'a password change', end: (token: string) => call(a, 'mr-auth', { action: 'changePwd', token, oldPwd: 'secret1', newPwd: 'secret2' }), keepsOwn: true },
    { name: 'an account deletion', end: (token: string) => call(a, 'mr-auth', { action: 'deleteAccount', token, password: 'secret1' }), keepsOwn: false },
  ])('a session ended by $name on one process is refused by the other within a second', async ({ end, keepsOwn }) => {
    // Both cases run on the same two servers and the first leaves its account behind, so each
    // needs a fresh name.
    const username = `two${crypto.randomBytes(3).toString('hex')}`
    const here = await call(a, 'mr-auth', { action: 'register', username, password: 'secret1' })
    const there = await call(b, 'mr-auth', { action: 'login', username, password: 'secret1' })
    expect([here.code, there.code]).toEqual([0, 0])
    expect((await check(b, there.data.token)).code).toBe(0) // the other process now holds the session in memory

    expect((await end(here.data.token)).code).toBe(0)
    // The process that ended the session must refuse it straight away; only the other one is given
    // time.
    expect((await check(a, there.data.token)).code).toBe(CODE.sessionInvalid)
    await expect.poll(async () => (await check(b, there.data.token)).code, { timeout: 5_000, interval: 100 }).toBe(CODE.sessionInvalid)
    // The poll above has shown that this process knows of the change, so one check is enough. A
    // password change spares the token that made it; a deletion does not.
    expect((await check(b, here.data.token)).code).toBe(keepsOwn ? 0 : CODE.sessionInvalid)
  })

  it('a configuration saved on one process is seen at once there and within a second on the other', async () => {
    const owner = await call(a, 'mr-auth', { action: 'login', username: 'admin', password: 'admin-e2e-pass' })
    const leadOf = async (s: { url: string }) => (await call(s, 'mr-config', { action: 'get' })).data.leadMin as number
    const before = await leadOf(b) // the other process now holds the configuration in memory
    // Adding to the value just read guarantees a change whatever the starting value: 60, say,
    // would become 90.
    expect((await call(a, 'mr-config', { action: 'set', token: owner.data.token, patch: { leadMin: before + 30 } })).code).toBe(0)
    expect(await leadOf(a)).toBe(before + 30)
    await expect.poll(() => leadOf(b), { timeout: 5_000, interval: 100 }).toBe(before + 30)
  })
})
