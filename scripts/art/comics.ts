/**
 * The story comics: one JPEG page per episode, four panels in which zu and vu act out
 * a few lines of the episode's lesson, each line in Vietnamese with the Chinese under it.
 */
import type { Comic, DialogLine, Lesson, PrimerLesson } from '../../src/content/types'
import { EPISODE_SCENES, actsOf, type Act, type EpisodeScene, type Mark } from './episodes'
import { mascotSvg, type MascotName } from './mascots'
import { sceneSvg } from './scenes'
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
  /** where and when it plays; default the episode's row of the scene table */
  scene?: EpisodeScene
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
const MASCOT = 140

const VI_SIZE = 25
const VI_LEAD = 33
const ZH_SIZE = 21
const ZH_LEAD = 29
const WHO_SIZE = 17
const BUBBLE_PAD = 20
const MAX_VI_LINES = 3
const MAX_ZH_LINES = 3
const TAIL_MAX = 64

const KIND_LABEL: Record<ComicKind, string> = { basics: '序章', lesson: '正传', ending: '终章', bonus: '片尾彩蛋' }

/** The file name of an episode in the comics folder: two-digit id + ".jpg". */
export function comicFileName(id: number): string {
  return `${String(id).padStart(2, '0')}.jpg`
}

function sparkle(x: number, y: number, r: number, fill: string, opacity = 1): string {
  return `<path d="M${x} ${y - r} Q${x} ${y} ${x + r} ${y} Q${x} ${y} ${x} ${y + r} Q${x} ${y} ${x - r} ${y} Q${x} ${y} ${x} ${y - r} Z" fill="${fill}" opacity="${opacity}"/>`
}

/** A comic mark by a head whose top-outer corner is at (x, y); `side` is -1 left, 1 right. */
function markSvg(mark: Mark, x: number, y: number, side: -1 | 1): string {
  const ink = (width: number, colour: string = THEME.ink) => `stroke="${colour}" stroke-width="${width}" stroke-linejoin="round" stroke-linecap="round"`
  const tx = (n: number) => x + side * n
  switch (mark) {
    case '!':
    case '?':
      return `<text x="${tx(6)}" y="${y + 8}" text-anchor="middle" font-family="${FAMILY}" font-weight="700" font-size="44" fill="${mark === '!' ? '#E0704A' : '#5B8ED6'}" stroke="#fff" stroke-width="5" paint-order="stroke">${mark}</text>`
    case 'alarm':
      return [0, 1, 2].map((i) => `<path d="M${tx(-4 + i * 2)} ${y - 6 + i * 14} l${side * 22} ${-8 + i * 8}" ${ink(5, '#E0704A')}/>`).join('')
    case 'sweat':
      return `<path d="M${tx(2)} ${y + 10} q${side * -10} 14 0 20 q${side * 10} -6 0 -20 Z" fill="#8FD0F0" ${ink(2)}/>`
    case 'sparkle':
      return sparkle(tx(4), y + 4, 13, THEME.gold) + sparkle(tx(-18), y - 14, 7, THEME.gold)
    case 'heart':
      return `<path d="M${tx(4)} ${y + 16} c-14 -10 -14 -24 -4 -24 c3 0 4 3 4 5 c0 -2 1 -5 4 -5 c10 0 10 14 -4 24 Z" fill="#E8556D" ${ink(2)}/>`
    case 'fever':
      return `<path d="M${tx(-30)} ${y + 2} q4 -8 0 -14 q-4 -6 0 -14 M${tx(-16)} ${y} q4 -8 0 -14 q-4 -6 0 -14 M${tx(-2)} ${y + 2} q4 -8 0 -14 q-4 -6 0 -14" fill="none" stroke="#E0704A" stroke-width="3" stroke-linecap="round"/>`
    case 'gloom':
      return `<path d="M${tx(-34)} ${y + 10} v14 M${tx(-24)} ${y + 6} v18 M${tx(-14)} ${y + 10} v14" stroke="#7F8CC0" stroke-width="3" stroke-linecap="round"/>`
  }
}

interface Bubble {
  svg: string
  height: number
}

/** A speech bubble of `width` hanging from `top`, with the speaker's name, the Vietnamese line and its Chinese; its tail points down to (tailX, tailY). */
function bubble(line: ComicLine, x: number, top: number, width: number, tailX: number, tailY: number): Bubble {
  const inner = width - 2 * BUBBLE_PAD
  const vi = wrapText(line.vi, VI_SIZE, inner, MAX_VI_LINES, 'bold')
  const zh = wrapText(line.zh, ZH_SIZE, inner, vi.length ? MAX_ZH_LINES : MAX_ZH_LINES + 1)
  const who = line.who.trim() ? ellipsize(line.who.trim(), WHO_SIZE, inner, 'bold') : ''
  const whoH = who ? 26 : 0
  const gap = vi.length && zh.length ? 8 : 0
  const h = BUBBLE_PAD + whoH + vi.length * VI_LEAD + gap + zh.length * ZH_LEAD + BUBBLE_PAD - 4
  const y = top
  const bottom = top + h
  const parts: string[] = []
  // the tail, drawn first so the bubble's body covers its root; it points at the speaker
  // but stops short, so a short line high in the panel does not trail a long spike
  const root = Math.min(Math.max(tailX, x + 40), x + width - 40)
  const reach = Math.hypot(tailX - root, tailY - bottom)
  const k = Math.min(1, TAIL_MAX / Math.max(reach, 1))
  const tipX = root + (tailX - root) * k
  const tipY = bottom + (tailY - bottom) * k
  parts.push(`<path d="M${root - 18} ${bottom - 3} Q${(root + tipX) / 2 - 4} ${(bottom + tipY) / 2} ${tipX} ${tipY} Q${(root + tipX) / 2 + 8} ${(bottom + tipY) / 2} ${root + 18} ${bottom - 3} Z" fill="#fff" stroke="${THEME.ink}" stroke-width="3.5" stroke-linejoin="round"/>`)
  parts.push(`<rect x="${x}" y="${y}" width="${width}" height="${h}" rx="26" fill="#fff" stroke="${THEME.ink}" stroke-width="3.5"/>`)
  parts.push(`<rect x="${root - 16}" y="${bottom - 8}" width="32" height="6" fill="#fff"/>`)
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

/** The place and moment of an episode: its own, its row of the table, or the classroom. */
export function sceneOf(input: ComicInput): EpisodeScene {
  return input.scene ?? EPISODE_SCENES[input.id] ?? { place: 'classroom', time: 'day' }
}

function panelSvg(input: ComicInput, i: number, line: ComicLine | undefined, cast: Map<string, MascotName>): string {
  const col = i % 2
  const row = Math.floor(i / 2)
  const x = MARGIN + col * (PANEL_W + GUTTER)
  const y = HEAD + 10 + row * (PANEL_H + GUTTER)
  const clip = `panel${i}`
  const where = sceneOf(input)
  const speaker = line ? cast.get(line.who.trim()) : undefined
  const feet = y + PANEL_H - 14
  const top = feet - MASCOT
  const spot: Record<MascotName, number> = { zu: x + 8, vu: x + PANEL_W - MASCOT - 8 }
  const acts = line ? actsOf(line, where) : undefined
  const act = (m: MascotName): Act => (!acts ? { face: 'happy' } : m === speaker ? acts.speaker : acts.listener)
  const box = { x, y, w: PANEL_W, h: PANEL_H, ground: y + PANEL_H - 62 }
  const parts = [
    `<defs><clipPath id="${clip}"><rect x="${x}" y="${y}" width="${PANEL_W}" height="${PANEL_H}" rx="18"/></clipPath></defs>`,
    `<g clip-path="url(#${clip})">`,
    sceneSvg(where.place, where.time, box, { panel: i, clock: where.clock, board: where.board }, input.id * 10 + i),
  ]
  for (const m of ['zu', 'vu'] as const) {
    const a = act(m)
    parts.push(mascotSvg(m, { x: spot[m], y: top, size: MASCOT, pose: a.face, arms: a.arms, held: a.held, flip: m === 'vu' }))
    // the mark sits by the outer side of the head, away from the other character
    if (a.mark) parts.push(markSvg(a.mark, m === 'zu' ? spot.zu + MASCOT * 0.12 : spot.vu + MASCOT * 0.88, top + MASCOT * 0.12, m === 'zu' ? -1 : 1))
  }
  if (line) {
    // the tail stops just above the speaker's head
    parts.push(bubble(line, x + 14, y + 14, PANEL_W - 28, spot[speaker ?? 'zu'] + MASCOT * 0.5, top - 4).svg)
  } else {
    parts.push(sparkle(x + PANEL_W / 2, top - 30, 16, THEME.gold), sparkle(x + PANEL_W / 2 - 40, top - 70, 9, THEME.gold), sparkle(x + PANEL_W / 2 + 44, top - 60, 11, THEME.gold))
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
  // loaded here, in the thread that draws: the server's own thread only asks which episodes exist
  const { default: sharp } = await import('sharp')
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
  const content = await import('../../src/content/complete')
  return buildComicInputs(content)
}
