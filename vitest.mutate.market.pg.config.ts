// The marketplace's mutation run on PostgreSQL (stryker.market.pg.config.mjs): the tests of the SQLite run,
// and the simultaneous bookings, whose racers meet only where the database makes them wait.
import { defineConfig } from 'vitest/config'
import market from './vitest.mutate.market.config'

export default defineConfig({
  ...market,
  test: { ...market.test, include: [...(market.test?.include ?? []), 'tests/server/bookingRace.test.ts'] },
})
