/**
 * The tone mirror in a Chromium whose microphone is a file: the course's own clip of a word, decoded
 * to a WAV before the browser starts, is what the learner "says".
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { MPEGDecoder } from 'mpg123-decoder'
import { clipPath } from '../src/audio/clipName'
import { chromiumPath } from '../scripts/system.mjs'
import { expect, test as base } from './fixtures'

/** 16-bit mono PCM WAV of the samples, with `tailS` seconds of silence after them. */
function wav(samples: Float32Array, rate: number, tailS: number): Buffer {
  const n = samples.length + Math.round(tailS * rate)
  const b = Buffer.alloc(44 + 2 * n)
  b.write('RIFF', 0, 'latin1')
  b.writeUInt32LE(36 + 2 * n, 4)
  b.write('WAVEfmt ', 8, 'latin1')
  b.writeUInt32LE(16, 16)
  b.writeUInt16LE(1, 20) // PCM
  b.writeUInt16LE(1, 22) // mono
  b.writeUInt32LE(rate, 24)
  b.writeUInt32LE(2 * rate, 28)
  b.writeUInt16LE(2, 32)
  b.writeUInt16LE(16, 34)
  b.write('data', 36, 'latin1')
  b.writeUInt32LE(2 * n, 40)
  samples.forEach((s, i) => b.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), 44 + 2 * i))
  return b
}

const WORD = 'má'

const test = base.extend<object, { fakeMicWav: string }>({
  fakeMicWav: [
    async ({ workerServer }, use, info) => {
      const res = await fetch(`${workerServer.url}/files/${clipPath(WORD, '北')}`)
      expect(res.status).toBe(200)
      const decoder = new MPEGDecoder()
      await decoder.ready
      const { channelData, sampleRate } = decoder.decode(new Uint8Array(await res.arrayBuffer()))
      decoder.free()
      const path = join(info.project.outputDir, `fake-mic-${info.workerIndex}.wav`)
      writeFileSync(path, wav(channelData[0], sampleRate, 3)) // the file loops: silence keeps it to one word a try
      await use(path)
    },
    { scope: 'worker' },
  ],
  launchOptions: [
    async ({ launchOptions, fakeMicWav }, use) => {
      const args = [...(launchOptions.args ?? []), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${fakeMicWav}`]
      await use({ ...launchOptions, args })
    },
    { scope: 'worker' },
  ],
})

test('a word\'s tone mirror from the lesson: the model drawn, the learner recorded over it, a verdict', async ({ page }) => {
  const top = page.locator('.page.top') // screens below stay in the stack, hidden
  await page.goto('/#/pages/lesson/lesson?id=1&tab=vocab')
  const first = page.locator('.word').first()
  const word = (await first.locator('.w').textContent())!.trim()
  await first.getByRole('button', { name: `声调镜 ${word}` }).click()
  await expect(page.getByRole('heading', { name: word })).toBeVisible()
  await expect(top.locator('[data-line="model"]').first()).toBeVisible()

  // the syllable the fake microphone speaks, through the primer's strip of six tones
  await page.goto('/#/pages/basics/basics?id=4')
  const strip = page.getByRole('region', { name: '六个声调的音高曲线' })
  await expect(strip.getByRole('img').filter({ has: page.locator('[data-line="model"]') })).toHaveCount(6)
  await strip.getByRole('button', { name: `${WORD} 锐声 声调镜` }).click()
  await expect(page.getByRole('heading', { name: WORD })).toBeVisible()
  await expect(page.getByText('锐声 sắc')).toBeVisible()
  await expect(top.locator('[data-line="model"]').first()).toBeVisible()
  await expect(top.locator('[data-line="learner"]')).toHaveCount(0)

  await page.getByRole('button', { name: '🎙 跟读' }).click()
  await expect(page.getByRole('button', { name: '● 录音中，点此结束' })).toBeVisible()
  // the try ends by itself after three seconds
  await expect(page.getByRole('status')).toBeVisible({ timeout: 20_000 })
  await expect(top.locator('[data-line="learner"]').first()).toBeVisible()
  await expect(page.getByRole('status')).toHaveText(/往上扬/)
  await expect(page.getByRole('button', { name: '🎙 跟读' })).toBeEnabled()
})

test('offline after one visit: the mirror draws the clip it had and records the learner', async ({ page, context }) => {
  const model = page.locator('.page.top [data-line="model"]').first()
  await page.goto(`/#/pages/tone/tone?w=${encodeURIComponent(WORD)}`)
  await expect(model).toBeVisible()
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await page.reload() // now under the service worker, which keeps the clip as it passes
  await expect(model).toBeVisible()
  await context.setOffline(true)
  await page.reload()
  await expect(model).toBeVisible()
  await page.getByRole('button', { name: '🎙 跟读' }).click()
  await expect(page.getByRole('status')).toHaveText(/往上扬/, { timeout: 20_000 })
  await expect(page.locator('.page.top [data-line="learner"]').first()).toBeVisible()
})

test('a refused microphone and a missing one each say so in Chinese, and nothing is drawn', async ({ playwright, server }) => {
  const cases = [
    // a device but no one to say yes: the permission is refused
    { args: ['--use-fake-device-for-media-stream'], message: '没有麦克风权限：请在浏览器或系统设置里允许使用麦克风，再点「🎙 跟读」' },
    // this machine has no microphone at all
    { args: [], message: '没有找到可用的麦克风，这台设备暂时不能跟读' },
  ]
  for (const { args, message } of cases) {
    const browser = await playwright.chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', ...args] })
    try {
      const page = await browser.newPage({ baseURL: server.url })
      await page.goto(`/#/pages/tone/tone?w=${encodeURIComponent(WORD)}`)
      await expect(page.locator('.page.top [data-line="model"]').first()).toBeVisible()
      await page.getByRole('button', { name: '🎙 跟读' }).click()
      await expect(page.getByRole('alert')).toHaveText(message)
      await expect(page.locator('.page.top [data-line="learner"]')).toHaveCount(0)
      await expect(page.getByRole('button', { name: '🎙 跟读' })).toBeEnabled()
    } finally {
      await browser.close()
    }
  }
})
