/**
 * What a process may answer from memory. A change committed through this process is known the moment it
 * commits (each database handle counts its own writes); a change made by another process is only known by
 * reading the database again, which a held read does at least once every FRESH_MS.
 */
import { Kysely, type CompiledQuery, type DatabaseConnection, type Dialect, type Driver, type QueryResult, type TransactionSettings } from 'kysely'

/** How long a held read answers for changes made by another process (several behind a load balancer). */
export const FRESH_MS = 1000

/** The writes committed through a handle: all of them, and those that named each table. */
interface Counts {
  n: number
  byTable: Map<string, number>
}

/** The writes committed through each database handle that `openDatabase` made. */
const committed = new WeakMap<Kysely<any>, Counts>()

/**
 * The count of writes committed through `db` (with `table`, of those that wrote it), or undefined for a
 * handle that counts none (a transaction's).
 */
export function localWrites(db: Kysely<any>, table?: string): number | undefined {
  const c = committed.get(db)
  return c && (table === undefined ? c.n : (c.byTable.get(table) ?? 0))
}

/**
 * The writes committed through `db` that named any of `tables` (all writes without them), or undefined for a
 * handle that counts none: what a read over those tables rests on.
 */
export function writesTo(db: Kysely<any>, tables?: readonly string[]): number | undefined {
  const all = localWrites(db)
  return all === undefined || !tables ? all : tables.reduce((sum, t) => sum + localWrites(db, t)!, 0)
}

/** A statement that can change nothing: the read paths' plain selects. Anything else counts as a write. */
const READ_ONLY = /^\s*\(?\s*select\b/i
// a write names its table after one of these (also inside a `with`), SQLite's conflict clauses included
const WRITES_TO = /\b(?:update(?:\s+or\s+\w+)?|delete\s+from|(?:insert(?:\s+or\s+\w+)?|replace)\s+into)\s+"?(\w+)"?/gi

/** The tables a write may change (a word taken for a table by mistake only moves a count nobody reads). */
export function tablesWritten(sql: string): string[] {
  return Array.from(sql.matchAll(WRITES_TO), (m) => m[1].toLowerCase())
}

function counted(count: Counts, tables: Iterable<string>): void {
  count.n++
  for (const t of tables) count.byTable.set(t, (count.byTable.get(t) ?? 0) + 1)
}

/** The connection as the handle sees it: a write counts once it is committed, at once outside a transaction. */
class CountingConnection implements DatabaseConnection {
  inTransaction = false
  wrote = false
  /** the tables the open transaction wrote */
  private readonly tables = new Set<string>()

  constructor(
    readonly inner: DatabaseConnection,
    private readonly count: Counts,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (READ_ONLY.test(query.sql)) return this.inner.executeQuery<R>(query)
    try {
      return await this.inner.executeQuery<R>(query)
    } finally {
      this.written(query.sql)
    }
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    try {
      yield* this.inner.streamQuery<R>(query, chunkSize)
    } finally {
      if (!READ_ONLY.test(query.sql)) this.written(query.sql)
    }
  }

  private written(sql: string) {
    const tables = tablesWritten(sql)
    if (!this.inTransaction) return counted(this.count, tables)
    this.wrote = true
    for (const t of tables) this.tables.add(t)
  }

  ended(commit: boolean) {
    if (commit && this.wrote) counted(this.count, this.tables)
    this.inTransaction = false
    this.wrote = false
    this.tables.clear()
  }
}

/** `driver` with each connection counting the writes committed through it into `count`. */
class CountingDriver implements Driver {
  private readonly wrapped = new WeakMap<DatabaseConnection, CountingConnection>()

  constructor(
    private readonly driver: Driver,
    private readonly count: Counts,
  ) {}

  init = () => this.driver.init()
  destroy = () => this.driver.destroy()

  async acquireConnection(): Promise<DatabaseConnection> {
    const inner = await this.driver.acquireConnection()
    let c = this.wrapped.get(inner)
    if (!c) this.wrapped.set(inner, (c = new CountingConnection(inner, this.count)))
    return c
  }

  releaseConnection = (c: DatabaseConnection) => this.driver.releaseConnection(inner(c))

  async beginTransaction(c: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    await this.driver.beginTransaction(inner(c), settings)
    ;(c as CountingConnection).inTransaction = true
  }

  async commitTransaction(c: DatabaseConnection): Promise<void> {
    try {
      await this.driver.commitTransaction(inner(c))
    } finally {
      // a failed commit may still have committed (the answer lost on the way): count it
      ;(c as CountingConnection).ended(true)
    }
  }

  async rollbackTransaction(c: DatabaseConnection): Promise<void> {
    try {
      await this.driver.rollbackTransaction(inner(c))
    } finally {
      ;(c as CountingConnection).ended(false)
    }
  }

  savepoint: Driver['savepoint'] = (c, name, compile) => this.driver.savepoint!(inner(c), name, compile)
  rollbackToSavepoint: Driver['rollbackToSavepoint'] = (c, name, compile) => this.driver.rollbackToSavepoint!(inner(c), name, compile)
  releaseSavepoint: Driver['releaseSavepoint'] = (c, name, compile) => this.driver.releaseSavepoint!(inner(c), name, compile)
}

const inner = (c: DatabaseConnection) => (c as CountingConnection).inner

/** A handle on `dialect` that counts the writes committed through it, for `localWrites`. */
export function countingHandle<DB>(dialect: Dialect): Kysely<DB> {
  const count: Counts = { n: 0, byTable: new Map() }
  const db = new Kysely<DB>({
    dialect: {
      createAdapter: () => dialect.createAdapter(),
      createDriver: () => new CountingDriver(dialect.createDriver(), count),
      createIntrospector: (db) => dialect.createIntrospector(db),
      createQueryCompiler: () => dialect.createQueryCompiler(),
    },
  })
  committed.set(db, count)
  return db
}

/** How a held read knows of this process's changes, and its clock (the tests set one by hand). */
export interface HeldOptions {
  /**
   * The tables the read rests on: only writes naming one of them make it read again. Without them, any
   * write does (the safe choice for a read over tables that a cascade from elsewhere can change).
   */
  tables?: readonly string[]
  monotonic?: () => number
}

/**
 * A read held per database handle: answered from memory until FRESH_MS (monotonic, not the domain's clock)
 * have passed since it was read, or a write was committed through the handle, whichever comes first. The
 * count is taken before the read, so a write committed while it runs is not hidden by it. A handle that
 * counts no writes (a transaction's) reads every time; a failed read is not kept.
 */
export function heldFresh<T>(read: (db: Kysely<any>) => Promise<T>, { tables, monotonic = () => performance.now() }: HeldOptions = {}) {
  const held = new WeakMap<Kysely<any>, { at: number; writes: number; value: Promise<T> }>()
  return (db: Kysely<any>): Promise<T> => {
    const writes = writesTo(db, tables)
    if (writes === undefined) return read(db)
    const at = monotonic()
    const h = held.get(db)
    if (h && h.writes === writes && at - h.at < FRESH_MS) return h.value
    const entry = { at, writes, value: read(db) }
    held.set(db, entry)
    entry.value.catch(() => held.get(db) === entry && held.delete(db))
    return entry.value
  }
}
