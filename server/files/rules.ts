/**
 * The file store's prefixes: who may upload where, which kinds of file each
 * takes, and who may read a private file. A stored path is
 * "<prefix>/<uploader id>/<random>-<name>"; a file ID is "/files/<stored path>".
 */
import type { Right } from '../../src/backend/contract'

export type Kind = 'jpeg' | 'png' | 'webp' | 'pdf'

export interface PrefixRule {
  /** served openly (and cached) when true; else only with a signed address */
  public: boolean
  /** who may upload; 'nobody' for files the server writes itself */
  upload: Right | 'nobody'
  /** kinds accepted by upload, recognised by their first bytes */
  kinds: readonly Kind[]
  /** besides the uploader, who may read a private file */
  readers?: Exclude<Right, 'anyone' | 'signedIn'>
}

const IMAGES: readonly Kind[] = ['jpeg', 'png', 'webp']

// Stryker disable ArrayDeclaration: the kinds of a prefix nobody uploads to are never consulted (refused before the bytes are read)
export const PREFIXES: Record<string, PrefixRule> = {
  audio: { public: true, upload: 'nobody', kinds: [] },
  comics: { public: true, upload: 'nobody', kinds: [] },
  guidang: { public: true, upload: 'nobody', kinds: [] },
  // a public, cached prefix: only the teacher studio puts photos here, so a learner cannot host pictures with us
  'teacher-photo': { public: true, upload: 'staff', kinds: IMAGES },
  // identity papers and certificates: the applicant and the staff who review applications
  'teacher-apply': { public: false, upload: 'signedIn', kinds: [...IMAGES, 'pdf'], readers: 'eduStaff' },
  // a teacher's proof for the student tax rate: the teacher and the site owner, who keeps the tax books
  'taxproof': { public: false, upload: 'staff', kinds: [...IMAGES, 'pdf'], readers: 'owner' },
  exports: { public: false, upload: 'nobody', kinds: [], readers: 'owner' },
}
// Stryker restore ArrayDeclaration

export const KIND_EXT: Record<Kind, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', pdf: 'pdf' }
export const KIND_TYPE: Record<Kind, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  pdf: 'application/pdf',
}

/** The kind of a file by its first bytes, or null. */
export function sniffKind(b: Uint8Array): Kind | null {
  // a byte past the end reads as undefined and matches nothing, so a file shorter than a head has no kind
  const at = (i: number, ...xs: number[]) => xs.every((x, k) => b[i + k] === x)
  if (at(0, 0xff, 0xd8, 0xff)) return 'jpeg'
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png'
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'webp'
  if (at(0, 0x25, 0x50, 0x44, 0x46, 0x2d)) return 'pdf'
  return null
}

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  csv: 'text/csv; charset=utf-8',
  json: 'application/json; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
}

export function contentTypeOf(path: string): string {
  const m = /\.([a-z0-9]+)$/i.exec(path)
  return (m && CONTENT_TYPES[m[1].toLowerCase()]) || 'application/octet-stream'
}

/** A file name as the app sends it: letters, digits, "_", "-", "." ; no leading dot. */
const NAME_RE = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,119}$/
/**
 * A stored path: prefix, then segments of letters and digits of any script, "_", "-" and "."; no leading
 * dot. Uploads name theirs in Latin letters; the files the server is given (the archive's documents) keep
 * their Chinese names, in composed (NFC) form only, so one name has one spelling.
 */
const SEGMENT_RE = /^[\p{L}\p{N}_-][\p{L}\p{N}._-]{0,159}$/u

export type UploadTarget = { ok: true; prefix: string; name: string } | { ok: false; msg: string }

/** Checks the path an upload asks for: exactly "<known prefix>/<safe name>". */
export function parseUploadPath(raw: unknown): UploadTarget {
  if (typeof raw !== 'string' || raw === '') return { ok: false, msg: '缺少文件路径' }
  if (raw.length > 200) return { ok: false, msg: '文件路径过长' }
  if (raw.startsWith('/') || /^[A-Za-z]:/.test(raw)) return { ok: false, msg: '文件路径不能是绝对路径' }
  if (raw.includes('\\')) return { ok: false, msg: '文件路径不能含反斜杠' }
  if (raw.split('/').some((s) => s === '..' || s === '.')) return { ok: false, msg: '文件路径不能含 ..' }
  const slash = raw.indexOf('/')
  // Stryker disable next-line EqualityOperator: a path starting with "/" was refused as absolute above
  if (slash < 0) return { ok: false, msg: '文件路径应为 目录/文件名' }
  const prefix = raw.slice(0, slash)
  const name = raw.slice(slash + 1)
  if (!Object.hasOwn(PREFIXES, prefix)) return { ok: false, msg: '不支持上传到这个目录' }
  if (name.includes('/')) return { ok: false, msg: '文件路径应为 目录/文件名' }
  if (!NAME_RE.test(name) || name.includes('..')) {
    return { ok: false, msg: '文件名只能包含字母、数字、下划线、连字符和点' }
  }
  return { ok: true, prefix, name }
}

/**
 * Checks a path of the store as a reader names it ("prefix/a/b.jpg"): known
 * prefix, safe segments. Answers the prefix rule, or null for a bad path.
 */
export function parseStoredPath(path: string): { prefix: string; rule: PrefixRule; segments: string[] } | null {
  if (path.length > 300 || path !== path.normalize('NFC')) return null
  const segments = path.split('/')
  if (segments.length < 2) return null
  const [prefix, ...rest] = segments
  if (!Object.hasOwn(PREFIXES, prefix)) return null
  if (!rest.every((s) => SEGMENT_RE.test(s) && !s.includes('..'))) return null
  return { prefix, rule: PREFIXES[prefix], segments }
}

/** "/files/teacher-apply/12/x.jpg" → "teacher-apply/12/x.jpg"; null when it is no file ID of this store. */
export function pathOfFileId(fileId: string): string | null {
  if (!fileId.startsWith('/files/')) return null
  const p = fileId.slice('/files/'.length)
  return parseStoredPath(p) ? p : null
}

export const fileIdOf = (path: string) => `/files/${path}`

/**
 * Who is asking, as the file rules need it: the account id and whether the caller holds a right.
 * The caller brings the right check, so the store's rules stay apart from the accounts.
 */
export interface FileCaller {
  id: number
  holds: (right: Right) => boolean
}

/** May this caller read the file? Public files: anyone. Private: the uploader (the id segment) or the prefix's readers. */
export function mayRead(caller: FileCaller | null, path: string): boolean {
  const p = parseStoredPath(path)
  if (!p) return false
  if (p.rule.public) return true
  if (!caller) return false
  if (p.segments.length >= 3 && p.segments[1] === String(caller.id)) return true
  // Stryker disable next-line ConditionalExpression: every private prefix names its readers
  return p.rule.readers !== undefined && caller.holds(p.rule.readers)
}

/** May this caller upload under the prefix? */
export function mayUpload(caller: FileCaller | null, prefix: string): boolean {
  const rule = Object.hasOwn(PREFIXES, prefix) ? PREFIXES[prefix] : undefined // "__proto__" is no prefix
  if (!rule || rule.upload === 'nobody') return false
  // Stryker disable next-line all: no prefix takes uploads from anyone, so this line changes no answer today
  if (rule.upload === 'anyone') return true
  return caller !== null && caller.holds(rule.upload)
}
