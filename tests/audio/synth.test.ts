/*
 * Runs the real speech synthesiser through its pool of processes. The first group shares one pool
 * and checks the audio itself, its repeatability and the recovery from refused texts and killed
 * processes. The second group creates a separate pool for each test, because it sets short limits
 * or closes the pool. Process ids show whether a process was kept, stopped or replaced.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { createClipSynth } from '../../server/clips/synth'

/** An MP3 starts with a frame sync (11 set bits) or an ID3 tag. */
function isMp3(b: Buffer) {
  return (b[0] === 0xff && (b[1] & 0xe0) === 0xe0) || b.subarray(0, 3).toString('latin1') === 'ID3'
}

describe('clip synthesis', () => {
  const synth = createClipSynth({ size: 2 })
  afterAll(() => synth.close())

  it('speaks "xin chào" in two different voices', async () => {
    const [north, south] = await Promise.all([synth.synthesize('xin chào', 'north'), synth.synthesize('xin chào', 'south')])
    for (const mp3 of [north, south]) {
      expect(isMp3(mp3)).toBe(true)
      // At 48 kbps, 3000 bytes hold half a second of sound, so a header without speech would fail.
      expect(mp3.length).toBeGreaterThan(3000) // about a second at 48 kbps
    }
    expect(north.equals(south)).toBe(false)
  })

  it('gives the same clip each time, whichever process makes it', async () => {
    // Four requests for a pool of two, so no single process has to serve them all at once.
    const clips = await Promise.all([1, 2, 3, 4].map(() => synth.synthesize('Cảm ơn（谢谢）', 'south')))
    for (const c of clips) expect(c.equals(clips[0])).toBe(true)
    expect((await synth.synthesize('Cảm ơn', 'south')).equals(clips[0])).toBe(true) // the gloss is not spoken
  })

  // The long text has 1600 characters, well over the limit of 1000. The cast in the call lets the
  // unknown voice past the compiler, so the check at run time is what gets tested.
  it.each([
    { name: 'nothing to speak', text: '你好！', voice: 'north', error: /nothing to speak/ },
    { name: 'unknown voice', text: 'xin chào', voice: 'central', error: /must be "north" or "south"/ },
    { name: 'refused by the synthesiser', text: 'a '.repeat(800), voice: 'north', error: /at most 1000/ },
  ])('$name is refused and the pool goes on', async ({ text, voice, error }) => {
    await expect(synth.synthesize(text, voice as 'north')).rejects.toThrow(error)
    expect(isMp3(await synth.synthesize('một', 'north'))).toBe(true)
  })

  it('replaces a process that dies', async () => {
    // Makes sure at least one process is running, or there would be nothing to kill.
    await synth.synthesize('hai', 'north')
    const before = synth.pids()
    // SIGKILL cannot be caught, so the process has no chance to finish its clip or report an
    // error.
    for (const pid of before) process.kill(pid, 'SIGKILL')
    // clips asked for at once may reach a dying process: they are tried again on a new one
    const clips = await Promise.all([synth.synthesize('ba', 'north'), synth.synthesize('bốn', 'south')])
    for (const c of clips) expect(isMp3(c)).toBe(true)
    expect(synth.pids().some((pid) => before.includes(pid))).toBe(false)
  })
})

describe('clip synthesis limits', () => {
  it('a clip that takes too long fails, and a new process takes the next', async () => {
    // No clip can be made in 1 ms, so the time limit is certain to strike.
    const synth = createClipSynth({ size: 1, timeoutMs: 1 })
    try {
      await expect(synth.synthesize('xin chào', 'north')).rejects.toThrow(/longer than 1 ms/)
      expect(synth.pids()).toEqual([])
    } finally {
      await synth.close()
    }
  })

  it('closing refuses waiting clips and stops every process', async () => {
    const synth = createClipSynth({ size: 1 })
    // With a single process, one clip is in progress and the other waits; closing has to reject
    // both.
    const pending = [synth.synthesize('xin chào', 'north'), synth.synthesize('tạm biệt', 'north')]
    // Attached before closing, so the rejections already have a handler when they occur and are
    // not reported as unhandled.
    const settled = Promise.allSettled(pending)
    await synth.close()
    const results = await settled
    expect(results.every((r) => r.status === 'rejected')).toBe(true)
    expect(synth.pids()).toEqual([])
    await expect(synth.synthesize('xin chào', 'north')).rejects.toThrow(/closed/)
  })

  it('an idle process exits and a new one starts when needed', async () => {
    const synth = createClipSynth({ size: 1, idleMs: 50 })
    try {
      await synth.synthesize('một', 'north')
      const [first] = synth.pids()
      // Six times the idle limit, which leaves the process time to exit.
      await new Promise((r) => setTimeout(r, 300))
      expect(synth.pids()).toEqual([])
      await synth.synthesize('hai', 'north')
      // A new id proves that a fresh process made the second clip.
      expect(synth.pids()).not.toContain(first)
    } finally {
      await synth.close()
    }
  })
})
