/**
 * The story comics: one JPEG page per episode, four panels in which zu and vu act out
 * a few lines of the episode's lesson, each line in Vietnamese with the Chinese under it.
 */
import sharp from 'sharp'
import type { Comic, DialogLine, Lesson, PrimerLesson } from '../../src/content/types'
import { mascotSvg, type MascotName, type Pose } from './mascots'
import { THEME } from './palette'
import { FAMILY, esc, ellipsize, renderPng, textWidth, wrapText } from './text'

export type ComicKind = 'basics' | 'lesson' | 'ending' | 'bonus'

export interface ComicLine {
  /** the speaker as the lesson names it; "zu" and "vu" speak as themselves */
  who: string
  vi: string
  zh: string
}

export interface ComicInput {
  id: number
  title: string
  kind: ComicKind
  /** the first four are drawn, one per panel */
  lines: ComicLine[]
}

export const COMIC_WIDTH = 900
export const COMIC_HEIGHT = 1200
export const COMIC_QUALITY = 85

const PANELS = 4
const MARGIN = 30
const GUTTER = 20
const HEAD = 150
const FOOT = 36
const PANEL_W = (COMIC_WIDTH - 2 * MARGIN - GUTTER) / 2
const PANEL_H = (COMIC_HEIGHT - HEAD - FOOT - 20 - GUTTER) / 2
const MASCOT = 184

const VI_SIZE = 25
const VI_LEAD = 33
const ZH_SIZE = 21
const ZH_LEAD = 29
const WHO_SIZE = 17
const BUBBLE_PAD = 20
const MAX_VI_LINES = 3
const MAX_ZH_LINES = 3

const KIND_LABEL: Record<ComicKind, string> = { basics: '序章', lesson: '正传', ending: '终章', bonus: '片尾彩蛋' }

/** The file name of an episode in the comics folder: two-digit id + ".jpg". */
export function comicFileName(id: number): string {
  return `${String(id).padStart(2, '0')}.jpg`
}

/** Small deterministic generator, so a page redraws the same every time. */
function rng(seed: number): () => number {
  let s = (seed * 2654435761) >>> 0 || 1
  return () => {
    s ^= s << 13
    s ^= s >>> 17
    s ^= s << 5
    return ((s >>> 0) % 10000) / 10000
  }
}

function sparkle(x: number, y: number, r: number, fill: string, opacity = 1): string {
  return `<path d="M${x} ${y - r} Q${x} ${y} ${x + r} ${y} Q${x} ${y} ${x} ${y + r} Q${x} ${y} ${x - r} ${y} Q${x} ${y} ${x} ${y - r} Z" fill="${fill}" opacity="${opacity}"/>`
}

/** Panel background: a scene that tells the part of the story the episode belongs to. */
function scene(kind: ComicKind, seed: number, panel: number, x: number, y: number, w: number, h: number): string {
  const r = rng(seed * 10 + panel)
  const ground = y + h - 70
  const parts: string[] = []
  const grad = (id: string, top: string, bottom: string) =>
    `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>`
  const gid = `sky${panel}`
  if (kind === 'basics') {
    // the classroom: a warm wall with letters of the alphabet floating by
    parts.push(`<defs>${grad(gid, panel % 2 ? '#FBF1DC' : '#F4EEDF', '#EEDDBB')}</defs>`, `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="url(#${gid})"/>`)
    const letters = ['a', 'ă', 'â', 'ê', 'ô', 'ơ', 'ư', 'đ', 'à', 'á', 'ả', 'ã', 'ạ']
    // one letter per cell of a loose 3 × 3 grid, so no two letters pile up
    for (let i = 0; i < 9; i++) {
      if (r() < 0.25) continue
      const lx = x + 24 + (i % 3) * ((w - 48) / 3) + r() * 50
      const ly = y + 70 + Math.floor(i / 3) * ((h - 170) / 3) + r() * 40
      const ch = letters[Math.floor(r() * letters.length)]
      parts.push(`<text x="${lx.toFixed(1)}" y="${ly.toFixed(1)}" font-family="${FAMILY}" font-weight="700" font-size="${(30 + r() * 26).toFixed(0)}" fill="#C9A45C" opacity=".28">${esc(ch)}</text>`)
    }
    parts.push(`<rect x="${x}" y="${ground}" width="${w}" height="${y + h - ground}" fill="#E2C99C"/>`, `<rect x="${x}" y="${ground}" width="${w}" height="6" fill="#D1B383"/>`)
  } else if (kind === 'lesson') {
    // a Vietnamese street by day: sky, a sun, pastel shop houses
    const skies = [['#BFDDEB', '#F3ECDD'], ['#CFE6E0', '#F6EEDC'], ['#D9E3F1', '#F5E9DA'], ['#F3DCC2', '#F8EEDF']]
    const [top, bottom] = skies[(seed + panel) % skies.length]
    parts.push(`<defs>${grad(gid, top, bottom)}</defs>`, `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="url(#${gid})"/>`)
    parts.push(`<circle cx="${x + w - 60 - r() * 80}" cy="${y + 70 + r() * 60}" r="${26 + r() * 10}" fill="#FFE8A3" opacity=".9"/>`)
    const houses = ['#F2C6A0', '#BFD8C2', '#F5DFA0', '#C9C3E3', '#F0B9B0']
    let hx = x - 10
    while (hx < x + w) {
      const hw = 60 + r() * 50
      const hh = 120 + r() * 110
      const c = houses[Math.floor(r() * houses.length)]
      parts.push(
        `<rect x="${hx.toFixed(1)}" y="${(ground - hh).toFixed(1)}" width="${hw.toFixed(1)}" height="${hh.toFixed(1)}" fill="${c}" opacity=".75"/>`,
        `<rect x="${(hx + hw * 0.25).toFixed(1)}" y="${(ground - hh + 18).toFixed(1)}" width="${(hw * 0.5).toFixed(1)}" height="18" rx="3" fill="#fff" opacity=".55"/>`,
        `<path d="M${(hx - 4).toFixed(1)} ${(ground - hh).toFixed(1)} h${(hw + 8).toFixed(1)}" stroke="#fff" stroke-width="5" opacity=".5"/>`,
      )
      hx += hw + 4
    }
    parts.push(`<rect x="${x}" y="${ground}" width="${w}" height="${y + h - ground}" fill="#D9C3A0"/>`, `<rect x="${x}" y="${ground}" width="${w}" height="6" fill="#C7AE86"/>`)
  } else if (kind === 'ending') {
    // dusk over the river with lanterns: the story draws to its close
    parts.push(`<defs>${grad(gid, '#F7C59F', '#F3E1C8')}</defs>`, `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="url(#${gid})"/>`)
    parts.push(`<circle cx="${x + w / 2}" cy="${ground - 10}" r="90" fill="#FFD9A0" opacity=".7"/>`)
    parts.push(`<path d="M${x} ${y + 46} Q${x + w / 2} ${y + 80} ${x + w} ${y + 46}" fill="none" stroke="#8A6A4A" stroke-width="2"/>`)
    for (let i = 0; i < 4; i++) {
      const lx = x + 50 + i * ((w - 100) / 3)
      const t = (lx - x) / w
      const ly = y + 46 + 4 * t * (1 - t) * 34 + 8
      parts.push(
        `<ellipse cx="${lx.toFixed(1)}" cy="${(ly + 16).toFixed(1)}" rx="13" ry="16" fill="${i % 2 ? '#E0704A' : THEME.gold}"/>`,
        `<rect x="${(lx - 6).toFixed(1)}" y="${(ly - 2).toFixed(1)}" width="12" height="4" rx="1.5" fill="#6B4E2E"/>`,
      )
    }
    parts.push(`<rect x="${x}" y="${ground}" width="${w}" height="${y + h - ground}" fill="#7FA7B5"/>`, `<path d="M${x + 20} ${ground + 24} h60 M${x + 150} ${ground + 40} h80 M${x + 280} ${ground + 22} h70" stroke="#fff" stroke-width="3" stroke-linecap="round" opacity=".5"/>`)
  } else {
    // the after-party: night, stars and confetti
    parts.push(`<defs>${grad(gid, '#3B4460', '#6E5C80')}</defs>`, `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="url(#${gid})"/>`)
    const colours = [THEME.gold, '#E0704A', '#7FC4B8', '#F4A6A0', '#A7B6D6']
    for (let i = 0; i < 18; i++) parts.push(sparkle(x + r() * w, y + r() * (h - 100), 3 + r() * 7, colours[i % colours.length], 0.85))
    parts.push(`<rect x="${x}" y="${ground}" width="${w}" height="${y + h - ground}" fill="#4A4060"/>`)
  }
  return parts.join('')
}

interface Bubble {
  svg: string
  height: number
}

/** A speech bubble of `width`, with the speaker's name, the Vietnamese line and its Chinese. */
function bubble(line: ComicLine, x: number, bottom: number, width: number, tailX: number, tailY: number): Bubble {
  const inner = width - 2 * BUBBLE_PAD
  const vi = wrapText(line.vi, VI_SIZE, inner, MAX_VI_LINES, 'bold')
  const zh = wrapText(line.zh, ZH_SIZE, inner, vi.length ? MAX_ZH_LINES : MAX_ZH_LINES + 1)
  const who = line.who.trim() ? ellipsize(line.who.trim(), WHO_SIZE, inner, 'bold') : ''
  const whoH = who ? 26 : 0
  const gap = vi.length && zh.length ? 8 : 0
  const h = BUBBLE_PAD + whoH + vi.length * VI_LEAD + gap + zh.length * ZH_LEAD + BUBBLE_PAD - 4
  const y = bottom - h
  const parts: string[] = []
  // the tail, drawn first so the bubble's body covers its root
  const root = Math.min(Math.max(tailX, x + 40), x + width - 40)
  parts.push(`<path d="M${root - 16} ${bottom - 3} Q${(root + tailX) / 2} ${(bottom + tailY) / 2} ${tailX} ${tailY} Q${(root + tailX) / 2 + 10} ${(bottom + tailY) / 2} ${root + 16} ${bottom - 3} Z" fill="#fff" stroke="${THEME.ink}" stroke-width="3.5" stroke-linejoin="round"/>`)
  parts.push(`<rect x="${x}" y="${y}" width="${width}" height="${h}" rx="26" fill="#fff" stroke="${THEME.ink}" stroke-width="3.5"/>`)
  parts.push(`<rect x="${root - 14}" y="${bottom - 8}" width="28" height="6" fill="#fff"/>`)
  let ty = y + BUBBLE_PAD
  if (who) {
    const pw = textWidth(who, WHO_SIZE, 'bold') + 20
    parts.push(
      `<rect x="${x + BUBBLE_PAD - 4}" y="${ty - 2}" width="${pw}" height="24" rx="12" fill="${THEME.gold}" opacity=".22"/>`,
      `<text x="${x + BUBBLE_PAD + 6}" y="${ty + 16}" font-family="${FAMILY}" font-weight="700" font-size="${WHO_SIZE}" fill="#8C6A28">${esc(who)}</text>`,
    )
    ty += whoH
  }
  for (const l of vi) {
    parts.push(`<text x="${x + BUBBLE_PAD}" y="${ty + VI_SIZE * 0.95}" font-family="${FAMILY}" font-weight="700" font-size="${VI_SIZE}" fill="${THEME.ink}">${esc(l)}</text>`)
    ty += VI_LEAD
  }
  ty += gap
  for (const l of zh) {
    parts.push(`<text x="${x + BUBBLE_PAD}" y="${ty + ZH_SIZE * 0.95}" font-family="${FAMILY}" font-size="${ZH_SIZE}" fill="#4A5166">${esc(l)}</text>`)
    ty += ZH_LEAD
  }
  return { svg: parts.join(''), height: h }
}

const LISTENER_POSES: Pose[] = ['happy', 'think', 'surprised', 'happy']

/** Which mascot plays each speaker: zu and vu as themselves, the others in turn by first line. */
export function castOf(lines: ComicLine[]): Map<string, MascotName> {
  const cast = new Map<string, MascotName>()
  let next = 0
  for (const l of lines) {
    const who = l.who.trim()
    if (cast.has(who)) continue
    const named = who.toLowerCase()
    if (named === 'zu' || named === 'virire') cast.set(who, 'zu')
    else if (named === 'vu' || named === 'dozer') cast.set(who, 'vu')
    else cast.set(who, next++ % 2 === 0 ? 'zu' : 'vu')
  }
  return cast
}

function panelSvg(input: ComicInput, i: number, line: ComicLine | undefined, cast: Map<string, MascotName>): string {
  const col = i % 2
  const row = Math.floor(i / 2)
  const x = MARGIN + col * (PANEL_W + GUTTER)
  const y = HEAD + 10 + row * (PANEL_H + GUTTER)
  const clip = `panel${i}`
  const speaker = line ? cast.get(line.who.trim()) : undefined
  const feet = y + PANEL_H - 14
  const zuX = x + 22
  const vuX = x + PANEL_W - MASCOT - 18
  const top = feet - MASCOT
  const pose = (m: MascotName): Pose => {
    if (!line) return 'happy'
    if (m === speaker) return i === 0 ? 'wave' : i === PANELS - 1 ? 'happy' : 'talk'
    return LISTENER_POSES[i]
  }
  const parts = [
    `<defs><clipPath id="${clip}"><rect x="${x}" y="${y}" width="${PANEL_W}" height="${PANEL_H}" rx="18"/></clipPath></defs>`,
    `<g clip-path="url(#${clip})">`,
    scene(input.kind, input.id, i, x, y, PANEL_W, PANEL_H),
    mascotSvg('zu', { x: zuX, y: top, size: MASCOT, pose: pose('zu') }),
    mascotSvg('vu', { x: vuX, y: top, size: MASCOT, pose: pose('vu'), flip: true }),
  ]
  if (line) {
    const headX = speaker === 'vu' ? vuX + MASCOT * 0.5 : zuX + MASCOT * 0.5
    const headY = top + MASCOT * (speaker === 'vu' ? 0.12 : 0.14)
    parts.push(bubble(line, x + 16, top - 14, PANEL_W - 32, headX, headY).svg)
  } else {
    parts.push(sparkle(x + PANEL_W / 2, top + 30, 16, THEME.gold), sparkle(x + PANEL_W / 2 - 40, top - 10, 9, THEME.gold), sparkle(x + PANEL_W / 2 + 44, top, 11, THEME.gold))
  }
  parts.push('</g>', `<rect x="${x}" y="${y}" width="${PANEL_W}" height="${PANEL_H}" rx="18" fill="none" stroke="${THEME.ink}" stroke-width="5"/>`)
  return parts.join('')
}

/** The whole page as an SVG document. */
export function comicSvg(input: ComicInput): string {
  const shown = input.lines.filter((l) => (l.vi ?? '').trim() || (l.zh ?? '').trim()).slice(0, PANELS)
  const lines = shown.length ? shown : [{ who: 'zu', vi: 'Xin chào!', zh: '你好！' }]
  const cast = castOf(lines)
  const kicker = input.kind === 'bonus' ? KIND_LABEL.bonus : `${KIND_LABEL[input.kind]} · 第 ${input.id} 话`
  const title = ellipsize(input.title.trim() || '未命名', 42, COMIC_WIDTH - 2 * MARGIN - 40, 'bold')
  const head =
    `<rect width="${COMIC_WIDTH}" height="${COMIC_HEIGHT}" fill="${THEME.bg}"/>` +
    `<defs><radialGradient id="glow" gradientUnits="userSpaceOnUse" cx="${COMIC_WIDTH / 2}" cy="-80" r="420"><stop offset="0" stop-color="${THEME.gold}" stop-opacity=".3"/><stop offset="1" stop-color="${THEME.gold}" stop-opacity="0"/></radialGradient></defs>` +
    `<rect width="${COMIC_WIDTH}" height="${HEAD}" fill="url(#glow)"/>` +
    `<text x="${COMIC_WIDTH / 2}" y="56" text-anchor="middle" font-family="${FAMILY}" font-size="22" letter-spacing="3" fill="${THEME.goldLight}" opacity=".85">${esc(kicker)}</text>` +
    `<text x="${COMIC_WIDTH / 2}" y="112" text-anchor="middle" font-family="${FAMILY}" font-weight="700" font-size="42" fill="${THEME.gold}">${esc(title)}</text>`
  const panels = Array.from({ length: PANELS }, (_, i) => panelSvg(input, i, lines[i], cast)).join('')
  const foot = `<text x="${COMIC_WIDTH / 2}" y="${COMIC_HEIGHT - 14}" text-anchor="middle" font-family="${FAMILY}" font-size="17" letter-spacing="2" fill="${THEME.grey}">Mirelo · zu与vu的越语小剧场</text>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${COMIC_WIDTH}" height="${COMIC_HEIGHT}" viewBox="0 0 ${COMIC_WIDTH} ${COMIC_HEIGHT}">${head}${panels}${foot}</svg>`
}

/** One episode as a JPEG, 900 × 1200. */
export async function renderComic(input: ComicInput): Promise<Buffer> {
  const png = renderPng(comicSvg(input))
  return sharp(png).flatten({ background: THEME.bg }).jpeg({ quality: COMIC_QUALITY, mozjpeg: true }).toBuffer()
}

// ---- the episodes' lines, taken from the course ----

/** What the comics read from the course content. */
export interface CourseSource {
  comicCatalogue(): Comic[]
  bonusComic(): Comic
  allLessons(): Lesson[]
  primerLessons(): PrimerLesson[]
}

const HAS_LATIN = /[A-Za-zÀ-ỹ]/
const HAS_CJK = /[\u3400-\u9fff]/

const asLine = (d: DialogLine): ComicLine => ({ who: d.who, vi: d.vi, zh: d.zh })

/** The opening sentences of a Chinese text, enough to say something but fit a bubble. */
function opening(s: string, minChars = 24): string {
  const sentences = s.replace(/\s+/g, ' ').trim().match(/[^。！？!?]+[。！？!?]*/g) ?? []
  let out = ''
  for (const x of sentences) {
    if (out.length >= minChars) break
    out += x
  }
  return out.trim()
}

/** Example words of a table cell, written "ba（三）" one per line: the word and its meaning. */
function examples(cell: string): { vi: string; zh: string } | undefined {
  const pairs = cell
    .split('\n')
    .map((l) => l.trim().match(/^(.+?)\s*[（(](.+?)[）)]$/))
    .filter((m): m is RegExpMatchArray => !!m && HAS_LATIN.test(m[1]) && !HAS_CJK.test(m[1]))
  if (!pairs.length) return undefined
  return { vi: pairs.map((m) => m[1]).join(' · '), zh: pairs.map((m) => m[2]).join('，') }
}

/** A primer lesson has no dialogue: vu names the lesson, zu shows letters, sounds and its tip. */
function primerLines(p: PrimerLesson | undefined): ComicLine[] {
  if (!p) return []
  const lines: ComicLine[] = [{ who: 'vu', vi: p.vi, zh: p.title }]
  const alpha: ComicLine[] = []
  const rows: ComicLine[] = []
  const tips: ComicLine[] = []
  for (const sec of p.sections) {
    for (const b of sec.blocks) {
      if (b.type === 'alpha' && b.items.length) alpha.push({ who: 'zu', vi: b.items.slice(0, 6).join('  '), zh: sec.t })
      if (b.type === 'virire' && b.text.trim()) tips.push({ who: 'zu', vi: '', zh: opening(b.text) })
      if (b.type === 'table') {
        const body = b.rows.length > 1 && b.rows[0].some((c) => c.trim()) ? b.rows.slice(1) : b.rows
        for (const r of body.slice(0, 2)) {
          // the example column ("ba（三）") reads best in a bubble; any cell of that form will do
          const ex = r.map(examples).findLast((e) => !!e)
          if (ex) rows.push({ who: 'vu', ...ex })
        }
      }
    }
  }
  const picks = [alpha[0], rows[0], tips[0]].filter((l): l is ComicLine => !!l)
  const rest = [...rows.slice(1), ...alpha.slice(1), ...tips.slice(1)]
  return [...lines, ...picks, ...rest].slice(0, PANELS)
}

/**
 * The 38 inputs: basics n ↔ primer lesson n; lesson k ↔ main lesson k (its opening lines);
 * ending n ↔ main lesson 27 + n (its closing lines); the bonus recalls the whole story.
 */
export function buildComicInputs(src: CourseSource): ComicInput[] {
  const lessons = new Map(src.allLessons().map((l) => [l.id, l]))
  const primers = new Map(src.primerLessons().map((p) => [p.id, p]))
  const dialog = (n: number) => lessons.get(n)?.dialog ?? []
  const toInput = (c: Comic): ComicInput => {
    let lines: ComicLine[]
    if (c.type === 'basics') lines = primerLines(primers.get(c.no))
    else if (c.type === 'lesson') lines = dialog(c.no).slice(0, PANELS).map(asLine)
    else if (c.type === 'ending') lines = dialog(27 + c.no).slice(-PANELS).map(asLine)
    else lines = [dialog(1)[0], dialog(16)[0], dialog(32)[0], dialog(32).at(-1)]
        .filter((d, i, all): d is DialogLine => !!d && all.indexOf(d) === i)
        .map(asLine)
    return { id: c.id, title: c.title, kind: c.type, lines }
  }
  return [...src.comicCatalogue(), src.bonusComic()].map(toInput)
}

/** The inputs built from the shipped course. */
export async function comicInputs(): Promise<ComicInput[]> {
  const content = await import('../../src/content/index')
  return buildComicInputs(content)
}
