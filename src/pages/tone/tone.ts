/**
 * The tone mirror screen as the page registry sees it: its data at once, its logic (and with it the
 * pitch detector and the microphone code) loaded on first use, so none of it weighs on the app's start.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import type { Line, Verdict } from '../../audio/toneShape'
import type { GuideStroke, Tone } from '../../audio/tones'
import type { Query } from '../../platform/types'

export type Voice = '北' | '南'

/** A syllable with its tone, as the screen names it. */
export interface SyllableView {
  syllable: string
  tone: Tone
  name: string
}

export function toneData() {
  return {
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
  }
}

export type ToneData = ReturnType<typeof toneData>

export function createTonePage(ctx: PageContext) {
  const data = reactive(toneData())
  let mirror: ReturnType<typeof loadMirror> | null = null
  function loadMirror() {
    return import('./mirror').then((m) => m.createMirror(ctx, data))
  }
  const logic = () => (mirror ??= loadMirror())
  return {
    data,
    async onLoad(q: Query) {
      ;(await logic()).onLoad(q)
    },
    async onShow() {
      ;(await logic()).onShow()
    },
    async setVoice(v: Voice) {
      ;(await logic()).setVoice(v)
    },
    async play() {
      ;(await logic()).play()
    },
    /** "🎙 跟读" */
    async record() {
      await (await logic()).record()
    },
    onHide() {
      void mirror?.then((m) => m.onHide())
    },
    onUnload() {
      void mirror?.then((m) => m.onUnload())
    },
  }
}

export type TonePage = ReturnType<typeof createTonePage>

/** Where a word's tone mirror opens. */
export function toneMirrorUrl(text: string, voice: Voice = '北'): string {
  return `/pages/tone/tone?w=${encodeURIComponent(text)}&v=${encodeURIComponent(voice)}`
}
