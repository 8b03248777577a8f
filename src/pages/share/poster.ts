/**
 * The invitation poster, drawn on a 600 × 840 canvas with every text centred on x = 300. The texts are
 * set in a CJK web font shipped with the app, so the saved picture looks the same on every device.
 */
import type { CanvasFontFace } from '../../platform/types'
import zhFont from '@fontsource/noto-sans-sc/files/noto-sans-sc-chinese-simplified-700-normal.woff2?url'
import latinFont from '@fontsource/noto-sans-sc/files/noto-sans-sc-latin-700-normal.woff2?url'
import latinExtFont from '@fontsource/noto-sans-sc/files/noto-sans-sc-latin-ext-700-normal.woff2?url'
import vietFont from '@fontsource/noto-sans-sc/files/noto-sans-sc-vietnamese-700-normal.woff2?url'

export const POSTER_W = 600
export const POSTER_H = 840
const CX = POSTER_W / 2

export const POSTER_FAMILY = 'Mirelo Poster'
/**
 * The faces of the poster font. A later face is tried first for the characters it covers, so the small
 * Latin and Vietnamese files serve the names and digits and the large Chinese one only the Chinese text.
 */
export const POSTER_FONTS: CanvasFontFace[] = [
  { family: POSTER_FAMILY, weight: '700', url: zhFont },
  {
    family: POSTER_FAMILY,
    weight: '700',
    url: latinExtFont,
    unicodeRange:
      'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C4,U+2113,U+2C60-2C7F,U+A720-A7FF',
  },
  {
    family: POSTER_FAMILY,
    weight: '700',
    url: vietFont,
    unicodeRange:
      'U+0102-0103,U+0110-0111,U+0128-0129,U+0168-0169,U+01A0-01A1,U+01AF-01B0,U+0300-0301,U+0303-0304,U+0308-0309,U+0323,U+0329,U+1EA0-1EF9,U+20AB',
  },
  {
    family: POSTER_FAMILY,
    weight: '700',
    url: latinFont,
    unicodeRange:
      'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD',
  },
]

/** the family list of every poster text: ours first, the system's CJK fonts if ours could not load */
const font = (px: number) => `700 ${px}px "${POSTER_FAMILY}", "PingFang SC", "Noto Sans SC", "Microsoft YaHei", sans-serif`

export const PRODUCT = 'Mirelo'
export const CALL_LINE = '豆包vu喊你来上越南语啦'
export const FEATURES_LINE = '真人越南老师一对一 · 零基础系统课 · 标准发音跟读'
export const SCAN_LINE = '扫码一起学 ↑'

/** "Mirelo" → "M i r e l o" */
export const spaced = (name: string) => [...name].join(' ')

/** The two slogan lines: the learner's day count, or the teacher's name ("___" when there is none). */
export function sloganLines(role: 'student' | 'teacher', days: number, teacherName: string): [string, string] {
  return role === 'teacher'
    ? [`我是越南语老师 ${teacherName || '___'}`, '来跟我学说地道越南语！']
    : [`我在学越南语，第 ${days} 天`, '一起来吗？']
}

/** The mascot 190 high at its own aspect; a wide one is held to 300 wide instead. */
export function mascotBox(width: number, height: number): { w: number; h: number } {
  if (!(width > 0) || !(height > 0)) return { w: 190, h: 190 }
  const w = (190 * width) / height
  return w > 300 ? { w: 300, h: (300 * height) / width } : { w, h: 190 }
}

/** Every text drawn in the poster font, so that exactly the font files it needs are fetched. */
export const posterText = (lines: [string, string]) => [spaced(PRODUCT), CALL_LINE, ...lines, FEATURES_LINE, SCAN_LINE].join('')

function roundRect(g: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number) {
  g.beginPath()
  g.moveTo(x + r, y)
  g.arcTo(x + w, y, x + w, y + h, r)
  g.arcTo(x + w, y + h, x, y + h, r)
  g.arcTo(x, y + h, x, y, r)
  g.arcTo(x, y, x + w, y, r)
  g.closePath()
}

function text(g: CanvasRenderingContext2D, s: string, px: number, color: string, y: number) {
  g.font = font(px)
  g.fillStyle = color
  g.fillText(s, CX, y)
}

export interface PosterLayout {
  lines: [string, string]
  /** the mascot picture's own size */
  mascot: { width: number; height: number }
}

/** Draws the whole poster; `images` holds the loaded QR picture and mascot. */
export function drawPoster(g: CanvasRenderingContext2D, images: { qr: CanvasImageSource; mascot: CanvasImageSource }, p: PosterLayout) {
  g.textAlign = 'center'
  g.textBaseline = 'alphabetic'

  // the card, and the gold glow from above its top edge
  const bg = g.createLinearGradient(0, 0, 0, POSTER_H)
  bg.addColorStop(0, '#313747')
  bg.addColorStop(1, '#272C38')
  roundRect(g, 0, 0, POSTER_W, POSTER_H, 28)
  g.fillStyle = bg
  g.fill()
  const glow = g.createRadialGradient(CX, -60, 0, CX, -60, 280)
  glow.addColorStop(0, 'rgba(212,168,83,.28)')
  glow.addColorStop(1, 'rgba(212,168,83,0)')
  roundRect(g, 0, 0, POSTER_W, POSTER_H, 28)
  g.fillStyle = glow
  g.fill()
  roundRect(g, 1, 1, POSTER_W - 2, POSTER_H - 2, 27)
  g.lineWidth = 2
  g.strokeStyle = 'rgba(212,168,83,.35)'
  g.stroke()

  text(g, spaced(PRODUCT), 22, '#D4A853', 78)

  const m = mascotBox(p.mascot.width, p.mascot.height)
  g.drawImage(images.mascot, CX - m.w / 2, 100, m.w, m.h)

  g.font = font(20)
  const pillW = g.measureText(CALL_LINE).width + 48
  const pillX = CX - pillW / 2
  const pill = g.createLinearGradient(pillX, 0, pillX + pillW, 0)
  pill.addColorStop(0, '#D4A853')
  pill.addColorStop(1, '#E8C98A')
  roundRect(g, pillX, 314, pillW, 40, 20)
  g.fillStyle = pill
  g.fill()
  text(g, CALL_LINE, 20, '#161B24', 341)

  text(g, p.lines[0], 26, '#FFFFFF', 390)
  text(g, p.lines[1], 26, '#FFFFFF', 430)
  text(g, FEATURES_LINE, 14, '#9AA5BA', 478)

  roundRect(g, 180, 512, 240, 240, 18)
  g.fillStyle = '#FFFFFF'
  g.fill()
  g.drawImage(images.qr, 194, 526, 212, 212)

  text(g, SCAN_LINE, 14, '#E8C98A', 776)
}
