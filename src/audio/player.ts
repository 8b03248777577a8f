import type { AudioPlayer, AudioService, Downloader, ScreenUi } from '../platform/types'
import { clipPath } from './clipName'

export const LOAD_FAILED = '音频加载失败，请检查网络连接'
/** Callers toast this when `playClip` answers false. */
export const CANNOT_SPEAK = '当前环境暂不支持发音'
const ERROR_TOAST_GAP_MS = 2000

export interface ClipDeps {
  staticHost: string
  downloader: Downloader
  audio: AudioService
  ui: Pick<ScreenUi, 'toast'>
  now?: () => number
}

/**
 * The one shared clip player: addresses, the once-per-run download cache and playback.
 * There is no queue: a new request stops the current clip.
 */
export function createClipPlayer({ staticHost, downloader, audio, ui, now = Date.now }: ClipDeps) {
  const cache = new Map<string, string>()
  let player: AudioPlayer | null = null
  let pendingEnd: (() => void) | null = null
  let lastErrorToast = 0

  function clipAddress(text: string, voice?: string): string {
    const path = clipPath(text, voice)
    return path ? `${staticHost}/${path}` : ''
  }

  function ensurePlayer(): AudioPlayer {
    if (player) return player
    const p = audio.createPlayer()
    try {
      p.setObeyMuteSwitch(false)
    } catch {
      /* the platform has no such switch */
    }
    p.onError(() => {
      for (const [address, file] of cache) {
        if (file === p.source) {
          cache.delete(address)
          break
        }
      }
      pendingEnd = null
      if (now() - lastErrorToast > ERROR_TOAST_GAP_MS) {
        ui.toast(LOAD_FAILED)
        lastErrorToast = now()
      }
    })
    p.onEnded(() => {
      const cb = pendingEnd
      pendingEnd = null
      try {
        cb?.()
      } catch {
        /* a screen's callback must not break the player */
      }
    })
    player = p
    return p
  }

  function start(file: string) {
    const p = ensurePlayer()
    try {
      p.stop()
    } catch {
      /* nothing was playing */
    }
    p.setSource(file)
    p.play()
  }

  function download(address: string) {
    downloader.download(address).then(
      (r) => {
        if (r.statusCode !== 200 || !r.tempFilePath) return ui.toast(LOAD_FAILED)
        cache.set(address, r.tempFilePath)
        try {
          start(r.tempFilePath)
        } catch {
          cache.delete(address)
          ui.toast(LOAD_FAILED)
        }
      },
      () => ui.toast(LOAD_FAILED),
    )
  }

  /** True when playing or a download started; false when there is nothing to speak. */
  function playClip(text: string, voice?: string, onEnded?: () => void): boolean {
    try {
      const address = clipAddress(text, voice)
      if (!address) return false
      pendingEnd = onEnded ?? null
      const file = cache.get(address)
      if (file) {
        try {
          start(file)
          return true
        } catch {
          cache.delete(address)
        }
      }
      download(address)
      return true
    } catch {
      return false
    }
  }

  /** The clip's local file, from the cache or downloaded into it; null when the host has none to give. */
  async function clipFile(text: string, voice?: string): Promise<string | null> {
    const address = clipAddress(text, voice)
    if (!address) return null
    const cached = cache.get(address)
    if (cached) return cached
    const r = await downloader.download(address)
    if (r.statusCode !== 200 || !r.tempFilePath) return null
    cache.set(address, r.tempFilePath)
    return r.tempFilePath
  }

  return { clipAddress, playClip, clipFile, cachedCount: () => cache.size }
}

export type ClipPlayer = ReturnType<typeof createClipPlayer>
