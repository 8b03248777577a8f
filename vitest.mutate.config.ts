// The unit and server tests as the mutation run uses them. Its runner keeps every test file in worker
// threads of one process, where a file cannot choose its own time zone: the whole run takes New York's
// (the zone the calendar tests ask for) from `npm run mutate`, and the booking time tests, which want
// another zone and cover no mutated module, stay out. So do the long guard runs (generated bad input,
// server kills, races) and the picture and sound makers: minutes each in one thread, and none aims at
// the mutated rules.
import { defineConfig, mergeConfig } from 'vitest/config'
import base from './vitest.config'

export default mergeConfig(
  base,
  defineConfig({
    test: {
      exclude: [
        'node_modules/**',
        'tests/booking/**',
        'tests/art/**',
        'tests/clips/**',
        'tests/audio/synth.test.ts',
        'tests/server/badInput.test.ts',
        'tests/server/crash.test.ts',
        'tests/server/races.test.ts',
        'tests/server/bookingRace.test.ts',
        'tests/server/processes.test.ts',
      ],
    },
  }),
)
