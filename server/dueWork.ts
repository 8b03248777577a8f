/**
 * Due work: short jobs that bring records up to date with the clock (closing unpaid orders, completing
 * and settling lessons). Every server process runs them once a minute, and the test clock runs them
 * after each move, so each job must be idempotent: a rival process running it at the same moment, or a
 * second run, changes nothing twice (a conditional update or a unique key guards each change).
 */
import type { Services } from './services'
import { dropPastWeeks } from './domain/timetable'
import { closeDueOrders } from './domain/orders'
import { completeDueLessons, settleDueLessons } from './domain/lessons'
import { purgeLapsedRows } from './domain/purge'

export interface DueJob {
  name: string
  run(services: Services, now: number): Promise<void>
}

/** The jobs every process runs, in this order. */
export const dueJobs: DueJob[] = [
  { name: 'slots of past weeks', run: (s, now) => dropPastWeeks(s.db, now) },
  { name: 'unpaid orders', run: (s, now) => closeDueOrders(s.db, now) },
  { name: 'lessons done', run: (s, now) => completeDueLessons(s.db, now) },
  { name: 'lessons paid', run: (s, now) => settleDueLessons(s.db, now) },
  { name: 'lapsed counters and codes', run: (s, now) => purgeLapsedRows(s.db, now) },
]

export const DUE_WORK_EVERY_MS = 60_000

export interface DueWorkLog {
  warn(obj: object, msg: string): void
}

/** Runs every job once at the clock's time; a failing job is logged and the others still run. */
export async function runDueWork(services: Services, jobs: readonly DueJob[], log: DueWorkLog): Promise<void> {
  for (const job of jobs) {
    try {
      await job.run(services, services.clock.now())
    } catch (err) {
      log.warn({ err, job: job.name }, 'due work failed')
    }
  }
}

/**
 * Runs the jobs every DUE_WORK_EVERY_MS; a tick while a round is under way is skipped. `runNow` runs a
 * fresh round after any under way (the test clock's move must be seen by every job), and `stop` waits
 * for the last round, so the database is not closed beneath it.
 */
export function startDueWork(services: Services, jobs: readonly DueJob[], log: DueWorkLog): { runNow(): Promise<void>; stop(): Promise<void> } {
  let last: Promise<void> = Promise.resolve()
  let waiting = 0
  const runNow = () => {
    waiting++
    last = last.then(() => runDueWork(services, jobs, log)).finally(() => {
      waiting--
    })
    return last
  }
  const timer = setInterval(() => {
    if (waiting === 0) void runNow()
  }, DUE_WORK_EVERY_MS)
  timer.unref()
  return {
    runNow,
    async stop() {
      clearInterval(timer)
      await last
    },
  }
}
