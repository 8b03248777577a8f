/*
 * Runs the app's platform in memory, so that a test can script the outside world and then look at
 * what the app did to it. The factory at the end wires one set of fakes together and returns them
 * under their concrete types. A test first prepares answers (handlers, queues, flags, sounds),
 * lets the app run against the platform interfaces, then reads the recorded arrays or fires
 * pending events itself. Recordings, and downloads without an automatic answer, finish when the
 * test ends or settles them; no timers are involved.
 */
import { createKeyValueStore } from '../kv'
import {
  MicrophoneError,
  type AudioPlayer, type CallOptions, type CallResponse, type DialogAnswer, type DialogOptions, type DownloadResult, type LocalFile,
  type Microphone, type MicrophoneFailure, type PhoneSignInResult, type Platform, type Recording, type ScreenUi, type SoundSamples,
} from '../types'
import { MemoryRawStorage } from './storage'

export type FunctionHandler = (data: Record<string, unknown>) => unknown | Promise<unknown>

/** A remote client answered by handlers per function; every call is recorded. */
export class MemoryRemote {
  readonly calls: { name: string; data: Record<string, unknown>; opts?: CallOptions }[] = []
  readonly uploads: { cloudPath: string; file: LocalFile; token: string }[] = []
  private handlers = new Map<string, FunctionHandler>()
  /** when set, every call fails as with no network */
  offline = false

  /** Answers `name` (a function, or "function.action") with the handler's result. */
  on(name: string, handler: FunctionHandler) {
    // A second handler under the same name replaces the first; returning this lets registrations
    // be chained.
    this.handlers.set(name, handler)
    return this
  }
  async callFunction(name: string, data: Record<string, unknown>, opts?: CallOptions): Promise<CallResponse> {
    // Recorded before the offline check, so a call that fails still shows up in the list. The
    // clone keeps the data as it was at call time, even if the app changes the object later; the
    // handler gets the original.
    this.calls.push({ name, data: structuredClone(data), ...(opts ? { opts: { ...opts } } : {}) })
    if (this.offline) throw new Error('')
    // The narrower key wins: with handlers for "user" and "user.save", action "save" goes to the
    // second and every other action to the first. Data without an action looks for
    // "user.undefined", then "user".
    const h = this.handlers.get(`${name}.${String(data.action)}`) ?? this.handlers.get(name)
    if (!h) throw new Error(`no answer for ${name}.${String(data.action)}`)
    return { result: await h(data) }
  }
  async uploadFile(file: LocalFile, cloudPath: string, token: string) {
    if (this.offline) throw new Error('')
    // Unlike function calls, an upload is recorded only when it gets through: offline attempts
    // leave no entry.
    this.uploads.push({ cloudPath, file, token })
    // The ID is derived from the path, so "a/b.png" gives "/files/a/b.png", and a test can predict
    // it.
    return { fileID: `/files/${cloudPath}` }
  }
  async getTempFileURL(fileList: string[]) {
    if (this.offline) throw new Error('')
    return { fileList: fileList.map((fileID) => ({ fileID, tempFileURL: `https://files.test${fileID}` })) }
  }
  callsTo(name: string, action?: string) {
    // Without an action this gives all calls of the function, failed ones included, in call order.
    return this.calls.filter((c) => c.name === name && (action === undefined || c.data.action === action))
  }
}

export class MemoryDownloader {
  readonly requests: string[] = []
  /** pending downloads, resolved by the test in any order */
  readonly pending: { url: string; resolve: (r: DownloadResult) => void; reject: (e: Error) => void }[] = []
  /** answer at once with this, or leave pending when null */
  auto: ((url: string) => DownloadResult) | null = (url) => ({ statusCode: 200, tempFilePath: `tmp://${url}` })

  download(url: string): Promise<DownloadResult> {
    this.requests.push(url)
    // The automatic answer is consulted on each download, so setting it to null midway affects
    // later requests while earlier ones stay answered.
    if (this.auto) return Promise.resolve(this.auto(url))
    return new Promise((resolve, reject) => this.pending.push({ url, resolve, reject }))
  }
}

/**
 * Playing has no effect beyond the log: no clip ends or breaks by itself, so a test drives those
 * events with fireEnded and fireError. The log keeps source changes, plays and stops in one
 * sequence, which lets their order be checked.
 */
export class MemoryPlayer implements AudioPlayer {
  source = ''
  readonly log: string[] = []
  failSetSource = false
  private errorHandlers: (() => void)[] = []
  private endHandlers: (() => void)[] = []
  setSource(path: string) {
    // Thrown before anything is assigned, so the former source and the log stay as they were.
    if (this.failSetSource) throw new Error('bad source')
    this.source = path
    this.log.push(`src ${path}`)
  }
  play() {
    this.log.push('play')
  }
  stop() {
    this.log.push('stop')
  }
  onError(h: () => void) {
    this.errorHandlers.push(h)
  }
  onEnded(h: () => void) {
    this.endHandlers.push(h)
  }
  setObeyMuteSwitch(obey: boolean) {
    this.log.push(`obeyMute ${obey}`)
  }
  fireError() {
    this.errorHandlers.forEach((h) => h())
  }
  fireEnded() {
    this.endHandlers.forEach((h) => h())
  }
}

/** A microphone that records the sound a test hands it, or fails as told; it counts how often it was opened. */
export class MemoryMicrophone implements Microphone {
  /** what the next recording gives */
  next: SoundSamples | MicrophoneFailure = { samples: new Float32Array(0), sampleRate: 16_000 }
  opened = 0
  /** the recording under way, ended by the test (or by the screen's stop) */
  current: { stop(): void } | null = null

  async record(): Promise<Recording> {
    // Counts attempts, so a refused opening is included.
    this.opened++
    // Taken once at opening: changing the field during a recording affects the following one, not
    // this one.
    const next = this.next
    // "refused" and "absent" reject here, before any recording exists. "failed" passes on and
    // rejects the sound after stop, like a microphone that opened and then broke off.
    if (typeof next === 'string' && next !== 'failed') throw new MicrophoneError(next)
    // The promise executor runs synchronously, so end is assigned before anyone can call stop. A
    // second stop resolves a settled promise and does nothing.
    let end!: () => void
    const ended = new Promise<void>((resolve) => (end = resolve))
    const sound = ended.then(() => {
      if (typeof next === 'string') throw new MicrophoneError(next)
      return next
    })
    // Marks a rejection as handled when nobody listens to the sound yet; otherwise the test runner
    // could report an unhandled rejection. Callers awaiting the sound still get the error.
    sound.catch(() => undefined)
    const recording = { stop: () => end(), sound }
    this.current = recording
    return recording
  }
}

/** Records everything the screens show and answers dialogs and sheets from queues. */
export class MemoryUi implements ScreenUi {
  readonly toasts: string[] = []
  readonly loadings: string[] = []
  loading: string | null = null
  readonly dialogs: DialogOptions[] = []
  readonly sheets: string[][] = []
  readonly opened: string[] = []
  readonly saved: string[] = []
  clipboard = ''
  dialogAnswers: DialogAnswer[] = []
  sheetAnswers: number[] = []
  pickedImages: LocalFile[] = []
  scrolledToTop = 0

  toast(title: string) {
    this.toasts.push(title)
  }
  hideToast() {}
  showLoading(title: string) {
    this.loading = title
    this.loadings.push(title)
  }
  hideLoading() {
    this.loading = null
  }
  async dialog(opts: DialogOptions): Promise<DialogAnswer> {
    this.dialogs.push(opts)
    // Answers are used up first in, first out; with the queue empty, the user is taken to confirm
    // with no text typed.
    return this.dialogAnswers.shift() ?? { confirm: true, cancel: false, content: '' }
  }
  async actionSheet(items: string[]) {
    this.sheets.push(items)
    // An empty queue counts as cancelled. The ?? matters: a queued 0, the first item, must not
    // turn into -1.
    return this.sheetAnswers.shift() ?? -1
  }
  pageScrollToTop() {
    this.scrolledToTop++
  }
  async setClipboard(text: string) {
    this.clipboard = text
  }
  openUrl(url: string) {
    this.opened.push(url)
  }
  async chooseImage() {
    // Hands over all queued images and empties the queue, so a second call gets an empty list
    // unless the test refills it.
    return this.pickedImages.splice(0)
  }
  previewImage(urls: string[]) {
    this.opened.push(...urls)
  }
  async getImageInfo(src: string) {
    return { width: 400, height: 400, path: src }
  }
  async renderCanvas() {
    return 'tmp://canvas.png'
  }
  async saveImageToAlbum(path: string) {
    this.saved.push(path)
  }
}

export interface MemoryPlatform extends Platform {
  raw: MemoryRawStorage
  remote: MemoryRemote
  downloader: MemoryDownloader
  ui: MemoryUi
  player: MemoryPlayer
  mic: MemoryMicrophone
  /** decoded sounds by local path; a path without one fails to decode */
  sounds: Map<string, SoundSamples>
  docsWritten: Map<string, string>
  phoneAnswer: PhoneSignInResult | null
}

export function createMemoryPlatform(): MemoryPlatform {
  const raw = new MemoryRawStorage()
  const player = new MemoryPlayer()
  const docsWritten = new Map<string, string>()
  const sounds = new Map<string, SoundSamples>()
  // Named so that the phone functions below can read phoneAnswer at call time: a test may set it
  // after creation and sign-in then becomes available. The store is built over the same raw
  // storage that is exposed, so text planted there is seen by reads.
  const p: MemoryPlatform = {
    raw,
    kv: createKeyValueStore(raw),
    remote: new MemoryRemote(),
    downloader: new MemoryDownloader(),
    audio: {
      // The same player each time, so the test's reference sees everything the app plays.
      createPlayer: () => player,
      decode: async (path) => {
        const sound = sounds.get(path)
        if (!sound) throw new Error(`no sound at ${path}`)
        return sound
      },
    },
    player,
    mic: new MemoryMicrophone(),
    sounds,
    docs: {
      async writeText(name, text) {
        docsWritten.set(name, text)
        return name
      },
      async open(path) {
        // The name doubles as the path, as writeText returns it; opening a name never written
        // rejects.
        if (!docsWritten.has(path)) throw new Error('no such file')
      },
      async openDocument() {},
    },
    docsWritten,
    device: { model: 'TestPhone', platform: 'memory' },
    phoneAnswer: null,
    phone: {
      available: () => p.phoneAnswer !== null,
      signIn: () => (p.phoneAnswer ? Promise.resolve(p.phoneAnswer) : Promise.reject(new Error('cancelled'))),
    },
    ui: new MemoryUi(),
  }
  return p
}
