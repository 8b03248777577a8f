// The CPU time a process has used, for the benches' "CPU a call": unlike a rate, it does not depend on who
// the bottleneck is, and the machine's load disturbs it less.
import fs from 'node:fs'

const CLOCK_TICKS = 100

/**
 * The CPU time the process has used so far, in ms, or NaN where /proc cannot tell; with `mainThread`, only
 * its main thread's (JavaScript's: a server whose main thread is far from busy is not what limits the rate).
 */
export function cpuMs(pid: number, mainThread = false): number {
  try {
    const fields = fs.readFileSync(mainThread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS
  } catch {
    return NaN
  }
}

/**
 * autocannon's threads in the benches' process. One thread spends about 100 µs taking in each 22 KB answer,
 * more than the server spends making it, so a single-threaded client measured itself, not the server.
 * BENCH_WORKERS=0 drives from the main thread as before.
 */
export const CLIENT_WORKERS = Number(process.env.BENCH_WORKERS ?? 2)

/** autocannon's options for CLIENT_WORKERS threads. */
export const clientThreads = () => (CLIENT_WORKERS > 0 ? { workers: CLIENT_WORKERS } : {})
