/**
 * The app's source of the full lesson and primer texts: each file its own chunk, fetched when a screen
 * first needs it (and precached by the service worker, so it opens offline too). Taken as text, these are
 * modules apart from the outline's import of the same files, which travels with the first screen.
 */
import type { PrimerLesson } from './types'
import type { BodySource, StoredLesson } from './index'

const LESSON_FILES = import.meta.glob<string>('./data/lessons/*.json', { query: '?raw', import: 'default' })
const PRIMER_FILES = import.meta.glob<string>('./data/primer/*.json', { query: '?raw', import: 'default' })

async function fileLoader<T>(files: Record<string, () => Promise<string>>, path: string): Promise<T> {
  const load = files[path]
  if (!load) throw new Error(`course content: no file ${path}`)
  return JSON.parse(await load()) as T
}

export const bundledBodies: BodySource = {
  lesson: (id) => fileLoader<StoredLesson>(LESSON_FILES, `./data/lessons/${String(id).padStart(2, '0')}.json`),
  primer: (id) => fileLoader<PrimerLesson>(PRIMER_FILES, `./data/primer/${id}.json`),
}
