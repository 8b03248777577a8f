/**
 * The six Vietnamese tones: which one a syllable carries, and how the primer draws each on the
 * five pitch levels (1 lowest, 5 highest, as Chao's numbers describe Mandarin's tones too).
 */

export type Tone = 'ngang' | 'huyen' | 'sac' | 'hoi' | 'nga' | 'nang'

/** A stretch of a textbook contour: [share of the syllable's time 0–1, pitch level 1–5] points. */
export type GuideStroke = [x: number, level: number][]

export interface ToneInfo {
  tone: Tone
  /** the tone's Vietnamese name */
  vi: string
  /** its Chinese name */
  zh: string
  /** how the primer describes its course */
  course: string
  /** the textbook contour; ngã has two strokes with its break between them, nặng stops short */
  guide: GuideStroke[]
}

export const TONES: Record<Tone, ToneInfo> = {
  ngang: { tone: 'ngang', vi: 'ngang', zh: '平声', course: '中平 33', guide: [[[0, 3], [1, 3]]] },
  huyen: { tone: 'huyen', vi: 'huyền', zh: '玄声', course: '低降 21', guide: [[[0, 2], [1, 1]]] },
  sac: { tone: 'sac', vi: 'sắc', zh: '锐声', course: '高升 35', guide: [[[0, 3], [1, 5]]] },
  hoi: { tone: 'hoi', vi: 'hỏi', zh: '问声', course: '低降后微升 313', guide: [[[0, 3], [0.5, 1], [1, 3]]] },
  nga: { tone: 'nga', vi: 'ngã', zh: '跌声', course: '中间一断再扬', guide: [[[0, 3], [0.4, 2.6]], [[0.55, 3.6], [1, 5]]] },
  nang: { tone: 'nang', vi: 'nặng', zh: '重声', course: '低沉急收 21', guide: [[[0, 2], [0.5, 1]]] },
}

/** The combining marks that write a tone; the vowel marks (ˆ ˘ and the horn) say nothing about it. */
const TONE_MARKS: Record<string, Tone> = { '\u0300': 'huyen', '\u0301': 'sac', '\u0309': 'hoi', '\u0303': 'nga', '\u0323': 'nang' }

/** The tone of one syllable, read from its marks; a syllable without a tone mark is ngang. */
export function toneOf(syllable: string): Tone {
  for (const ch of syllable.normalize('NFD')) {
    const tone = TONE_MARKS[ch]
    if (tone) return tone
  }
  return 'ngang'
}

/** The syllables of a Vietnamese text (letters only, punctuation dropped) with their tones. */
export function syllableTones(text: string): { syllable: string; tone: Tone }[] {
  return (text.normalize('NFC').match(/[\p{L}\p{M}]+/gu) ?? []).map((syllable) => ({ syllable, tone: toneOf(syllable) }))
}

/** The syllable without its tone mark (vowel marks stay): mã → ma, mở → mơ. */
export function withoutTone(syllable: string): string {
  return [...syllable.normalize('NFD')].filter((ch) => !TONE_MARKS[ch]).join('').normalize('NFC')
}

/** Whether a list is one syllable in each of the six tones (ma mà má mả mã mạ), in any order. */
export function isToneSet(items: readonly string[]): boolean {
  if (items.length !== 6 || items.some((s) => syllableTones(s).length !== 1)) return false
  const bases = new Set(items.map((s) => withoutTone(s.trim()).toLowerCase()))
  const tones = new Set(items.map((s) => toneOf(s)))
  return bases.size === 1 && tones.size === 6
}
