/**
 * Comic rewards: each lesson earns one episode of the story comic. The earned list is kept on the device
 * per user (never sent to the backend); three episodes are free, and the head teacher and the site owner
 * see every episode without earning it.
 */
import type { KeyValueStore } from '../platform/types'
import { bonusComic, comicCatalogue, ENDING_IDS } from '../content'
import type { Comic } from '../content/types'
import { readSession, sessionRole } from '../backend/session'

export const COMICS_KEY_PREFIX = 'mirelo_comics_v1_'
const GUEST = 'guest'
/** the lesson whose claim also earns the ending episodes */
const ENDING_LESSON = 27
const PRIMER_COUNT = 5
const MAIN_COUNT = 32

export type LessonKind = 'basics' | 'lesson'

export interface ClaimResult {
  comic: Comic
  bonusHit: boolean
  endingHit: boolean
}

export const comicsKey = (username: string) => COMICS_KEY_PREFIX + (username || GUEST)

/** A stored value that is not a list reads as the empty list. */
function readEarned(kv: KeyValueStore, key: string): number[] {
  const v = kv.get<unknown>(key, [])
  return Array.isArray(v) ? v.filter((x): x is number => Number.isInteger(x)) : []
}

/** After a rename of the login name, the earned list follows the new name. */
export function moveComics(kv: KeyValueStore, oldName: string, newName: string) {
  if (!oldName || !newName || oldName === newName) return
  const from = readEarned(kv, comicsKey(oldName))
  if (from.length === 0) return
  const to = readEarned(kv, comicsKey(newName))
  kv.set(comicsKey(newName), [...to, ...from.filter((id) => !to.includes(id))])
  kv.remove(comicsKey(oldName))
}

export function createComics({ kv, staticHost }: { kv: KeyValueStore; staticHost: string }) {
  const COMICS = comicCatalogue()
  const BONUS = bonusComic()

  /** a record without a token counts as signed out */
  const signedIn = () => {
    const rec = readSession(kv)
    return rec?.token ? rec : null
  }
  const key = () => comicsKey(signedIn()?.user.username ?? '')
  const earned = () => readEarned(kv, key())
  const privileged = () => {
    const role = sessionRole(signedIn())
    return role === 'admin' || role === 'partner'
  }
  const openIn = (c: Comic, list: number[], priv: boolean) => c.free || priv || list.includes(c.id)

  function unlockedCount(): number {
    const list = earned()
    const priv = privileged()
    return COMICS.filter((c) => openIn(c, list, priv)).length
  }

  return {
    COMICS,
    BONUS,
    isUnlocked: (comic: Pick<Comic, 'id' | 'free'>): boolean => openIn(comic as Comic, earned(), privileged()),
    stats: () => ({ unlocked: unlockedCount(), total: COMICS.length }),
    unlockedCount,
    bonusUnlocked: (): boolean => privileged() || earned().includes(BONUS.id),
    list: (): (Comic & { unlocked: boolean })[] => {
      const list = earned()
      const priv = privileged()
      return COMICS.map((c) => ({ ...c, unlocked: openIn(c, list, priv) }))
    },

    /** Earns the comic of a primer ("basics") or main ("lesson") lesson; nothing when it is already open. */
    unlockByLesson(kind: LessonKind, n: number): ClaimResult | undefined {
      const max = kind === 'basics' ? PRIMER_COUNT : MAIN_COUNT
      if (!Number.isInteger(n) || n < 1 || n > max) return undefined
      const id = kind === 'basics' ? n : n + PRIMER_COUNT
      const comic = COMICS.find((c) => c.id === id)
      const list = earned()
      if (!comic || openIn(comic, list, privileged())) return undefined
      list.push(id)
      let endingHit = false
      if (kind === 'lesson' && n === ENDING_LESSON) {
        for (const e of ENDING_IDS) if (!list.includes(e)) list.push(e)
        endingHit = true
      }
      let bonusHit = false
      // the bonus looks at the free flags and the list alone, never at the viewer's role
      if (!list.includes(BONUS.id) && COMICS.every((c) => c.free || list.includes(c.id))) {
        list.push(BONUS.id)
        bonusHit = true
      }
      kv.set(key(), list)
      return { comic, bonusHit, endingHit }
    },

    /** Addresses of comic images on the public file store. */
    async tempUrls(files: string[]): Promise<Record<string, string>> {
      return Object.fromEntries(files.map((f) => [f, `${staticHost}/${f}`]))
    },

    moveComics: (oldName: string, newName: string) => moveComics(kv, oldName, newName),
  }
}

export type ComicRewards = ReturnType<typeof createComics>
