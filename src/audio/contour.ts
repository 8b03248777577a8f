/**
 * The pitch contour of a spoken word: its fundamental frequency over time, voiced stretches only,
 * smoothed. The same function reads the course's clips and the learner's own recording, so the two
 * lines of the tone mirror are measured alike. Pitch detection is McLeod's method (pitchy).
 */
import { PitchDetector } from 'pitchy'

/** Mono samples in [-1, 1] at a sample rate, as a decoded clip or a recording gives them. */
export interface Sound {
  samples: Float32Array
  sampleRate: number
}

export interface ContourPoint {
  /** seconds from the first voiced frame */
  t: number
  hz: number
  /** index of the voiced stretch the point belongs to; a new stretch follows a break in voicing */
  run: number
}

export interface Contour {
  points: ContourPoint[]
  /** seconds from the start of the sound to the first voiced frame */
  onsetS: number
  /** seconds from the first to the last voiced frame; 0 when nothing is voiced */
  voicedS: number
}

/** A frame of 23 ms follows a fast-moving tone and still holds two periods of an 87 Hz voice; frames every 10 ms. */
export const FRAME_S = 0.023
export const HOP_S = 0.01
/** the span of speaking voices, low men to children */
const MIN_HZ = 70
const MAX_HZ = 500
/** McLeod's clarity below this is noise or creak, not a pitch to trust */
const MIN_CLARITY = 0.8
/** frames quieter than this share of the loudest frame are not part of the word (breath, room noise) */
const QUIET_SHARE = 0.05
/** −70 dBFS: below this a frame is silence whatever the loudest frame */
const SILENCE_RMS = 3e-4
/** a voiced stretch shorter than this is a glitch, not speech */
const MIN_RUN_FRAMES = 3
/** neighbouring frames further apart than this (semitones) belong to different stretches (an octave slip) */
const MAX_STEP_ST = 2.5

/** Semitones from `ref` to `hz`. */
export function semitones(hz: number, ref: number): number {
  return 12 * Math.log2(hz / ref)
}

function rms(x: Float32Array): number {
  let s = 0
  for (let i = 0; i < x.length; i++) s += x[i] * x[i]
  return Math.sqrt(s / x.length)
}

function median(values: number[]): number {
  const v = [...values].sort((a, b) => a - b)
  const m = v.length >> 1
  return v.length % 2 ? v[m] : (v[m - 1] + v[m]) / 2
}

/** Raw pitch per frame: Hz, or 0 where the frame is silent, unclear or outside the voice's span. */
function framePitches({ samples, sampleRate }: Sound): number[] {
  const size = Math.round(FRAME_S * sampleRate)
  const hop = Math.round(HOP_S * sampleRate)
  if (samples.length < size) return []
  const starts: number[] = []
  for (let i = 0; i + size <= samples.length; i += hop) starts.push(i)
  const loudness = starts.map((i) => rms(samples.subarray(i, i + size)))
  const floor = Math.max(SILENCE_RMS, QUIET_SHARE * Math.max(...loudness))
  const detector = PitchDetector.forFloat32Array(size)
  return starts.map((i, k) => {
    if (loudness[k] < floor) return 0
    const [hz, clarity] = detector.findPitch(samples.subarray(i, i + size), sampleRate)
    return clarity >= MIN_CLARITY && hz >= MIN_HZ && hz <= MAX_HZ ? hz : 0
  })
}

/** Splits the voiced frames into stretches without breaks or octave slips: [first frame, pitches]. */
function voicedRuns(pitches: number[]): { first: number; hz: number[] }[] {
  const runs: { first: number; hz: number[] }[] = []
  let cur: { first: number; hz: number[] } | null = null
  pitches.forEach((hz, i) => {
    const prev = cur?.hz[cur.hz.length - 1]
    if (hz > 0 && prev !== undefined && Math.abs(semitones(hz, prev)) <= MAX_STEP_ST) cur!.hz.push(hz)
    else {
      if (cur) runs.push(cur)
      cur = hz > 0 ? { first: i, hz: [hz] } : null
    }
  })
  if (cur) runs.push(cur)
  return runs.filter((r) => r.hz.length >= MIN_RUN_FRAMES)
}

/** Median of each frame and its two neighbours on either side, within a stretch: one-frame glitches go. */
function smooth(hz: number[]): number[] {
  return hz.map((_, i) => median(hz.slice(Math.max(0, i - 2), i + 3)))
}

/** The contour of a sound; silence and noise give no points. */
export function pitchContour(sound: Sound): Contour {
  const runs = voicedRuns(framePitches(sound))
  if (!runs.length) return { points: [], onsetS: 0, voicedS: 0 }
  const first = runs[0].first
  const last = runs[runs.length - 1]
  const points = runs.flatMap((r, run) =>
    smooth(r.hz).map((hz, k) => ({ t: round3((r.first + k - first) * HOP_S), hz: Math.round(hz * 10) / 10, run })),
  )
  return { points, onsetS: round3(first * HOP_S), voicedS: round3((last.first + last.hz.length - 1 - first) * HOP_S) }
}

function round3(s: number) {
  return Math.round(s * 1000) / 1000
}
