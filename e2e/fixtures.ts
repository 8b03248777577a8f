import { test as base, expect } from '@playwright/test'
import { startServer, stopServer, type RunningServer } from './serverProcess'

export type { RunningServer }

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
