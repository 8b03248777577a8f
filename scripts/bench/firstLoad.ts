// The first screen of a fresh visit: the JS and CSS it fetches before the home tab is up (gzip, as each file
// would travel compressed), every byte that came over the wire for it (as the server sent it), and the cold
// start to the home tab under 4× CPU throttle, median of five.
// Goals: ≤ 110 KB and ≤ 0.8 s.   npx vite build && npx tsx scripts/bench/firstLoad.ts
import { gzipSync } from 'node:zlib'
import { chromium } from '@playwright/test'
import { chromiumPath } from '../system.mjs'
import { startServer, stopServer } from '../../e2e/serverProcess'

const COLD_STARTS = 5
const THROTTLE = 4

const server = await startServer()
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
try {
  const sizes: { url: string; gzip: number }[] = []
  const times: number[] = []
  let wireBytes = 0
  for (let i = 0; i < COLD_STARTS; i++) {
    // a fresh context each time: no cache, no service worker
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'block' })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    const bodies: Promise<{ url: string; gzip: number }>[] = []
    const wire: Promise<number>[] = []
    page.on('requestfinished', (req) => wire.push(req.sizes().then((z) => z.responseBodySize + z.responseHeadersSize)))
    page.on('response', (r) => {
      const type = r.request().resourceType()
      if (type === 'script' || type === 'stylesheet') bodies.push(r.body().then((b) => ({ url: new URL(r.url()).pathname, gzip: gzipSync(b, { level: 9 }).length })))
    })
    await page.goto(server.url)
    // the home tab is up once the splash is gone and its tab is selected
    const ms = await page.waitForFunction(() => {
      const home = document.querySelector('[role="tab"][aria-selected="true"]')
      return !document.getElementById('splash') && home?.textContent?.includes('首页') ? performance.now() : 0
    })
    times.push(Number(await ms.jsonValue()))
    if (i === 0) {
      sizes.push(...(await Promise.all(bodies)))
      wireBytes = (await Promise.all(wire)).reduce((a, b) => a + b, 0)
    }
    await context.close()
  }
  sizes.sort((a, b) => b.gzip - a.gzip)
  for (const s of sizes) console.log(`${(s.gzip / 1024).toFixed(1).padStart(7)} KB  ${s.url}`)
  const total = sizes.reduce((n, s) => n + s.gzip, 0)
  times.sort((a, b) => a - b)
  console.log(`first load of the home tab: ${(total / 1024).toFixed(1)} KB of JS+CSS (gzip), ${sizes.length} files`)
  console.log(`over the wire for the first screen (everything, as sent): ${(wireBytes / 1024).toFixed(1)} KB`)
  console.log(`cold start to the home tab at ${THROTTLE}× CPU throttle: median ${times[Math.floor(COLD_STARTS / 2)].toFixed(0)} ms (${times.map((t) => t.toFixed(0)).join(', ')})`)
} finally {
  await browser.close()
  await stopServer(server)
}
