/*
 * Runs generateClips against a real file store in a temporary directory, with a stub synthesiser
 * that records its calls and fails for one text. Three texts in two voices make six clips, and the
 * test accounts for each as made, skipped or failed.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { buildClipCatalogue } from '../../server/clips/catalogue'
import { LocalFileStore } from '../../server/files/store'
import { generateClips } from '../../scripts/clips'

let dir: string
beforeEach(async () => { dir = await fs.mkdtemp(path.join(os.tmpdir(), 'mirelo-clips-')) })
afterEach(() => fs.rm(dir, { recursive: true, force: true }))

it('makes the missing clips of both voices, keeps those there, and goes on past a failure', async () => {
  const store = new LocalFileStore(path.join(dir, 'files'))
  // Content the stub would never return, so an overwrite of this clip would show.
  await store.put('audio/south/xin-chao-d79ae292.mp3', Buffer.from('kept'))
  const asked: string[] = []
  const synth = {
    async synthesize(text: string, voice: string) {
      asked.push(`${voice}:${text}`)
      if (text === 'hỏng') throw new Error('synthesiser refused')
      return Buffer.from(`${voice}:${text}`)
    },
  }
  const catalogue = buildClipCatalogue(['xin chào', 'hỏng', 'cảm ơn'])
  const run = await generateClips({ catalogue, store, synth, inFlight: 3 })

  // Six clips: one already stored, two refused for hỏng, three left to make.
  expect(run.made).toBe(3)
  expect(run.skipped).toBe(1)
  // Sorted because three clips may be in flight at once, so failures need not arrive in catalogue
  // order.
  expect(run.failed.map((f) => f.path).sort()).toEqual([...catalogue.keys()].filter((n) => n.startsWith('hong-')).flatMap((n) => [`audio/north/${n}`, `audio/south/${n}`]))
  expect(asked).not.toContain('south:xin chào')
  expect(String(await store.get('audio/south/xin-chao-d79ae292.mp3'))).toBe('kept')
  expect(String(await store.get('audio/north/xin-chao-d79ae292.mp3'))).toBe('north:xin chào')
  const cam = [...catalogue.keys()].find((n) => n.startsWith('cam-on-'))!
  expect(String(await store.get(`audio/south/${cam}`))).toBe('south:cảm ơn')
})
