/** Prepared statements kept per SQL text on SQLite, what a schema change does to them, and queries compiled once. */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, sql, type Migration } from 'kysely'
import { withStatementCache } from '../../server/db/dialect'
import { compiledOnce } from '../../server/db/compiled'
import { openDatabase, type Database } from '../../server/db/index'
import { localWrites } from '../../server/db/freshness'

const dirs: string[] = []
const opened: Database[] = []
afterEach(async () => {
  for (const d of opened.splice(0)) await d.close()
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})
function freshDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-stmt-'))
  dirs.push(d)
  return d
}

describe('the statement cache', () => {
  it('prepares each SQL text once, keeps at most its bound, the oldest text going first', async () => {
    const sqlite = new SQLite(':memory:')
    const cache = withStatementCache(sqlite, 2)
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: cache }) })
    try {
      const one = () => sql`select 1 as n`.execute(db)
      await one()
      await one()
      expect(cache.cachedStatements()).toBe(1)
      expect(cache.prepare('select 1 as n')).toBe(cache.prepare('select 1 as n'))
      const first = cache.prepare('select 1 as n')
      cache.prepare('select 2')
      cache.prepare('select 3')
      expect(cache.cachedStatements()).toBe(2)
      expect(cache.prepare('select 1 as n')).not.toBe(first)
      expect((await one()).rows).toEqual([{ n: 1 }])
    } finally {
      await db.destroy()
    }
  })

  it('a read stopped half-way leaves the same query usable', async () => {
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: withStatementCache(new SQLite(':memory:')) }) })
    try {
      await sql`create table t (x integer)`.execute(db)
      await sql`insert into t values (1), (2), (3)`.execute(db)
      const query = () => db.selectFrom('t').select('x').orderBy('x')
      for await (const row of query().stream()) {
        expect(row).toEqual({ x: 1 })
        break
      }
      expect(await query().execute()).toEqual([{ x: 1 }, { x: 2 }, { x: 3 }])
    } finally {
      await db.destroy()
    }
  })

  // one process migrates while another has the statements of the old tables prepared
  it.each([
    { name: 'a column added', change: ["alter table notes add column colour text default 'red'"], want: [{ id: 1, text: 'hi', colour: 'red' }] },
    { name: 'a table rebuilt', change: ['drop table notes', 'create table notes (id integer primary key, body text)', "insert into notes values (7, 'new')"], want: [{ id: 7, body: 'new' }] },
  ])('after a migration by another process ($name), a cached statement reads the new tables', async ({ change, want }) => {
    const dataDir = freshDir()
    const a = openDatabase({ databaseUrl: null, dataDir })
    const b = openDatabase({ databaseUrl: null, dataDir })
    opened.push(a, b)
    const dbA = a.db as unknown as Kysely<any>
    await sql`create table notes (id integer primary key, text text)`.execute(dbA)
    await sql`insert into notes values (1, 'hi')`.execute(dbA)
    const read = () => dbA.selectFrom('notes').selectAll().execute()
    expect(await read()).toEqual([{ id: 1, text: 'hi' }])

    const migration: Migration = {
      async up(db) {
        for (const statement of change) await sql.raw(statement).execute(db)
      },
    }
    const { error } = await new Migrator({ db: b.db as unknown as Kysely<any>, provider: { getMigrations: async () => ({ '0001_change': migration }) } }).migrateToLatest()
    expect(error).toBeUndefined()
    expect(await read()).toEqual(want)
  })
})

describe('a query compiled once', () => {
  it('answers each call for its own arguments, on the handle and inside a transaction; an argument that shapes the query is refused', async () => {
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: withStatementCache(new SQLite(':memory:')) }) })
    try {
      await sql`create table notes (id integer primary key, owner text, kind text)`.execute(db)
      await sql`insert into notes values (1, 'a', 'memo'), (2, 'b', 'memo'), (3, 'a', 'task'), (4, 'a', 'memo')`.execute(db)
      // a constant of the query ('memo') sits between the arguments
      const notesOf = compiledOnce((k: Kysely<any>, owner: string, above: number) =>
        k.selectFrom('notes').select('id').where('owner', '=', owner).where('kind', '=', 'memo').where('id', '>', above).orderBy('id'),
      )
      expect(await notesOf(db, 'a', 0)).toEqual([{ id: 1 }, { id: 4 }])
      expect(await notesOf(db, 'b', 0)).toEqual([{ id: 2 }])
      expect(await db.transaction().execute((trx) => notesOf(trx, 'a', 1))).toEqual([{ id: 4 }])

      const shaped = compiledOnce((k: Kysely<any>, owner: string) => k.selectFrom('notes').select('id').$if(owner === 'a', (q) => q.where('owner', '=', 'a')))
      await expect(shaped(db, 'a')).rejects.toThrow(/not a value of the query/)
    } finally {
      await db.destroy()
    }
  })

  // on SQLite a read compiled once runs at once on the one connection, unless a transaction holds it
  it.each([
    { ends: 'commits', want: 'new' },
    { ends: 'rolls back', want: 'old' },
  ])('a read from outside a transaction that $ends neither joins it nor sees what it has not committed', async ({ ends, want }) => {
    const opened1 = openDatabase({ databaseUrl: null, dataDir: freshDir() })
    opened.push(opened1)
    const db = opened1.db as unknown as Kysely<any>
    await sql`create table notes (id integer primary key, text text)`.execute(db)
    await sql`insert into notes values (1, 'old')`.execute(db)
    const textOf = compiledOnce((k: Kysely<any>, id: number) => k.selectFrom('notes').select('text').where('id', '=', id))

    let wrote!: () => void
    let end!: () => void
    const written = new Promise<void>((r) => (wrote = r))
    const ending = new Promise<void>((r) => (end = r))
    const transaction = db.transaction().execute(async (trx) => {
      await trx.updateTable('notes').set({ text: 'new' }).where('id', '=', 1).execute()
      // inside, the transaction's own write is seen
      expect(await textOf(trx, 1)).toEqual([{ text: 'new' }])
      wrote()
      await ending
      if (ends === 'rolls back') throw new Error('rolled back')
    })
    await written
    let answered = false
    const outside = textOf(db, 1).then((rows) => ((answered = true), rows))
    await new Promise((r) => setImmediate(r))
    expect(answered).toBe(false)
    end()
    await transaction.catch(() => {})
    expect(await outside).toEqual([{ text: want }])
  })

  it('a write compiled once is counted on the handle it went through', async () => {
    const opened1 = openDatabase({ databaseUrl: null, dataDir: freshDir() })
    opened.push(opened1)
    const db = opened1.db as unknown as Kysely<any>
    await sql`create table notes (id integer primary key, text text)`.execute(db)
    const add = compiledOnce((k: Kysely<any>, text: string) => k.insertInto('notes').values({ text }).returning('id'))
    const before = localWrites(db, 'notes')!
    expect(await add(db, 'a')).toEqual([{ id: 1 }])
    expect(localWrites(db, 'notes')).toBe(before + 1)
  })
})
