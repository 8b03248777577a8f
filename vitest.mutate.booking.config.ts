// The tests of the booking rules as their mutation run uses them (stryker.booking.config.mjs). That run takes
// Los Angeles' zone for the whole process (worker threads cannot choose their own), so the checks that the
// device really is in a chosen zone stay out; the rules they guard are tested the same under that one zone.
import { defineConfig } from 'vitest/config'
import base from './vitest.config'

// spread, not merged: merging would add these files to the whole suite instead of choosing them
export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: [
      'tests/booking/**/*.test.ts',
      // every screen test that reads booking times, money, credits or teacher records
      'tests/pages/{bossboard,console-finance,console-onboarding,credits,home,mybooking,teacher,teacheradmin,teacherapply,teachers,tstudio,tstudio-grid,wallet,yueke}.test.ts',
      'tests/server/{booking,studio,orders}.test.ts',
    ],
    // and the calendar file's name, which is written in the device's own zone
    testNamePattern: /^(?!.*(the device really is in that zone|the device zone is not China|the calendar file is written))/,
  },
})
