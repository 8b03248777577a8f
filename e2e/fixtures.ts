import { test as base, expect } from '@playwright/test'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface RunningServer {
  url: string
  dataDir: string
}

/** Starts the real server on a free port with a fresh data folder; it serves the built app. */
async function startServer(env: Record<string, string> = {}): Promise<RunningServer & { proc: ChildProcess }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirelo-e2e-'))
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_DATA: 'off', PREPARE_MEDIA: 'off', ADMIN_PASSWORD: 'admin-e2e-pass', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000)
    const onData = (b: Buffer) => {
      out += b.toString()
      const m = out.match(/https?:\/\/[\w.:[\]-]+/)
      if (m) {
        clearTimeout(timer)
        resolve(m[0])
      }
    }
    proc.stdout!.on('data', onData)
    proc.stderr!.on('data', (b: Buffer) => (out += b.toString()))
    proc.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)))
  })
  return { url, dataDir, proc }
}

async function stopServer(s: RunningServer & { proc: ChildProcess }): Promise<void> {
  s.proc.kill('SIGTERM')
  await new Promise((r) => s.proc.once('exit', r))
  rmSync(s.dataDir, { recursive: true, force: true })
}

export interface ServerFixtures {
  /** the worker's server (shared by the tests of one worker) */
  server: RunningServer
  /** a server of this test's own, on a fresh data folder, with `serverEnv`: for tests that move its clock or need fresh demo data */
  ownServer: RunningServer
}

export interface WorkerFixtures {
  /** extra settings of the servers: `test.use({ serverEnv: { DEMO_DATA: 'on', TEST_CLOCK: 'on' } })` */
  serverEnv: Record<string, string>
  workerServer: RunningServer
}

export const test = base.extend<ServerFixtures, WorkerFixtures>({
  serverEnv: [{}, { scope: 'worker', option: true }],
  workerServer: [
    async ({ serverEnv }, use) => {
      const s = await startServer(serverEnv)
      await use({ url: s.url, dataDir: s.dataDir })
      await stopServer(s)
    },
    { scope: 'worker' },
  ],
  server: async ({ workerServer }, use) => use(workerServer),
  ownServer: async ({ serverEnv }, use) => {
    const s = await startServer(serverEnv)
    await use({ url: s.url, dataDir: s.dataDir })
    await stopServer(s)
  },
  baseURL: async ({ workerServer }, use) => use(workerServer.url),
})

export { expect }
