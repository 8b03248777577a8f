/**
 * startServer: opens the database, migrates, seeds, and listens. `main.ts`
 * calls it with the environment's settings; tests call it with a temporary
 * DATA_DIR and PORT=0.
 */
import type { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { ensureSecretKey, type Settings } from './settings'
import { openDatabase } from './db/index'
import { migrateToLatest } from './db/migrations/index'
import { openFileStore } from './files/store'
import { createGenerators, type FileGenerator } from './files/generated'
import { createMailer } from './mail/mailer'
import { buildApp } from './http'
import { createAfterAnswer } from './afterAnswer'
import { buildRegistry, type Registry } from './functions/index'
import { seedAdmin, seedDemo } from './seed'
import { purgeExpiredSessions } from './domain/sessions'
import { phoneSimActive } from './domain/phone'
import type { Services } from './services'
import { startMedia, type Media } from './media'
import { movableClock, systemClock, type MovableClock } from './clock'
import { dueJobs, startDueWork, type DueJob } from './dueWork'

export interface StartOptions {
  /** action tables merged into the eight functions (tests register their own) */
  extraFunctions?: Registry
  /** generators of missing public files, besides the built-in ones */
  generators?: Array<{ prefix: string; generate: FileGenerator }>
  logStream?: Writable
  /** where first-start notices go (the site owner's generated password) */
  print?: (line: string) => void
  /** due jobs run beside the built-in ones (tests register their own) */
  extraDueJobs?: DueJob[]
}

export interface RunningServer {
  url: string
  close(): Promise<void>
  services: Services
  app: FastifyInstance
}

const HOUR_MS = 3600_000
/** how often a closing server looks again for keep-alive connections that have turned idle */
const IDLE_REAP_MS = 50

export async function startServer(settings: Settings, opts: StartOptions = {}): Promise<RunningServer> {
  const print = opts.print ?? ((line: string) => console.log(line))
  const secretKey = ensureSecretKey(settings)
  const files = await openFileStore(settings)
  const database = openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, poolMax: settings.dbPoolMax })
  let app: FastifyInstance | null = null
  let timer: NodeJS.Timeout | null = null
  let media: Media | null = null
  let dueWork: ReturnType<typeof startDueWork> | null = null
  const testClock: MovableClock | null = settings.testClock ? movableClock(settings.testClockAt ?? undefined) : null
  const clock = testClock ?? systemClock
  try {
    await migrateToLatest(database.db)
    const admin = await seedAdmin(database.db, settings, clock.now())
    if (admin.generatedPassword) {
      print(`站长账号 ${admin.username} 已创建，初始密码（只显示这一次）: ${admin.generatedPassword}`)
    }
    // on the server's clock, so a test with TEST_CLOCK_AT knows where the demo's slots fall
    if (settings.demoData) await seedDemo(database.db, settings, clock.now(), files)

    let listeningUrl = ''
    const services: Services = {
      db: database.db,
      dialect: database.dialect,
      settings,
      secretKey,
      publicUrl: () => settings.publicUrl ?? listeningUrl,
      files,
      generators: createGenerators(opts.generators),
      mail: createMailer(settings),
      clock,
      afterAnswer: createAfterAnswer(),
    }
    media = startMedia(services.generators, settings, (msg, err) => (err ? console.error(msg, err) : console.log(msg)))
    app = await buildApp(services, buildRegistry(opts.extraFunctions), {
      logStream: opts.logStream,
      testClock: testClock ? { clock: testClock, runDueWork: () => dueWork?.runNow() ?? Promise.resolve() } : undefined,
    })
    dueWork = startDueWork(services, [...dueJobs, ...(opts.extraDueJobs ?? [])], app.log)
    await app.listen({ port: settings.port, host: settings.host })
    const addr = app.server.address()
    const port = typeof addr === 'object' && addr ? addr.port : settings.port
    const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
    listeningUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`
    if (phoneSimActive(settings)) {
      app.log.warn(
        'the simulated phone carrier is on: anyone who can read DATA_DIR/outbox/ can sign in by phone; set PHONE_SIGNIN=off or NODE_ENV=production for a real deployment',
      )
    }

    timer = setInterval(() => {
      purgeExpiredSessions(database.db, clock.now()).catch((err) => app?.log.warn({ err }, 'session purge failed'))
    }, HOUR_MS)
    timer.unref()

    let closing: Promise<void> | null = null
    const running = app
    return {
      url: listeningUrl,
      services,
      app: running,
      close() {
        closing ??= (async () => {
          if (timer) clearInterval(timer)
          try {
            // Node closes the idle keep-alive connections once, when closing begins; one whose answer was
            // still going out then turns idle later and would hold the close for its keep-alive timeout
            const reapIdle = setInterval(() => running.server.closeIdleConnections(), IDLE_REAP_MS)
            await running.close().finally(() => clearInterval(reapIdle)) // stop taking requests, finish the ones under way
            await services.afterAnswer.settled()
            await dueWork?.stop()
          } finally {
            await media?.close()
            await database.close()
            files.close()
          }
        })()
        return closing
      },
    }
  } catch (e) {
    if (timer) clearInterval(timer)
    await dueWork?.stop().catch(() => {})
    await app?.close().catch(() => {})
    await media?.close().catch(() => {})
    await database.close().catch(() => {})
    files.close()
    throw e
  }
}
