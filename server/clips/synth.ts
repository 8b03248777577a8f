/**
 * Pronunciation clips on demand: a small pool of synthesiser processes
 * (tools/clipsynth). Speech synthesis and MP3 encoding block a thread for tens of
 * milliseconds per clip, and the synthesiser is GPL-licensed, so it never runs inside
 * the server process.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process'
import { availableParallelism } from 'node:os'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { cleanText, type Voice } from '../../src/audio/clipName'

export const CLIPSYNTH_PATH = fileURLToPath(new URL('../../tools/clipsynth/clipsynth.mjs', import.meta.url))

export interface ClipSynthOptions {
  /** number of synthesiser processes; default min(4, cores − 1), at least 1 */
  size?: number
  /** longest wait for one clip once a process has taken it, ms; the process is then replaced */
  timeoutMs?: number
  /** an idle process exits after this long, ms, to give back its memory (about 170 MB) */
  idleMs?: number
  /** requests waiting for a free process beyond this many are refused */
  maxQueue?: number
}

export interface ClipSynth {
  /** MP3 of the text (cleaned as for naming its clip) in the given voice. */
  synthesize(text: string, voice: Voice): Promise<Buffer>
  /** Refuses what is waiting and stops every process. */
  close(): Promise<void>
  /** ids of the running processes, for health checks */
  pids(): number[]
}

interface Job {
  text: string
  voice: Voice
  /** processes that have taken it so far */
  tries: number
  resolve(mp3: Buffer): void
  reject(e: Error): void
}

const STDERR_KEEP = 2000

class SynthProcess {
  readonly child: ChildProcessWithoutNullStreams
  job: Job | undefined
  private jobId = 0
  private timer: NodeJS.Timeout | undefined
  private idleTimer: NodeJS.Timeout | undefined
  private stderrTail = ''
  dead = false
  readonly exited: Promise<void>

  constructor(
    private readonly timeoutMs: number,
    private readonly idleMs: number,
    private readonly onFree: (p: SynthProcess) => void,
    private readonly onDead: (p: SynthProcess) => void,
    /** a clip whose process ended under it without blame on the clip itself */
    private readonly onLost: (job: Job, reason: string) => void,
  ) {
    this.child = spawn(process.execPath, [CLIPSYNTH_PATH], { stdio: ['pipe', 'pipe', 'pipe'] })
    this.exited = new Promise((resolve) => this.child.once('close', () => resolve()))
    this.child.stderr.setEncoding('utf8')
    this.child.stderr.on('data', (s: string) => {
      this.stderrTail = (this.stderrTail + s).slice(-STDERR_KEEP)
    })
    this.child.stdin.on('error', () => { /* the exit handler reports it */ })
    this.child.on('error', (e) => this.fail(`clip synthesiser could not start: ${e.message}`, true))
    this.child.on('exit', (code, signal) => this.fail(`clip synthesiser stopped (${signal ?? `exit ${code}`})`, true))
    createInterface({ input: this.child.stdout, crlfDelay: Infinity }).on('line', (line) => this.answer(line))
    this.hold(false)
  }

  run(job: Job) {
    clearTimeout(this.idleTimer)
    this.job = job
    job.tries++
    this.hold(true)
    const id = ++this.jobId
    this.timer = setTimeout(() => {
      this.kill(`clip synthesis took longer than ${this.timeoutMs} ms`)
    }, this.timeoutMs)
    this.child.stdin.write(JSON.stringify({ id, text: job.text, voice: job.voice }) + '\n')
  }

  private answer(line: string) {
    const job = this.job
    let msg: { id?: unknown; mp3?: unknown; error?: unknown }
    try {
      msg = JSON.parse(line)
    } catch {
      return this.kill(`clip synthesiser wrote a line that is not JSON: ${line.slice(0, 80)}`)
    }
    if (!job || msg.id !== this.jobId) return this.kill(`clip synthesiser answered request ${String(msg.id)} out of turn`)
    this.settle()
    if (typeof msg.mp3 === 'string' && msg.mp3) job.resolve(Buffer.from(msg.mp3, 'base64'))
    else job.reject(new Error(`clip synthesis of ${JSON.stringify(job.text.slice(0, 60))}: ${String(msg.error ?? 'no sound')}`))
    this.onFree(this)
  }

  private settle() {
    clearTimeout(this.timer)
    this.job = undefined
    this.hold(false)
    clearTimeout(this.idleTimer)
    this.idleTimer = setTimeout(() => this.stop(), this.idleMs)
    this.idleTimer.unref()
  }

  /** Only a process that is working keeps the server's event loop alive. */
  private hold(busy: boolean) {
    const streams = [this.child.stdin, this.child.stdout, this.child.stderr] as unknown as { ref?(): void; unref?(): void }[]
    if (busy) {
      this.child.ref()
      for (const s of streams) s.ref?.()
    } else {
      this.child.unref()
      for (const s of streams) s.unref?.()
    }
  }

  /** Ends the process; its clip, if any, fails with the reason. */
  kill(reason: string) {
    this.fail(reason)
    this.hold(true) // whoever awaits the exit must see it
    this.child.kill('SIGKILL')
  }

  /** Asks an idle process to finish (it exits when its input ends). */
  stop() {
    this.markDead()
    this.hold(true)
    this.child.stdin.end()
    const force = setTimeout(() => this.child.kill('SIGKILL'), 2000)
    force.unref()
  }

  private fail(reason: string, crashed = false) {
    const job = this.job
    this.job = undefined
    clearTimeout(this.timer)
    this.markDead()
    if (!job) return
    const tail = this.stderrTail.trim().split('\n').slice(-3).join(' | ')
    const message = tail ? `${reason}: ${tail}` : reason
    if (crashed) this.onLost(job, message)
    else job.reject(new Error(message))
  }

  private markDead() {
    if (this.dead) return
    this.dead = true
    clearTimeout(this.idleTimer)
    this.onDead(this)
  }
}

export function defaultPoolSize(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1))
}

export function createClipSynth(options: ClipSynthOptions = {}): ClipSynth {
  const size = Math.max(1, options.size ?? defaultPoolSize())
  const timeoutMs = options.timeoutMs ?? 15_000
  const idleMs = options.idleMs ?? 60_000
  const maxQueue = options.maxQueue ?? 1000
  const procs = new Set<SynthProcess>()
  const idle: SynthProcess[] = []
  const queue: Job[] = []
  let closed = false

  function pump() {
    while (queue.length > 0) {
      let p = idle.pop()
      if (!p) {
        if (procs.size >= size) return
        p = new SynthProcess(timeoutMs, idleMs, onFree, onDead, onLost) // started lazily, and again after one dies
        procs.add(p)
      }
      p.run(queue.shift()!)
    }
  }
  function onFree(p: SynthProcess) {
    if (p.dead || closed) return
    idle.push(p)
    pump()
  }
  /**
   * A process may die just as it is handed a clip (even all of them at once, say killed
   * for memory): the clip goes to the next one, up to a fresh process; a clip that
   * brings down that many processes fails.
   */
  function onLost(job: Job, reason: string) {
    if (job.tries > size || closed) return job.reject(new Error(reason))
    queue.unshift(job)
  }
  function onDead(p: SynthProcess) {
    procs.delete(p)
    const i = idle.indexOf(p)
    if (i >= 0) idle.splice(i, 1)
    if (!closed) queueMicrotask(pump)
  }

  return {
    synthesize(text, voice) {
      return new Promise<Buffer>((resolve, reject) => {
        if (closed) return reject(new Error('clip synthesis is closed'))
        if (voice !== 'north' && voice !== 'south') return reject(new Error(`voice ${JSON.stringify(voice)}: must be "north" or "south"`))
        const spoken = cleanText(text)
        if (!spoken) return reject(new Error(`text ${JSON.stringify(String(text).slice(0, 60))} has nothing to speak`))
        if (queue.length >= maxQueue) return reject(new Error(`clip synthesis has ${queue.length} clips waiting; try again later`))
        queue.push({ text: spoken, voice, tries: 0, resolve, reject })
        pump()
      })
    },
    async close() {
      closed = true
      for (const job of queue.splice(0)) job.reject(new Error('clip synthesis is closed'))
      const all = [...procs]
      for (const p of all) {
        if (p.job) p.kill('clip synthesis is closed')
        else p.stop()
      }
      await Promise.all(all.map((p) => p.exited))
    },
    pids() {
      return [...procs].map((p) => p.child.pid).filter((pid): pid is number => pid !== undefined)
    },
  }
}
