/**
 * The microphone and sound decoding in a browser. A recording is kept in memory and decoded on the
 * device; nothing is sent anywhere, and none of it needs the network.
 */
import { MicrophoneError, type Microphone, type MicrophoneFailure, type Recording, type SoundSamples } from '../types'

/** Sounds are analysed at 16 kHz: speech pitch lies far below it, and fewer samples cost less. */
export const ANALYSIS_RATE = 16_000

/** Decodes an encoded sound (MP3, the recorder's WebM or MP4) into mono samples at ANALYSIS_RATE. */
export async function decodeSound(bytes: ArrayBuffer): Promise<SoundSamples> {
  const ctx = new OfflineAudioContext(1, 1, ANALYSIS_RATE) // decodes and resamples without any audio output
  const buffer = await ctx.decodeAudioData(bytes)
  const samples = new Float32Array(buffer.length)
  for (let c = 0; c < buffer.numberOfChannels; c++) {
    const ch = buffer.getChannelData(c)
    for (let i = 0; i < ch.length; i++) samples[i] += ch[i] / buffer.numberOfChannels
  }
  return { samples, sampleRate: buffer.sampleRate }
}

function failureOf(e: unknown): MicrophoneFailure {
  const name = e instanceof DOMException || e instanceof Error ? e.name : ''
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'refused'
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError') return 'absent'
  return 'failed'
}

export function createWebMicrophone(): Microphone {
  return {
    async record(maxMs) {
      // no mediaDevices: an insecure page or a browser without a microphone API
      if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') throw new MicrophoneError('absent')
      let stream: MediaStream
      try {
        // the voice as spoken: noise suppression can cut the quiet end of a falling tone
        stream = await navigator.mediaDevices.getUserMedia({ audio: { noiseSuppression: false, echoCancellation: false } })
      } catch (e) {
        throw new MicrophoneError(failureOf(e), e instanceof Error ? e.message : '')
      }
      return startRecording(stream, maxMs)
    },
  }
}

function startRecording(stream: MediaStream, maxMs: number): Recording {
  const recorder = new MediaRecorder(stream)
  const chunks: Blob[] = []
  recorder.addEventListener('dataavailable', (e) => {
    if (e.data.size) chunks.push(e.data)
  })
  const ended = new Promise<void>((resolve, reject) => {
    recorder.addEventListener('stop', () => resolve())
    recorder.addEventListener('error', () => reject(new MicrophoneError('failed', 'recorder error')))
  })
  const timer = setTimeout(stop, maxMs)
  function stop() {
    clearTimeout(timer)
    if (recorder.state !== 'inactive') recorder.stop()
    for (const track of stream.getTracks()) track.stop() // the browser's recording mark goes off
  }
  recorder.start()
  const sound = ended.then(async () => {
    if (!chunks.length) throw new MicrophoneError('failed', 'nothing recorded')
    const blob = new Blob(chunks, { type: recorder.mimeType })
    try {
      return await decodeSound(await blob.arrayBuffer())
    } catch (e) {
      throw new MicrophoneError('failed', e instanceof Error ? e.message : 'cannot decode')
    }
  })
  sound.catch(() => undefined) // the caller may stop before it listens
  return { stop, sound }
}
