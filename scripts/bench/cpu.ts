// The CPU time a process has used, for the benches' "CPU a call": unlike a rate, it does not depend on who
// the bottleneck is, and the machine's load disturbs it less.
import fs from 'node:fs'

const CLOCK_TICKS = 100

/** The CPU time the process has used so far, in ms, or NaN where /proc cannot tell. */
export function cpuMs(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS
  } catch {
    return NaN
  }
}
