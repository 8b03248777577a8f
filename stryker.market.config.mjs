// Mutation testing of the server's marketplace rules (booking, credits, orders, lesson settlement, wallets,
// withdrawals, payout accounts) with the server tests that reach them; `npm run mutate:market`.
// See stryker.config.mjs for the core modules.
import core from './stryker.config.mjs'

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  ...core,
  vitest: { configFile: 'vitest.mutate.market.config.ts', related: false },
  mutate: [
    'server/domain/booking.ts',
    'server/domain/credits.ts',
    'server/domain/orders.ts',
    'server/domain/lessons.ts',
    'server/domain/wallet.ts',
    'server/domain/withdrawals.ts',
    'server/domain/payouts.ts',
  ],
  htmlReporter: { fileName: 'reports/mutation-market/index.html' },
  jsonReporter: { fileName: 'reports/mutation-market/report.json' },
  tempDirName: '.stryker-tmp-market',
}
