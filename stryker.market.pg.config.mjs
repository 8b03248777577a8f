// The marketplace's mutation run on PostgreSQL (`npm run mutate:market:pg`, which starts a throwaway cluster):
// the paths SQLite never takes (row locks that make rivals wait, PostgreSQL's own SQL, its true/false) are
// run too. Its sandbox and reports are its own, so it can run beside the SQLite run.
import market from './stryker.market.config.mjs'

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  ...market,
  vitest: { configFile: 'vitest.mutate.market.pg.config.ts', related: false },
  htmlReporter: { fileName: 'reports/mutation-market-pg/index.html' },
  jsonReporter: { fileName: 'reports/mutation-market-pg/report.json' },
  tempDirName: '.stryker-tmp-market-pg',
}
