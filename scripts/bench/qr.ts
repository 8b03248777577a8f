/**
 * Whether QR images hold the other routes up: the median answer time of /api/health alone, then while
 * 16 different 1000×1000 QR images are asked for at once (PNG encoding runs off the request thread).
 *
 *   npx tsx scripts/bench/qr.ts
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { readSettings } from '../../server/settings'
import { startServer } from '../../server/server'

const ROUNDS = 40

async function healthMedianMs(url: string, busy: () => Promise<unknown>): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < ROUNDS; i++) {
    const load = busy()
    const t = performance.now()
    await fetch(`${url}/api/health`)
    times.push(performance.now() - t)
    await load
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-bench-qr-'))
  const settings = readSettings({ NODE_ENV: 'test', DEMO_DATA: 'off', PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'silent', TRUST_PROXY: 'on' })
  const server = await startServer(settings, { print: () => {} })
  let n = 0
  // each from its own address, so the per-address bound does not cut the load short
  const qrBurst = () =>
    Promise.all(
      Array.from({ length: 16 }, () => {
        n++
        return fetch(`${server.url}/v1/create-qr-code/?size=1000x1000&margin=10&data=${encodeURIComponent(`https://mirelo.example/#/?from=S${n}`)}`, {
          headers: { 'x-forwarded-for': `10.0.${n >> 8 & 255}.${n & 255}` },
        }).then((r) => r.arrayBuffer())
      }),
    )
  try {
    const idle = await healthMedianMs(server.url, async () => {})
    const loaded = await healthMedianMs(server.url, qrBurst)
    console.log(`/api/health median: ${idle.toFixed(1)} ms alone, ${loaded.toFixed(1)} ms under 16 concurrent 1000×1000 QR images`)
  } finally {
    await server.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

void main()
