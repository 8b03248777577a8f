/*
 * Checks pitch drawing and judging with synthetic sounds in place of real speech. Glides are
 * stored under the path the fake downloader returns for a clip, and the fake microphone delivers
 * whatever its next field holds. givenMirror loads the mirror page and waits for the model; a
 * first record call starts a try, and a second call or the microphone's stop ends it. Measuring
 * finishes later, so cases poll with settle before reading results. The tone strip and the links
 * that lead to the mirror are checked with the same context.
 */
import { describe, expect, it } from 'vitest'
import type { SoundSamples } from '../../src/platform/types'
import { createTonePage, MIC_MESSAGES, RECORD_MAX_MS } from '../../src/pages/tone/tone'
import { toneMirrorUrl } from '../../src/pages/tone/link'
import { createToneStrip } from '../../src/pages/tone/strip'
import { createBasicsPage } from '../../src/pages/basics/basics'
import { createLessonPage } from '../../src/pages/lesson/lesson'
import { givenContext, type TestContext } from '../helpers/page'

const RATE = 16_000

/** A voiced sound whose pitch moves by `st` semitones over `durS` seconds from `hz`. */
function glide(hz: number, st: number, durS = 0.4): SoundSamples {
  const n = Math.round(durS * RATE)
  const samples = new Float32Array(n)
  // The phase is summed sample by sample so the wave stays continuous while the pitch moves.
  let phase = 0
  for (let i = 0; i < n; i++) {
    // Twelve semitones double the frequency, so glide(120, 5) climbs from 120 Hz to about 160 Hz.
    phase += (2 * Math.PI * hz * 2 ** ((st * i) / n / 12)) / RATE
    samples[i] = 0.5 * Math.sin(phase) + 0.2 * Math.sin(2 * phase)
  }
  return { samples, sampleRate: RATE }
}

/** The local file the memory downloader gives a clip, with its sound. */
function givenClip(ctx: TestContext, text: string, sound: SoundSamples, voice = '北') {
  // The key must equal the temporary path the downloader reports, since the sound is looked up by
  // that path.
  ctx.platform.sounds.set(`tmp://${ctx.clips.clipAddress(text, voice)}`, sound)
}

/** Lets the screen's awaited work (download, decode, lazy imports, measuring) finish. */
async function settle(until: () => boolean) {
  // Polls for at least a second in total, then fails on the condition itself instead of hanging.
  for (let i = 0; i < 200 && !until(); i++) await new Promise((r) => setTimeout(r, 5))
  expect(until()).toBe(true)
}

/**
 * setup runs before the page exists, so the clip or the failing downloader is in place when
 * loading begins. The wait ends on any state other than loading, which lets the missing-clip case
 * use it too.
 */
async function givenMirror(text = 'má', setup: (ctx: TestContext) => void = (ctx) => givenClip(ctx, text, glide(120, 5))) {
  const ctx = givenContext()
  setup(ctx)
  const page = createTonePage(ctx)
  await page.onLoad({ w: text })
  void page.onShow()
  await settle(() => page.data.model !== 'loading')
  return { ctx, page, d: page.data, mic: ctx.platform.mic }
}

describe('tone mirror', () => {
  it('draws the clip, opens the microphone only on "跟读", and lays the learner over the model', async () => {
    const { page, d, mic } = await givenMirror()
    expect(d.model).toBe('ready')
    expect(d.modelLine.flat().length).toBeGreaterThan(10)
    expect(d.syllables).toEqual([{ syllable: 'má', tone: 'sac', name: '锐声 sắc' }])
    expect(mic.opened).toBe(0)

    mic.next = glide(230, 5, 0.8) // a higher voice, slower: the same rise
    // Resolves once recording has begun, not when the try is over, so the state can be read in
    // between.
    await page.record()
    expect(d.rec).toBe('recording')
    await page.record() // the second tap ends the try; it does not open the microphone again
    expect(mic.opened).toBe(1)
    await settle(() => d.rec === 'idle')
    expect(d.verdict).toEqual({ good: true, text: expect.stringContaining('往上扬') })
    const [m, l] = [d.modelLine.flat(), d.learnerLine!.flat()]
    expect(l[l.length - 1][0]).toBeCloseTo(m[m.length - 1][0], 1) // stretched to the model's length
  })

  it('opens the microphone once for taps while it is opening', async () => {
    const { page, mic } = await givenMirror()
    // The second tap arrives before the first has finished opening, so it must neither open the
    // microphone again nor count as the stop tap.
    await Promise.all([page.record(), page.record()])
    expect(mic.opened).toBe(1)
  })

  it.each([
    { name: 'refused', failure: 'refused' as const },
    { name: 'no microphone', failure: 'absent' as const },
    { name: 'broken off while recording', failure: 'failed' as const },
  ])('$name: a clear message, nothing drawn, ready for another try', async ({ failure }) => {
    const { page, d, mic } = await givenMirror()
    mic.next = failure
    await page.record()
    // There may be no current recording when the microphone never opened, hence the optional call.
    mic.current?.stop()
    await settle(() => d.rec === 'idle')
    expect(d.micMessage).toBe(MIC_MESSAGES[failure])
    expect(d.learnerLine).toBeNull()
    expect(d.verdict).toBeNull()
    // A new try must clear the old message as soon as recording starts, before any result is
    // known.
    mic.next = glide(200, 5)
    await page.record()
    expect(d.micMessage).toBe('')
  })

  it('silence is not judged: it asks to be read again', async () => {
    const { page, d, mic } = await givenMirror()
    // One second of zeros: a valid recording without any pitch to measure.
    mic.next = { samples: new Float32Array(RATE), sampleRate: RATE }
    await page.record()
    mic.current!.stop()
    await settle(() => d.rec === 'idle')
    expect(d.verdict).toMatchObject({ good: false, text: '没有听清你的声音，请靠近麦克风再读一遍' })
  })

  it('records without the model when its clip cannot be had, and fetches it again when shown', async () => {
    const { ctx, page, d, mic } = await givenMirror('má', (ctx) => {
      ctx.platform.downloader.auto = () => ({ statusCode: 404 })
    })
    expect(d.model).toBe('missing')
    // The learner's line must not depend on the model, so it is still drawn when there is nothing
    // to compare it with.
    mic.next = glide(200, 5)
    await page.record()
    mic.current!.stop()
    await settle(() => d.rec === 'idle')
    expect(d.learnerLine!.flat().length).toBeGreaterThan(10)

    // The path now follows the same pattern as givenClip, so the next download leads to the stored
    // sound. Showing the page again is what triggers that fetch.
    ctx.platform.downloader.auto = (url) => ({ statusCode: 200, tempFilePath: `tmp://${url}` })
    givenClip(ctx, 'má', glide(120, 5))
    void page.onShow()
    await settle(() => d.model === 'ready')
  })

  it('stops the microphone when the screen goes', async () => {
    const { page, d, mic } = await givenMirror()
    await page.record()
    let stopped = false
    const stop = mic.current!.stop
    // Notes the call and still runs the original stop, so the recording ends normally and the page
    // can return to idle.
    mic.current!.stop = () => ((stopped = true), stop())
    page.onUnload()
    await settle(() => stopped)
    await settle(() => d.rec === 'idle')
    expect(d.learnerLine).toBeNull()
  })

  it('asks for at most three seconds', async () => {
    const { ctx, page } = await givenMirror()
    const asked: number[] = []
    // Bound to keep its object, because the replacement below calls it as a plain function.
    const record = ctx.mic.record.bind(ctx.mic)
    ctx.mic.record = (ms) => (asked.push(ms), record(ms))
    await page.record()
    expect(asked).toEqual([RECORD_MAX_MS])
    expect(RECORD_MAX_MS).toBe(3000)
  })
})

describe('the six tones side by side', () => {
  const SET = ['ma', 'mà', 'má', 'mả', 'mã', 'mạ']
  // Matched to SET by index. The last sound lasts 0.2 s against 0.4 s for the others, which is why
  // its line should end about halfway along the shared time axis.
  const SOUNDS = [glide(120, 0), glide(110, -4), glide(120, 5), glide(120, -3), glide(125, 4), glide(115, -4, 0.2)]

  it('draws each clip on one scale: the level tone at 3, the others above or below it', async () => {
    const ctx = givenContext()
    SET.forEach((t, i) => givenClip(ctx, t, SOUNDS[i]))
    const strip = createToneStrip(ctx)
    strip.show(SET)
    await settle(() => strip.data.state !== 'loading')
    expect(strip.data.state).toBe('ready')
    const ends = strip.data.cells.map((c) => c.line.flat().at(-1)!)
    // Zero digits of precision means within 0.5 of level 3.
    expect(ends[0][1]).toBeCloseTo(3, 0)
    expect(ends[1][1]).toBeLessThan(2.5) // falls below the level tone
    expect(ends[2][1]).toBeGreaterThan(4) // rises above it
    expect(ends[5][0]).toBeLessThan(0.6) // the short nặng stops early on the shared clock
    expect(strip.data.cells.map((c) => c.name)).toEqual(['平声', '玄声', '锐声', '问声', '跌声', '重声'])
  })

  it('says so when a clip is missing, and opens a tapped tone in the chosen voice', async () => {
    const ctx = givenContext()
    const opened: string[] = []
    ctx.nav.open = async (url) => void opened.push(url)
    // The first clip is left out, so the index is shifted by one to keep each word with its own
    // sound. A single missing clip is enough to put the whole strip in the missing state.
    SET.slice(1).forEach((t, i) => givenClip(ctx, t, SOUNDS[i + 1]))
    const strip = createToneStrip(ctx)
    strip.show(SET)
    await settle(() => strip.data.state !== 'loading')
    expect(strip.data.state).toBe('missing')
    strip.setVoice('南')
    strip.open('mã')
    expect(opened).toEqual([toneMirrorUrl('mã', '南')])
  })
})

describe('ways in', () => {
  it('a lesson word, and the primer\'s sound panel in the tone lesson only', () => {
    const ctx = givenContext()
    const opened: string[] = []
    ctx.nav.open = async (url) => void opened.push(url)
    const lesson = createLessonPage(ctx)
    lesson.onLoad({ id: '2' })
    lesson.openMirror('xin chào')
    const tones = createBasicsPage(ctx)
    tones.onLoad({ id: '4' })
    tones.tapAlpha('mả')
    // Playing 南 in the panel also selects the voice that openMirror puts in its link; the lesson
    // link above carries 北 without any choice being made.
    tones.panelPlay('南')
    tones.openMirror()
    expect(tones.data.pp.show).toBe(false)
    expect(opened).toEqual(['/pages/tone/tone?w=xin%20ch%C3%A0o&v=%E5%8C%97', '/pages/tone/tone?w=m%E1%BA%A3&v=%E5%8D%97'])
    expect(tones.teachesTones()).toBe(true)
    const letters = createBasicsPage(ctx)
    letters.onLoad({ id: '1' })
    expect(letters.teachesTones()).toBe(false)
  })
})
