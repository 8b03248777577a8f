/** Reads held in memory: a second for other processes' changes, none for this process's own. */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql, type Kysely } from 'kysely'
import { openDatabase, type Database } from '../../server/db/index'
import { FRESH_MS, heldFresh, localWrites, tablesWritten } from '../../server/db/freshness'

let dir: string
let opened: Database
let db: Kysely<any>
/** the monotonic clock the held read sees, moved by hand */
let clock: number
/** how often the held read went to the database, and what it found */
let reads: number
const held = heldFresh(async (h) => {
  reads++
  const { rows } = await sql<{ n: number }>`select count(*) as n from notes`.execute(h)
  return Number(rows[0].n)
}, { monotonic: () => clock })

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-fresh-'))
  opened = openDatabase({ databaseUrl: null, dataDir: dir })
  db = opened.db
  await sql`create table notes (id integer primary key, text text not null)`.execute(db)
  clock = 5000
  reads = 0
})
afterEach(async () => {
  await opened.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

const note = (h: Kysely<any>) => h.insertInto('notes').values({ text: 'x' }).execute()

describe('a held read', () => {
  it('answers from memory for just under a second, then reads again', async () => {
    expect(await held(db)).toBe(0)
    // a change this process does not know of: another process's
    const other = openDatabase({ databaseUrl: null, dataDir: dir })
    try {
      await note(other.db)
    } finally {
      await other.close()
    }
    clock += FRESH_MS - 1
    expect([await held(db), reads]).toEqual([0, 1])
    clock += 1
    expect([await held(db), reads]).toEqual([1, 2])
    // the second counts from that read
    clock += FRESH_MS - 1
    expect([await held(db), reads]).toEqual([1, 2])
  })

  it('reads again after a write through this handle, not after a read', async () => {
    await held(db)
    await db.selectFrom('notes').selectAll().execute()
    await sql`select 1`.execute(db)
    expect([await held(db), reads]).toEqual([0, 1])
    await note(db)
    expect([await held(db), reads]).toEqual([1, 2])
    await sql`delete from notes`.execute(db)
    expect([await held(db), reads]).toEqual([0, 3])
  })

  it("counts a transaction's writes once it commits, and a rolled back one not at all", async () => {
    await held(db)
    const before = localWrites(db)
    await db.transaction().execute(async (trx) => {
      await note(trx)
      await note(trx)
      // not committed yet: still the held value
      expect([await held(db), reads]).toEqual([0, 1])
    })
    expect(localWrites(db)).toBe(before! + 1)
    expect([await held(db), reads]).toEqual([2, 2])
    await expect(
      db.transaction().execute(async (trx) => {
        await note(trx)
        throw new Error('given up')
      }),
    ).rejects.toThrow('given up')
    expect([localWrites(db), await held(db), reads]).toEqual([before! + 1, 2, 2])
  })

  it('counts no streamed read, and a transaction kept through savepoints once', async () => {
    await note(db)
    const before = localWrites(db)!
    for await (const _ of db.selectFrom('notes').selectAll().stream()) void _
    expect(localWrites(db)).toBe(before)
    const trx = await db.startTransaction().execute()
    await note(trx)
    const kept = await trx.savepoint('one').execute()
    await note(kept)
    await kept.rollbackToSavepoint('one').execute()
    await kept.releaseSavepoint('one').execute()
    expect(localWrites(db)).toBe(before)
    await trx.commit().execute()
    expect([localWrites(db), await held(db)]).toEqual([before + 1, 2])
  })

  it("reads every time through a transaction's handle, which counts no writes", async () => {
    await db.transaction().execute(async (trx) => {
      expect(localWrites(trx)).toBeUndefined()
      await held(trx)
      await held(trx)
    })
    expect(reads).toBe(2)
  })

  it('resting on named tables, reads again only after a write naming one of them', async () => {
    await sql`create table tags (id integer primary key, note_id integer)`.execute(db)
    const onNotes = heldFresh(async (h) => (await sql<{ n: number }>`select count(*) as n from notes`.execute(h)).rows[0].n, { tables: ['notes', 'authors'], monotonic: () => clock })
    expect(await onNotes(db)).toBe(0)
    await db.insertInto('tags').values({ note_id: 1 }).execute()
    const other = openDatabase({ databaseUrl: null, dataDir: dir })
    try {
      await note(other.db)
    } finally {
      await other.close()
    }
    // another process's note is not known yet, and a write to tags moved nothing the read rests on
    expect(await onNotes(db)).toBe(0)
    await note(db)
    expect(await onNotes(db)).toBe(2)
  })

  it('keeps no failed read: the next call tries again', async () => {
    let fail = true
    const flaky = heldFresh(async () => {
      if (fail) throw new Error('database away')
      return 'ok'
    }, { monotonic: () => clock })
    await expect(flaky(db)).rejects.toThrow('database away')
    fail = false
    expect(await flaky(db)).toBe('ok')
  })
})

describe('the writes counted per table', () => {
  it.each([
    ['insert into "notes" ("text") values (?) returning "id"', ['notes']],
    ['update "notes" set "text" = ? where "id" = ?', ['notes']],
    ['delete from "notes" where "id" in (select "note_id" from "tags")', ['notes']],
    ['with "gone" as (delete from "tags" returning "note_id") update "notes" set "text" = ? where "id" in (select "note_id" from "gone")', ['tags', 'notes']],
    ['UPDATE Notes SET updated_at = 1', ['notes']],
    ['insert or ignore into "notes" ("text") values (?)', ['notes']],
    ['replace into notes (id, text) values (1, ?)', ['notes']],
    ['update or replace "notes" set "id" = 2', ['notes']],
    ['create table "notes" ("last_update" integer)', []],
  ])('%s writes %j', (text, tables) => {
    expect(tablesWritten(text)).toEqual(tables)
  })

  it('move for the tables a committed write named, and no other', async () => {
    await sql`create table tags (id integer primary key, note_id integer)`.execute(db)
    const counts = () => [localWrites(db, 'notes'), localWrites(db, 'tags')]
    expect(counts()).toEqual([0, 0])
    await note(db)
    await db.selectFrom('notes').selectAll().execute()
    expect(counts()).toEqual([1, 0])
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('tags').values({ note_id: 1 }).execute()
      await note(trx)
      expect(counts()).toEqual([1, 0])
    })
    expect(counts()).toEqual([2, 1])
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('tags').values({ note_id: 1 }).execute()
        throw new Error('given up')
      }),
    ).rejects.toThrow('given up')
    await db.deleteFrom('tags').execute()
    expect(counts()).toEqual([2, 2])
    // the next transaction counts only its own tables
    await db.transaction().execute((trx) => note(trx))
    expect(counts()).toEqual([3, 2])
  })
})
