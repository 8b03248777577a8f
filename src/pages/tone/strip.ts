/**
 * The six tones of one syllable side by side, each drawn from its own clip. They share one scale: the
 * level tone's middle is level 3 and one time span, so heights and lengths compare across the six.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import type { Line } from '../../audio/toneShape'
import { TONES, toneOf, type GuideStroke } from '../../audio/tones'
import { toneMirrorUrl, type Voice } from './link'

export interface StripCell {
  text: string
  /** the tone's Chinese name */
  name: string
  guide: GuideStroke[]
  line: Line
}

export function createToneStrip(ctx: Pick<PageContext, 'contours' | 'nav'>) {
  const data = reactive({
    voice: '北' as Voice,
    state: 'loading' as 'loading' | 'ready' | 'missing',
    cells: [] as StripCell[],
  })
  let items: string[] = []
  let asked = 0

  async function load() {
    const mine = ++asked
    data.state = 'loading'
    data.cells = items.map((text) => ({ text, name: TONES[toneOf(text)].zh, guide: TONES[toneOf(text)].guide, line: [] }))
    const [contours, shape] = await Promise.all([
      Promise.all(items.map((text) => ctx.contours.clipContour(text, data.voice))),
      import('../../audio/toneShape'),
    ])
    if (mine !== asked) return
    const level = contours[items.findIndex((t) => toneOf(t) === 'ngang')]
    if (!level?.points.length || contours.some((c) => !c)) return void (data.state = 'missing')
    const refHz = shape.medianHz(level)
    const spanS = Math.max(...contours.map((c) => c!.voicedS))
    data.cells = data.cells.map((cell, i) => ({ ...cell, line: shape.toLine(contours[i]!.points, spanS, refHz, 3) }))
    data.state = 'ready'
  }

  return {
    data,
    /** Draws the syllables of a tone set; the same set again keeps what is drawn. */
    show(set: readonly string[]) {
      if (set.join('|') === items.join('|') && data.state !== 'missing') return
      items = [...set]
      void load()
    },
    setVoice(v: Voice) {
      if (v === data.voice) return
      data.voice = v
      void load()
    },
    open(text: string) {
      void ctx.nav.open(toneMirrorUrl(text, data.voice))
    },
  }
}

export type ToneStrip = ReturnType<typeof createToneStrip>
