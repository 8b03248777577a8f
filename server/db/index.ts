/**
 * Opens the database: PostgreSQL when DATABASE_URL is set, else the SQLite file
 * DATA_DIR/mirelo.db.
 */
import fs from 'node:fs'
import path from 'node:path'
import { PostgresDialect, SqliteDialect, type Kysely } from 'kysely'
import SQLite from 'better-sqlite3'
import type { CustomTypesConfig, Pool } from 'pg'
import type { DB } from './types'
import { withStatementCache } from './dialect'
import { countingHandle } from './freshness'
import { readAtOnce } from './compiled'

export type Dialect = 'sqlite' | 'postgres'

export interface Database {
  db: Kysely<DB>
  dialect: Dialect
  close(): Promise<void>
}

export interface DatabaseOptions {
  databaseUrl: string | null
  dataDir: string
  poolMax?: number
}

/** int8 (bigint, count(*)) comes back as a number: epoch ms and counts stay far below 2^53. */
function parseInt8(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n)) throw new Error(`int8 value ${text} is beyond the safe integer range`)
  return n
}

/** The pool, made at the first query: pg is loaded only by a server that runs on PostgreSQL. */
async function pgPool(url: string, max: number): Promise<Pool> {
  const { default: pg } = await import('pg')
  const types = {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === pg.types.builtins.INT8 && format !== 'binary') return parseInt8
      return pg.types.getTypeParser(oid, format as 'text')
    },
  } as CustomTypesConfig
  const pool = new pg.Pool({ connectionString: url, max, types, idleTimeoutMillis: 30_000, connectionTimeoutMillis: 10_000 })
  // an idle client that the server drops must not crash the process
  pool.on('error', () => {})
  return pool
}

/** The embedded database's file in the data folder. */
export const sqliteFile = (dataDir: string) => path.join(dataDir, 'mirelo.db')

/** The embedded database's connection, as every server process sets it up. */
export function openSqliteFile(dataDir: string): SQLite.Database {
  // the folder and the database only for the server's own user (SQLite gives its journal files the same mode)
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const file = sqliteFile(dataDir)
  fs.closeSync(fs.openSync(file, 'a', 0o600))
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  // FULL: with NORMAL a committed payment or booking can vanish on a power loss
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return sqlite
}

export function openDatabase(opts: DatabaseOptions): Database {
  const url = opts.databaseUrl
  if (url) {
    const db = countingHandle<DB>(new PostgresDialect({ pool: () => pgPool(url, opts.poolMax ?? 10) }))
    return { db, dialect: 'postgres', close: () => db.destroy() }
  }
  const database = withStatementCache(openSqliteFile(opts.dataDir))
  const db = countingHandle<DB>(new SqliteDialect({ database }))
  readAtOnce(db, database.readNow)
  return { db, dialect: 'sqlite', close: () => db.destroy() }
}
