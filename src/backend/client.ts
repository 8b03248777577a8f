/**
 * The backend client: one named operation per backend action that the screens use, built from one table.
 * An *unwrapping* operation yields `data` on code 0 and its fallback otherwise (a fallback looks the same
 * as a real empty answer); a *whole* operation yields the backend result for the screen to read. A failed
 * call is not caught here: it reaches the screen, which shows its own words.
 */
import type { LocalFile, RemoteClient, TempFileEntry } from '../platform/types'
import { slotTimestamp } from '../booking/time'
import type { Calls, Result } from './call'
import type {
  AgreementCheck, AgreementRecord, AnyRecord, ApplicationRecord, BookingRecord, CreditDetail, CreditLogEntry, ExportDataset, ExportResult, FeedbackEntry,
  NoteRecord, OrderRecord, SlotEntry,
  SignResult, TakenEntry, TeacherDetail, TeacherMarks, TeacherRecord,
} from './records'
import { isPlainRecord } from './contract'

type Fields = Record<string, unknown>
type Via = 'mr-teach' | 'mr-pay' | 'mr-teacher-sign'

interface Unwrap<P extends unknown[], R> {
  kind: 'unwrap'
  via: Via
  action: string
  fields: (...args: P) => Fields
  /** the answer's `data` in the form the operation yields, or undefined when it does not fit */
  pick: (data: unknown) => R | undefined
  /** a fresh value each time, so that no screen shares a list with another */
  fallback: () => R
}

interface Whole<P extends unknown[], T> {
  kind: 'whole'
  via: Via
  action: string
  fields: (...args: P) => Fields
  /** phantom: the type of the answer's `data` */
  data?: T
}

const noFields = () => ({})

const list =
  <T>() =>
  (d: unknown): T[] | undefined =>
    Array.isArray(d) ? (d as T[]) : undefined
const record =
  <T>() =>
  (d: unknown): T | undefined =>
    isPlainRecord(d) ? (d as T) : undefined

function unwrap<R>(pick: (d: unknown) => R | undefined, fallback: () => R, via: Via = 'mr-teach') {
  return <P extends unknown[]>(action: string, fields: (...args: P) => Fields): Unwrap<P, R> => ({
    kind: 'unwrap', via, action, fields, pick, fallback,
  })
}
const unwrapList = <T>(via: Via = 'mr-teach') => unwrap<T[]>(list<T>(), () => [], via)
const unwrapOrNull = <T>() => unwrap<T | null>(record<T>(), () => null)

function whole<T = unknown>(via: Via = 'mr-teach') {
  return <P extends unknown[]>(action: string, fields: (...args: P) => Fields): Whole<P, T> => ({ kind: 'whole', via, action, fields })
}

const emptyCreditDetail = (): CreditDetail => ({ balance: 0, batches: [], expiring: null })

/** The credit detail in an answer of `myCredit`, or undefined when it holds none. */
export function creditDetailOf(d: unknown): CreditDetail | undefined {
  if (!isPlainRecord(d)) return undefined
  return {
    balance: typeof d.balance === 'number' ? d.balance : 0,
    batches: Array.isArray(d.batches) ? (d.batches as CreditDetail['batches']) : [],
    expiring: isPlainRecord(d.expiring) ? (d.expiring as CreditDetail['expiring']) : null,
  }
}

/** Every client operation: action, the function it goes through, its fields and how its answer is read. */
export const OPERATIONS = {
  // ---- unwrapping ----
  cloudList: unwrapList<TeacherRecord>()('teacherList', noFields),
  cloudGet: unwrapOrNull<TeacherDetail>()('getTeacher', (code: string) => ({ code })),
  cloudBookedSlots: unwrapList<TakenEntry>()('bookedSlots', (code: string) => ({ code })),
  cloudMyBookings: unwrapList<BookingRecord>()('myBookings', noFields),
  cloudMyCredit: unwrap<number>((d) => (isPlainRecord(d) && typeof d.balance === 'number' ? d.balance : undefined), () => 0)('myCredit', noFields),
  cloudMyCreditDetail: unwrap<CreditDetail>(creditDetailOf, emptyCreditDetail)('myCredit', noFields),
  cloudRescueList: unwrapList<BookingRecord>()('rescueList', noFields),
  cloudMyTeacher: unwrapOrNull<TeacherRecord>()('myTeacher', noFields),
  /** `tid` only in the site owner's view of one teacher's studio */
  cloudTeacherBookings: unwrapList<BookingRecord>()('teacherBookings', (tid?: string) => (tid ? { tid } : {})),
  cloudFeedbackList: unwrapList<AnyRecord>()('feedbackList', noFields),
  cloudNoteGet: unwrapOrNull<NoteRecord>()('noteGet', (lessonId: string | number) => ({ lessonId: String(lessonId) })),
  cloudNoteList: unwrapList<NoteRecord>()('noteList', noFields),
  cloudTeacherQuestions: unwrapList<AnyRecord>()('teacherQuestions', noFields),
  cloudMyCreditLog: unwrapList<CreditLogEntry>()('myCreditLog', noFields),
  cloudAppealList: unwrapList<BookingRecord>()('appealList', noFields),
  cloudMyTeacherMarks: unwrap<TeacherMarks>(
    (d) => (isPlainRecord(d) ? { favs: list<string>()(d.favs) ?? [], history: list<string>()(d.history) ?? [] } : undefined),
    () => ({ favs: [], history: [] }),
  )('myTeacherMarks', noFields),
  cloudMyOrders: unwrapList<OrderRecord>('mr-pay')('myOrders', noFields),

  // ---- whole result ----
  cloudBook: whole<{ balance: number }>()('book', (code: string, day: number, time: string, wk: number) => ({
    code, day, time, wk, dt: slotTimestamp(day, time, wk, Date.now()),
  })),
  cloudCancelBooking: whole()('cancelBooking', (id: string) => ({ id })),
  cloudBoardSend: whole<{ msgs: BookingRecord['msgs'] }>()('boardSend', (id: string, key: string) => ({ id, key })),
  cloudAppeal: whole()('appeal', (id: string, type: string) => ({ id, type })),
  cloudRequestRescue: whole()('requestRescue', (id: string) => ({ id })),
  cloudHandleRescue: whole()('handleRescue', (id: string, sub: string, tcode?: string) => ({ id, sub, tcode: tcode || '' })),
  cloudAnswerRescue: whole()('answerRescue', (id: string, accept: boolean) => ({ id, accept })),
  cloudSetFeeTier: whole()('setFeeTier', (code: string, tier: string) => ({ code, tier })),
  cloudSetGold: whole()('setGold', (code: string, gold: boolean) => ({ code, gold })),
  cloudUpdateProfile: whole()('updateProfile', (fields: Fields) => ({ ...fields })),
  cloudBindTeacher: whole()('bindTeacher', (tcode: string, username: string) => ({ tcode, username })),
  cloudMyWallet: whole<AnyRecord>()('myWallet', noFields),
  cloudBindPayout: whole()('bindPayout', (accType: string, accName: string, accNo: string) => ({ accType, accName, accNo })),
  cloudApplyWithdraw: whole()('applyWithdraw', (amount: number) => ({ amount })),
  cloudWithdrawList: whole<AnyRecord[]>()('withdrawList', noFields),
  cloudTeacherWallet: whole<AnyRecord>()('teacherWallet', (tid: string) => ({ tid })),
  cloudAccountInfo: whole<{ username?: string; email?: string; phone?: string }>()('accountInfo', noFields),
  cloudChangeUsername: whole()('changeUsername', (username: string) => ({ username })),
  cloudBindEmail: whole()('bindEmail', (email: string) => ({ email })),
  /** `monday` (yyyymmdd): the China Monday that week 0 meant when the studio loaded, so a save across a week's turn is refused */
  cloudSetSlots: whole()('setSlots', (slots: SlotEntry[], monday: number) => ({ slots, monday })),
  cloudUpdatePhoto: whole()('updatePhoto', (photo: string) => ({ photo })),
  cloudSetMeetLink: whole()('setMeetLink', (id: string, link: string, pwd?: string) => ({ id, link, pwd: pwd || '' })),
  cloudMarkAttend: whole()('markAttend', (id: string, result: string) => ({ id, result })),
  cloudBossBoard: whole<AnyRecord>()('bossBoard', noFields),
  /** `amount`: fen taken out of the teacher's wallet; the reason is the entry's note the teacher reads */
  cloudAdminAdjust: whole()('adminAdjust', (tid: string, amount: number, reason: string) => ({ tid, amount, reason })),
  cloudAdminSetTaxTier: whole()('adminSetTaxTier', (tid: string, tier: 'general') => ({ tid, tier })),
  cloudFeedback: whole()('feedback', (entry: FeedbackEntry) => ({ type: entry.type, content: entry.content, contact: entry.contact || '' })),
  cloudNoteSave: whole()('noteSave', (lessonId: string | number, content?: string) => ({ lessonId: String(lessonId), content: content || '' })),
  cloudAddReview: whole()('addReview', (code: string, grade: string, text: string) => ({ code, grade, text })),
  cloudAddQuestion: whole()('addQuestion', (id: string, text: string) => ({ id, text })),
  cloudReplyQuestion: whole()('replyQuestion', (id: string, idx: number, text: string) => ({ id, idx, text })),
  cloudHandleAppeal: whole()('handleAppeal', (id: string, pass: boolean, note?: string) => ({ id, pass, note: note || '' })),
  cloudFavToggle: whole<{ fav: boolean; favs: string[] }>()('favToggle', (tcode: string) => ({ tcode })),
  cloudCreateOrder: whole<{ orderId: string; mock: boolean; payUrl: string }>('mr-pay')('createOrder', (pack: number) => ({ pack })),
  cloudMockPay: whole<{ balance: number }>('mr-pay')('mockPay', (orderId: string) => ({ orderId })),
  cloudQueryOrder: whole<{ status: string; balance?: number }>('mr-pay')('queryOrder', (orderId: string) => ({ orderId })),

  // ---- the teacher service agreement (mr-teacher-sign) ----
  cloudCurrent: whole<AgreementRecord>('mr-teacher-sign')('current', noFields),
  cloudSign: whole<SignResult>('mr-teacher-sign')('sign', (device: string) => ({ device })),
  cloudResign: whole<SignResult>('mr-teacher-sign')('resign', (device: string) => ({ device })),
  /** whether the signed-in teacher must confirm a newer version */
  cloudCheck: whole<AgreementCheck>('mr-teacher-sign')('check', noFields),
  cloudMyPayout: whole<AnyRecord>('mr-teacher-sign')('myPayout', noFields),
  cloudSavePayout: whole('mr-teacher-sign')('savePayout', (f: Fields) => ({ ...f })),
}

type Operations = typeof OPERATIONS
type OperationFn<O> =
  O extends Unwrap<infer P, infer R> ? (...args: P) => Promise<R> : O extends Whole<infer P, infer T> ? (...args: P) => Promise<Result<T>> : never

/** A direct call: the screen reads `code` itself; a missing result reads as an empty record. */
interface Direct<P extends unknown[], T> {
  fn: 'mr-auth' | 'mr-teach' | 'mr-config' | 'mr-reset' | 'mr-export'
  action: string
  withToken: boolean
  fields: (...args: P) => Fields
  data?: T
}
function direct<T = unknown>(fn: Direct<[], T>['fn'], action: string, withToken: boolean) {
  return <P extends unknown[]>(fields: (...args: P) => Fields): Direct<P, T> => ({ fn, action, withToken, fields })
}

/** The calls that screens make without a wrapper. */
export const DIRECT_CALLS = {
  phoneLogin: direct<{ token: string; username?: string; name?: string; role?: string; isNew?: boolean }>('mr-auth', 'phoneLogin', false)(
    (access_token: string, openid: string) => ({ access_token, openid }),
  ),
  bindPhone: direct<{ phone: string }>('mr-auth', 'bindPhone', true)((access_token: string, openid: string) => ({ access_token, openid })),
  /** with the password, or, for an account that has none (made by one-tap sign-in), a fresh one-tap confirmation */
  deleteAccount: direct('mr-auth', 'deleteAccount', true)((password: string, phone?: { access_token: string; openid: string }) =>
    phone ? { access_token: phone.access_token, openid: phone.openid } : { password },
  ),

  pendingCount: direct<{ count: number }>('mr-teach', 'pendingCount', true)(noFields),
  apply: direct('mr-teach', 'apply', true)((form: Fields) => ({ form })),
  applyList: direct<ApplicationRecord[]>('mr-teach', 'applyList', true)(noFields),
  audit: direct<{ promoCode?: string }>('mr-teach', 'audit', true)((id: string, pass: boolean, reason?: string) =>
    pass ? { id, pass } : { id, pass, reason: reason || '' },
  ),
  pendingReviews: direct<AnyRecord[]>('mr-teach', 'pendingReviews', true)(noFields),
  modReview: direct('mr-teach', 'modReview', true)((id: string, pass: boolean) => ({ id, pass })),
  rescueList: direct<BookingRecord[]>('mr-teach', 'rescueList', true)(noFields),
  appealList: direct<BookingRecord[]>('mr-teach', 'appealList', true)(noFields),

  sendCode: direct('mr-reset', 'sendCode', false)((username: string, email: string) => ({ username, email })),
  resetPassword: direct('mr-reset', 'reset', false)((username: string, code: string, newPwd: string) => ({ username, code, newPwd })),
  sendBindCode: direct('mr-reset', 'sendBindCode', true)((email: string) => ({ email })),
  bindEmailCode: direct('mr-reset', 'bindEmail', true)((email: string, code: string) => ({ email, code })),

  exportList: direct<ExportDataset[]>('mr-export', 'list', true)(noFields),
  exportData: direct<ExportResult>('mr-export', 'export', true)((dataset: string) => ({ dataset })),
}

type DirectFn<D> = D extends Direct<infer P, infer T> ? (...args: P) => Promise<Partial<Result<T>>> : never

export type BackendClient = { [K in keyof Operations]: OperationFn<Operations[K]> } & {
  /** any `mr-teach` action without an operation of its own */
  cloudRaw<T = unknown>(action: string, fields?: Fields): Promise<Result<T>>
  direct: { [K in keyof typeof DIRECT_CALLS]: DirectFn<(typeof DIRECT_CALLS)[K]> }
  /** Uploads a local file under a store path (see STORE_PATH); yields the file ID. */
  upload(file: LocalFile, cloudPath: string): Promise<{ fileID: string }>
  /** Temporary addresses of stored files the caller may read. */
  tempFileUrls(fileIds: string[]): Promise<TempFileEntry[]>
}

/** Where uploads go in the file store. */
export const STORE_PATH = {
  teacherPhoto: (code: string, nowMs: number) => `teacher-photo/${code}_${nowMs}.jpg`,
  taxProof: (nowMs: number) => `taxproof/${nowMs}.jpg`,
  application: (nowMs: number, kind: 'resume' | 'cert') => `teacher-apply/${nowMs}_${kind}.jpg`,
}

export function createBackendClient(calls: Calls, remote: RemoteClient): BackendClient {
  const via: Record<Via, (action: string, fields: Fields) => Promise<Result>> = {
    'mr-teach': calls.callTeach,
    'mr-pay': calls.callPay,
    'mr-teacher-sign': calls.callTeacherSign,
  }
  const client: Record<string, unknown> = {}
  for (const [name, op] of Object.entries(OPERATIONS) as [string, Unwrap<unknown[], unknown> | Whole<unknown[], unknown>][]) {
    client[name] = async (...args: unknown[]) => {
      const fields = op.fields(...args)
      const r = await via[op.via](op.action, fields)
      if (op.kind === 'whole') return r
      if (r.code !== 0) return op.fallback()
      return op.pick(r.data) ?? op.fallback()
    }
  }
  const directs: Record<string, unknown> = {}
  for (const [name, d] of Object.entries(DIRECT_CALLS) as [string, Direct<unknown[], unknown>][]) {
    directs[name] = (...args: unknown[]) => calls.callDirect(d.fn, d.action, d.fields(...args), d.withToken)
  }
  client.direct = directs
  client.cloudRaw = (action: string, fields?: Fields) => calls.callTeach(action, fields)
  client.upload = (file: LocalFile, cloudPath: string) => remote.uploadFile(file, cloudPath, calls.sessionToken())
  client.tempFileUrls = async (fileIds: string[]) => (await remote.getTempFileURL(fileIds, calls.sessionToken())).fileList ?? []
  return client as BackendClient
}
