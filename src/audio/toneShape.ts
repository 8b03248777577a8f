/**
 * What the tone mirror makes of two contours: where they lie on the five pitch levels, the learner's
 * aligned to the model's, and a short verdict on their shapes. Pitch is compared in semitones from
 * each speaker's own middle, so a high voice and a low one saying the same tone give the same shape.
 */
import { semitones, type Contour, type ContourPoint } from './contour'
import { TONES, type Tone } from './tones'

/** Semitones per pitch level: a speaking voice moves through about eight over the five levels. */
export const ST_PER_LEVEL = 2

/** A line to draw: strokes of [x 0–1 along the model's voiced time, level 1–5] points. */
export type Line = [x: number, level: number][][]

export type ShapeKind = 'flat' | 'rising' | 'falling' | 'dipping' | 'broken'

export interface Shape {
  kind: ShapeKind
  /** semitones from the highest point of the first half down to the lowest after it */
  drop: number
  /** semitones from that low back up to the end */
  recover: number
  /** semitones from that high point to the end */
  net: number
  voicedS: number
}

export interface Verdict {
  good: boolean
  text: string
}

export function medianHz(c: Contour): number {
  const v = c.points.map((p) => p.hz).sort((a, b) => a - b)
  return v.length ? v[v.length >> 1] : 0
}

/** The middle level at which a tone's textbook contour lies; words of several syllables sit at 3. */
export function anchorLevel(tone: Tone | undefined): number {
  if (!tone) return 3
  const levels = TONES[tone].guide.flat().map(([, level]) => level)
  return (Math.min(...levels) + Math.max(...levels)) / 2
}

/** The learner's contour on the model's clock: both start at their voiced onset and last as long. */
export function alignTo(learner: Contour, model: Contour): ContourPoint[] {
  if (!learner.voicedS) return learner.points.map((p) => ({ ...p, t: 0 }))
  const stretch = model.voicedS / learner.voicedS
  return learner.points.map((p) => ({ ...p, t: p.t * stretch }))
}

/**
 * Points as a line on the five levels: `refHz` is drawn at `refLevel`, each level is ST_PER_LEVEL
 * semitones, and `spanS` (the model's voiced time) runs from x 0 to 1.
 */
export function toLine(points: ContourPoint[], spanS: number, refHz: number, refLevel: number): Line {
  const strokes: Line = []
  let run = -1
  for (const p of points) {
    if (p.run !== run) {
      strokes.push([])
      run = p.run
    }
    const level = Math.min(5, Math.max(1, refLevel + semitones(p.hz, refHz) / ST_PER_LEVEL))
    strokes[strokes.length - 1].push([spanS > 0 ? Math.min(1, p.t / spanS) : 0, Math.round(level * 100) / 100])
  }
  return strokes
}

/** The last few points stand for the end, so one shaky frame does not decide it. */
const END_POINTS = 3

/** The course of a contour; none when it has too little voice to judge. */
export function shapeOf(c: Contour): Shape | null {
  if (c.points.length < 2 * END_POINTS) return null
  const ref = medianHz(c)
  const st = c.points.map((p) => ({ t: p.t, st: semitones(p.hz, ref) }))
  const firstHalf = st.filter((p) => p.t <= c.voicedS / 2)
  const high = firstHalf.reduce((a, b) => (b.st > a.st ? b : a))
  const low = Math.min(...st.filter((p) => p.t >= high.t).map((p) => p.st))
  const end = st.slice(-END_POINTS).reduce((s, p) => s + p.st, 0) / END_POINTS
  const drop = high.st - low
  const recover = end - low
  const net = end - high.st
  const kind: ShapeKind =
    drop < 1 ? (net >= 1.5 ? 'rising' : 'flat')
    : net >= 1 ? 'broken' // falls, then climbs past where it was
    : drop < 1.5 ? 'flat'
    : recover >= drop / 2 ? 'dipping'
    : 'falling'
  return { kind, drop, recover, net, voicedS: c.voicedS }
}

const KIND_ZH: Record<ShapeKind, string> = {
  flat: '平稳不动',
  rising: '往上扬',
  falling: '往下降',
  dipping: '先降后升',
  broken: '中间一顿再扬起',
}

const HINT: Record<ShapeKind, string> = {
  flat: '保持音高平稳，不升也不降',
  rising: '从中间往高处扬，尾音要上去',
  falling: '从起点往下走，别往上挑',
  dipping: '先往下沉，再轻轻往回挑',
  broken: '中间喉咙一紧顿一下，再猛地扬高',
}

export const NOT_HEARD = '没有听清你的声音，请靠近麦克风再读一遍'

/** A learner's nặng that lasts this much longer than the model's is not yet short. */
const SHORT_ENOUGH = 1.5

/**
 * Whether the learner's course is the model's. A rise that sinks a little before it climbs is still a
 * rise (speakers often start sắc so); only for ngã is that dip the point.
 */
function sameCourse(model: ShapeKind, learner: ShapeKind, tone: Tone): boolean {
  return model === learner || (model === 'rising' && learner === 'broken' && tone !== 'nga')
}

/** Compares the learner's shape with the model's for one syllable of the given tone. */
export function verdict(model: Contour, learner: Contour, tone: Tone | undefined): Verdict {
  const mine = shapeOf(learner)
  if (!mine) return { good: false, text: NOT_HEARD }
  const theirs = shapeOf(model)
  if (!theirs) return { good: false, text: '示范音没有测出音高，请换一个词试试' }
  if (tone === undefined) return wordVerdict(model, learner)
  if (!sameCourse(theirs.kind, mine.kind, tone)) {
    const hint = tone === 'nang' ? '往下一沉，马上收住' : HINT[theirs.kind]
    return { good: false, text: `示范${KIND_ZH[theirs.kind]}，你的声音${KIND_ZH[mine.kind]}：${hint}` }
  }
  if (tone === 'nang' && mine.voicedS > SHORT_ENOUGH * theirs.voicedS) {
    return { good: false, text: '往下沉对了，再短促一些：沉下去马上收住' }
  }
  const extra = tone === 'nga' ? '，ngã 的一顿也有了' : tone === 'nang' ? '，短促下沉' : ''
  return { good: true, text: `走势一致：都是${KIND_ZH[theirs.kind]}${extra} 👍` }
}

/** A word whose pitch stays within this many semitones is level throughout. */
const LEVEL_SPREAD = 1.5

/** Samples along x 0–1 at which two words' courses are set side by side. */
const SAMPLES = 24

/** A word of several syllables: how closely the learner's course follows the model's, by correlation. */
function wordVerdict(model: Contour, learner: Contour): Verdict {
  const a = resample(model.points, model.voicedS)
  const b = resample(alignTo(learner, model), model.voicedS)
  const both = a.map((v, i) => [v, b[i]]).filter((p): p is [number, number] => p[0] !== null && p[1] !== null)
  const close = { good: true, text: '整体走势和示范很接近 👍' }
  const far = { good: false, text: '走势和示范差得较多，先慢慢地一个音节一个音节跟读' }
  if (both.length < SAMPLES / 2) return far
  const level = (k: 0 | 1) => Math.max(...both.map((p) => p[k])) - Math.min(...both.map((p) => p[k])) < LEVEL_SPREAD
  // a level course has no shape to correlate: level against level is a match, against a moving one not
  if (level(0) || level(1)) return level(0) && level(1) ? close : far
  const r = correlation(both)
  if (r >= 0.7) return close
  if (r >= 0.3) return { good: false, text: '走势有点像了，再听一遍示范，注意每个音节的高低' }
  return far
}

/** Semitones from the contour's middle at evenly spaced times; null where the voice pauses. */
function resample(points: ContourPoint[], spanS: number): (number | null)[] {
  if (!points.length) return Array(SAMPLES).fill(null)
  const ref = medianHz({ points, onsetS: 0, voicedS: spanS })
  const near = 0.6 * (spanS / SAMPLES) + 0.01
  return Array.from({ length: SAMPLES }, (_, i) => {
    const t = ((i + 0.5) / SAMPLES) * spanS
    const p = points.reduce((a, b) => (Math.abs(b.t - t) < Math.abs(a.t - t) ? b : a))
    return Math.abs(p.t - t) <= near ? semitones(p.hz, ref) : null
  })
}

function correlation(pairs: [number, number][]): number {
  const n = pairs.length
  const mx = pairs.reduce((s, [x]) => s + x, 0) / n
  const my = pairs.reduce((s, [, y]) => s + y, 0) / n
  let sxy = 0
  let sxx = 0
  let syy = 0
  for (const [x, y] of pairs) {
    sxy += (x - mx) * (y - my)
    sxx += (x - mx) ** 2
    syy += (y - my) ** 2
  }
  return sxx && syy ? sxy / Math.sqrt(sxx * syy) : 0
}
