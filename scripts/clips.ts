/**
 * Makes every missing pronunciation clip of the course, in both voices, into the file
 * store the server's settings name: DATA_DIR/files/audio/{north,south}/<clip name>, or
 * the S3 bucket with FILE_STORE=s3. Clips already there are left alone, so an
 * interrupted run simply goes on where it stopped.
 *
 *   DATA_DIR=./data npx tsx scripts/clips.ts
 */
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Voice } from '../src/audio/clipName'
import { buildClipCatalogue, courseTexts } from '../server/clips/catalogue'
import { createClipSynth, defaultPoolSize, type ClipSynth } from '../server/clips/synth'
import { FileExistsError, openFileStore, type FileStore } from '../server/files/store'
import { readSettings } from '../server/settings'

export const VOICES: readonly Voice[] = ['north', 'south']

export interface ClipRun {
  made: number
  skipped: number
  failed: { path: string; error: string }[]
}

/** Store path of every clip of the catalogue in both voices, with its text. */
export function clipJobs(catalogue: Map<string, string>): { path: string; text: string; voice: Voice }[] {
  return VOICES.flatMap((voice) => [...catalogue].map(([name, text]) => ({ path: `audio/${voice}/${name}`, text, voice })))
}

/** Synthesises and stores the clips that are missing; `inFlight` clips at a time. */
export async function generateClips(opts: {
  catalogue: Map<string, string>
  store: FileStore
  synth: Pick<ClipSynth, 'synthesize'>
  inFlight: number
  onProgress?: (done: number, total: number) => void
}): Promise<ClipRun> {
  const jobs = clipJobs(opts.catalogue)
  const run: ClipRun = { made: 0, skipped: 0, failed: [] }
  let next = 0
  let done = 0
  const step = () => opts.onProgress?.(++done, jobs.length)
  async function lane() {
    while (next < jobs.length) {
      const job = jobs[next++]
      try {
        if (await opts.store.exists(job.path)) run.skipped++
        else {
          const mp3 = await opts.synth.synthesize(job.text, job.voice)
          await opts.store.put(job.path, mp3, 'audio/mpeg')
          run.made++
        }
      } catch (e) {
        if (e instanceof FileExistsError) run.skipped++ // a server made it meanwhile
        else run.failed.push({ path: job.path, error: e instanceof Error ? e.message : String(e) })
      }
      step()
    }
  }
  await Promise.all(Array.from({ length: Math.max(1, opts.inFlight) }, lane))
  return run
}

/** A one-line bar on a terminal; elsewhere (a log file, CI) a line every tenth of the way. */
export function progressBar(out: NodeJS.WriteStream = process.stderr) {
  const start = Date.now()
  let lastTenth = -1
  return (done: number, total: number) => {
    const share = total ? done / total : 1
    const secs = (Date.now() - start) / 1000
    const eta = done ? Math.round((secs / done) * (total - done)) : 0
    const text = `${done}/${total} ${(share * 100).toFixed(0)}% · ${(done / Math.max(secs, 0.001)).toFixed(1)}/s · ${eta}s left`
    if (out.isTTY) {
      const width = 30
      const full = Math.round(share * width)
      out.write(`\r[${'#'.repeat(full)}${'-'.repeat(width - full)}] ${text}\x1b[K${done === total ? '\n' : ''}`)
    } else if (Math.floor(share * 10) !== lastTenth) {
      lastTenth = Math.floor(share * 10)
      out.write(`clips ${text}\n`)
    }
  }
}

async function main() {
  const settings = readSettings(process.env)
  const store = await openFileStore(settings)
  const where = settings.s3 ? `bucket ${settings.s3.bucket}` : path.join(settings.dataDir, 'files', 'audio')
  const catalogue = buildClipCatalogue(courseTexts())
  const size = defaultPoolSize()
  const synth = createClipSynth({ size })
  process.stderr.write(`${catalogue.size} clips × 2 voices into ${where}\n`)
  try {
    const run = await generateClips({ catalogue, store, synth, inFlight: size * 2, onProgress: progressBar() })
    process.stderr.write(`made ${run.made}, already there ${run.skipped}, failed ${run.failed.length}\n`)
    for (const f of run.failed.slice(0, 20)) process.stderr.write(`  ${f.path}: ${f.error}\n`)
    if (run.failed.length) process.exitCode = 1
  } finally {
    await synth.close()
    store.close()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((e) => {
    console.error(e)
    process.exit(1)
  })
}
