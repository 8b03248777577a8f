/**
 * Demonstration data of the teacher studio, on top of the booking demo: Quenna (T1000) has one lesson
 * with its meeting link and a message board, one without a link (for Xiaohua), an earning in her wallet
 * and an open payout account, and signed only the first agreement version, so that the demo's revised
 * version asks her to confirm it. Cô Lan's payout account is locked; the other demo teachers signed the
 * revision already. Made once.
 */
import type { Kysely } from 'kysely'
import { phraseText } from '../../src/booking/phrases'
import { slotTimestamp } from '../../src/booking/time'
import type { DB } from '../db/types'
import type { Settings } from '../settings'
import { withTransaction } from '../db/transactions'
import { AGREEMENT_V1 } from '../db/migrations/agreement_v1'
import { putInForce, signCurrent } from '../domain/agreements'
import { hashPassword } from '../domain/passwords'
import { addBatch } from '../domain/credits'
import { book } from '../domain/booking'
import { storeAccount } from '../domain/payouts'
import { addWalletEntry } from '../domain/wallet'
import { DEMO_PASSWORD, DEMO_USERS } from './accounts'

const DAY_MS = 24 * 3_600_000

/** A revision of the first version, put in force by the demo. */
export const DEMO_REVISION = {
  version: 'V1.1',
  zh: `${AGREEMENT_V1.zh}\n8.3 本版本（V1.1）澄清了第 3.2 条（汇率）与第 3.4 条（收款资料锁定）的表述，以本文为准。`,
  vi: `${AGREEMENT_V1.vi}\n8.3 Phiên bản này (V1.1) làm rõ cách diễn đạt của Điều 3.2 (tỷ giá) và Điều 3.4 (khoá thông tin nhận tiền); lấy văn bản này làm chuẩn.`,
  noticeZh: '协议已更新到 V1.1：澄清了第 3.2 条（汇率按付款日牌价）与第 3.4 条（收款资料提交后锁定，修改需联系教务）。请阅读后确认。',
  noticeVi: 'Hợp đồng đã cập nhật lên V1.1: làm rõ Điều 3.2 (tỷ giá theo ngày thanh toán) và Điều 3.4 (thông tin nhận tiền bị khoá sau khi gửi, muốn sửa phải liên hệ giáo vụ). Vui lòng đọc rồi xác nhận.',
}

async function userId(db: Kysely<DB>, login: string): Promise<number | undefined> {
  return (await db.selectFrom('users').select('id').where('username', '=', login).executeTakeFirst())?.id
}

async function recordOf(db: Kysely<DB>, uid: number): Promise<number> {
  return (await db.selectFrom('teachers').select('id').where('user_id', '=', uid).executeTakeFirstOrThrow()).id
}

export async function seedStudioDemo(db: Kysely<DB>, settings: Settings, now: number): Promise<void> {
  const quenna = await userId(db, DEMO_USERS.quenna)
  const ming = await userId(db, DEMO_USERS.xiaoming)
  if (quenna === undefined || ming === undefined) return // no booking demo to build on
  if (await db.selectFrom('agreements').select('version').where('version', '=', DEMO_REVISION.version).executeTakeFirst()) return

  await signCurrent(db, quenna, 'demo', now)
  // a rival process that put the revision in force a moment earlier made the rest too
  if (!(await putInForce(db, DEMO_REVISION, now)).ok) return
  for (const login of [DEMO_USERS.lan, DEMO_USERS.minh, DEMO_USERS.tuan]) {
    const id = await userId(db, login)
    if (id !== undefined) await signCurrent(db, id, 'demo', now)
  }

  const quennaRecord = await recordOf(db, quenna)
  const hash = settings.production ? null : await hashPassword(DEMO_PASSWORD)
  const hua = await withTransaction(db, async (trx) => {
    const { id } = await trx
      .insertInto('users')
      .values({ username: DEMO_USERS.xiaohua, name: '小华', role: 'student', password_hash: hash, email: null, phone: null, invite_code: null, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await addBatch(trx, { userId: id, source: 'pack10', n: 3, expireAt: now + 365 * DAY_MS, note: '演示课时' }, now)
    return id
  })
  const booked = await book(db, { id: hua }, { code: 'T1000', day: 4, time: '19:00', wk: 1, dt: slotTimestamp(4, '19:00', 1, now) }, now)
  if (!booked.ok) throw new Error(`demo booking refused: ${booked.msg}`)

  const lesson = await db.selectFrom('bookings').select('id').where('student_id', '=', ming).executeTakeFirstOrThrow()
  const board: ['s' | 't', string][] = [['s', 'focus'], ['t', 'link'], ['s', 'thanks']]
  await db
    .insertInto('booking_msgs')
    .values(board.map(([side, key], i) => ({ booking_id: lesson.id, side, text: phraseText(side, key)!, ts: now + i })))
    .execute()

  const lan = await userId(db, DEMO_USERS.lan)
  await withTransaction(db, async (trx) => {
    await storeAccount(trx, quennaRecord, { type: 'bank_vn', name: 'NGUYEN THI QUENNA', no: '9704000012345678', country: '越南' }, now)
    await addWalletEntry(trx, quennaRecord, { type: 'earn', note: '课时费 · 小明', n: 5000, onceKey: 'demo:earn:1' }, now)
    if (lan === undefined) return
    const lanRecord = await recordOf(trx, lan)
    await storeAccount(trx, lanRecord, { type: 'bank_vn', name: 'TRAN THI LAN', no: '9704000087654321', country: '越南', locked: true }, now)
    await trx.updateTable('payout_records').set({ passport: 'C1234567' }).where('teacher_id', '=', lanRecord).execute()
  })
}
