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
} as const

// ---- field building blocks -------------------------------------------------

/** Text of at most `max` characters (may be empty). */
export const text = (max: number) => v.pipe(v.string(), v.maxLength(max))
/** Non-empty text of at most `max` characters. */
export const filledText = (max: number) => v.pipe(v.string(), v.minLength(1), v.maxLength(max))
/** A whole number within [min, max]; money is fen, so it is an integer too. */
export const int = (min: number, max: number) =>
  v.pipe(v.number(), v.integer(), v.minValue(min), v.maxValue(max))
/** true or false, never 0/1 or "true". */
export const flag = () => v.boolean()
/** A record id as the server hands it out (text). */
export const recordId = () => filledText(64)
/** An action that takes no fields of its own. */
export const noFields = v.object({})

/** A file identifier as answered by an upload: "/files/<path>". */
export const fileId = () => v.pipe(v.string(), v.maxLength(300), v.startsWith('/files/'))

/** A lesson note holds at most this many characters (the note editor's limit). */
export const NOTE_MAX_CHARS = 2000
/** "32" or "basics-5" */
const NOTE_KEY_MAX = 16

// ---- the actions' fields, per function -------------------------------------
// Each remote function's table names its actions' field schemas; the server's
// action tables take their `fields` from here and the app infers its request
// types from the same schemas.

export const contract = {
  'mr-auth': {},
  'mr-data': {},
  'mr-teach': {
    /** a blank `content` clears the note; the text is checked against NOTE_MAX_CHARS by the server */
    noteSave: v.object({ lessonId: filledText(NOTE_KEY_MAX), content: text(NOTE_MAX_CHARS * 10) }),
    noteGet: v.object({ lessonId: filledText(NOTE_KEY_MAX) }),
    noteList: noFields,
  },
  'mr-pay': {},
  'mr-config': {},
  'mr-teacher-sign': {},
  'mr-reset': {},
  'mr-export': {},
  files: {
    /** POST /api/file-urls */
    fileUrls: v.object({
      token: text(200),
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
