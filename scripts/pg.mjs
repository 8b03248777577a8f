#!/usr/bin/env node
/**
 * A throwaway PostgreSQL cluster for tests and manual checks, from Debian's
 * packages (`apt-get install -y postgresql`): a temp folder, a free port on
 * 127.0.0.1, unix sockets inside the folder, fsync off. initdb refuses root, so
 * as root the cluster runs as the unprivileged system user `mirelo-pg`.
 *
 *   import { startThrowawayPostgres } from './scripts/pg.mjs'
 *   const pg = await startThrowawayPostgres() // { url, stop() }
 *
 * As a command, `node scripts/pg.mjs` prints the address and runs until Ctrl-C.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'

const PG_USER = 'mirelo-pg'

/**
 * Takes the highest version folder that really holds initdb. The names are compared as numbers, so
 * 15 comes before 9, which a text sort would reverse. A missing root folder leaves the list empty
 * and ends in the install hint below.
 */
function findBinDir() {
  const root = '/usr/lib/postgresql'
  let versions = []
  try {
    versions = fs
      .readdirSync(root)
      .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a))
  } catch {
    /* not installed */
  }
  if (versions.length === 0) {
    throw new Error('PostgreSQL is not installed: run `apt-get install -y postgresql` (Debian) and try again')
  }
  return path.join(root, versions[0], 'bin')
}

/**
 * Listening on port 0 lets the system choose a free port. The number is handed out only after the
 * probe has closed, so PostgreSQL can bind it; another process may grab it in between, which the
 * start loop below allows for by trying again.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

function ensureUser() {
  if (spawnSync('id', ['-u', PG_USER], { stdio: 'ignore' }).status === 0) return PG_USER
  const r = spawnSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', PG_USER], { encoding: 'utf8' })
  // useradd also fails when another run has created the user in the meantime, so the user is
  // looked up once more before falling back to nobody.
  if (r.status === 0 || spawnSync('id', ['-u', PG_USER], { stdio: 'ignore' }).status === 0) return PG_USER
  return 'nobody'
}

export async function startThrowawayPostgres({ log = false } = {}) {
  const bin = findBinDir()
  const asRoot = process.getuid?.() === 0
  const user = asRoot ? ensureUser() : null
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-pg-'))
  const data = path.join(dir, 'data')
  const logFile = path.join(dir, 'postgres.log')
  // mkdtemp makes the folder for root alone; the cluster's user must own it to create the data,
  // socket and log files inside.
  if (user) execFileSync('chown', [`${user}:`, dir])
  // Runs a PostgreSQL tool, through runuser when we are root, and throws unless it exits with 0.
  // The working folder is the cluster's own, as the unprivileged user may have no access to the
  // caller's. The error carries the last 2000 characters of the server log, because pg_ctl sends
  // the server's messages there and not to stderr.
  const run = (cmd, args) => {
    const full = path.join(bin, cmd)
    const [file, argv] = user ? ['runuser', ['-u', user, '--', full, ...args]] : [full, args]
    const r = spawnSync(file, argv, { encoding: 'utf8', cwd: dir })
    if (r.status !== 0) {
      let tail = ''
      try {
        tail = fs.readFileSync(logFile, 'utf8').slice(-2000)
      } catch {
        /* no log yet */
      }
      throw new Error(`${cmd} failed (${r.status}): ${r.stderr || r.stdout}${tail ? `\n${tail}` : ''}`)
    }
    return r.stdout
  }

  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'])
  let port = 0
  // Three attempts at most (0, 1, 2), each on a newly picked port; the last failure removes the
  // folder and passes the error on.
  for (let attempt = 0; ; attempt++) {
    port = await freePort()
    const opts = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=300',
      '-c shared_buffers=64MB',
    ].join(' ')
    try {
      // With -w pg_ctl returns once the server is ready, or fails after 60 seconds, so the address
      // below can be used at once.
      run('pg_ctl', ['-D', data, '-o', opts, '-l', logFile, '-w', '-t', '60', 'start'])
      break
    } catch (e) {
      if (attempt >= 2) {
        fs.rmSync(dir, { recursive: true, force: true })
        throw e
      }
    }
  }
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`
  let stopped = false
  const stop = async () => {
    if (stopped) return
    // Set before the work starts, so a second call, such as a repeated Ctrl-C, returns without
    // stopping or deleting again.
    stopped = true
    try {
      // An immediate stop skips the shutdown checkpoint, which is no loss as the data is deleted
      // next, even when pg_ctl fails.
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }
  // The version is read from the path: /usr/lib/postgresql/15/bin gives 15.
  if (log) console.error(`PostgreSQL ${path.basename(path.dirname(bin))} in ${dir}`)
  return { url, stop }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const pg = await startThrowawayPostgres({ log: true })
  console.log(pg.url)
  const bye = () => pg.stop().then(() => process.exit(0), () => process.exit(1))
  process.on('SIGINT', bye)
  process.on('SIGTERM', bye)
  // pg_ctl leaves the server running in the background, and signal handlers alone don't keep Node
  // alive, so this idle timer does. The interval, about 12 days, stays below the 2^31 - 1 ms limit
  // of timers.
  setInterval(() => {}, 1 << 30)
}
