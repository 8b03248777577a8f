/**
 * The app's services that screens reach through their context. Each service that lands adds its
 * field here and is wired in `createServices`.
 */
import type { Platform } from '../platform/types'
import { createClipPlayer, type ClipPlayer } from '../audio/player'
import { createProgressStore, noPushYet, type ProgressStore } from '../progress/store'
import { settings } from './settings'

export interface AppServices {
  progress: ProgressStore
  /** the one shared clip player */
  clips: ClipPlayer
}

/** The push of the progress record, as the cloud sync schedules it; a no-op until sync is wired. */
export const pushScheduler = { schedule: noPushYet as () => void }

export function createServices(platform: Platform): AppServices {
  return {
    progress: createProgressStore({ kv: platform.kv, schedulePush: () => pushScheduler.schedule() }),
    clips: createClipPlayer({ staticHost: settings.staticHost, downloader: platform.downloader, audio: platform.audio, ui: platform.ui }),
  }
}
