/**
 * The course's media on the public file store: pronunciation clips and comic pictures.
 * Both are made on first request when missing (clips by the synthesis tool in child
 * processes, comics in a worker thread), stored, and served from the store afterwards.
 * With PREPARE_MEDIA on, the missing comics are drawn in the background at start.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildClipCatalogue, courseTexts } from './clips/catalogue'
import { createClipSynth, type ClipSynth } from './clips/synth'
import type { FileGenerator, Generators } from './files/generated'
import type { Settings } from './settings'
import { COMIC_IDS, ensureComics } from '../scripts/art/comics-build'

const VOICES = new Set(['north', 'south'])

/** "north/xin-chao-d79ae292.mp3" → an MP3 of the course text it names, or null (a plain 404). */
function clipGenerator(synth: () => ClipSynth): FileGenerator {
  let catalogue: Map<string, string> | null = null
  return async (name) => {
    const [voice, file, ...rest] = name.split('/')
    if (rest.length || !VOICES.has(voice) || !file) return null
    catalogue ??= buildClipCatalogue(courseTexts())
    const text = catalogue.get(file)
    if (text === undefined) return null
    const mp3 = await synth().synthesize(text, voice as 'north' | 'south')
    return { bytes: mp3, type: 'audio/mpeg' }
  }
}

/** "06.jpg" → the episode drawn in a worker thread, or null for a name outside the catalogue. */
const comicGenerator: FileGenerator = async (name) => {
  const m = /^(\d{2})\.jpg$/.exec(name)
  const id = m ? Number(m[1]) : 0
  if (!COMIC_IDS.includes(id)) return null
  const dir = await mkdtemp(join(tmpdir(), 'mirelo-comic-'))
  try {
    await ensureComics(dir, { ids: [id] })
    return { bytes: await readFile(join(dir, name)), type: 'image/jpeg' }
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

export interface Media {
  close(): Promise<void>
}

export function startMedia(generators: Generators, settings: Settings, log: (msg: string, err?: unknown) => void): Media {
  let synth: ClipSynth | null = null
  const getSynth = () => (synth ??= createClipSynth())
  // a generator given by the caller (a test's stand-in) takes precedence
  if (!generators.has('audio')) generators.register('audio', clipGenerator(getSynth))
  if (!generators.has('comics')) generators.register('comics', comicGenerator)
  if (settings.prepareMedia && settings.fileStore === 'local') {
    ensureComics(join(settings.dataDir, 'files', 'comics')).then(
      (r) => r.written.length && log(`comics: ${r.written.length} drawn`),
      (err) => log('comics: drawing failed', err),
    )
  }
  return {
    async close() {
      await synth?.close()
    },
  }
}
