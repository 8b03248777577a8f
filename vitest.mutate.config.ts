// The unit and server tests as the mutation run uses them. Its runner keeps every test file in worker
// threads of one process, where a file cannot choose its own time zone: the whole run takes New York's
// (the zone the calendar tests ask for) from `npm run mutate`, and the booking time tests, which want
// another zone and cover no mutated module, stay out.
import { defineConfig, mergeConfig } from 'vitest/config'
import base from './vitest.config'

export default mergeConfig(base, defineConfig({ test: { exclude: ['tests/booking/**', 'node_modules/**'] } }))
