/**
 * The phone toolkit that the app runs on, behind small interfaces.
 * `web/` implements it in a browser, `memory/` in process for tests and tools.
 */

/** Network requests, uploads and downloads are given up after this long. */
export const NETWORK_TIMEOUT_MS = 60_000

// ---------- key-value store ----------

/** What a read found: nothing, a value, or a stored value that cannot be decoded. */
export type StoredRead =
  | { state: 'missing' }
  | { state: 'ok'; value: unknown }
  | { state: 'unreadable'; raw: string }

export interface KeyValueStore {
  /** Full answer, so that callers can refuse to write defaults over a damaged value. */
  read(key: string): StoredRead
  /** Convenience: the stored value, or `fallback` when missing or unreadable. */
  get<T>(key: string, fallback: T): T
  /** The stored text under a key (null when missing or storage is blocked): unchanged text, unchanged value. */
  text(key: string): string | null
  /**
   * Writes a structured value; storage errors are swallowed (the app goes on with what it has).
   * Answers the text written, or null when storage refused it.
   */
  set(key: string, value: unknown): string | null
  remove(key: string): void
  /** Removes the app's own keys (`mirelo_…` and `mr_sign_done`), never the rest of the origin. */
  eraseAppKeys(): void
  /** The app's own keys currently stored. */
  keys(): string[]
}

/** Keys that belong to the app; erasing all local data removes exactly these. */
export function isAppKey(key: string): boolean {
  return key.startsWith('mirelo_') || key === 'mr_sign_done'
}

// ---------- remote functions and file store ----------

export interface CallResponse {
  /** the backend result; may be missing when the function answered nothing */
  result?: unknown
}

export interface TempFileEntry {
  fileID: string
  tempFileURL: string
}

/** A local file handed to upload: a picked image, a generated document. */
export interface LocalFile {
  path: string
  name: string
  type: string
  bytes: Blob
}

/** A keepalive request may carry at most this many bytes of body (the browser's limit). */
export const KEEPALIVE_MAX_BYTES = 64 * 1024

export interface CallOptions {
  /**
   * The request should outlive the page (sent as the app goes to the background or closes). Honoured when
   * the body fits within KEEPALIVE_MAX_BYTES; a larger body goes as an ordinary request.
   */
  keepalive?: boolean
}

export interface RemoteClient {
  /** Calls a backend function; rejects with an Error (its message may be empty) when the call fails. */
  callFunction(name: string, data: Record<string, unknown>, opts?: CallOptions): Promise<CallResponse>
  /** Uploads a local file under a store path (a prefix and a name); yields the stored file's ID. */
  uploadFile(file: LocalFile, cloudPath: string, token: string): Promise<{ fileID: string }>
  /** Temporary addresses of stored files. */
  getTempFileURL(fileList: string[], token: string): Promise<{ fileList: TempFileEntry[] }>
}

// ---------- downloads, audio, documents ----------

export interface DownloadResult {
  statusCode: number
  /** local path of the downloaded file; missing when nothing was kept */
  tempFilePath?: string
}

export interface Downloader {
  /** Resolves with the status (also for 404 and the like); rejects when the download fails. */
  download(url: string): Promise<DownloadResult>
}

export interface AudioPlayer {
  /** Throws when the source cannot be set. */
  setSource(path: string): void
  readonly source: string
  play(): void
  stop(): void
  onError(handler: () => void): void
  onEnded(handler: () => void): void
  /** Play even while the phone is muted; platforms without the switch ignore it. */
  setObeyMuteSwitch(obey: boolean): void
}

export interface AudioService {
  /** The app's one player is made here, on first use. */
  createPlayer(): AudioPlayer
  /** The sound of a downloaded file (a clip's local path), as mono samples for analysis. */
  decode(path: string): Promise<SoundSamples>
}

/** Mono samples in [-1, 1] at a sample rate. */
export interface SoundSamples {
  samples: Float32Array
  sampleRate: number
}

// ---------- microphone ----------

/** Why the microphone gave nothing: the user or the system said no; there is none; it broke off. */
export type MicrophoneFailure = 'refused' | 'absent' | 'failed'

export class MicrophoneError extends Error {
  constructor(readonly reason: MicrophoneFailure, detail = '') {
    super(`microphone ${reason}${detail ? `: ${detail}` : ''}`)
  }
}

export interface Recording {
  /** Ends the recording early; harmless once it has ended. */
  stop(): void
  /** What was recorded, once it has ended; rejects with a MicrophoneError. */
  readonly sound: Promise<SoundSamples>
}

/** The device's microphone. What it records stays on the device. */
export interface Microphone {
  /**
   * Opens the microphone and records for at most `maxMs`; the system asks the user's leave on the first
   * call. Resolves once recording runs; rejects with a MicrophoneError.
   */
  record(maxMs: number): Promise<Recording>
}

export interface DocumentsFolder {
  /** Creates or replaces a file in the app's documents folder; yields its path. */
  writeText(name: string, text: string, type: string): Promise<string>
  /** Hands a file of the documents folder to the system's registered app. Rejects when nothing opens it. */
  open(path: string): Promise<void>
  /** Opens a downloaded document (a PDF) in the system viewer. */
  openDocument(path: string): Promise<void>
}

export interface DeviceInfo {
  model: string
  platform: string
}

// ---------- one-tap number sign-in ----------

export interface PhoneSignInResult {
  access_token: string
  openid: string
}

/** The legal pages a carrier's confirmation view links to. */
export interface PhoneSignInView {
  links: { title: string; url: string }[]
}

export interface PhoneSignIn {
  /** Whether the carrier service is there at all on this device. */
  available(): boolean
  /** Warms the carrier service up before the user taps. */
  prepare?(): void
  /** Asks the carrier to confirm the device's number; rejects when the user cancels or it fails. */
  signIn(view?: PhoneSignInView): Promise<PhoneSignInResult>
  /** Closes the confirmation view, which stays up until the app has used the token. */
  close?(): void
}

// ---------- screen toolkit ----------

export interface DialogOptions {
  title?: string
  content?: string
  /** one-button dialog when false */
  showCancel?: boolean
  confirmText?: string
  /** colour of the confirm button, e.g. the warning red of a destructive step */
  confirmColor?: string
  cancelText?: string
  /** shows a text input; the answer carries what was typed */
  editable?: boolean
  placeholderText?: string
  /** masks the typed text (passwords) */
  password?: boolean
}

export interface DialogAnswer {
  confirm: boolean
  cancel: boolean
  content?: string
}

export interface ToastOptions {
  icon?: 'none' | 'success' | 'error'
  durationMs?: number
}

export interface PickedImage extends LocalFile {}

/** A web font face that a drawing uses, shipped with the app so that the picture looks the same everywhere. */
export interface CanvasFontFace {
  family: string
  /** address of a WOFF2 file */
  url: string
  weight?: string
  /** the characters this file covers (CSS unicode-range); absent for all */
  unicodeRange?: string
}

export interface CanvasDrawing {
  width: number
  height: number
  /** Draws on a 2D context; images are loaded by address first. */
  draw(g: CanvasRenderingContext2D, images: Record<string, CanvasImageSource>): void
  images?: Record<string, string>
  /** fonts made ready before drawing; one that cannot be loaded leaves the drawing to the fallback fonts */
  fonts?: CanvasFontFace[]
  /** the text drawn with `fonts`, so that only the files it needs are fetched */
  fontText?: string
}

export interface ImageInfo {
  width: number
  height: number
  path: string
}

export interface ScreenUi {
  toast(title: string, opts?: ToastOptions): void
  hideToast(): void
  showLoading(title: string): void
  hideLoading(): void
  dialog(opts: DialogOptions): Promise<DialogAnswer>
  /** Resolves with the chosen index, or -1 when cancelled. */
  actionSheet(items: string[]): Promise<number>
  pageScrollToTop(): void
  setClipboard(text: string): Promise<void>
  openUrl(url: string): void
  chooseImage(opts?: { count?: number; compressed?: boolean }): Promise<PickedImage[]>
  previewImage(urls: string[], current?: string): void
  getImageInfo(src: string): Promise<ImageInfo>
  /** Draws and exports a picture; yields its local path. */
  renderCanvas(drawing: CanvasDrawing): Promise<string>
  /** Saves a picture to the photo album (a download in the web edition). */
  saveImageToAlbum(path: string, name?: string): Promise<void>
}

// ---------- navigation ----------

export type Query = Record<string, string>

export interface OpenPage {
  path: string
  query: Query
}

export interface Navigation {
  /** Pushes a non-tab screen; `url` is a path with optional query, e.g. "/pages/lesson/lesson?id=3&tab=1". */
  open(url: string): Promise<void>
  switchTab(url: string): Promise<void>
  relaunch(url: string): Promise<void>
  /** The top screen now shows what `query` names: the address and a reload follow it; the screen is not loaded again. */
  setQuery(query: Query): void
  /** Closes `delta` screens; rejects when fewer lie below the current one. */
  back(delta?: number): Promise<void>
  /** The open screens from the bottom of the stack up. */
  pages(): OpenPage[]
  setTabBadgeDot(index: number, show: boolean): void
}

export interface Platform {
  kv: KeyValueStore
  remote: RemoteClient
  downloader: Downloader
  audio: AudioService
  mic: Microphone
  docs: DocumentsFolder
  device: DeviceInfo
  phone: PhoneSignIn
  ui: ScreenUi
}
