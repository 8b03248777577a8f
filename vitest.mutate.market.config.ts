// The server tests of the marketplace as its mutation run uses them (stryker.market.config.mjs): the tests
// that book, pay, settle, fine and pay out. The long guard runs stay out, as in the core run.
import { defineConfig } from 'vitest/config'
import base from './vitest.config'

// spread, not merged: merging would add these files to the whole suite instead of choosing them
export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: [
      'tests/server/{adjust,aftercare,booking,bossBoard,exports,lessons,onboarding,orders,reviews,statements,studio,teachers,withdrawals}.test.ts',
    ],
  },
})
