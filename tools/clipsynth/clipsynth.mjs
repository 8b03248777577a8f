#!/usr/bin/env node
// Pronunciation clip synthesiser: eSpeak NG (WebAssembly) speaks a text, LAME (pure
// JavaScript) encodes it to MP3. A program of its own, started as a child process,
// because eSpeak NG is GPL-3.0 and lamejs LGPL-3.0: nothing of them is loaded into the
// server.
//
// Protocol, one JSON object per line:
//   stdin   {"id": 1, "text": "xin chào", "voice": "north" | "south"}
//   stdout  {"id": 1, "mp3": "<base64>"}   or   {"id": 1, "error": "..."}
// stdout carries nothing else; diagnostics go to stderr.

import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { createInterface } from 'node:readline'
import ESpeakNg from 'espeak-ng'
import { Mp3Encoder } from '@breezystack/lamejs'

const VOICES = { north: 'vi', south: 'vi-vn-x-south' }
/** Words per minute; a little under eSpeak's 175 so that learners can follow. */
const RATE_WPM = 150
const MP3_KBPS = 48
/** Longest text accepted, in characters; course sentences are far shorter. */
const MAX_TEXT = 1000

const WASM_PATH = createRequire(import.meta.url).resolve('espeak-ng/dist/espeak-ng.wasm')

/**
 * A warm eSpeak NG. The build only runs its command line, and a second run in the same
 * instance would see the first run's option parser state, so the memory right after
 * start-up is kept and laid back before every run: about 15 ms instead of the 100 ms
 * of a fresh instance, with the same output.
 */
async function createSpeaker() {
  const wasm = await WebAssembly.compile(readFileSync(WASM_PATH))
  let log = []
  let exports
  const module = await ESpeakNg({
    noInitialRun: true,
    arguments: [],
    print: (s) => log.push(s),
    printErr: (s) => log.push(s),
    stdin: () => null, // never read our protocol
    instantiateWasm(imports, done) {
      WebAssembly.instantiate(wasm, imports).then((inst) => {
        exports = inst.exports
        done(inst, wasm)
      })
      return {}
    },
  })
  const memory = exports.memory
  const pristine = new Uint8Array(memory.buffer).slice()
  const stackTop = exports.stackSave()
  const FS = module.FS
  const encoder = new TextEncoder()

  function runMain(args) {
    const heap = new Uint8Array(memory.buffer)
    heap.set(pristine)
    if (heap.length > pristine.length) heap.fill(0, pristine.length)
    exports.stackRestore(stackTop)
    const argv = ['espeak-ng', ...args]
    const ptrs = argv.map((a) => {
      const bytes = encoder.encode(a + '\0')
      const p = exports.stackAlloc(bytes.length)
      new Uint8Array(memory.buffer).set(bytes, p)
      return p
    })
    const table = exports.stackAlloc((argv.length + 1) * 4)
    const view = new Uint32Array(memory.buffer, table, argv.length + 1)
    ptrs.forEach((p, i) => { view[i] = p })
    view[argv.length] = 0
    try {
      return exports.__main_argc_argv(argv.length, table)
    } catch (e) {
      if (e && e.name === 'ExitStatus') return e.status // the program called exit()
      throw e
    } finally {
      process.exitCode = 0 // the runtime records the program's exit status as ours
      for (const s of FS.streams) if (s && s.fd > 2) FS.close(s)
    }
  }

  /** 16-bit mono PCM of the text and its sample rate. */
  function speak(text, voice) {
    log = []
    FS.writeFile('/in.txt', text) // a file, not an argument: no text is read as an option
    try {
      const status = runMain(['-v', voice, '-s', String(RATE_WPM), '-w', '/out.wav', '-f', '/in.txt'])
      if (status !== 0) throw new Error(`espeak-ng exited with ${status}: ${log.join(' ').slice(0, 200)}`)
      return readWav(FS.readFile('/out.wav'))
    } finally {
      for (const f of ['/in.txt', '/out.wav']) try { FS.unlink(f) } catch { /* not written */ }
    }
  }
  return { speak }
}

/** The samples of a PCM WAV file. */
function readWav(bytes) {
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const tag = (o) => String.fromCharCode(bytes[o], bytes[o + 1], bytes[o + 2], bytes[o + 3])
  if (bytes.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('speech output is not a WAV file')
  let rate = 0
  let bits = 0
  let channels = 0
  for (let o = 12; o + 8 <= bytes.length;) {
    const id = tag(o)
    const size = dv.getUint32(o + 4, true)
    if (id === 'fmt ') {
      channels = dv.getUint16(o + 10, true)
      rate = dv.getUint32(o + 12, true)
      bits = dv.getUint16(o + 22, true)
    } else if (id === 'data') {
      if (bits !== 16 || channels !== 1) throw new Error(`speech output is ${bits}-bit, ${channels} channels; 16-bit mono expected`)
      const end = Math.min(bytes.length, o + 8 + size) // a header written before the end may overstate
      const count = (end - o - 8) >> 1
      const samples = new Int16Array(count)
      for (let i = 0; i < count; i++) samples[i] = dv.getInt16(o + 8 + 2 * i, true)
      return { samples, rate }
    }
    o += 8 + size + (size & 1)
  }
  throw new Error('speech output has no sound')
}

function encodeMp3(samples, rate) {
  const enc = new Mp3Encoder(1, rate, MP3_KBPS)
  const parts = []
  for (let i = 0; i < samples.length; i += 1152) parts.push(enc.encodeBuffer(samples.subarray(i, i + 1152)))
  parts.push(enc.flush())
  return Buffer.concat(parts.map((p) => Buffer.from(p.buffer, p.byteOffset, p.byteLength)))
}

/** Checks one request; returns the message of what is wrong, or nothing. */
function requestError(req) {
  if (!req || typeof req !== 'object' || Array.isArray(req)) return 'request must be a JSON object'
  if (typeof req.text !== 'string' || !req.text.trim()) return 'text must be a non-empty string'
  if (req.text.length > MAX_TEXT) return `text has ${req.text.length} characters; at most ${MAX_TEXT}`
  if (!Object.hasOwn(VOICES, req.voice)) return `voice ${JSON.stringify(req.voice)}: must be "north" or "south"`
  return undefined
}

async function main() {
  // stdout is the answer channel: keep stray library output off it
  console.log = console.info = console.error
  const send = (msg) => process.stdout.write(JSON.stringify(msg) + '\n') // blocking on a pipe: answers stay whole and in order
  let speaker = await createSpeaker()
  const lines = createInterface({ input: process.stdin, crlfDelay: Infinity })
  for await (const line of lines) {
    if (!line.trim()) continue
    let req
    try {
      req = JSON.parse(line)
    } catch {
      send({ id: null, error: 'request is not JSON' })
      continue
    }
    const id = req && typeof req === 'object' && 'id' in req ? req.id : null
    const bad = requestError(req)
    if (bad) {
      send({ id, error: bad })
      continue
    }
    try {
      const { samples, rate } = speaker.speak(req.text, VOICES[req.voice])
      if (samples.length === 0) throw new Error('speech output has no sound')
      send({ id, mp3: encodeMp3(samples, rate).toString('base64') })
    } catch (e) {
      send({ id, error: String(e && e.message ? e.message : e).slice(0, 300) })
      if (!(e instanceof Error) || e instanceof WebAssembly.RuntimeError) {
        speaker = await createSpeaker() // a trapped instance is not trusted again
      }
    }
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
