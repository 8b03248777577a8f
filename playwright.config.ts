/*
 * Runs the tests in a phone-sized Chromium on Shanghai time, with tests of one file also in
 * parallel.
 */
import { defineConfig } from '@playwright/test'
import { chromiumPath } from './scripts/system.mjs'

/**
 * `retries: 0` lets a flaky test fail the run, and a failed test keeps its trace.
 */
export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 2,
  retries: 0,
  reporter: [['list'], ['json', { outputFile: '.tmp/playwright.json' }]],
  use: {
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
})
