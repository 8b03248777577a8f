// npm start: builds the app when the build is missing or older than its sources, then runs the server.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

/**
 * The latest change time of the files below the folder, at any depth; an empty folder gives 0 and
 * so never looks newer than the build.
 */
function newestMtime(dir) {
  let newest = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name)
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : statSync(p).mtimeMs)
  }
  return newest
}

const built = 'dist/index.html'
const sources = ['src', 'public', 'index.html', 'vite.config.ts']
/**
 * The existence check comes first because statSync would throw on a missing build. One source
 * newer than the built page is enough to rebuild.
 */
const stale = !existsSync(built) || sources.some((s) => existsSync(s) && (statSync(s).isDirectory() ? newestMtime(s) : statSync(s).mtimeMs) > statSync(built).mtimeMs)
if (stale) {
  console.log('building the app…')
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit' })
// The signal is passed on and this process stays until the server exits, then ends with the
// server's code, or 0 when a signal ended it.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig))
server.on('exit', (code) => process.exit(code ?? 0))
