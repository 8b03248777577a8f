/**
 * Folding for the whole-course search: a learner types Vietnamese without tone marks or vowel marks,
 * in any case, and still finds the word ("chao" finds "chào", "duong" finds "đường").
 */

const BASES: Record<string, string> = {
  a: 'àáảãạăằắẳẵặâầấẩẫậ',
  e: 'èéẻẽẹêềếểễệ',
  i: 'ìíỉĩị',
  o: 'òóỏõọôồốổỗộơờớởỡợ',
  u: 'ùúủũụưừứửữự',
  y: 'ỳýỷỹỵ',
  d: 'đ',
}

/** Precomposed lower-case Vietnamese letter → its base letter. */
const BASE_OF = new Map<number, string>()
for (const [base, chars] of Object.entries(BASES)) for (const ch of chars) BASE_OF.set(ch.codePointAt(0)!, base)

/** Invisible direction marks that some stored texts carry inside words; they must not split a match. */
export function isDirectionMark(cp: number): boolean {
  return cp === 0x200e || cp === 0x200f || (cp >= 0x202a && cp <= 0x202e) || (cp >= 0x2066 && cp <= 0x2069)
}

/** Lower-cases, drops combining marks (U+0300–U+036F) and direction marks, and folds Vietnamese vowels and đ. */
export function foldForSearch(text: string): string {
  const lower = text.toLowerCase()
  let out = ''
  for (let i = 0; i < lower.length; i++) {
    const cp = lower.charCodeAt(i) // every folded letter lies in the basic plane
    if (cp < 0x80) {
      out += lower[i]
      continue
    }
    if ((cp >= 768 && cp <= 879) || isDirectionMark(cp)) continue
    out += BASE_OF.get(cp) ?? lower[i]
  }
  return out
}
