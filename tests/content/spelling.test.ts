import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { BANK_FILES, LESSON_COUNT, lessonFile, presentData } from './raw'

/**
 * Every Vietnamese word the course teaches or plays is checked against the system's Vietnamese
 * dictionary (hunspell vi_VN). Names and loanwords the dictionary lacks are on a reviewed
 * allow-list next to this file.
 */

const INSTALL_HINT = 'apt-get install -y hunspell hunspell-vi'

const VI_LOWER = 'a-zàáảãạăằắẳẵặâầấẩẫậđèéẻẽẹêềếểễệìíỉĩịòóỏõọôồốổỗộơờớởỡợùúủũụưừứửữựỳýỷỹỵ'
const VI_WORD = new RegExp(`^[${VI_LOWER}]+$`, 'u')
const LATIN_RUN = /[\p{Script=Latin}\p{M}]+/gu
/** Invisible formatting characters (a left-to-right mark can sit inside a word). */
const FORMAT_CHARS = /\p{Cf}/gu

const allow: Record<string, string> = JSON.parse(
  readFileSync(new URL('./spelling-allow.json', import.meta.url), 'utf8'),
)

/**
 * Lower-cased Vietnamese words of a text: runs of Latin letters made only of Vietnamese
 * letters. Runs holding other letters (pinyin tones, foreign accents) are not Vietnamese and
 * are left out; so are lone plain letters, which the course uses as option labels (A. B. C.).
 */
function vietnameseWords(text: string): string[] {
  const runs = text.replace(FORMAT_CHARS, '').normalize('NFC').toLowerCase().match(LATIN_RUN) ?? []
  return runs.filter((w) => VI_WORD.test(w) && !/^[a-z]$/.test(w))
}

const TONES: Record<string, string> = { o: 'òóỏõọ', a: 'àáảãạ', e: 'èéẻẽẹ', u: 'ùúủũụ', y: 'ỳýỷỹỵ' }
/** [modern, traditional] spellings of the tone on oa, oe and uy: òa/oà, úy/uý … */
const PLACEMENTS: [string, string][] = (['oa', 'oe', 'uy'] as const).flatMap(([first, second]) =>
  [...TONES[first]].map((marked, t): [string, string] => [marked + second, first + TONES[second][t]]),
)

/** The same word with its tone mark on the other vowel of oa, oe or uy (hòa ↔ hoà); else the word. */
function otherPlacement(word: string): string {
  for (const [modern, traditional] of PLACEMENTS) {
    if (word.includes(modern)) return word.replace(modern, traditional)
    if (word.includes(traditional)) return word.replace(traditional, modern)
  }
  return word
}

/** Each word of the course with the first place it occurs. */
function courseWords(): Map<string, string> {
  const found = new Map<string, string>()
  const add = (text: unknown, where: string) => {
    if (typeof text !== 'string') return
    for (const w of vietnameseWords(text)) if (!found.has(w)) found.set(w, where)
  }
  const lessons = range(LESSON_COUNT).map(lessonFile)
  for (const { file, data } of presentData(lessons)) {
    data.vocab?.forEach((v: any, i: number) => add(v?.w, `${file} vocab[${i}].w`))
    data.dialog?.forEach((d: any, i: number) => add(d?.vi, `${file} dialog[${i}].vi`))
    data.grammar?.forEach((g: any, i: number) =>
      g?.ex?.forEach((e: unknown, j: number) =>
        add(typeof e === 'string' ? e.split('\u3000')[0] : e, `${file} grammar[${i}].ex[${j}]`),
      ),
    )
    data.quiz?.forEach((q: any, i: number) => add(q?.a, `${file} quiz[${i}].a`))
  }
  for (const { file, data } of presentData([...BANK_FILES])) {
    data.items?.forEach((s: any, i: number) => add(s?.vi, `${file} items[${i}].vi`))
  }
  return found
}

function range(n: number): number[] {
  return Array.from({ length: n }, (_, i) => i + 1)
}

/** Words the vi_VN dictionary does not know, from one hunspell run over all of them. */
function unknownToDictionary(words: string[]): Set<string> {
  const run = spawnSync('hunspell', ['-d', 'vi_VN', '-i', 'utf-8', '-l'], {
    input: words.join('\n') + '\n',
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  })
  if (run.error || run.status !== 0 || /can't open/i.test(run.stderr)) {
    const why = run.error?.message ?? (run.stderr.trim() || `exit status ${run.status}`)
    throw new Error(`hunspell with the vi_VN dictionary is needed (${why}); install it with: ${INSTALL_HINT}`)
  }
  return new Set(run.stdout.split('\n').filter(Boolean))
}

describe('word extraction', () => {
  it.each([
    { text: 'Xin chào!', want: ['xin', 'chào'] },
    { text: 'Phòng h\u200Eọp ở tầng mấy?', want: ['phòng', 'họp', 'ở', 'tầng', 'mấy'] },
    { text: 'B. Cảm ơn（谢谢）', want: ['cảm', 'ơn'] },
    { text: 'Ô ở đây.', want: ['ô', 'ở', 'đây'] },
    { text: 'cảm ơn你好 nǐ hǎo', want: ['cảm', 'ơn'] },
    { text: 'Cho\u3000给', want: ['cho'] },
  ])('$text', ({ text, want }) => expect(vietnameseWords(text)).toEqual(want))

  it.each([
    ['hòa', 'hoà'],
    ['hoà', 'hòa'],
    ['khỏe', 'khoẻ'],
    ['thủy', 'thuỷ'],
    ['quý', 'qúy'],
    ['xin', 'xin'],
  ])('the other tone placement of %s is %s', (word, other) => expect(otherPlacement(word)).toBe(other))
})

describe('spelling', () => {
  const words = courseWords()
  const candidates = [...words.keys()].flatMap((w) => [w, otherPlacement(w)])

  it('every Vietnamese word of the course is in the dictionary or on the allow-list', () => {
    const unknown = unknownToDictionary([...new Set(candidates)])
    const misspelt = [...words]
      .filter(([w]) => unknown.has(w) && unknown.has(otherPlacement(w)) && !(w in allow))
      .map(([w, where]) => `${w} (${where})`)
    expect(misspelt).toEqual([])
  })

  it('the allow-list holds only words the course uses and the dictionary lacks', () => {
    const unknown = unknownToDictionary(Object.keys(allow).flatMap((w) => [w, otherPlacement(w)]))
    const stale = Object.keys(allow).filter(
      (w) => !words.has(w) || !(unknown.has(w) && unknown.has(otherPlacement(w))),
    )
    expect(stale).toEqual([])
  })
})
