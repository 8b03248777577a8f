/**
 * Fonts and text for the pictures: the CJK font shipped as npm package files (so no
 * system font is needed), advance-width measuring, line wrapping and SVG rendering.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'

const require = createRequire(import.meta.url)

/** The family name inside the font files; every <text> in the art uses it. */
export const FAMILY = 'Noto Sans SC'

/** One complete TrueType file per weight: Chinese, Latin and Vietnamese in one face. */
export const FONT_FILES = {
  regular: require.resolve('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf'),
  bold: require.resolve('@expo-google-fonts/noto-sans-sc/700Bold/NotoSansSC_700Bold.ttf'),
} as const

export type Weight = keyof typeof FONT_FILES

/** SVG → PNG with only the bundled fonts, so a machine without CJK fonts draws the same. */
export function renderPng(svg: string): Buffer {
  // loaded with the first picture, in the thread that draws
  const { Resvg } = require('@resvg/resvg-js') as typeof import('@resvg/resvg-js')
  const r = new Resvg(svg, {
    font: {
      loadSystemFonts: false,
      fontFiles: [FONT_FILES.regular, FONT_FILES.bold],
      defaultFontFamily: FAMILY,
      sansSerifFamily: FAMILY,
    },
    shapeRendering: 2,
    textRendering: 1,
  })
  return r.render().asPng()
}

export function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!)
}

// ---- advance widths, read from the font's cmap and hmtx tables ----

interface Metrics {
  unitsPerEm: number
  advance(cp: number): number
  has(cp: number): boolean
}

const metricsCache = new Map<Weight, Metrics>()

function loadMetrics(weight: Weight): Metrics {
  const hit = metricsCache.get(weight)
  if (hit) return hit
  const buf = readFileSync(FONT_FILES[weight])
  const tables = new Map<string, number>()
  const numTables = buf.readUInt16BE(4)
  for (let i = 0; i < numTables; i++) {
    const rec = 12 + 16 * i
    tables.set(buf.toString('latin1', rec, rec + 4), buf.readUInt32BE(rec + 8))
  }
  const table = (tag: string) => {
    const off = tables.get(tag)
    if (off === undefined) throw new Error(`font ${FONT_FILES[weight]}: table "${tag}" missing`)
    return off
  }
  const unitsPerEm = buf.readUInt16BE(table('head') + 18)
  const numberOfHMetrics = buf.readUInt16BE(table('hhea') + 34)
  const hmtx = table('hmtx')
  const glyphAdvance = (g: number) => buf.readUInt16BE(hmtx + 4 * Math.min(g, numberOfHMetrics - 1))

  // Prefer the full-repertoire subtable (format 12), else the BMP one (format 4).
  const cmap = table('cmap')
  let sub12 = -1
  let sub4 = -1
  for (let i = 0; i < buf.readUInt16BE(cmap + 2); i++) {
    const rec = cmap + 4 + 8 * i
    const platform = buf.readUInt16BE(rec)
    const encoding = buf.readUInt16BE(rec + 2)
    const off = cmap + buf.readUInt32BE(rec + 4)
    const format = buf.readUInt16BE(off)
    if (format === 12 && (platform === 3 || platform === 0)) sub12 = off
    if (format === 4 && ((platform === 3 && encoding === 1) || platform === 0)) sub4 = off
  }
  const glyphOf = (cp: number): number => {
    if (sub12 >= 0) {
      const n = buf.readUInt32BE(sub12 + 12)
      let lo = 0
      let hi = n - 1
      while (lo <= hi) {
        const mid = (lo + hi) >> 1
        const g = sub12 + 16 + 12 * mid
        const start = buf.readUInt32BE(g)
        const end = buf.readUInt32BE(g + 4)
        if (cp < start) hi = mid - 1
        else if (cp > end) lo = mid + 1
        else return buf.readUInt32BE(g + 8) + (cp - start)
      }
      return 0
    }
    if (sub4 >= 0 && cp <= 0xffff) {
      const segX2 = buf.readUInt16BE(sub4 + 6)
      const ends = sub4 + 14
      const starts = ends + segX2 + 2
      const deltas = starts + segX2
      const ranges = deltas + segX2
      for (let i = 0; i < segX2; i += 2) {
        if (cp > buf.readUInt16BE(ends + i)) continue
        const start = buf.readUInt16BE(starts + i)
        if (cp < start) return 0
        const delta = buf.readInt16BE(deltas + i)
        const ro = buf.readUInt16BE(ranges + i)
        if (ro === 0) return (cp + delta) & 0xffff
        const g = buf.readUInt16BE(ranges + i + ro + 2 * (cp - start))
        return g === 0 ? 0 : (g + delta) & 0xffff
      }
    }
    return 0
  }
  const cache = new Map<number, number>()
  const m: Metrics = {
    unitsPerEm,
    has: (cp) => glyphOf(cp) !== 0,
    advance(cp) {
      let a = cache.get(cp)
      if (a === undefined) {
        const g = glyphOf(cp)
        // a character the face lacks still takes room (the renderer draws a box or nothing)
        a = g === 0 ? unitsPerEm : glyphAdvance(g)
        cache.set(cp, a)
      }
      return a
    },
  }
  metricsCache.set(weight, m)
  return m
}

/** Width in px of `s` set in the art font at `size` px (kerning ignored: it only narrows). */
export function textWidth(s: string, size: number, weight: Weight = 'regular'): number {
  const m = loadMetrics(weight)
  let units = 0
  for (const ch of s) units += m.advance(ch.codePointAt(0)!)
  return (units / m.unitsPerEm) * size
}

/** Drops invisible formatting marks (such as a left-to-right mark inside a word): nothing to draw. */
export function drawable(s: string): string {
  return s.replace(/[\p{Cf}\p{Cc}]/gu, (c) => (c === '\n' ? c : c === '\t' ? ' ' : ''))
}

/** The characters of `s` that the art font cannot draw (spaces and line breaks aside). */
export function missingGlyphs(s: string, weight: Weight = 'regular'): string[] {
  const m = loadMetrics(weight)
  return [...new Set([...drawable(s)].filter((ch) => !/\s/.test(ch) && !m.has(ch.codePointAt(0)!)))]
}

const CJK = /[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef\u3000-\u303f]/
/** Marks that must not begin a line: they stay with the character before them. */
const NO_LINE_START = /^[，。！？、；：）》」』】〕…,.!?;:)\]%'"”’~～]/

/** Break points: Latin words with their trailing space, each CJK character on its own. */
function tokens(s: string): string[] {
  const out: string[] = []
  let word = ''
  for (const ch of s) {
    if (CJK.test(ch)) {
      if (word) out.push(word)
      word = ''
      if (out.length && NO_LINE_START.test(ch)) out[out.length - 1] += ch
      else out.push(ch)
    } else if (ch === ' ') {
      word += ch
      out.push(word)
      word = ''
    } else if (word === '' && out.length && NO_LINE_START.test(ch)) {
      out[out.length - 1] += ch
    } else {
      word += ch
    }
  }
  if (word) out.push(word)
  return out
}

/** Cut `s` to fit `maxWidth`, ending with "…". */
export function ellipsize(text: string, size: number, maxWidth: number, weight: Weight = 'regular'): string {
  const s = drawable(text)
  if (textWidth(s, size, weight) <= maxWidth) return s
  const chars = [...s.trimEnd()]
  while (chars.length && textWidth(chars.join('').trimEnd() + '…', size, weight) > maxWidth) chars.pop()
  return chars.join('').trimEnd() + '…'
}

/**
 * Greedy line wrapping to `maxWidth`, at most `maxLines` lines; text that does not fit
 * ends the last line with "…". Explicit line breaks are kept; a word longer than a line
 * is split between characters.
 */
export function wrapText(s: string, size: number, maxWidth: number, maxLines: number, weight: Weight = 'regular'): string[] {
  const lines: string[] = []
  let overflow = false
  const paragraphs = drawable(s).split('\n').map((p) => p.replace(/\s+/g, ' ').trim()).filter(Boolean)
  outer: for (const para of paragraphs) {
    let line = ''
    for (let tok of tokens(para)) {
      if (textWidth((line + tok).trimEnd(), size, weight) <= maxWidth) {
        line += tok
        continue
      }
      if (line.trim()) {
        if (lines.length === maxLines) { overflow = true; break outer }
        lines.push(line.trimEnd())
        line = ''
      }
      // a single token wider than the line: split it between characters
      while (textWidth(tok.trimEnd(), size, weight) > maxWidth) {
        const chars = [...tok]
        let n = chars.length - 1
        while (n > 1 && textWidth(chars.slice(0, n).join(''), size, weight) > maxWidth) n--
        if (lines.length === maxLines) { overflow = true; break outer }
        lines.push(chars.slice(0, n).join(''))
        tok = chars.slice(n).join('')
      }
      line = tok
    }
    if (line.trim()) {
      if (lines.length === maxLines) { overflow = true; break }
      lines.push(line.trimEnd())
    }
  }
  if (overflow && lines.length) lines[lines.length - 1] = ellipsize(lines[lines.length - 1] + '…', size, maxWidth, weight)
  return lines
}
