/**
 * The tone mirror: the pitch of a word's clip drawn over the five levels with its tone's textbook
 * course, and the learner's own voice drawn over it. The recording is analysed on the device and
 * never leaves it. The pitch detector and the microphone code load only when they are first needed.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { contourOf } from '../../audio/clipContours'
import type { Contour } from '../../audio/contour'
import { CANNOT_SPEAK } from '../../audio/player'
import type { Line, Verdict } from '../../audio/toneShape'
import { syllableTones, TONES, type GuideStroke, type Tone } from '../../audio/tones'
import { MicrophoneError, type MicrophoneFailure, type Query, type Recording } from '../../platform/types'
import { cleanText } from '../../audio/clipName'
import type { Voice } from './link'

/** A syllable with its tone, as the screen names it. */
export interface SyllableView {
  syllable: string
  tone: Tone
  name: string
}

/** the longest a learner's try may last */
export const RECORD_MAX_MS = 3000

export const MIC_MESSAGES: Record<MicrophoneFailure, string> = {
  refused: '没有麦克风权限：请在浏览器或系统设置里允许使用麦克风，再点「🎙 跟读」',
  absent: '没有找到可用的麦克风，这台设备暂时不能跟读',
  failed: '录音没有成功，请再点「🎙 跟读」试一次',
}

const loadShape = () => import('../../audio/toneShape')

/** Each syllable's textbook strokes laid into its share of the word's time. */
export function wordGuide(tones: Tone[]): GuideStroke[] {
  return tones.flatMap((tone, i) =>
    TONES[tone].guide.map((stroke) => stroke.map(([x, level]) => [(i + x) / tones.length, level] as [number, number])),
  )
}

export function createTonePage(ctx: PageContext) {
  const data = reactive({
    text: '',
    voice: '北' as Voice,
    syllables: [] as SyllableView[],
    /** the single syllable's textbook course ("高升 35"); empty for a word of several */
    course: '',
    guide: [] as GuideStroke[],
    model: 'loading' as 'loading' | 'ready' | 'missing' | 'silent',
    modelLine: [] as Line,
    rec: 'idle' as 'idle' | 'opening' | 'recording' | 'measuring',
    learnerLine: null as Line | null,
    verdict: null as Verdict | null,
    /** why the microphone gave nothing, shown under the button */
    micMessage: '',
  })
  let modelContour: Contour | null = null
  let recording: Recording | null = null
  let shown = 0 // a newer load (another voice) makes an older one's answer stale
  let gone = false

  /** The single syllable's tone; words of several syllables are judged as a whole. */
  const tone = (): Tone | undefined => (data.syllables.length === 1 ? data.syllables[0].tone : undefined)

  async function loadModel() {
    const mine = ++shown
    data.model = 'loading'
    data.modelLine = []
    modelContour = null
    const [c, shape] = await Promise.all([ctx.contours.clipContour(data.text, data.voice), loadShape()])
    if (mine !== shown) return
    if (!c) return void (data.model = 'missing')
    if (!c.points.length) return void (data.model = 'silent')
    modelContour = c
    data.modelLine = shape.toLine(c.points, c.voicedS, shape.medianHz(c), shape.anchorLevel(tone()))
    data.model = 'ready'
    data.learnerLine = null
    data.verdict = null
  }

  async function measure(r: Recording) {
    try {
      const sound = await r.sound
      data.rec = 'measuring'
      const [learner, shape] = await Promise.all([contourOf(sound), loadShape()])
      if (gone) return
      const model = modelContour
      const anchor = shape.anchorLevel(tone())
      // without the model (offline, clip missing) the learner's line still shows on its own clock
      const span = model ? model.voicedS : learner.voicedS
      const points = model ? shape.alignTo(learner, model) : learner.points
      data.learnerLine = learner.points.length ? shape.toLine(points, span, shape.medianHz(learner), anchor) : null
      data.verdict = model
        ? shape.verdict(model, learner, tone())
        : learner.points.length ? null : { good: false, text: shape.NOT_HEARD }
    } catch (e) {
      data.micMessage = MIC_MESSAGES[e instanceof MicrophoneError ? e.reason : 'failed']
    } finally {
      if (recording === r) recording = null
      data.rec = 'idle'
    }
  }

  return {
    data,
    onLoad(q: Query) {
      data.text = cleanText(q.w ?? '') || 'ma'
      data.voice = q.v === '南' ? '南' : '北'
      data.syllables = syllableTones(data.text).map(({ syllable, tone }) => ({ syllable, tone, name: `${TONES[tone].zh} ${TONES[tone].vi}` }))
      data.guide = wordGuide(data.syllables.map((s) => s.tone))
      const t = tone()
      data.course = t ? TONES[t].course : ''
    },
    onShow() {
      // shown again after a failed load (the network may be back): try once more
      if (!shown || data.model === 'missing') void loadModel()
    },
    setVoice(v: Voice) {
      if (v === data.voice) return
      data.voice = v
      ctx.nav.setQuery({ w: data.text, v })
      void loadModel()
    },
    play() {
      if (!ctx.clips.playClip(data.text, data.voice)) ctx.ui.toast(CANNOT_SPEAK)
    },
    /** "🎙 跟读": the microphone opens only on this tap; a second tap ends the try early. */
    async record() {
      if (data.rec === 'recording') return recording?.stop()
      if (data.rec !== 'idle') return // opening or measuring: a second tap must not open it twice
      data.rec = 'opening'
      data.micMessage = ''
      try {
        const r = await ctx.mic.record(RECORD_MAX_MS)
        if (gone) return r.stop()
        recording = r
        data.rec = 'recording'
        void measure(r)
      } catch (e) {
        data.rec = 'idle'
        data.micMessage = MIC_MESSAGES[e instanceof MicrophoneError ? e.reason : 'failed']
      }
    },
    onHide() {
      recording?.stop()
    },
    onUnload() {
      gone = true
      recording?.stop()
    },
  }
}

export type TonePage = ReturnType<typeof createTonePage>
