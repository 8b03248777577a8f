/*
 * Tests how a tap on a word leads to sound: the text becomes an address, the address is
 * downloaded, and the file is cached and played. The in-memory platform records requests, toasts
 * and player actions, and lets a test decide how downloads and playback end. Because downloads
 * finish asynchronously, tests flush before they look at the results. Caching, limits on error
 * messages and end callbacks are checked through these records.
 */
import { describe, expect, it } from 'vitest'
import { createClipPlayer, LOAD_FAILED } from '../../src/audio/player'
import { createMemoryPlatform } from '../../src/platform/memory'

function givenPlayer() {
  const p = createMemoryPlatform()
  let now = 10_000
  // The clock is passed in, so tick can move past the toast interval without any waiting.
  const clips = createClipPlayer({ staticHost: 'https://host', downloader: p.downloader, audio: p.audio, ui: p.ui, now: () => now })
  // A zero timeout fires after the promise callbacks already queued, so a download answered at
  // once has been handled by then.
  const flush = () => new Promise((r) => setTimeout(r, 0))
  return { p, clips, flush, tick: (ms: number) => (now += ms) }
}

describe('clip player', () => {
  it('addresses differ only in the voice folder; nothing speakable plays nothing', () => {
    const { clips } = givenPlayer()
    expect(clips.clipAddress('xin chào', '北')).toBe('https://host/audio/north/xin-chao-d79ae292.mp3')
    expect(clips.clipAddress('xin chào', '南')).toBe('https://host/audio/south/xin-chao-d79ae292.mp3')
    expect(clips.playClip('你好！', '北')).toBe(false)
  })

  it('downloads a clip once per run and plays the cached file on the next tap', async () => {
    const { p, clips, flush } = givenPlayer()
    expect(clips.playClip('xin chào')).toBe(true)
    // Lets the first download reach the cache, so the second tap is a test of the cached file.
    await flush()
    expect(clips.playClip('xin chào')).toBe(true)
    expect(p.downloader.requests).toHaveLength(1)
    expect(p.player.log.filter((l) => l === 'play')).toHaveLength(2)
    expect(p.player.log[0]).toBe('obeyMute false')
  })

  it('a clip fetched for its pitch is the one played later: one download; a missing clip is asked for again', async () => {
    const { p, clips, flush } = givenPlayer()
    p.downloader.auto = () => ({ statusCode: 404 })
    // The failure must not be remembered, or the next request would return null without asking the
    // host again.
    expect(await clips.clipFile('má', '北')).toBeNull()
    p.downloader.auto = (url) => ({ statusCode: 200, tempFilePath: `tmp://${url}` })
    const file = await clips.clipFile('má', '北')
    expect(file).toBe(`tmp://${clips.clipAddress('má', '北')}`)
    expect(clips.playClip('má', '北')).toBe(true)
    await flush()
    expect(p.downloader.requests).toHaveLength(2) // the 404 and the one download
    expect(p.player.source).toBe(file)
    expect(await clips.clipFile('你好')).toBeNull()
  })

  it('a failed download toasts every time; a playback error drops the cache entry and toasts at most once per 2 s', async () => {
    const { p, clips, flush, tick } = givenPlayer()
    p.downloader.auto = () => ({ statusCode: 404 })
    // Both downloads fail, and each shows its own toast: the 2 s limit does not apply here.
    clips.playClip('một')
    clips.playClip('một')
    await flush()
    expect(p.ui.toasts).toEqual([LOAD_FAILED, LOAD_FAILED])
    p.ui.toasts.length = 0
    p.downloader.auto = (url) => ({ statusCode: 200, tempFilePath: `tmp://${url}` })
    clips.playClip('hai')
    await flush()
    // No time passes between the two errors, so the second one stays silent.
    p.player.fireError()
    p.player.fireError()
    expect(p.ui.toasts).toEqual([LOAD_FAILED])
    expect(clips.cachedCount()).toBe(0)
    // Moves the clock from 10 000 to 12 001, just beyond the 2 s interval.
    tick(2001)
    p.player.fireError()
    expect(p.ui.toasts).toHaveLength(2)
  })

  it('a second tap while the first clip downloads replaces its end callback', async () => {
    const { p, clips, flush } = givenPlayer()
    // Without automatic answers both requests stay open, and the test chooses when each one
    // completes.
    p.downloader.auto = null
    const ended: string[] = []
    clips.playClip('ba', '北', () => ended.push('ba'))
    clips.playClip('bốn', '北', () => ended.push('bốn'))
    p.downloader.pending[0].resolve({ statusCode: 200, tempFilePath: 'tmp://ba' })
    p.downloader.pending[1].resolve({ statusCode: 200, tempFilePath: 'tmp://bon' })
    await flush()
    p.player.fireEnded()
    // The second end event must find no callback left, or "bốn" would be recorded twice.
    p.player.fireEnded()
    expect(ended).toEqual(['bốn'])
  })
})
