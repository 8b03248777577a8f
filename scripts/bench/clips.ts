/**
 * How long clip synthesis takes: one clip on a warm process (median of 50 course
 * texts), and the whole course in both voices on the pool, estimated from that median
 * or, with --all, measured (the clips are made and thrown away).
 *
 *   npx tsx scripts/bench/clips.ts [--all]
 */
import { buildClipCatalogue, courseTexts } from '../../server/clips/catalogue'
import { createClipSynth, defaultPoolSize } from '../../server/clips/synth'
import { clipJobs } from '../clips'

const SAMPLES = 50

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

async function main() {
  const catalogue = buildClipCatalogue(courseTexts())
  const jobs = clipJobs(catalogue)
  const texts = [...catalogue.values()]
  const size = defaultPoolSize()

  const one = createClipSynth({ size: 1 })
  try {
    let t = performance.now()
    await one.synthesize(texts[0], 'north')
    const startMs = performance.now() - t
    const times: number[] = []
    let bytes = 0
    // spread over the course: short words and long sentences alike
    for (let i = 0; i < SAMPLES; i++) {
      const text = texts[Math.floor((i * texts.length) / SAMPLES) % texts.length]
      t = performance.now()
      const mp3 = await one.synthesize(text, i % 2 ? 'south' : 'north')
      bytes += mp3.length
      times.push(performance.now() - t)
    }
    times.sort((a, b) => a - b)
    const p50 = quantile(times, 0.5)
    console.log(`process start + first clip: ${startMs.toFixed(0)} ms`)
    console.log(`one clip: p50 ${p50.toFixed(1)} ms, p90 ${quantile(times, 0.9).toFixed(1)} ms, max ${times[times.length - 1].toFixed(1)} ms (${SAMPLES} clips, ${(bytes / SAMPLES / 1024).toFixed(1)} KiB each on average)`)
    console.log(`whole set: ${catalogue.size} texts × 2 voices = ${jobs.length} clips; estimated ${((p50 * jobs.length) / size / 1000).toFixed(1)} s on ${size} processes`)
  } finally {
    await one.close()
  }

  if (process.argv.includes('--all')) {
    const pool = createClipSynth({ size })
    try {
      const t = performance.now()
      let next = 0
      let total = 0
      const lane = async () => {
        while (next < jobs.length) {
          const job = jobs[next++]
          const mp3 = await pool.synthesize(job.text, job.voice)
          total += mp3.length
        }
      }
      await Promise.all(Array.from({ length: size * 2 }, lane))
      const secs = (performance.now() - t) / 1000
      console.log(`whole set: actual ${secs.toFixed(1)} s on ${size} processes (${(jobs.length / secs).toFixed(0)} clips/s, ${(total / 1024 / 1024).toFixed(1)} MiB)`)
    } finally {
      await pool.close()
    }
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
