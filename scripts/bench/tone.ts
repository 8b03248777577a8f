// The tone mirror's contour of a 1.5 s recording on a page's main thread in Chromium under 4× CPU
// throttling: median and p95 over runs. Goal: at most 30 ms. The app measures at 16 kHz (the
// recording is decoded at that rate); 48 kHz, a microphone's own rate, is shown beside it.
//
//   npx tsx scripts/bench/tone.ts
import { build } from 'esbuild'
import { chromium } from '@playwright/test'
import { chromiumPath } from '../system.mjs'

const RUNS = 30
const GOAL_MS = 30

const bundle = await build({
  entryPoints: ['src/audio/contour.ts'],
  bundle: true,
  write: false,
  format: 'iife',
  globalName: 'toneContour',
  target: 'es2022',
})

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] })
try {
  const page = await browser.newPage()
  await page.addScriptTag({ content: bundle.outputFiles[0].text })
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  for (const rate of [16_000, 48_000]) {
    const times = await page.evaluate(
      ({ rate, runs }) => {
        // a spoken-like syllable: 1.5 s, a rise and fall around 180 Hz with harmonics, quiet ends
        const n = Math.round(1.5 * rate)
        const samples = new Float32Array(n)
        let phase = 0
        for (let i = 0; i < n; i++) {
          const x = i / n
          phase += (2 * Math.PI * 180 * 2 ** ((4 * Math.sin(Math.PI * x)) / 12)) / rate
          const env = x < 0.1 || x > 0.9 ? 0.02 : 1
          samples[i] = env * (0.5 * Math.sin(phase) + 0.25 * Math.sin(2 * phase) + 0.1 * Math.sin(3 * phase))
        }
        const { pitchContour } = (window as unknown as { toneContour: typeof import('../../src/audio/contour') }).toneContour
        pitchContour({ samples, sampleRate: rate }) // warm the JIT
        const out: number[] = []
        for (let r = 0; r < runs; r++) {
          const t0 = performance.now()
          pitchContour({ samples, sampleRate: rate })
          out.push(performance.now() - t0)
        }
        return out.sort((a, b) => a - b)
      },
      { rate, runs: RUNS },
    )
    const q = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))]
    const verdict = q(0.5) <= GOAL_MS ? 'within' : 'OVER'
    console.log(`contour of 1.5 s at ${rate / 1000} kHz, 4× throttle: median ${q(0.5).toFixed(1)} ms, p95 ${q(0.95).toFixed(1)} ms (${verdict} the ${GOAL_MS} ms goal)`)
  }
} finally {
  await browser.close()
}
