// Mutation testing of the core rule modules with the project's own unit and server tests.
// Slow (minutes) and CPU-heavy, so it is not part of `npm test`: run `npm run mutate` by hand.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  // every test file: tracing which files import a module misses the server tests
  vitest: { configFile: 'vitest.mutate.config.ts', related: false },
  coverageAnalysis: 'perTest',
  mutate: [
    'src/progress/store.ts',
    'src/progress/sync.ts',
    'src/progress/merge.ts',
    'src/progress/days.ts',
    'src/search/index.ts',
    'server/domain/sessions.ts',
    'server/domain/codes.ts',
    'server/db/rateLimit.ts',
    'server/files/rules.ts',
  ],
  // the machine is shared with other work
  concurrency: Number(process.env.MUTATE_CONCURRENCY ?? 4),
  timeoutMS: 20_000,
  dryRunTimeoutMinutes: 15,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/report.json' },
  tempDirName: '.stryker-tmp',
  // the other runs' sandboxes too, so that two runs side by side do not copy each other
  ignorePatterns: ['/dist', '/data', '/.tmp', '/.stryker-tmp*', 'test-results', 'playwright-report', 'reports', 'e2e'],
  thresholds: { high: 90, low: 80, break: null },
}
