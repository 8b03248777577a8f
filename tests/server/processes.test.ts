/**
 * Several server processes over one PostgreSQL, as a deployment behind a load balancer runs them: the
 * row locks, not one process's memory, keep a slot to one booking. Runs with TEST_DATABASE_URL only.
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

const adminUrl = process.env.TEST_DATABASE_URL
/** Wednesday 9 January 2030, 12:00 China time */
const WED_NOON = Date.UTC(2030, 0, 9, 4)
const PROCESSES = 3
const RIVALS = 200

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
  const name = `mirelo_procs_${crypto.randomBytes(6).toString('hex')}`
  const servers: Array<Awaited<ReturnType<typeof startServer>>> = []
  let database: Database

  beforeAll(async () => {
    await admin(`CREATE DATABASE "${name}"`)
    const u = new URL(adminUrl!)
    u.pathname = `/${name}`
    const env = { NODE_ENV: 'test', LOG_LEVEL: 'warn', DATABASE_URL: u.toString(), SECRET_KEY: crypto.randomBytes(32).toString('hex'), TEST_CLOCK: 'on', TEST_CLOCK_AT: String(WED_NOON) }
    // all at once: the migrator's lock lets only one of them migrate
    servers.push(...(await Promise.all(Array.from({ length: PROCESSES }, () => startServer(env)))))
    database = openDatabase({ databaseUrl: env.DATABASE_URL, dataDir: servers[0].dataDir })
  }, 60_000)

  afterAll(async () => {
    await database?.close()
    for (const s of servers) await stopServer(s)
    await admin(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`)
  })

  it(`${RIVALS} simultaneous bookings of one slot, spread over them, make one booking and take one credit`, async () => {
    const db = database.db
    const t = await withTransaction(db, (trx) => addTeacher(trx, { name: 'Cô Lan' }, WED_NOON))
    await db.insertInto('slots').values({ teacher_id: t.id, monday: mondayOf(0, WED_NOON), d: 4, t: '19:00' }).execute()
    const tokens = await Promise.all(
      Array.from({ length: RIVALS }, async (_, i) => {
        const { id } = await db
          .insertInto('users')
          .values({ username: `rival_${i}`, name: `学员${i}`, role: 'student', password_hash: null, email: null, phone: null, invite_code: null, created_at: WED_NOON, updated_at: WED_NOON })
          .returning('id')
          .executeTakeFirstOrThrow()
        await withTransaction(db, (trx) => addBatch(trx, { userId: id, source: 'pack10', n: 1, expireAt: null, note: '测试课时' }, WED_NOON))
        return createSession(db, id, WED_NOON)
      }),
    )
    const dt = slotTimestamp(4, '19:00', 0, WED_NOON)
    const answers = await Promise.all(
      tokens.map(async (token, i) => {
        const r = await fetch(`${servers[i % PROCESSES].url}/api/fn/mr-teach`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ action: 'book', token, code: t.code, day: 4, time: '19:00', wk: 0, dt }),
        })
        return ((await r.json()) as { code: number }).code
      }),
    )
    expect(answers.filter((c) => c === 0)).toHaveLength(1)
    expect(await db.selectFrom('bookings').select('id').execute()).toHaveLength(1)
    const taken = await db.selectFrom('credit_log').select('n').where('n', '<', 0).execute()
    expect(taken).toEqual([{ n: -1 }])
  }, 60_000)
})
