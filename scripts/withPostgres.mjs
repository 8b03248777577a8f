#!/usr/bin/env node
/**
 * Runs a command with TEST_DATABASE_URL set to a throwaway PostgreSQL cluster (scripts/pg.mjs), stopped and
 * removed when the command ends: `node scripts/withPostgres.mjs npx stryker run stryker.market.pg.config.mjs`.
 * The test harness then gives every test server a database of its own on that cluster.
 */
import { spawn } from 'node:child_process'
import { startThrowawayPostgres } from './pg.mjs'

const [cmd, ...args] = process.argv.slice(2)
if (!cmd) {
  console.error('usage: node scripts/withPostgres.mjs <command> [args…]')
  process.exit(2)
}
const pg = await startThrowawayPostgres({ log: true })
const child = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, TEST_DATABASE_URL: pg.url } })
// Ctrl-C reaches the child through the terminal; the cluster goes once the child has gone
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
const code = await new Promise((resolve) => child.on('close', (c, signal) => resolve(c ?? (signal ? 1 : 0))))
await pg.stop()
process.exit(code)
