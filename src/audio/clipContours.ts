/**
 * The pitch contours of the course's clips, measured on the device from the very file the player
 * plays, with the same function as the learner's own voice. The measuring code and its pitch
 * detector load only when a contour is first asked for.
 */
import type { AudioService } from '../platform/types'
import type { Contour, Sound } from './contour'
import type { ClipPlayer } from './player'

/** The contour code, loaded on first use. */
export const loadContour = () => import('./contour')

/** The contour of a sound the device recorded or decoded. */
export async function contourOf(sound: Sound): Promise<Contour> {
  return (await loadContour()).pitchContour(sound)
}

export function createClipContours(deps: { clips: Pick<ClipPlayer, 'clipAddress' | 'clipFile'>; audio: Pick<AudioService, 'decode'> }) {
  const byAddress = new Map<string, Promise<Contour | null>>()

  async function measure(text: string, voice: string): Promise<Contour | null> {
    try {
      const file = await deps.clips.clipFile(text, voice)
      return file ? await contourOf(await deps.audio.decode(file)) : null
    } catch {
      return null
    }
  }

  return {
    /** The contour of a text's clip in a voice ("北" or "南"); null when the clip cannot be had (offline, not on the host). */
    clipContour(text: string, voice: string): Promise<Contour | null> {
      const address = deps.clips.clipAddress(text, voice)
      if (!address) return Promise.resolve(null)
      let p = byAddress.get(address)
      if (!p) {
        p = measure(text, voice).then((c) => {
          if (!c) byAddress.delete(address) // asked again later, it may be there (back online)
          return c
        })
        byAddress.set(address, p)
      }
      return p
    },
  }
}

export type ClipContours = ReturnType<typeof createClipContours>
