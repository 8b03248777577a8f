/**
 * Data exports for the site owner: a fixed list of datasets, each a fixed query, written as a CSV file
 * that a spreadsheet opens directly (UTF-8 with a byte-order mark, CRLF, RFC 4180 quoting), money in
 * yuan from integer fen, times in China time. The file goes to the private prefix exports/ and is handed
 * out behind a signed address valid one day.
 */
import crypto from 'node:crypto'
import { sql, type Kysely, type SelectQueryBuilder } from 'kysely'
import { stringify } from 'csv-stringify/sync'
import { CHINA_OFFSET_MS } from '../../src/booking/time'
import { yuanText } from '../../src/booking/money'
import type { ExportDataset, ExportResult } from '../../src/backend/records'
import type { DB } from '../db/types'
import { signedUrl } from '../files/signing'
import type { FileStore } from '../files/store'
import { ok, refuse, type Outcome } from './outcome'

/** An export holds at most this many rows, the newest ones; the answer says when there were more. */
export const EXPORT_MAX_ROWS = 5000
/** how long the address of an export file works */
export const EXPORT_URL_MS = 24 * 3_600_000

export const EXPORT_MSG = {
  unknown: '没有这个导出项，请刷新后重试',
} as const

/**
 * How a column is written: `text` as it is (guarded against formulas), `int` as a number, `fen` as a
 * number of yuan with two decimals, `time` as "YYYY-MM-DD HH:MM:SS" China time, `flag` as 是/否.
 */
type Kind = 'text' | 'int' | 'fen' | 'time' | 'flag'
type Column = readonly [head: string, field: string, kind: Kind]

interface Dataset {
  key: string
  name: string
  /** the table counted for the list */
  table: keyof DB & string
  columns: readonly Column[]
  /** the rows, newest first; the runner adds the limit */
  rows: (db: Kysely<DB>) => SelectQueryBuilder<any, any, any>
}

const DATASETS: readonly Dataset[] = [
  {
    key: 'orders',
    name: '课包订单',
    table: 'orders',
    columns: [['订单号', 'order_id', 'text'], ['用户名', 'username', 'text'], ['课包节数', 'pack', 'int'], ['金额（元）', 'amount', 'fen'], ['状态', 'status', 'text'], ['下单时间', 'created_at', 'time'], ['支付时间', 'paid_at', 'time']],
    rows: (db) =>
      db.selectFrom('orders').leftJoin('users', 'users.id', 'orders.user_id')
        .select(['orders.order_id', 'users.username', 'orders.pack', 'orders.amount', 'orders.status', 'orders.created_at', 'orders.paid_at'])
        .orderBy('orders.id', 'desc'),
  },
  {
    key: 'bookings',
    name: '约课记录',
    table: 'bookings',
    columns: [
      ['编号', 'id', 'int'], ['学员', 'username', 'text'], ['老师编号', 'code', 'text'], ['老师', 'teacher', 'text'], ['上课时间', 'dt', 'time'], ['状态', 'status', 'text'],
      ['到课', 'attend', 'text'], ['换老师', 'rescue_status', 'text'], ['申诉', 'appeal_status', 'text'], ['预约时间', 'created_at', 'time'], ['取消时间', 'cancelled_at', 'time'],
    ],
    rows: (db) =>
      db.selectFrom('bookings').leftJoin('users', 'users.id', 'bookings.student_id').leftJoin('teachers', 'teachers.id', 'bookings.teacher_id')
        .select([
          'bookings.id', 'users.username', 'teachers.code', 'teachers.name as teacher', 'bookings.dt', 'bookings.status', 'bookings.attend',
          'bookings.rescue_status', 'bookings.appeal_status', 'bookings.created_at', 'bookings.cancelled_at',
        ])
        .orderBy('bookings.id', 'desc'),
  },
  {
    key: 'credits',
    name: '课时流水',
    table: 'credit_log',
    columns: [['编号', 'id', 'int'], ['用户名', 'username', 'text'], ['变动节数', 'n', 'int'], ['说明', 'note', 'text'], ['约课编号', 'booking_id', 'int'], ['时间', 'ts', 'time']],
    rows: (db) =>
      db.selectFrom('credit_log').leftJoin('users', 'users.id', 'credit_log.user_id')
        .select(['credit_log.id', 'users.username', 'credit_log.n', 'credit_log.note', 'credit_log.booking_id', 'credit_log.ts'])
        .orderBy('credit_log.id', 'desc'),
  },
  {
    key: 'wallet',
    name: '老师钱包流水',
    table: 'wallet_entries',
    columns: [['编号', 'id', 'int'], ['老师编号', 'code', 'text'], ['老师', 'name', 'text'], ['类型', 'type', 'text'], ['金额（元）', 'n', 'fen'], ['说明', 'note', 'text'], ['时间', 'ts', 'time']],
    rows: (db) =>
      db.selectFrom('wallet_entries').leftJoin('teachers', 'teachers.id', 'wallet_entries.teacher_id')
        .select(['wallet_entries.id', 'teachers.code', 'teachers.name', 'wallet_entries.type', 'wallet_entries.n', 'wallet_entries.note', 'wallet_entries.ts'])
        .orderBy('wallet_entries.id', 'desc'),
  },
  {
    key: 'withdrawals',
    name: '提现记录',
    table: 'withdrawals',
    columns: [
      ['编号', 'id', 'int'], ['老师编号', 'code', 'text'], ['老师', 'name', 'text'], ['金额（元）', 'amount', 'fen'], ['状态', 'status', 'text'], ['账户类型', 'acc_type', 'text'],
      ['户名', 'acc_name', 'text'], ['账号', 'acc_no', 'text'], ['申请时间', 'requested_at', 'time'], ['应付时间', 'pay_by', 'time'], ['处理时间', 'decided_at', 'time'],
    ],
    rows: (db) =>
      db.selectFrom('withdrawals').leftJoin('teachers', 'teachers.id', 'withdrawals.teacher_id')
        .select([
          'withdrawals.id', 'teachers.code', 'teachers.name', 'withdrawals.amount', 'withdrawals.status', 'withdrawals.acc_type', 'withdrawals.acc_name',
          'withdrawals.acc_no', 'withdrawals.requested_at', 'withdrawals.pay_by', 'withdrawals.decided_at',
        ])
        .orderBy('withdrawals.id', 'desc'),
  },
  {
    key: 'teachers',
    name: '老师',
    table: 'teachers',
    columns: [
      ['老师编号', 'code', 'text'], ['姓名', 'name', 'text'], ['绑定账号', 'username', 'text'], ['金牌', 'gold', 'flag'], ['主理', 'head', 'flag'], ['课酬档', 'fee_tier', 'text'],
      ['口音', 'accent', 'text'], ['教龄（年）', 'years', 'int'], ['入驻时间', 'created_at', 'time'],
    ],
    rows: (db) =>
      db.selectFrom('teachers').leftJoin('users', 'users.id', 'teachers.user_id')
        .select(['teachers.code', 'teachers.name', 'users.username', 'teachers.gold', 'teachers.head', 'teachers.fee_tier', 'teachers.accent', 'teachers.years', 'teachers.created_at'])
        .orderBy('teachers.id', 'desc'),
  },
  {
    key: 'users',
    name: '用户',
    table: 'users',
    // contact details stay out: the owner's spreadsheet is no place for every learner's address and number
    columns: [['编号', 'id', 'int'], ['用户名', 'username', 'text'], ['昵称', 'name', 'text'], ['角色', 'role', 'text'], ['注册时间', 'created_at', 'time'], ['注销时间', 'deleted_at', 'time']],
    rows: (db) => db.selectFrom('users').select(['id', 'username', 'name', 'role', 'created_at', 'deleted_at']).orderBy('id', 'desc'),
  },
  {
    key: 'feedback',
    name: '意见反馈',
    table: 'feedback',
    columns: [['编号', 'id', 'int'], ['类型', 'type', 'text'], ['内容', 'content', 'text'], ['联系方式', 'contact', 'text'], ['用户名', 'username', 'text'], ['时间', 'created_at', 'time']],
    rows: (db) =>
      db.selectFrom('feedback').leftJoin('users', 'users.id', 'feedback.user_id')
        .select(['feedback.id', 'feedback.type', 'feedback.content', 'feedback.contact', 'users.username', 'feedback.created_at'])
        .orderBy('feedback.id', 'desc'),
  },
]

/** `list`: every dataset with the rows it holds. */
export async function exportList(db: Kysely<DB>): Promise<Outcome<ExportDataset[]>> {
  const counts = await Promise.all(
    DATASETS.map((d) => (db as Kysely<any>).selectFrom(d.table).select(sql<number>`cast(count(*) as bigint)`.as('n')).executeTakeFirstOrThrow()),
  )
  return ok(DATASETS.map((d, i) => ({ key: d.key, name: d.name, count: Number(counts[i].n) })))
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0')

/** "2027-01-15 12:00:00" in China time. */
export function chinaDateTime(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

/** A leading character that makes a spreadsheet read a cell as a formula. */
const FORMULA_START = /^[=+\-@\t\r]/

/**
 * One cell. Text that a spreadsheet would take for a formula gets a leading apostrophe, so it stays text;
 * numbers (negative amounts included) stay numbers.
 */
export function cellOf(value: unknown, kind: Kind): string | number {
  if (value === null || value === undefined) return ''
  switch (kind) {
    case 'int':
      return Number(value)
    case 'fen':
      return yuanText(Number(value))
    case 'time':
      return chinaDateTime(Number(value))
    case 'flag':
      return Number(value) ? '是' : '否'
    case 'text': {
      const s = String(value)
      return FORMULA_START.test(s) ? `'${s}` : s
    }
  }
}

/** rows written between two turns of the event loop */
const CSV_CHUNK_ROWS = 500

/**
 * The CSV text of a header and rows: BOM, CRLF, fields quoted when they hold a comma, quote or line break.
 * Written a chunk at a time with a turn of the event loop between chunks, so a full export (some tens of
 * milliseconds of work) does not hold other requests up in one piece.
 */
export async function csvText(head: readonly string[], rows: readonly (string | number)[][]): Promise<string> {
  const parts = [stringify([head], { bom: true, record_delimiter: 'windows' })]
  for (let i = 0; i < rows.length; i += CSV_CHUNK_ROWS) {
    await new Promise((r) => setImmediate(r))
    parts.push(stringify(rows.slice(i, i + CSV_CHUNK_ROWS), { record_delimiter: 'windows' }))
  }
  return parts.join('')
}

export interface ExportDeps {
  db: Kysely<DB>
  files: FileStore
  secretKey: string
  publicUrl: () => string
}

/** `export`: writes the dataset's newest rows (at most EXPORT_MAX_ROWS, oldest first) to a new private file. */
export async function exportData(c: ExportDeps, ownerId: number, key: string, now: number): Promise<Outcome<ExportResult>> {
  const d = DATASETS.find((x) => x.key === key)
  if (!d) return refuse(EXPORT_MSG.unknown)
  const found = await d.rows(c.db).limit(EXPORT_MAX_ROWS + 1).execute()
  const truncated = found.length > EXPORT_MAX_ROWS
  const rows = found.slice(0, EXPORT_MAX_ROWS).reverse()
  const text = await csvText(
    d.columns.map(([head]) => head),
    rows.map((r: Record<string, unknown>) => d.columns.map(([, field, kind]) => cellOf(r[field], kind))),
  )
  const stamp = chinaDateTime(now).replace(/\D/g, '')
  const path = `exports/${ownerId}/${stamp}-${crypto.randomBytes(6).toString('hex')}-${d.key}.csv`
  await c.files.put(path, Buffer.from(text, 'utf8'), 'text/csv; charset=utf-8')
  return ok({ name: d.name, rows: rows.length, truncated, url: signedUrl(c.publicUrl(), c.secretKey, path, now + EXPORT_URL_MS) })
}
