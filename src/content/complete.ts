/**
 * The whole course at once, for the server, the tools and the tests: every full text read from its
 * file before the first use. Import this instead of `./index` where all of it is needed.
 */
import { loadAllLessons, loadPrimer, useBodySource, type StoredLesson } from './index'
import type { PrimerLesson } from './types'

const defaultOf = <T>(m: unknown) => (m as { default: T }).default

useBodySource({
  lesson: async (id) => defaultOf<StoredLesson>(await import(`./data/lessons/${String(id).padStart(2, '0')}.json`)),
  primer: async (id) => defaultOf<PrimerLesson>(await import(`./data/primer/${id}.json`)),
})
await Promise.all([loadAllLessons(), loadPrimer()])

export * from './index'
