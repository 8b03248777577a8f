/*
 * Runs the `mr-export` function end to end on a test server whose clock is set to `NOW`. A call
 * asks for a dataset, the address it answers is fetched over HTTP, and the text is parsed back
 * into cells, so the tests judge the file a browser would get. `rowsOf` joins these three steps,
 * and `givenOneOfEach` supplies the rows that most tests read. Server and admin account are made
 * anew before each test, so row counts can be exact.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { parse } from 'csv-parse/sync'
import { withTransaction } from '../../server/db/transactions'
import { addWalletEntry } from '../../server/domain/wallet'
import { EXPORT_MAX_ROWS, EXPORT_MSG } from '../../server/domain/exports'
import type { ExportDataset, ExportResult } from '../../src/backend/records'
import { givenUser, startTestServer, type TestServer } from './harness'
import { givenStudent, givenTeacher } from './market'

const DAY_MS = 24 * 3_600_000
/** Friday 15 January 2027, 12:00 China time */
const NOW = Date.UTC(2027, 0, 15, 4)

let s: TestServer
let owner: { token: string }
beforeEach(async () => {
  s = await startTestServer()
  await s.setClock(NOW)
  owner = await givenUser(s, { role: 'admin' })
})
afterEach(() => s.close())

const list = () => s.call<ExportDataset[]>('mr-export', 'list', {}, owner.token)
/**
 * The key is a plain string, so a test can also send one that is no dataset.
 */
const exportOf = (dataset: string) => s.call<ExportResult>('mr-export', 'export', { dataset }, owner.token)

/** The file behind an export's address, as the owner's browser gets it. */
async function download(url: string): Promise<{ status: number; text: string; type: string | null; disposition: string | null }> {
  const r = await s.get(url)
  // kept whole: a plain text() would drop the byte-order mark
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await r.arrayBuffer())
  return { status: r.status, text, type: r.headers.get('content-type'), disposition: r.headers.get('content-disposition') }
}

async function rowsOf(dataset: string): Promise<{ result: ExportResult; raw: string; records: string[][] }> {
  const r = await exportOf(dataset)
  // Checked before `r.data!` is read; the second argument prints the whole answer when the export
  // was refused.
  expect(r.code, JSON.stringify(r)).toBe(0)
  const file = await download(r.data!.url)
  expect(file.status).toBe(200)
  // `bom: true` takes the byte-order mark off the first header cell, while `raw` keeps it. With
  // `relax_column_count: false` the parser throws on a row whose width differs, so a badly quoted
  // comma fails here.
  return { result: r.data!, raw: file.text, records: parse(file.text, { bom: true, relax_column_count: false }) }
}

/** one row in every table an export reads */
async function givenOneOfEach() {
  const student = await givenStudent(s, { credits: 2, name: '小明' })
  const t = await givenTeacher(s, { name: 'Cô Lan' })
  // Amounts are hundredths of a yuan: 79_850 is exported as 798.50. The order is created a minute
  // before it is paid, so the two time columns differ and a swap would show.
  await s.db.insertInto('orders').values({ order_id: 'MRX1', user_id: student.id, pack: 10, amount: 79_850, status: 'paid', provider: 'mock', created_at: NOW - 60_000, paid_at: NOW }).execute()
  // `monday` is a date written as one number: 20270111 is 11 January 2027, the Monday of the week
  // that holds `NOW`.
  await s.db.insertInto('bookings').values({ student_id: student.id, teacher_id: t.id, day: 5, time: '19:00', monday: 20270111, dt: NOW + DAY_MS, status: '待上课', created_at: NOW }).execute()
  // Two entries of opposite sign, so the wallet export has both a positive and a negative amount
  // to write.
  await withTransaction(s.db, async (trx) => {
    await addWalletEntry(trx, t.id, { type: 'earn', note: '课酬 · 2027/1/14 19:00', n: 4000 }, NOW)
    await addWalletEntry(trx, t.id, { type: 'fine', note: '学员申诉成立 · 迟到罚款', n: -6000 }, NOW)
  })
  await s.db.insertInto('withdrawals').values({ teacher_id: t.id, amount: 2000, status: 'pending', acc_type: 'bank_vn', acc_name: 'NGUYEN LAN', acc_no: '0123456789', requested_at: NOW, pay_by: NOW + 2 * DAY_MS }).execute()
  // `content` starts with `=` and `contact` with `@`, which spreadsheets take as the start of a
  // formula. The contact also holds a comma, quotes and a line break, which CSV can carry only
  // inside a quoted field.
  await s.db.insertInto('feedback').values({ user_id: student.id, type: '其他', content: '=HYPERLINK("http://evil.test","点我")', contact: '@me, "微信"\r\n第二行', created_at: NOW }).execute()
  return { student, t }
}

describe('mr-export', () => {
  it('lists every dataset with the rows it holds', async () => {
    await givenOneOfEach()
    const r = await list()
    expect(r.code).toBe(0)
    // Keyed by dataset, the comparison ignores the order of the list but still fails on a missing
    // or an extra dataset.
    const counts = Object.fromEntries(r.data!.map((d) => [d.key, d.count]))
    // the first start's owner, the test's owner, the student and the teacher's account
    expect(counts).toEqual({ orders: 1, bookings: 1, credits: 1, wallet: 2, withdrawals: 1, teachers: 1, users: 4, feedback: 1 })
    expect(r.data!.every((d) => d.name !== '')).toBe(true)
  })

  it('writes every dataset as a CSV file that parses back, with its header and rows', async () => {
    await givenOneOfEach()
    for (const d of (await list()).data!) {
      const { result, raw, records } = await rowsOf(d.key)
      // The key stands on both sides so that a failure shows which dataset it was.
      expect([d.key, result.name, result.rows, result.truncated]).toEqual([d.key, d.name, d.count, false])
      expect(raw.startsWith('\uFEFF'), `${d.key} starts with a byte-order mark`).toBe(true)
      // Quoted fields are cut out first, since they may hold line breaks of their own. What is
      // left is split at each line feed, and every piece but the last must end in a carriage
      // return; the last is what follows the final line feed.
      expect(raw.replace(/"[^"]*"/g, '').split('\n').every((l, i, all) => i === all.length - 1 || l.endsWith('\r')), `${d.key} ends lines with CRLF`).toBe(true)
      // One record more than the count, for the header.
      expect(records).toHaveLength(d.count + 1)
      expect(new Set(records.map((x) => x.length)).size, `${d.key}: one width for every row`).toBe(1)
    }
  })

  it('writes money in yuan and times in China time; numbers stay numbers, formulas stay text', async () => {
    await givenOneOfEach()
    const orders = (await rowsOf('orders')).records
    // `NOW - 60_000` is 03:59 UTC, which is 11:59 in China.
    expect(orders[1]).toEqual(['MRX1', expect.any(String), '10', '798.50', 'paid', '2027-01-15 11:59:00', '2027-01-15 12:00:00'])

    const wallet = await rowsOf('wallet')
    // Skips the header and takes the fifth column, the amount: 4000 becomes 40.00 and -6000
    // becomes -60.00.
    const amounts = wallet.records.slice(1).map((x) => x[4])
    expect(amounts).toEqual(['40.00', '-60.00'])
    // a negative amount is written bare, so a spreadsheet reads the number
    expect(wallet.raw).toContain(',-60.00,')

    const feedback = (await rowsOf('feedback')).records
    const [content, contact] = feedback[1].slice(2, 4)
    // The parser has already undone the CSV quoting, so the leading apostrophe is part of the cell
    // itself.
    expect(content).toBe(`'=HYPERLINK("http://evil.test","点我")`)
    expect(contact).toBe(`'@me, "微信"\r\n第二行`)
  })

  it('keeps the newest rows up to the limit and says it was reached', async () => {
    const u = await givenUser(s)
    // Two rows over the limit, each a millisecond later than the one before, so the number in the
    // note is also the row's place in time.
    const rows = Array.from({ length: EXPORT_MAX_ROWS + 2 }, (_, i) => ({ user_id: u.id, n: 1, note: `第 ${i} 条`, batch_id: null, booking_id: null, ts: NOW + i }))
    // Inserted in slices to keep the bound values of a statement few: 500 rows of six columns make
    // 3000.
    for (let i = 0; i < rows.length; i += 500) await s.db.insertInto('credit_log').values(rows.slice(i, i + 500)).execute()
    const { result, records } = await rowsOf('credits')
    expect([result.rows, result.truncated, records.length]).toEqual([EXPORT_MAX_ROWS, true, EXPORT_MAX_ROWS + 1])
    // oldest first within what was kept: the first two are the ones left out
    expect([records[1][3], records.at(-1)![3]]).toEqual(['第 2 条', `第 ${EXPORT_MAX_ROWS + 1} 条`])
  })

  it('hands out a private download whose address works for one day', async () => {
    await givenOneOfEach()
    const { url } = (await exportOf('orders')).data!
    expect(url).toMatch(/\/files\/exports\/\d+\/.+\.csv\?exp=\d+&sig=/)
    const file = await download(url)
    expect([file.status, file.type, file.disposition?.startsWith('attachment')]).toEqual([200, 'text/csv; charset=utf-8', true])
    // The same path without its query carries no signature and is refused.
    expect((await download(url.split('?')[0])).status).toBe(403)
    // One minute short of a day the address still works; two minutes more bring it to 24 hours and
    // one minute, past its end.
    await s.shiftClock(DAY_MS - 60_000)
    expect((await download(url)).status).toBe(200)
    await s.shiftClock(2 * 60_000)
    expect((await download(url)).status).toBe(403)
  })

  it('refuses a dataset it does not know and writes nothing', async () => {
    expect(await exportOf('../users')).toEqual({ code: 1, msg: EXPORT_MSG.unknown })
    expect(await s.services.files.exists('exports')).toBe(false)
  })
})
