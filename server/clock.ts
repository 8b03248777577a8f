/**
 * The server's one clock. Every request reads it once (`c.now`); nothing else in the actions or the
 * business rules reads the time. With TEST_CLOCK on it can be moved, so windows, completion and
 * settlement can be tested end to end without waiting.
 */
export interface Clock {
  /** epoch ms */
  now(): number
}

/** A clock that runs on from wherever it was last set, at the real pace. */
export interface MovableClock extends Clock {
  setTo(ms: number): number
  shiftBy(ms: number): number
}

export const systemClock: Clock = { now: () => Date.now() }

/** Starts at `startMs` (the real time when absent) and runs on in real time; moving it keeps it running. */
export function movableClock(startMs?: number, real: () => number = Date.now): MovableClock {
  let offset = startMs === undefined ? 0 : startMs - real()
  const now = () => real() + offset
  return {
    now,
    setTo(ms) {
      offset = ms - real()
      return now()
    },
    shiftBy(ms) {
      offset += ms
      return now()
    },
  }
}
