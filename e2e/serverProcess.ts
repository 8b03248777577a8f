/**
 * The real server as a process of its own (`server/main.ts`), on a free port with a fresh data folder: the
 * end-to-end tests run the app against it, and the server tests run several of them on one database.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface RunningServer {
  url: string
  dataDir: string
}

/** Starts the real server on a free port with a fresh data folder; it serves the built app. `program`: node's arguments (the compiled server, say). */
export async function startServer(env: Record<string, string> = {}, program = ['--import', 'tsx', 'server/main.ts']): Promise<RunningServer & { proc: ChildProcess }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirelo-e2e-'))
  const proc = spawn(process.execPath, program, {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_DATA: 'off', PREPARE_MEDIA: 'off', ADMIN_PASSWORD: 'admin-e2e-pass', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000)
    const onData = (b: Buffer) => {
      out += b.toString()
      // the server's own start line: other output (a library's notice) may carry addresses too
      const m = out.match(/Mirelo 已启动: (https?:\/\/[\w.:[\]-]+)/)
      if (m) {
        clearTimeout(timer)
        resolve(m[1])
      }
    }
    proc.stdout!.on('data', onData)
    proc.stderr!.on('data', (b: Buffer) => (out += b.toString()))
    proc.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)))
  })
  return { url, dataDir, proc }
}

export async function stopServer(s: RunningServer & { proc: ChildProcess }): Promise<void> {
  s.proc.kill('SIGTERM')
  await new Promise((r) => s.proc.once('exit', r))
  rmSync(s.dataDir, { recursive: true, force: true })
}

