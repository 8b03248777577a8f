/*
 * Checks that the server takes its time from a clock the tests can move, and that due work follows
 * that clock. Most cases start a real test server, move its clock through `setClock`, `shiftClock`
 * or the `/api/test/clock` endpoint, and look at what requests answer or store. The once-a-minute
 * runner is tested without a server, on fake timers and a job that the test ends by hand. Since
 * the test clock runs on in real time, comparisons with it allow some slack instead of asking for
 * equality.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { MSG } from '../../server/domain/messages'
import { startDueWork, DUE_WORK_EVERY_MS, type DueJob } from '../../server/dueWork'
import type { Services } from '../../server/services'
import { givenUser, startTestServer, type TestServer } from './harness'

const DAY_MS = 24 * 3600_000
const AT = Date.UTC(2030, 0, 7, 2) // a Monday, 10:00 in China

/**
 * Undefined when a test starts no server, as with the runner below; clearing it after each test
 * keeps a closed server from being closed again.
 */
let s: TestServer | undefined
afterEach(async () => {
  await s?.close()
  s = undefined
})

/** A due job that notes the instants it ran at; `failFirst` makes its first round throw. */
function recordingJob(name: string, failFirst = false): DueJob & { seen: number[] } {
  const seen: number[] = []
  return {
    name,
    seen,
    async run(_services, now) {
      // The instant is noted before the throw, so a failed round counts in `seen` too.
      seen.push(now)
      if (failFirst && seen.length === 1) throw new Error('job broke')
    },
  }
}

describe('the test clock', () => {
  it('starts at TEST_CLOCK_AT, is set and shifted, and runs on in real time from there', async () => {
    s = await startTestServer({ env: { TEST_CLOCK_AT: String(AT) } })
    expect(s.now() - AT).toBeGreaterThanOrEqual(0)
    expect(s.now() - AT).toBeLessThan(60_000)
    const set = await s.setClock(AT + DAY_MS)
    expect(set - (AT + DAY_MS)).toBeLessThan(1000)
    const shifted = await s.shiftClock(-2 * DAY_MS)
    // One day forward and two back leave the clock a day before `AT`; rounding absorbs the
    // milliseconds that passed meanwhile.
    expect(Math.round((shifted - AT) / DAY_MS)).toBe(-1)
  })

  it('is what requests see: a session lapses when the clock passes its expiry', async () => {
    s = await startTestServer()
    const u = await givenUser(s)
    expect((await s.call('mr-teach', 'noteList', {}, u.token)).code).toBe(0)
    // Nothing but the clock changes between the two calls, so the same token going from accepted
    // to 401 shows that expiry is judged by it.
    await s.shiftClock(31 * DAY_MS)
    expect(await s.call('mr-teach', 'noteList', {}, u.token)).toEqual({ code: 401, msg: MSG.sessionExpired })
  })

  it('is what handlers store', async () => {
    s = await startTestServer()
    const at = await s.shiftClock(90 * DAY_MS)
    // The user is created after the shift, so that the session starts at the new time; one from
    // before would have lapsed by now.
    const u = await givenUser(s)
    expect((await s.call('mr-teach', 'noteSave', { lessonId: '3', content: '记一下' }, u.token)).code).toBe(0)
    const row = await s.db.selectFrom('notes').select('updated_at').executeTakeFirstOrThrow()
    // A handler that stored the machine's own time would give a difference of about minus 90 days
    // here.
    expect(row.updated_at - at).toBeGreaterThanOrEqual(0)
    expect(row.updated_at - at).toBeLessThan(60_000)
  })

  it.each([
    { body: '{"atMs":1,"shiftMs":1}' },
    { body: '{"atMs":-5}' },
    { body: '{"atMs":1.5}' },
    { body: '{"shiftMs":"60000"}' },
    { body: '{}' },
    { body: 'not json' },
  ])('refuses $body and leaves the clock alone', async ({ body }) => {
    s ??= await startTestServer({ env: { TEST_CLOCK_AT: String(AT) } })
    const before = s.now()
    const r = await s.post('/api/test/clock', body)
    expect(r.status).toBe(400)
    expect(s.now() - before).toBeLessThan(1000)
  })

  it('is not there without TEST_CLOCK', async () => {
    s = await startTestServer({ env: { TEST_CLOCK: 'off' } })
    expect((await s.post('/api/test/clock', '{"atMs":0}')).status).toBe(404)
  })
})

describe('due work', () => {
  it('runs after every move of the clock, at the new time; a failing job does not stop the next', async () => {
    const broken = recordingJob('broken', true)
    const after = recordingJob('after')
    s = await startTestServer({ extraDueJobs: [broken, after] })
    const at = await s.setClock(AT)
    // Exactly one round also means that starting the server ran none, and that the round is over
    // when `setClock` returns.
    expect(broken.seen).toHaveLength(1)
    expect(after.seen).toHaveLength(1)
    expect(Math.abs(after.seen[0] - at)).toBeLessThan(1000)
    expect(s.logs.some((l) => l.msg === 'due work failed' && l.job === 'broken')).toBe(true)
    await s.shiftClock(DAY_MS)
    expect(after.seen).toHaveLength(2)
  })

  describe('the once-a-minute runner', () => {
    afterEach(() => vi.useRealTimers())

    it('runs each minute, skips a tick while a round is under way, and stop waits for it', async () => {
      // Fake timers must be in place before `startDueWork` sets its own; they replace `Date.now`
      // as well, which the clock below reads.
      vi.useFakeTimers()
      let release = () => {}
      const rounds: number[] = []
      const slow: DueJob = {
        name: 'slow',
        run: (_s, now) => {
          rounds.push(now)
          // The round stays open until the test calls `release`, which each run points at its own
          // promise.
          return new Promise<void>((r) => (release = r))
        },
      }
      const services = { clock: { now: () => Date.now() } } as unknown as Services
      const work = startDueWork(services, [slow], { warn: () => {} })
      await vi.advanceTimersByTimeAsync(DUE_WORK_EVERY_MS - 1)
      // One millisecond short of the interval nothing has run, so there is no round at the start
      // either.
      expect(rounds).toHaveLength(0)
      await vi.advanceTimersByTimeAsync(1)
      expect(rounds).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(3 * DUE_WORK_EVERY_MS) // the first round is still under way
      expect(rounds).toHaveLength(1)
      let stopped = false
      const stopping = work.stop().then(() => (stopped = true))
      // Advancing by 0 lets settled promises run their callbacks; a `stop` that did not wait for
      // the round would have set `stopped` by now.
      await vi.advanceTimersByTimeAsync(0)
      expect(stopped).toBe(false)
      release()
      await stopping
      // Five more intervals bring no round: the timer is gone, and the three skipped ticks were
      // not saved up.
      await vi.advanceTimersByTimeAsync(5 * DUE_WORK_EVERY_MS)
      expect(rounds).toHaveLength(1)
    })
  })
})
