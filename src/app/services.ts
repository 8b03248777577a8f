/**
 * The app's services that screens reach through their context. Each service that lands adds its
 * field here and is wired in `createServices`.
 */
import type { Platform } from '../platform/types'
import { createClipContours, type ClipContours } from '../audio/clipContours'
import { createClipPlayer, type ClipPlayer } from '../audio/player'
import { createCalls } from '../backend/call'
import { createBackendClient, type BackendClient } from '../backend/client'
import { createConfig, type ConfigService } from '../backend/config'
import { createSession, type SessionService } from '../backend/session'
import { createComics, type ComicRewards } from '../progress/comics'
import { createProgressStore, type ProgressStore } from '../progress/store'
import { createProgressSync, type ProgressSync } from '../progress/sync'
import { settings } from './settings'

export interface AppServices {
  progress: ProgressStore
  /** the one shared clip player */
  clips: ClipPlayer
  /** the pitch contours of the clips, for the tone mirror */
  contours: ClipContours
  /** every backend action the screens use */
  backend: BackendClient
  /** who is signed in; sign-in, sign-out and the launch check */
  session: SessionService
  /** the shared marketplace configuration */
  config: ConfigService
  /** the mirror of the progress store in the backend */
  sync: ProgressSync
  comics: ComicRewards
}

/** `now` is the device's clock (epoch ms); tests give each simulated device its own. */
export function createServices(platform: Platform, now: () => number = Date.now): AppServices {
  const { kv, remote } = platform
  const calls = createCalls({ kv, remote })
  const sync = createProgressSync({ kv, calls, now })
  const comics = createComics({ kv, staticHost: settings.staticHost })
  const session = createSession({
    kv,
    calls,
    hooks: {
      signedIn: () => void sync.pullCloud(),
      beforeSessionEnds: () => sync.flushPending(),
      renamed: (oldName, newName) => {
        sync.moveUnpushedMarker(oldName, newName)
        comics.moveComics(oldName, newName)
      },
    },
  })
  const clips = createClipPlayer({ staticHost: settings.staticHost, downloader: platform.downloader, audio: platform.audio, ui: platform.ui })
  return {
    progress: createProgressStore({ kv, schedulePush: (touched) => sync.schedulePush(touched), now }),
    clips,
    contours: createClipContours({ clips, audio: platform.audio }),
    backend: createBackendClient(calls, remote),
    session,
    config: createConfig({ kv, calls }),
    sync,
    comics,
  }
}
