/**
 * `npm run comics [-- --force]`: draws every missing episode into <DATA_DIR>/files/comics/,
 * and every episode when the folder was drawn by another version of the art.
 * The server calls `ensureComics` at first start; the drawing runs in a worker thread so
 * the thread that answers requests never waits for it.
 */
import { createHash } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { Worker, isMainThread, threadId } from 'node:worker_threads'
import { comicFileName, comicInputs, renderComic, type ComicInput } from './comics'

/** The 37 episodes of the story and the bonus episode. */
export const COMIC_IDS: readonly number[] = Array.from({ length: 38 }, (_, i) => i + 1)

export interface EnsureComicsOptions {
  /** draw again even when the file exists */
  force?: boolean
  /** only these episodes; default all 38 */
  ids?: readonly number[]
  /** draw these episodes instead of the course's own (previews of new art, tests) */
  inputs?: ComicInput[]
}

export interface EnsureComicsResult {
  /** file names written, such as "06.jpg" */
  written: string[]
}

/**
 * Draws the episodes of `ids` into `dir` on the calling thread. Each file appears whole or
 * not at all (written aside, then renamed), so a reader or a second server process starting
 * at the same time never sees half a picture.
 */
export async function writeComics(dir: string, ids: readonly number[], inputs?: ComicInput[]): Promise<string[]> {
  const all = inputs ?? (await comicInputs())
  const byId = new Map(all.map((c) => [c.id, c]))
  await mkdir(dir, { recursive: true })
  const written: string[] = []
  for (const id of ids) {
    const input = byId.get(id)
    if (!input) throw new Error(`comic ${id}: not in the course's comic catalogue (ids 1–38)`)
    const name = comicFileName(id)
    const file = join(dir, name)
    const tmp = `${file}.${process.pid}-${threadId}.tmp`
    try {
      await writeFile(tmp, await renderComic(input))
      await rename(tmp, file)
    } catch (e) {
      await rm(tmp, { force: true })
      throw e
    }
    written.push(name)
  }
  return written
}

function inWorker(dir: string, ids: readonly number[], inputs?: ComicInput[]): Promise<string[]> {
  return new Promise((done, fail) => {
    // A clean worker: it registers the TypeScript loader itself, whatever runs the parent.
    const w = new Worker(new URL('./comics-worker.mjs', import.meta.url), {
      workerData: { dir, ids: [...ids], inputs },
      execArgv: [],
    })
    let result: string[] | undefined
    w.once('message', (m: { written: string[] }) => { result = m.written })
    w.once('error', fail)
    w.once('exit', (code) => {
      if (result) done(result)
      else fail(new Error(`comic worker stopped with exit code ${code} before finishing`))
    })
  })
}

/** The drawing code, whose every change redraws the pictures. */
const ART_SOURCES = ['comics.ts', 'episodes.ts', 'scenes.ts', 'mascots.ts', 'palette.ts', 'text.ts']

/** The file in the comics folder that names the drawing its pictures were made with. */
export const STAMP_FILE = '.drawing'

/** Names one drawing of the episodes: the art's code and the episodes' lines. */
export async function drawingStamp(inputs: ComicInput[]): Promise<string> {
  const hash = createHash('sha256')
  for (const f of ART_SOURCES) hash.update(await readFile(new URL(`./${f}`, import.meta.url)))
  hash.update(JSON.stringify(inputs))
  return hash.digest('hex').slice(0, 16)
}

async function readStamp(dir: string): Promise<string> {
  return readFile(join(dir, STAMP_FILE), 'utf8').then((s) => s.trim(), () => '')
}

/**
 * Draws the episodes whose files are missing from `dir` (all of them with `force`), off the
 * calling thread. Drawing the whole set also redraws every picture made by an older drawing,
 * so a changed art or course reaches a folder filled by an earlier version.
 */
export async function ensureComics(dir: string, opts: EnsureComicsOptions = {}): Promise<EnsureComicsResult> {
  const wanted = opts.ids ?? opts.inputs?.map((c) => c.id) ?? COMIC_IDS
  const stamp = opts.ids ? '' : await drawingStamp(opts.inputs ?? (await comicInputs()))
  const stale = stamp !== '' && (await readStamp(dir)) !== stamp
  const ids = wanted.filter((id) => opts.force || stale || !existsSync(join(dir, comicFileName(id))))
  const written = ids.length ? await inWorker(dir, ids, opts.inputs) : []
  if (stale) {
    await mkdir(dir, { recursive: true })
    await writeFile(join(dir, STAMP_FILE), stamp)
  }
  return { written }
}

if (isMainThread && process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const dir = join(resolve(process.env.DATA_DIR || './data'), 'files', 'comics')
  const started = Date.now()
  const { written } = await ensureComics(dir, { force: process.argv.includes('--force') })
  console.log(`comics: ${written.length} drawn into ${dir} in ${Date.now() - started} ms`)
}
