/**
 * The wire contract shared by the app and the server: the remote functions,
 * the result form, the result codes and the Valibot schema of every action's
 * fields. Pure: no platform service, nothing from server/.
 *
 * Schemas never coerce: a number sent as text or a flag sent as 0/1 is refused.
 * Every text is bounded, money (fen) and counts are integers.
 * Use `v.object` (not `strictObject`): the request record also carries
 * `action` and `token`, which an action's schema simply does not name.
 */
import * as v from 'valibot'
import { isDayNumber } from '../progress/days'

/** The eight remote functions, by the name the app calls them. */
export const FN = [
  'mr-auth',
  'mr-data',
  'mr-teach',
  'mr-pay',
  'mr-config',
  'mr-teacher-sign',
  'mr-reset',
  'mr-export',
] as const
export type FnName = (typeof FN)[number]

export const isFnName = (name: string): name is FnName => (FN as readonly string[]).includes(name)

/**
 * Who may call an action: anyone; any signed-in user; staff (teacher, partner,
 * admin); education staff (partner, admin); the site owner (admin).
 */
export type Right = 'anyone' | 'signedIn' | 'staff' | 'eduStaff' | 'owner'

export type Role = 'student' | 'teacher' | 'partner' | 'admin'
export const ROLES: readonly Role[] = ['student', 'teacher', 'partner', 'admin']

/** What every call yields; code 0 is success. */
export interface BackendResult<T = unknown> {
  code: number
  msg?: string
  data?: T
}

export const CODE = {
  ok: 0,
  /** any refusal or failure; the message says what happened */
  fail: 1,
  /** not signed in, or the session is unknown or expired: the app signs out */
  sessionInvalid: 401,
  /** a progress push over a stored record that this device has not seen: pull first */
  progressStale: 409,
} as const

// ---- field building blocks -------------------------------------------------

/**
 * Whether a text can be kept as it is: no NUL (PostgreSQL refuses it in text)
 * and no half of a surrogate pair (it would read back as another character).
 */
export const isStorableText = (s: string) => !/[\u0000\p{Cs}]/u.test(s)
const storable = () => v.check(isStorableText, 'unstorable text')

/** Text of at most `max` characters (may be empty) that can be stored as it is. */
export const text = (max: number) => v.pipe(v.string(), v.maxLength(max), storable())
/** Non-empty text of at most `max` characters that can be stored as it is. */
export const filledText = (max: number) => v.pipe(v.string(), v.minLength(1), v.maxLength(max), storable())
/**
 * Any text of at most `max` characters, for fields that the server cleans or
 * refuses with words of their own (login name, password, e-mail, invite code,
 * nickname) and for texts that are only kept inside JSON.
 */
export const anyText = (max: number) => v.pipe(v.string(), v.maxLength(max))
/** A whole number within [min, max]; money is fen, so it is an integer too. */
export const int = (min: number, max: number) =>
  v.pipe(v.number(), v.integer(), v.minValue(min), v.maxValue(max))
/** true or false, never 0/1 or "true". */
export const flag = () => v.boolean()
/** A record id as the server hands it out (text). */
export const recordId = () => filledText(64)
/** An action that takes no fields of its own. */
export const noFields = v.object({})

/** Characters as a reader counts them, so that an emoji or a rare character counts as one. */
export const charCount = (s: string) => [...s].length

/** Whether a value is a record (a JSON object), not a list or null. */
export const isPlainRecord = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x)
/**
 * A record, never a list: Valibot's object and record schemas would take a list
 * as a record (an all-optional one passes empty). Every nested record of an
 * action's fields goes through one of these; a test walks the contract for it.
 */
export const plain = <S extends v.GenericSchema>(schema: S) =>
  v.pipe(v.custom<v.InferInput<S>>(isPlainRecord, 'not a record'), schema)
export const obj = <E extends v.ObjectEntries>(entries: E) => plain(v.object(entries))
export const dict = <K extends v.GenericSchema<string, string | number | symbol>, T extends v.GenericSchema>(key: K, value: T) =>
  plain(v.record(key, value))

/** A file identifier as answered by an upload: "/files/<path>". */
export const fileId = () => v.pipe(v.string(), v.maxLength(300), v.startsWith('/files/'))

/** A lesson note holds at most this many characters (the note editor's limit). */
export const NOTE_MAX_CHARS = 2000
/** "32" or "basics-5" */
const NOTE_KEY_MAX = 16

/** The kinds of feedback, in the order the form offers them. */
export const FEEDBACK_TYPES = ['功能异常', '内容纠错', '产品建议', '其他'] as const
export type FeedbackType = (typeof FEEDBACK_TYPES)[number]
/** A feedback text holds at least this many and at most FEEDBACK_MAX_CHARS characters (after trimming). */
export const FEEDBACK_MIN_CHARS = 5
export const FEEDBACK_MAX_CHARS = 500
export const FEEDBACK_CONTACT_MAX_CHARS = 60

/** An agreement version: "V1.0", "2027-01"; shown in titles. */
export const AGREEMENT_VERSION_RE = /^[0-9A-Za-z][0-9A-Za-z._-]{0,31}$/
export const AGREEMENT_MAX_CHARS = 50_000
export const AGREEMENT_NOTICE_MAX_CHARS = 2000

// ---- booking ----------------------------------------------------------------

/** A teacher code as the directory hands it out ("T1000"); an unknown one is refused by the server in words. */
const teacherCode = () => filledText(16)

/** The answers of `book` that the app recognises by their exact text; the server sends them in these words. */
export const BOOK_MSG = {
  signIn: '请先登录后再约课',
  /** the app matches any message containing "课时不足" */
  noCredit: '课时不足，请先购买课包',
} as const

// ---- the teacher studio ----

/** The 48 half-hour rows a slot may start on: 00:00 … 23:30. */
export const SLOT_ROWS = Array.from({ length: 48 }, (_, i) => `${String(Math.floor(i / 2)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`)
/** a save holds at most two weeks of every row and the small hours after the second Sunday */
export const SLOTS_MAX = 2 * 7 * 48 + 12
export const TEACHER_ACCENTS = ['北部', '中部', '南部'] as const
/** the studio sends accents bare; the record and the application form keep the suffix "口音" */
export const ACCENT_CHOICES = [...TEACHER_ACCENTS, ...TEACHER_ACCENTS.map((a) => `${a}口音` as const)]
/** An accent as the record keeps it, which is how the directory's filter reads it: "北部" is kept as "北部口音". */
export const storedAccent = (accent: string) => (accent.endsWith('口音') ? accent : `${accent}口音`)
export const MANDARIN_LEVELS = ['流利', '日常交流', '一般'] as const
export const PROFILE_INTRO_MAX_CHARS = 120
export const PROFILE_EDU_MAX_CHARS = 60
export const MEET_LINK_MAX_CHARS = 500
export const MEET_PWD_MAX_CHARS = 32
/** the longest review text, in characters (the form takes as many) */
export const REVIEW_MAX_CHARS = 200
/** the longest question or answer on a lesson */
export const QUESTION_MAX_CHARS = 200
/** the largest single deduction from a wallet, in fen (¥1,000,000) */
export const ADJUST_MAX_FEN = 100_000_000
/** a deduction's reason, which the teacher reads in the wallet's detail */
export const ADJUST_REASON_MAX_CHARS = 100
/** the handler's remark on an appeal */
export const APPEAL_NOTE_MAX_CHARS = 100
export const PAYOUT_NAME_MAX_CHARS = 60
export const PAYOUT_NO_MAX_CHARS = 60
export const PAYOUT_COUNTRY_MAX_CHARS = 30

// ---- teacher applications ------------------------------------------------------

export const APPLY_NAME_MAX_CHARS = 20
export const APPLY_EDU_MAX_CHARS = 60
export const APPLY_INTRO_MIN_CHARS = 30
export const APPLY_INTRO_MAX_CHARS = 300
export const APPLY_REASON_MAX_CHARS = 200
/** each of phone, Zalo and WeChat in the contact text */
export const APPLY_CONTACT_MAX_CHARS = 60
/** the refusal of an application from an account that has not signed the agreement in force */
export const APPLY_SIGN_FIRST = '请先阅读并签署《教师服务协议》（点上方协议行）'

// ---- accounts ----------------------------------------------------------------

/** The login name rule, on the sign-in screens and on the server: 5 to 20 Latin letters, digits or underscores. */
export const LOGIN_NAME_RE = /^[A-Za-z0-9_]{5,20}$/
/** Whether a login name (already trimmed) follows the rule. */
export const isLoginName = (name: string) => LOGIN_NAME_RE.test(name)
export const PASSWORD_MIN_CHARS = 6
export const PASSWORD_MAX_CHARS = 128
/** A nickname, when one is set, holds 2 to 12 characters (after trimming). */
export const NICK_MIN_CHARS = 2
export const NICK_MAX_CHARS = 12
/** An e-mail code: six digits. */
export const EMAIL_CODE_RE = /^\d{6}$/

/** How much of a progress record the server keeps; a push beyond these is refused. */
export const PROGRESS_LIMITS = {
  /** review entries, own-word reviews included */
  reviews: 20_000,
  ownWords: 5_000,
  /** study days in the streak list and in the day-count map */
  days: 20_000,
  mistakes: 20_000,
  /** characters of a word key ("12-3", "custom-c1735000000000") */
  keyChars: 80,
  ownWordId: 40,
  ownWordW: 200,
  ownWordZh: 500,
  ownWordPos: 40,
  ownWordNote: 1000,
} as const

const L = PROGRESS_LIMITS
const wordKey = () => v.pipe(anyText(L.keyChars), v.minLength(1))
const dayNumber = () => v.custom<number>(isDayNumber, 'not a day number')
const optionalText = (max: number) => v.optional(v.nullable(anyText(max)))

/**
 * One progress record as `push` sends it: always the whole record, all five fields and nothing else, since
 * it replaces the stored one. (A record stored before this rule may lack fields; a pull answers it as kept.)
 */
export const progressRecord = plain(v.strictObject({
  srs: dict(wordKey(), obj({ l: int(0, 5), d: dayNumber() })),
  custom: v.array(
    obj({
      id: v.pipe(anyText(L.ownWordId), v.minLength(1)),
      w: anyText(L.ownWordW),
      zh: anyText(L.ownWordZh),
      pos: optionalText(L.ownWordPos),
      note: optionalText(L.ownWordNote),
    }),
  ),
  streak: v.array(dayNumber()),
  /** day number as decimal text → study actions that day */
  daycount: dict(
    v.pipe(
      v.string(),
      v.check((k) => String(Number(k)) === k && isDayNumber(Number(k)), 'not a day number'),
    ),
    int(0, 1_000_000),
  ),
  mistakes: v.array(wordKey()),
}))
export type ProgressRecordData = v.InferOutput<typeof progressRecord>

/** The config patch: every field optional; a field not named here is refused by the server. */
export const configPatch = plain(v.looseObject({
  packs: v.optional(v.pipe(v.array(obj({ n: int(1, 1000), price: int(0, 100_000_000) })), v.minLength(1), v.maxLength(20))),
  feeNew: v.optional(int(0, 10_000_000)),
  feeStd: v.optional(int(0, 10_000_000)),
  feeMgmt: v.optional(int(0, 10_000_000)),
  leadMin: v.optional(int(0, 43_200)),
  cancelMin: v.optional(int(0, 43_200)),
  creditDays: v.optional(int(1, 3650)),
  notice: v.optional(obj({ on: flag(), ver: int(0, 1_000_000_000), title: text(60), body: text(2000) })),
}))
export const CONFIG_KEYS = ['packs', 'feeNew', 'feeStd', 'feeMgmt', 'leadMin', 'cancelMin', 'creditDays', 'notice'] as const
export type ConfigKey = (typeof CONFIG_KEYS)[number]

/** the session token, where the catalogue has the caller put it among the fields (the server reads it apart) */
const tokenField = () => v.optional(anyText(200), '')
/** what the phone's one-tap sign-in yields */
const oneTap = () => ({ access_token: filledText(2000), openid: filledText(200) })
// texts are bounded generously here, so that a name or password that breaks its rule gets the rule's own words
const loginName = () => anyText(100)
const password = () => anyText(1000)
const email = () => anyText(400)
/** an e-mail code: the server's check says "验证码为 6 位数字" */
const emailCode = () => anyText(20)
/** how a teacher teaches, told alike in an application and on the studio's profile */
const teachingFields = () => ({
  accent: v.picklist(ACCENT_CHOICES),
  teachAccents: v.pipe(v.array(v.picklist(ACCENT_CHOICES)), v.maxLength(ACCENT_CHOICES.length)),
  mandarin: v.picklist(MANDARIN_LEVELS),
  years: int(1, 11),
})

// ---- the actions' fields, per function -------------------------------------
// Each remote function's table names its actions' field schemas; the server's
// action tables take their `fields` from here and the app infers its request
// types from the same schemas.

export const contract = {
  'mr-auth': {
    register: v.object({
      username: loginName(),
      password: password(),
      /** stored as given (trimmed, cut to its bound); never blocks a registration */
      inviteCode: v.optional(anyText(1000), ''),
      email: v.optional(email(), ''),
      nick: v.optional(anyText(100), ''),
    }),
    login: v.object({ username: loginName(), password: password() }),
    check: v.object({ token: tokenField() }),
    /** ends the caller's session on the server, or with `everywhere` every session of the account */
    logout: v.object({ token: tokenField(), everywhere: v.optional(flag(), false) }),
    changePwd: v.object({ token: tokenField(), oldPwd: password(), newPwd: password() }),
    /** an empty nick shows the login name again */
    setNick: v.object({ token: tokenField(), nick: v.optional(anyText(100), '') }),
    phoneLogin: v.object(oneTap()),
    bindPhone: v.object({ token: tokenField(), ...oneTap() }),
    /** the password; an account without one (made by one-tap sign-in) confirms with a fresh one-tap instead */
    deleteAccount: v.object({
      token: tokenField(),
      password: v.optional(password(), ''),
      access_token: v.optional(anyText(2000), ''),
      openid: v.optional(anyText(200), ''),
    }),
  },
  'mr-data': {
    pull: v.object({ token: tokenField() }),
    /**
     * `srs` carries the whole progress record; its input is open because the app sends what its store holds.
     * `updated_at` is the stamp of the stored record that this device last pulled or pushed (0: none yet).
     */
    push: v.object({
      token: tokenField(),
      srs: progressRecord as unknown as v.GenericSchema<unknown, ProgressRecordData>,
      updated_at: int(0, Number.MAX_SAFE_INTEGER),
    }),
  },
  'mr-teach': {
    /** a blank `content` clears the note; the text is checked against NOTE_MAX_CHARS by the server */
    noteSave: v.object({ lessonId: filledText(NOTE_KEY_MAX), content: text(NOTE_MAX_CHARS * 10) }),
    noteGet: v.object({ lessonId: filledText(NOTE_KEY_MAX) }),
    noteList: noFields,
    teacherList: noFields,
    getTeacher: v.object({ code: teacherCode() }),

    // ---- the teacher studio: every one acts on the caller's own teacher record ----
    /** `tid`: the site owner's look at one teacher's studio */
    myTeacher: v.object({ tid: v.optional(anyText(32), '') }),
    /** `tid`: the site owner's look at one teacher's lessons; ignored for everyone else */
    teacherBookings: v.object({ tid: v.optional(anyText(32), '') }),
    setSlots: v.object({
      slots: v.pipe(v.array(obj({ d: int(1, 7), t: v.picklist(SLOT_ROWS), wk: v.optional(int(0, 2)) })), v.maxLength(SLOTS_MAX)),
      /** the China Monday (yyyymmdd) that week 0 meant when the studio loaded */
      monday: int(19700105, 99991231),
    }),
    /** link and password are checked by the server, so that a bad one gets words of its own */
    setMeetLink: v.object({ id: recordId(), link: anyText(MEET_LINK_MAX_CHARS * 4), pwd: v.optional(anyText(MEET_PWD_MAX_CHARS * 4), '') }),
    /** the side comes from who calls, never from the request */
    boardSend: v.object({ id: recordId(), key: anyText(32) }),
    updateProfile: v.object({
      ...teachingFields(),
      edu: anyText(PROFILE_EDU_MAX_CHARS * 4),
      intro: anyText(PROFILE_INTRO_MAX_CHARS * 4),
      showEdu: flag(),
    }),
    updatePhoto: v.object({ photo: fileId() }),
    bindPayout: v.object({ accType: anyText(32), accName: anyText(PAYOUT_NAME_MAX_CHARS * 4), accNo: anyText(PAYOUT_NO_MAX_CHARS * 4) }),
    myWallet: noFields,
    /** fen; a fraction or an amount of 0 or less is refused by the server in words */
    applyWithdraw: v.object({ amount: v.number() }),
    withdrawList: noFields,
    /** `result`: "paid" or "returned"; checked by the server */
    markWithdrawal: v.object({ id: recordId(), result: anyText(16) }),
    teacherWallet: v.object({ tid: teacherCode() }),
    myTaxInfo: noFields,
    /** the file id of the uploaded proof, under taxproof/ */
    declareIntern: v.object({ proof: anyText(300) }),
    /** `tier`: "flat" or "ladder"; checked by the server */
    setFeeTier: v.object({ code: teacherCode(), tier: anyText(16) }),
    setGold: v.object({ code: teacherCode(), gold: flag() }),
    bookedSlots: v.object({ code: teacherCode() }),
    /** `dt` is the start the app computed for the slot; the server refuses a booking whose week moved meanwhile */
    book: v.object({
      code: teacherCode(),
      day: int(1, 7),
      time: text(5),
      wk: v.optional(int(-1000, 1000), 0),
      dt: int(0, Number.MAX_SAFE_INTEGER),
    }),
    myBookings: noFields,
    cancelBooking: v.object({ id: recordId() }),
    requestRescue: v.object({ id: recordId() }),
    answerRescue: v.object({ id: recordId(), accept: flag() }),
    /** the type is checked by the server, so an unknown one gets words of its own */
    appeal: v.object({ id: recordId(), type: anyText(32) }),
    /** `sub`: "propose" (with the substitute's `tcode`), "keep" or "fail"; the app sends `tcode` "" for the last two */
    handleRescue: v.object({ id: recordId(), sub: anyText(16), tcode: v.optional(anyText(32), '') }),
    handleAppeal: v.object({ id: recordId(), pass: flag(), note: v.optional(anyText(APPEAL_NOTE_MAX_CHARS * 4), '') }),
    rescueList: noFields,
    appealList: noFields,
    /** grade and text are checked by the server, so a bad one gets words of its own */
    addReview: v.object({ code: teacherCode(), grade: anyText(8), text: anyText(REVIEW_MAX_CHARS * 4) }),
    pendingReviews: noFields,
    modReview: v.object({ id: recordId(), pass: flag() }),
    markAttend: v.object({ id: recordId(), result: anyText(32) }),
    addQuestion: v.object({ id: recordId(), text: anyText(QUESTION_MAX_CHARS * 4) }),
    replyQuestion: v.object({ id: recordId(), idx: int(0, 1000), text: anyText(QUESTION_MAX_CHARS * 4) }),
    teacherQuestions: noFields,
    myCredit: noFields,
    myCreditLog: noFields,
    myTeacherMarks: noFields,
    favToggle: v.object({ tcode: teacherCode() }),
    /** the text is trimmed and checked against FEEDBACK_MAX_CHARS by the server, so an overlong one gets a clear message */
    feedback: v.object({
      type: v.picklist(FEEDBACK_TYPES),
      content: text(FEEDBACK_MAX_CHARS * 10),
      contact: v.optional(text(FEEDBACK_CONTACT_MAX_CHARS * 10), ''),
    }),
    feedbackList: noFields,
    pendingCount: noFields,
    /** the site owner's business figures */
    bossBoard: noFields,
    /** fen taken out of a teacher's wallet; the reason is checked by the server, so it gets words of its own */
    adminAdjust: v.object({ tid: teacherCode(), amount: int(1, ADJUST_MAX_FEN), reason: anyText(ADJUST_REASON_MAX_CHARS * 4) }),
    /** the tier is checked by the server: the board only ever puts a record back on "general" */
    adminSetTaxTier: v.object({ tid: teacherCode(), tier: anyText(16) }),
    /** the texts are trimmed and checked by the server, so that each rule gets words of its own */
    apply: v.object({
      form: obj({
        name: anyText(APPLY_NAME_MAX_CHARS * 4),
        ...teachingFields(),
        edu: anyText(APPLY_EDU_MAX_CHARS * 4),
        intro: anyText(APPLY_INTRO_MAX_CHARS * 4),
        /** JSON text of {phone, zalo, wechat} */
        contact: anyText(APPLY_CONTACT_MAX_CHARS * 3 * 4 + 100),
        inviterCode: v.optional(anyText(64), ''),
        resume: anyText(300),
        cert: v.optional(anyText(300), ''),
      }),
    }),
    applyList: noFields,
    audit: v.object({ id: recordId(), pass: flag(), reason: v.optional(anyText(APPLY_REASON_MAX_CHARS * 4), '') }),
    bindTeacher: v.object({ tcode: teacherCode(), username: anyText(100) }),
    accountInfo: noFields,
    changeUsername: v.object({ username: loginName() }),
    /** the settings screen binds without a code; the previously bound address is told */
    bindEmail: v.object({ email: email() }),
  },
  'mr-pay': {
    /** the pack by its number of credits; the price is the server's */
    createOrder: v.object({ pack: int(1, 1000) }),
    mockPay: v.object({ orderId: recordId() }),
    queryOrder: v.object({ orderId: recordId() }),
    myOrders: noFields,
  },
  'mr-config': {
    get: noFields,
    set: v.object({ token: tokenField(), patch: configPatch }),
  },
  'mr-teacher-sign': {
    current: noFields,
    /** "{model} / {platform}", or empty; the server keeps a cleaned, shortened copy */
    sign: v.object({ device: v.optional(anyText(1000), '') }),
    resign: v.object({ device: v.optional(anyText(1000), '') }),
    /** whether the caller must confirm a newer version (the studio asks on every showing) */
    check: noFields,
    myPayout: noFields,
    /** checked by the server, so that each rule gets words of its own */
    savePayout: v.object({
      passport: v.optional(anyText(100), ''),
      accType: anyText(32),
      accName: anyText(PAYOUT_NAME_MAX_CHARS * 4),
      accNo: anyText(PAYOUT_NO_MAX_CHARS * 4),
      country: v.optional(anyText(PAYOUT_COUNTRY_MAX_CHARS * 4), ''),
      permitType: v.optional(anyText(32), ''),
    }),
    /** the site owner puts a new version in force */
    publish: v.object({
      version: v.pipe(v.string(), v.regex(AGREEMENT_VERSION_RE)),
      zh: filledText(AGREEMENT_MAX_CHARS),
      vi: v.optional(text(AGREEMENT_MAX_CHARS), ''),
      noticeZh: v.optional(text(AGREEMENT_NOTICE_MAX_CHARS), ''),
      noticeVi: v.optional(text(AGREEMENT_NOTICE_MAX_CHARS), ''),
    }),
  },
  'mr-reset': {
    sendCode: v.object({ username: loginName(), email: email() }),
    reset: v.object({ username: loginName(), code: emailCode(), newPwd: password() }),
    sendBindCode: v.object({ token: tokenField(), email: email() }),
    bindEmail: v.object({ token: tokenField(), email: email(), code: emailCode() }),
  },
  'mr-export': {
    list: noFields,
    /** the dataset's key from `list`; an unknown one is refused in words */
    export: v.object({ dataset: anyText(64) }),
  },
  files: {
    /** POST /api/file-urls */
    fileUrls: v.object({
      token: anyText(200),
      fileList: v.pipe(v.array(v.pipe(v.string(), v.maxLength(300))), v.maxLength(100)),
    }),
  },
} satisfies Record<FnName | 'files', Record<string, v.GenericSchema>>

export type Fields<S extends v.GenericSchema> = v.InferOutput<S>

/** One entry of the answer of POST /api/file-urls: `url` is empty when the caller may not read the file. */
export interface FileUrl {
  fileID: string
  url: string
}

/** The answer of POST /api/upload. */
export interface UploadAnswer {
  fileID: string
}
