import { NETWORK_TIMEOUT_MS, type AudioPlayer, type AudioService, type DeviceInfo, type DocumentsFolder, type Downloader } from '../types'

/** The downloaded files by their object URL, so that they can be read again (the page's policy forbids fetching blob: addresses). */
const downloaded = new Map<string, Blob>()

/** A downloaded file's contents. */
export function downloadedFile(path: string): Blob | undefined {
  return downloaded.get(path)
}

/** Downloads into object URLs: they live as long as the page, like a temporary folder. */
export function createWebDownloader(): Downloader {
  return {
    async download(url) {
      const res = await fetch(url, { signal: AbortSignal.timeout(NETWORK_TIMEOUT_MS) })
      if (res.status !== 200) return { statusCode: res.status }
      const blob = await res.blob()
      const path = URL.createObjectURL(blob)
      downloaded.set(path, blob)
      return { statusCode: 200, tempFilePath: path }
    },
  }
}

class WebAudioPlayer implements AudioPlayer {
  private el = new Audio()
  private src = ''
  constructor() {
    this.el.preload = 'auto'
  }
  get source() {
    return this.src
  }
  setSource(path: string) {
    this.src = path
    this.el.src = path
  }
  play() {
    this.el.play().catch((e: unknown) => {
      // an interrupted play (a newer clip took over) is not a playback error
      if (e instanceof DOMException && e.name === 'AbortError') return
      this.el.dispatchEvent(new Event('error'))
    })
  }
  stop() {
    this.el.pause()
    try {
      this.el.currentTime = 0
    } catch {
      /* no media yet */
    }
  }
  onError(handler: () => void) {
    this.el.addEventListener('error', handler)
  }
  onEnded(handler: () => void) {
    this.el.addEventListener('ended', handler)
  }
  setObeyMuteSwitch() {
    /* browsers have no mute switch setting */
  }
  /** Browsers only let sound start after a user gesture; a silent play on the first tap opens the way. */
  unlock() {
    const el = this.el
    if (el.src) return
    el.muted = true
    el.play().catch(() => undefined).finally(() => {
      // a clip may have started meanwhile: it keeps playing, only the silence ends
      if (!el.src) el.pause()
      el.muted = false
    })
  }
}

let player: WebAudioPlayer | null = null

export function createWebAudio(): AudioService & { unlockOnFirstTap(target: EventTarget): void } {
  return {
    createPlayer() {
      player ??= new WebAudioPlayer()
      return player
    },
    async decode(path) {
      const file = downloadedFile(path)
      if (!file) throw new Error(`no downloaded file at ${path}`)
      const { decodeSound } = await import('./microphone') // loaded with the tone mirror, not at start
      return decodeSound(await file.arrayBuffer())
    },
    unlockOnFirstTap(target) {
      const once = () => {
        player ??= new WebAudioPlayer()
        player.unlock()
        target.removeEventListener('pointerdown', once, true)
      }
      target.addEventListener('pointerdown', once, true)
    },
  }
}

/** Saves a blob address as a file in the browser's downloads. */
export function downloadAddress(url: string, name: string) {
  const a = document.createElement('a')
  a.href = url
  a.download = name
  a.rel = 'noopener'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

export function createWebDocuments(): DocumentsFolder {
  const files = new Map<string, { name: string; url: string }>()
  return {
    async writeText(name, text, type) {
      const old = files.get(name)
      if (old) URL.revokeObjectURL(old.url)
      const url = URL.createObjectURL(new Blob([text], { type }))
      files.set(name, { name, url })
      return name
    },
    async open(path) {
      const f = files.get(path)
      if (!f) throw new Error('no such file')
      downloadAddress(f.url, f.name)
    },
    async openDocument(path) {
      const w = window.open(path, '_blank', 'noopener')
      if (w === null && !path) throw new Error('cannot open')
    },
  }
}

export function webDeviceInfo(): DeviceInfo {
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : ''
  const platform = /Android/i.test(ua) ? 'android' : /iPhone|iPad|iPod/i.test(ua) ? 'ios' : 'web'
  const model = /iPhone/.test(ua) ? 'iPhone' : /iPad/.test(ua) ? 'iPad' : /Android/.test(ua) ? 'Android' : 'Browser'
  return { model, platform }
}
