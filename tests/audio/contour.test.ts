/*
 * Tests the path from raw sound to the advice a learner reads: samples become a pitch contour, the
 * contour is classed as a tone shape, and a learner's contour is aligned with a model and judged.
 * Most sounds are generated from a formula, so the right answer is known in advance. The last
 * group runs the same analysis on synthesised Vietnamese syllables, which shows that the shapes
 * hold for speech and not just for ideal curves. Contours are compared in semitones or relative to
 * a speaker's own pitch, so high and low voices can be matched.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { MPEGDecoder } from 'mpg123-decoder'
import { pitchContour, semitones, type Contour, type Sound } from '../../src/audio/contour'
import { alignTo, shapeOf, toLine, verdict, NOT_HEARD } from '../../src/audio/toneShape'
import { syllableTones, toneOf } from '../../src/audio/tones'
import { createClipSynth } from '../../server/clips/synth'

/**
 * Samples per second; at this rate one period of a 200 Hz tone is 80 samples long.
 */
const RATE = 16_000

/** A voice-like sound: a pitch track (Hz per moment 0–1) with a few harmonics, `lead` seconds of silence first. */
function voiced(durS: number, hzAt: (x: number) => number, leadS = 0): Sound {
  const lead = Math.round(leadS * RATE)
  const n = Math.round(durS * RATE)
  const samples = new Float32Array(lead + n)
  let phase = 0
  for (let i = 0; i < n; i++) {
    // The phase is summed step by step so that a changing pitch stays continuous. Computing sin(2π
    // · hz · t) directly would give a glide the wrong frequency, since the change of hz would
    // itself add to the phase.
    phase += (2 * Math.PI * hzAt(i / n)) / RATE
    // The amplitudes add up to 0.87, so the wave never leaves the range −1 to 1.
    samples[lead + i] = 0.5 * Math.sin(phase) + 0.25 * Math.sin(2 * phase) + 0.12 * Math.sin(3 * phase)
  }
  return { samples, sampleRate: RATE }
}

/** Seeded white noise, so that a failure replays. */
function noise(durS: number, seed = 7): Sound {
  let s = seed
  const samples = Float32Array.from({ length: Math.round(durS * RATE) }, () => {
    // The product can exceed the integers a double holds exactly, but the rounding is the same on
    // each run, so the sequence still repeats for a given seed.
    s = (s * 1103515245 + 12345) % 2 ** 31
    // Stretches 0–1 to −0.8–0.8, loud enough that the noise cannot be dismissed as mere silence.
    return (s / 2 ** 31) * 1.6 - 0.8
  })
  return { samples, sampleRate: RATE }
}

/**
 * Expresses a contour in semitones from 200 Hz. It needs at least one point; an empty contour
 * would give undefined ends and infinite extremes.
 */
const span = (c: Contour) => {
  const st = c.points.map((p) => semitones(p.hz, 200))
  return { first: st[0], last: st[st.length - 1], min: Math.min(...st), max: Math.max(...st) }
}

describe('pitch contour of a sound', () => {
  it.each([
    { name: 'a steady 200 Hz tone is flat at 200 Hz', sound: voiced(1, () => 200), check: (c: Contour) => {
      const s = span(c)
      // A fifth of a semitone is about 2.3 Hz at this pitch.
      expect(s.max - s.min).toBeLessThan(0.2)
      expect(Math.abs(s.first)).toBeLessThan(0.2)
      expect(c.voicedS).toBeGreaterThan(0.9)
    } },
    { name: 'a 150→250 Hz glide rises all the way', sound: voiced(1, (x) => 150 + 100 * x), check: (c: Contour) => {
      expect(c.points[0].hz).toBeLessThan(160)
      expect(c.points[c.points.length - 1].hz).toBeGreaterThan(240)
      // Each point may fall up to 0.5 Hz below the one before, leaving room for estimation error
      // in a steady rise.
      expect(c.points.every((p, i) => i === 0 || p.hz >= c.points[i - 1].hz - 0.5)).toBe(true)
    } },
    { name: 'silence gives no points', sound: { samples: new Float32Array(RATE), sampleRate: RATE }, check: (c: Contour) => {
      expect(c).toEqual({ points: [], onsetS: 0, voicedS: 0 })
    } },
    { name: 'noise gives no confident points', sound: noise(1), check: (c: Contour) => expect(c.points).toEqual([]) },
    { name: 'a sound shorter than one frame gives no points', sound: voiced(0.01, () => 200), check: (c: Contour) => expect(c.points).toEqual([]) },
  ])('$name', ({ sound, check }) => check(pitchContour(sound)))

  it('times a word from its voiced onset and breaks the line where the voice pauses', () => {
    // Builds 0.25 s of silence, 0.3 s of voice, a 0.1 s gap and another 0.3 s of voice at a higher
    // pitch.
    const word = voiced(0.3, () => 180, 0.25)
    const pause = new Float32Array(Math.round(0.1 * RATE))
    const tail = voiced(0.3, () => 240).samples
    const c = pitchContour({ samples: Float32Array.from([...word.samples, ...pause, ...tail]), sampleRate: RATE })
    expect(c.onsetS).toBeCloseTo(0.25, 1)
    // Times count from the voiced onset, not from the start of the recording, so the leading
    // silence leaves no trace in the points.
    expect(c.points[0].t).toBe(0)
    expect(new Set(c.points.map((p) => p.run))).toEqual(new Set([0, 1]))
    // From first to last voice there are 0.3 + 0.1 + 0.3 = 0.7 s, while the voiced parts alone
    // come to 0.6 s.
    expect(c.voicedS).toBeGreaterThan(0.6)
  })
})

describe('the shape of a tone', () => {
  const shape = (hzAt: (x: number) => number, durS = 0.4) => shapeOf(pitchContour(voiced(durS, hzAt)))?.kind
  // Exponents are semitones divided by 12. The dipping curve sinks 4 semitones by the middle and
  // ends where it began; the broken one sinks 1.6 by x = 0.4 and then climbs 8 × 0.6 = 4.8, ending
  // 3.2 above its start. That higher end is what separates the two.
  it.each([
    { name: 'level', hzAt: () => 180, kind: 'flat' },
    { name: 'up a fifth', hzAt: (x: number) => 150 * 1.5 ** x, kind: 'rising' },
    { name: 'down four semitones', hzAt: (x: number) => 200 * 2 ** ((-4 * x) / 12), kind: 'falling' },
    { name: 'down and back up', hzAt: (x: number) => 200 * 2 ** ((-4 * Math.sin(Math.PI * x)) / 12), kind: 'dipping' },
    { name: 'down a little, then far above', hzAt: (x: number) => 180 * 2 ** ((x < 0.4 ? -4 * x : -1.6 + 8 * (x - 0.4)) / 12), kind: 'broken' },
  ])('$name is $kind', ({ hzAt, kind }) => expect(shape(hzAt)).toBe(kind))

  it('has no shape without enough voice', () => expect(shapeOf(pitchContour(noise(0.5)))).toBeNull())
})

describe('the learner against the model', () => {
  // Rises from 120 to 168 Hz, a little under 6 semitones.
  const model = pitchContour(voiced(0.4, (x) => 120 * 1.4 ** x))
  it('starts both at the voiced onset and stretches the learner to the model\'s length', () => {
    // Same ratio of rise, but from 220 Hz, over twice the time and after half a second of silence:
    // all three differences must disappear in the comparison.
    const learner = pitchContour(voiced(0.8, (x) => 220 * 1.4 ** x, 0.5))
    const aligned = alignTo(learner, model)
    expect(aligned[0].t).toBe(0)
    expect(aligned[aligned.length - 1].t).toBeCloseTo(model.voicedS, 5)
    // an octave higher and twice as slow, the same rise lies on the same line
    const [m] = toLine(model.points, model.voicedS, 120, 3)
    // Each line is drawn relative to its speaker's own starting pitch, 120 or 220 Hz, so the
    // checks below compare the end position and the height climbed, not absolute pitch.
    const [l] = toLine(aligned, model.voicedS, 220, 3)
    expect(l[l.length - 1][0]).toBeCloseTo(m[m.length - 1][0], 1)
    expect(l[l.length - 1][1] - l[0][1]).toBeCloseTo(m[m.length - 1][1] - m[0][1], 0)
  })

  // The last learner sinks 1.4 semitones until x = 0.45 and then climbs 8, ending 6.6 above the
  // start. For sắc this small dip must still count as a rise.
  it.each([
    { name: 'the same rise in a higher voice', learner: voiced(0.5, (x) => 230 * 1.4 ** x), good: true, text: /走势一致：都是往上扬/ },
    { name: 'a fall for a rise', learner: voiced(0.5, (x) => 230 * 0.7 ** x), good: false, text: /示范往上扬，你的声音往下降/ },
    { name: 'silence', learner: { samples: new Float32Array(RATE), sampleRate: RATE }, good: false, text: new RegExp(NOT_HEARD) },
    {
      name: 'a rise that sinks a little before it climbs',
      learner: voiced(0.5, (x) => 230 * 2 ** ((x < 0.45 ? (-1.4 * x) / 0.45 : -1.4 + (8 * (x - 0.45)) / 0.55) / 12)),
      good: true,
      text: /走势一致：都是往上扬/,
    },
  ])('$name: verdict', ({ learner, good, text }) => {
    const v = verdict(model, pitchContour(learner), 'sac')
    expect(v.good).toBe(good)
    expect(v.text).toMatch(text)
  })

  it('a dip before the climb is the point of ngã: a plain rise is not enough', () => {
    const broken = pitchContour(voiced(0.4, (x) => 180 * 2 ** ((x < 0.4 ? -4 * x : -1.6 + 8 * (x - 0.4)) / 12)))
    // The learner climbs about 7 semitones without a dip. The same kind of curve satisfies a
    // rising model, so the verdict has to depend on the model's shape or the tone asked for.
    expect(verdict(broken, pitchContour(voiced(0.4, (x) => 150 * 1.5 ** x)), 'nga')).toMatchObject({ good: false, text: /中间喉咙一紧/ })
  })

  it('asks a nặng that falls but drags on to be shorter', () => {
    // Both falls cover 4 semitones, so only the length, 0.3 s against 0.9 s, can explain the
    // different verdicts.
    const fall = (durS: number) => pitchContour(voiced(durS, (x) => 200 * 2 ** ((-4 * x) / 12)))
    expect(verdict(fall(0.3), fall(0.3), 'nang')).toMatchObject({ good: true })
    expect(verdict(fall(0.3), fall(0.9), 'nang')).toMatchObject({ good: false, text: /再短促一些/ })
  })

  it('judges a word of several syllables by how closely its course follows', () => {
    // A factor that lifts the pitch by 3 semitones in the middle. Multiplying by it gives a hill,
    // dividing gives a valley of the same depth.
    const hill = (x: number) => 2 ** ((3 * Math.sin(Math.PI * x)) / 12)
    const word = pitchContour(voiced(0.8, (x) => 120 * hill(x)))
    // With no tone named, a different key and a word half as long again must not count against the
    // learner.
    expect(verdict(word, pitchContour(voiced(1.2, (x) => 210 * hill(x))), undefined).good).toBe(true)
    expect(verdict(word, pitchContour(voiced(1.2, (x) => 210 / hill(x))), undefined).good).toBe(false)
    // A level word has no rise or fall to follow, so it is tried separately: a level voice passes,
    // while a hill of 6 semitones (the factor squared) does not.
    const level = pitchContour(voiced(0.8, () => 120))
    expect(verdict(level, pitchContour(voiced(1, () => 200)), undefined).good).toBe(true)
    expect(verdict(level, pitchContour(voiced(1, (x) => 200 * hill(x) ** 2)), undefined).good).toBe(false)
  })
})

it.each([
  ['ma', 'ngang'], ['mà', 'huyen'], ['má', 'sac'], ['mả', 'hoi'], ['mã', 'nga'], ['mạ', 'nang'],
  ['ươ', 'ngang'], ['ấy', 'sac'], ['ở', 'hoi'], ['ma\u0303', 'nga'],
])('%s carries the %s tone (vowel marks are not tones; decomposed marks count)', (syllable, tone) => {
  expect(toneOf(syllable)).toBe(tone)
})

it('splits a text into syllables with their tones', () => {
  // Punctuation is dropped, but the capital stays in the reported syllable.
  expect(syllableTones('Xin chào!')).toEqual([{ syllable: 'Xin', tone: 'ngang' }, { syllable: 'chào', tone: 'huyen' }])
})

describe('the course\'s own northern clips', () => {
  // One pool serves the whole group and is closed at the end, so its processes do not outlive the
  // tests.
  const synth = createClipSynth({ size: 2 })
  afterAll(() => synth.close())

  async function clipContour(text: string): Promise<Contour> {
    const decoder = new MPEGDecoder()
    // The decoder runs on WebAssembly, which has to finish loading before decode may be called.
    await decoder.ready
    try {
      const { channelData, sampleRate } = decoder.decode(new Uint8Array(await synth.synthesize(text, 'north')))
      return pitchContour({ samples: channelData[0], sampleRate })
    } finally {
      // Frees the decoder's WebAssembly memory, also when synthesis or decoding throws.
      decoder.free()
    }
  }

  // nặng is not shorter than the others in this synthesiser's voice; its fall is what it shows
  it.each([
    ['ma', 'flat'], ['mà', 'falling'], ['má', 'rising'], ['mả', 'dipping'], ['mã', 'broken'], ['mạ', 'falling'],
  ])('%s is %s', async (text, kind) => {
    expect(shapeOf(await clipContour(text))?.kind).toBe(kind)
  })

  it('huyền is low: mà lies below ma throughout its fall', async () => {
    const [ma, mà] = await Promise.all([clipContour('ma'), clipContour('mà')])
    // Keeps the pitches of the second half only, where the fall has had time to show. The highest
    // of them in mà must lie below the lowest in ma.
    const late = (c: Contour) => c.points.filter((p) => p.t > c.voicedS / 2).map((p) => p.hz)
    expect(Math.max(...late(mà))).toBeLessThan(Math.min(...late(ma)))
  })
})
