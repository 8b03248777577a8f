// npm test: type checks, unit and server tests on SQLite, server tests again on PostgreSQL, then the
// end-to-end tests in Chromium against the real server. Prints one closing line with the totals.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { ensureSystemPackages } from './system.mjs'
import { startThrowawayPostgres } from './pg.mjs'

const args = new Set(process.argv.slice(2))
/**
 * Without arguments every step runs; with "unit pg" only those two do.
 */
const only = (name) => args.size === 0 || args.has(name)
const totals = { passed: 0, failed: 0, skipped: 0 }
let failedSteps = []

/**
 * A failed step is noted and not thrown, so later steps still run and the closing line covers
 * them. A command that could not start or was killed has status null and counts as failed too.
 */
function run(name, cmd, cmdArgs, env = {}) {
  console.log(`\n=== ${name} ===`)
  const r = spawnSync(cmd, cmdArgs, { stdio: 'inherit', env: { ...process.env, ...env } })
  if (r.status !== 0) failedSteps.push(name)
  return r.status === 0
}

function addVitest(file) {
  // A run that broke off early may leave no report; its step is already in failedSteps.
  if (!existsSync(file)) return
  const j = JSON.parse(readFileSync(file, 'utf8'))
  totals.passed += j.numPassedTests ?? 0
  totals.failed += j.numFailedTests ?? 0
  totals.skipped += (j.numPendingTests ?? 0) + (j.numTodoTests ?? 0)
}

function addPlaywright(file) {
  if (!existsSync(file)) return
  const s = JSON.parse(readFileSync(file, 'utf8')).stats ?? {}
  // Playwright calls a test flaky when it failed first and passed on a retry, so it counts as
  // passed here.
  totals.passed += (s.expected ?? 0) + (s.flaky ?? 0)
  totals.failed += s.unexpected ?? 0
  totals.skipped += s.skipped ?? 0
}

// Old reports must go first: otherwise a step that crashes before writing its own would have the
// previous run's numbers added to the totals.
rmSync('.tmp', { recursive: true, force: true })
mkdirSync('.tmp', { recursive: true })
ensureSystemPackages()

if (only('types')) run('type check', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'])

if (only('unit')) {
  run('unit and server tests (SQLite)', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', '--outputFile=.tmp/vitest-sqlite.json'])
  addVitest('.tmp/vitest-sqlite.json')
}

if (only('pg')) {
  const pg = await startThrowawayPostgres()
  try {
    // The same server tests as above, pointed at the throwaway cluster through TEST_DATABASE_URL;
    // the finally stops it even if reading the report throws.
    run('server tests (PostgreSQL)', 'npx', ['vitest', 'run', 'tests/server', '--reporter=default', '--reporter=json', '--outputFile=.tmp/vitest-pg.json'], {
      TEST_DATABASE_URL: pg.url,
    })
    addVitest('.tmp/vitest-pg.json')
  } finally {
    await pg.stop()
  }
}

if (only('e2e')) {
  // The browser tests run only after a successful build; a failed one is recorded by run and they
  // are left out.
  if (run('build the app', 'npx', ['vite', 'build', '--logLevel', 'warn'])) {
    run('end-to-end tests (Chromium)', 'npx', ['playwright', 'test'])
    addPlaywright('.tmp/playwright.json')
  }
}

if (failedSteps.length) console.log(`\nfailed steps: ${failedSteps.join(', ')}`)
// Some steps fail without a failed test, such as the type check. If that is the only failure, the
// closing line says 1 failed instead of 0; when tests did fail, their own count stands.
if (failedSteps.length && totals.failed === 0) totals.failed = failedSteps.length
console.log(`\ntotal: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`)
process.exit(failedSteps.length ? 1 : 0)
