import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { migrateToLatest, migrations } from '../../server/db/migrations/index'
import { lockRow, withTransaction } from '../../server/db/transactions'
import { rateLimit } from '../../server/db/rateLimit'
import { createSession, endSessions, hashToken, resolveSession } from '../../server/domain/sessions'
import { hashPassword, needsRehash, verifyPassword } from '../../server/domain/passwords'
import { seedAdmin } from '../../server/seed'
import { givenUser, startTestServer, type TestServer } from './harness'

let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(() => s.close())

describe('migrations', () => {
  it('run on the database the suite was started for', () => {
    expect(s.services.dialect).toBe(process.env.TEST_DATABASE_URL ? 'postgres' : 'sqlite')
  })

  it('run again at every start and change nothing the second time', async () => {
    const u = await givenUser(s)
    await s.restart()
    const again = await migrateToLatest(s.db)
    expect(again.results).toEqual([])
    const done = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(s.db)
    expect(done.rows.map((r) => r.name)).toEqual(Object.keys(migrations).sort())
    expect(await s.db.selectFrom('users').select('id').where('id', '=', u.id).executeTakeFirst()).toEqual({ id: u.id })
  })

  it.skipIf(!!process.env.TEST_DATABASE_URL)('SQLite runs in WAL mode, synchronous FULL, with foreign keys', async () => {
    const one = async (p: string) => Object.values((await sql.raw(`pragma ${p}`).execute(s.db)).rows[0] as object)[0]
    expect([await one('journal_mode'), await one('synchronous'), await one('foreign_keys')]).toEqual(['wal', 2, 1])
  })

  it('epoch-ms columns come back as numbers, ids as numbers', async () => {
    const now = Date.now()
    const u = await givenUser(s)
    const row = await s.db.selectFrom('users').select(['id', 'created_at']).where('id', '=', u.id).executeTakeFirstOrThrow()
    expect(typeof row.id).toBe('number')
    expect(typeof row.created_at).toBe('number')
    expect(row.created_at).toBeGreaterThanOrEqual(now)
    const count = await s.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(count.n).toBe(2) // the site owner and u
  })

  it('usernames are unique and roles are the four known ones', async () => {
    const u = await givenUser(s, { username: 'lan' })
    await expect(givenUser(s, { username: 'lan' })).rejects.toThrow()
    await expect(s.db.updateTable('users').set({ role: 'boss' as never }).where('id', '=', u.id).execute()).rejects.toThrow()
  })
})

describe('transactions', () => {
  it('retry on a serialisation failure and give up on other errors', async () => {
    let tries = 0
    const r = await withTransaction(s.db, async (trx) => {
      tries++
      await lockRow(trx, 'users', 'username', 'nobody')
      if (tries < 3) throw Object.assign(new Error('could not serialize access'), { code: '40001' })
      return 'done'
    })
    expect([r, tries]).toEqual(['done', 3])

    let other = 0
    await expect(
      withTransaction(s.db, async () => {
        other++
        throw Object.assign(new Error('unique'), { code: '23505' })
      }),
    ).rejects.toThrow('unique')
    expect(other).toBe(1)
  })

  it('roll back everything when the work throws after a write', async () => {
    const u = await givenUser(s)
    await expect(
      withTransaction(s.db, async (trx) => {
        const row = await lockRow(trx, 'users', 'id', u.id)
        expect(row?.username).toBe(u.username)
        await trx.updateTable('users').set({ name: 'changed' }).where('id', '=', u.id).execute()
        throw new Error('after the write')
      }),
    ).rejects.toThrow()
    const row = await s.db.selectFrom('users').select('name').where('id', '=', u.id).executeTakeFirstOrThrow()
    expect(row.name).toBe(u.username)
  })

  it('lockRow serialises two rival read-modify-writes of one row', async () => {
    const u = await givenUser(s)
    await s.db.updateTable('users').set({ name: '0' }).where('id', '=', u.id).execute()
    const bump = () =>
      withTransaction(s.db, async (trx) => {
        const row = await lockRow(trx, 'users', 'id', u.id)
        await new Promise((r) => setTimeout(r, 20))
        await trx.updateTable('users').set({ name: String(Number(row!.name) + 1) }).where('id', '=', u.id).execute()
      })
    await Promise.all(Array.from({ length: 5 }, bump))
    const row = await s.db.selectFrom('users').select('name').where('id', '=', u.id).executeTakeFirstOrThrow()
    expect(row.name).toBe('5')
  })
})

describe('rate limits', () => {
  it('count per fixed window in the database', async () => {
    const t0 = 1_700_000_000_000 - (1_700_000_000_000 % 60_000)
    const seen = []
    for (let i = 0; i < 4; i++) seen.push((await rateLimit(s.db, 'login:1.2.3.4', 3, 60_000, t0 + i)).allowed)
    expect(seen).toEqual([true, true, true, false])
    expect((await rateLimit(s.db, 'login:5.6.7.8', 3, 60_000, t0)).allowed).toBe(true)
    const next = await rateLimit(s.db, 'login:1.2.3.4', 3, 60_000, t0 + 60_000)
    expect(next).toEqual({ allowed: true, remaining: 2, retryAfterMs: 60_000 })
    const rows = await s.db.selectFrom('rate_limits').selectAll().where('key', '=', 'login:1.2.3.4').execute()
    expect(rows).toEqual([{ key: 'login:1.2.3.4', window_start: t0 + 60_000, count: 1 }])
  })

  it('hold under concurrent calls', async () => {
    const r = await Promise.all(Array.from({ length: 20 }, () => rateLimit(s.db, 'code:a@b.c', 5, 60_000, Date.now())))
    expect(r.filter((x) => x.allowed)).toHaveLength(5)
  })
})

describe('sessions and passwords', () => {
  it('store only the hash, and end all but the current one', async () => {
    const u = await givenUser(s)
    const t2 = await createSession(s.db, u.id, Date.now())
    const rows = await s.db.selectFrom('sessions').select('token_hash').execute()
    expect(rows.map((r) => r.token_hash).sort()).toEqual([hashToken(u.token), hashToken(t2)].sort())
    expect(await endSessions(s.db, u.id, hashToken(t2))).toBe(1)
    expect(await resolveSession(s.db, u.token, Date.now())).toBeNull()
    expect(await resolveSession(s.db, t2, Date.now())).toMatchObject({ id: u.id, role: 'student' })
  })

  it('hash passwords with a salt and verify them', async () => {
    const a = await hashPassword('mật khẩu 密码')
    const b = await hashPassword('mật khẩu 密码')
    expect(a).not.toBe(b)
    expect(a).toMatch(/^scrypt1\$16384\$8\$1\$/)
    expect(await verifyPassword('mật khẩu 密码', a)).toBe(true)
    expect(await verifyPassword('mật khẩu 密吗', a)).toBe(false)
    expect(await verifyPassword('x', 'plain-text')).toBe(false)
    expect(await verifyPassword('x', null)).toBe(false)
    expect(needsRehash(a)).toBe(false)
  })
})

describe('the site owner seed', () => {
  it('creates the owner once with a printed random password, and never resets it', async () => {
    expect(s.printed).toHaveLength(1)
    const pw = /初始密码（只显示这一次）: (\S+)$/.exec(s.printed[0])![1]
    const admin = await s.db.selectFrom('users').selectAll().where('username', '=', 'admin').executeTakeFirstOrThrow()
    expect(admin.role).toBe('admin')
    expect(await verifyPassword(pw, admin.password_hash)).toBe(true)
    await s.restart()
    expect(s.printed).toHaveLength(1)
    expect(await seedAdmin(s.db, { ...s.settings, adminPassword: 'other' }, Date.now())).toEqual({
      created: false,
      username: 'admin',
      generatedPassword: null,
    })
  })

  it('starts when the owner renamed the account and someone took the name in another letter case', async () => {
    await s.db.updateTable('users').set({ username: 'boss_1' }).where('username', '=', 'admin').execute()
    await givenUser(s, { username: 'Admin' })
    await s.restart()
    const names = (await s.db.selectFrom('users').select(['username', 'role']).orderBy('id').execute()).map((u) => [u.username, u.role])
    expect(names).toEqual([
      ['boss_1', 'admin'],
      ['Admin', 'student'],
    ])
    expect(s.printed).toHaveLength(1)
  })

  it('uses ADMIN_USERNAME and ADMIN_PASSWORD when given', async () => {
    await s.close()
    s = await startTestServer({ env: { ADMIN_USERNAME: 'zhanzhang', ADMIN_PASSWORD: 'given-pass' } })
    expect(s.printed).toEqual([])
    const admin = await s.db.selectFrom('users').selectAll().executeTakeFirstOrThrow()
    expect(admin.username).toBe('zhanzhang')
    expect(await verifyPassword('given-pass', admin.password_hash)).toBe(true)
  })
})
