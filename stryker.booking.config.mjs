// Mutation testing of the marketplace's pure rules (times, money, credits, teachers, seen marks) with the
// tests that use them; `npm run mutate:booking`. See stryker.config.mjs for the core modules.
import core from './stryker.config.mjs'

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  ...core,
  vitest: { configFile: 'vitest.mutate.booking.config.ts', related: false },
  mutate: ['src/booking/time.ts', 'src/booking/money.ts', 'src/booking/credits.ts', 'src/booking/teachers.ts', 'src/booking/seen.ts'],
  htmlReporter: { fileName: 'reports/mutation-booking/index.html' },
  jsonReporter: { fileName: 'reports/mutation-booking/report.json' },
  tempDirName: '.stryker-tmp-booking',
}
