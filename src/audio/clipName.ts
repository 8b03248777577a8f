/**
 * Naming of the pronunciation clips. The recordings on the file host were named by
 * exactly this rule, so any change here makes every clip unreachable. Pure: no
 * platform service, so the server and the clip tools use it too.
 */
import SparkMD5 from 'spark-md5'

export type Voice = 'north' | 'south'

/** Phonetic transcriptions: a slash, anything but a slash, a slash. */
const TRANSCRIPTION = /\/[^/]*\//g
const BRACKETS = /[()（）[\]]/g
/** Chinese characters, Chinese punctuation with the ideographic space, full-width forms. */
const CHINESE = /[\u4E00-\u9FFF\u3000-\u303F\uFF00-\uFFEF]/g
const PUNCTUATION = /[，。、；：？!！?.,;:·↔→-]/g
const SPEAKABLE = /[a-zA-ZđĐ\u00C0-\u1EF9]/

/**
 * The text to speak: transcriptions, brackets, Chinese glosses and punctuation become
 * spaces; empty when no Latin or Vietnamese letter is left. Invisible formatting marks
 * (such as a left-to-right mark) are deliberately kept.
 */
export function cleanText(text: string | null | undefined): string {
  if (!text) return ''
  const s = text
    .replace(TRANSCRIPTION, ' ')
    .replace(BRACKETS, ' ')
    .replace(CHINESE, ' ')
    .replace(PUNCTUATION, ' ')
    .trim()
  if (!SPEAKABLE.test(s)) return ''
  return s.replace(/\s+/g, ' ')
}

/** Each row: the plain letter, then the precomposed letters that fold to it. */
const FOLD_ROWS: [string, string][] = [
  ['a', 'àáảãạằắẳẵặầấẩẫậăâ'],
  ['A', 'ÀÁẢÃẠẰẮẲẴẶẦẤẨẪẬĂÂ'],
  ['e', 'èéẻẽẹềếểễệê'],
  ['E', 'ÈÉẺẼẸỀẾỂỄỆÊ'],
  ['i', 'ìíỉĩị'],
  ['I', 'ÌÍỈĨỊ'],
  ['o', 'òóỏõọồốổỗộờớởỡợôơ'],
  ['O', 'ÒÓỎÕỌỒỐỔỖỘỜỚỞỠỢÔƠ'],
  ['u', 'ùúủũụừứửữựư'],
  ['U', 'ÙÚỦŨỤỪỨỬỮỰƯ'],
  ['y', 'ỳýỷỹỵ'],
  ['Y', 'ỲÝỶỸỴ'],
  ['d', 'đ'],
  ['D', 'Đ'],
]

/** The 134 precomposed Vietnamese letters and their plain letters. */
export const FOLD: ReadonlyMap<string, string> = new Map(
  FOLD_ROWS.flatMap(([plain, letters]) => [...letters].map((c) => [c, plain] as [string, string])),
)

/** Fold the precomposed Vietnamese letters to plain ones, keeping case; nothing else changes. */
export function foldVietnamese(text: string): string {
  let out = ''
  for (const c of text) out += FOLD.get(c) ?? c
  return out
}

export const SLUG_MAX = 40

/** File-name part of a clip: plain lower-case letters and digits joined by "-", at most 40. */
export function slug(cleaned: string): string {
  return foldVietnamese(cleaned)
    .replace(/[\u0300-\u036F]/g, '') // decomposed input keeps its marks apart
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, SLUG_MAX) // a "-" left at the cut stays: the host's files were named so
}

/** First 8 hex digits of the MD5 of the text's UTF-8 bytes. */
export function digest8(text: string): string {
  // TextEncoder turns a lone surrogate into U+FFFD instead of throwing as URI encoding would
  const bytes = new TextEncoder().encode(text)
  const buf = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer
  return SparkMD5.ArrayBuffer.hash(buf).slice(0, 8)
}

/**
 * Clip file name of a text: slug + "-" + digest of the cleaned text (with its diacritics
 * and case) + ".mp3"; empty when the text has nothing to speak.
 */
export function clipName(text: string | null | undefined): string {
  const cleaned = cleanText(text)
  if (!cleaned) return ''
  return `${slug(cleaned)}-${digest8(cleaned)}.mp3`
}

/** "南" selects the southern voice; anything else, including nothing, the northern. */
export function voiceFolder(voice?: string | null): Voice {
  return voice === '南' ? 'south' : 'north'
}

/** Path of a clip inside the public file store, or empty when nothing can be spoken. */
export function clipPath(text: string | null | undefined, voice?: string | null): string {
  const name = clipName(text)
  return name ? `audio/${voiceFolder(voice)}/${name}` : ''
}
