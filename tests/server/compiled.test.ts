/**
 * The server compiled to JavaScript, as the container image runs it: plain `node`, no
 * TypeScript loader. It starts, answers its probes, and draws a comic in its worker thread.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { afterAll, beforeAll, expect, it } from 'vitest'

const root = path.join(__dirname, '../..')
/**
 * Relative to `root`: the build and the server both run with `root` as their working directory,
 * while this process has to join the two to reach the files. The random part keeps runs side by
 * side out of each other's output.
 */
const out = path.join('.tmp', `server-${crypto.randomBytes(4).toString('hex')}`)
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-compiled-'))
let proc: ChildProcess
let url = ''

beforeAll(async () => {
  const built = spawnSync(process.execPath, ['scripts/build-server.mjs', out], { cwd: root, encoding: 'utf8' })
  expect(built.status, built.stderr).toBe(0)
  // The environment is written out in full and inherits only `PATH`, so settings of the calling
  // shell cannot change the result. Port 0 lets the system pick a free one.
  proc = spawn(process.execPath, [path.join(out, 'main.mjs')], {
    cwd: root,
    env: { PATH: process.env.PATH, NODE_ENV: 'test', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_DATA: 'off', PREPARE_MEDIA: 'off', DIST_DIR: path.join(dataDir, 'none') },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // The chosen port is known only from the start-up message, so the address is read from there.
  // Output is gathered in `text` because a line may arrive in several pieces, and an early exit
  // reports all of it.
  url = await new Promise<string>((resolve, reject) => {
    let text = ''
    const seen = (b: Buffer) => {
      text += b.toString()
      const m = /Mirelo 已启动: (http:\/\/[\d.:]+)/.exec(text)
      if (m) resolve(m[1])
    }
    proc.stdout!.on('data', seen)
    proc.stderr!.on('data', (b: Buffer) => (text += b.toString()))
    proc.once('exit', (code) => reject(new Error(`compiled server exited with ${code}:\n${text}`)))
  })
}, 60_000)

afterAll(async () => {
  // `proc` is unset when the build failed, and `exitCode` is null only while the process has not
  // exited by itself.
  if (proc && proc.exitCode === null) {
    // Listening starts before the signal so the exit cannot be missed; the folders are removed
    // only once the process has let go of them.
    const exited = new Promise((r) => proc.once('exit', r))
    proc.kill('SIGTERM')
    await exited
  }
  fs.rmSync(path.join(root, out), { recursive: true, force: true })
  fs.rmSync(dataDir, { recursive: true, force: true })
})

it('runs as plain JavaScript: probes answer and a comic is drawn in its worker', async () => {
  expect((await fetch(`${url}/healthz`)).status).toBe(200)
  expect(await (await fetch(`${url}/readyz`)).json()).toEqual({ code: 0 })
  const comic = await fetch(`${url}/files/comics/01.jpg`)
  expect([comic.status, comic.headers.get('content-type')]).toEqual([200, 'image/jpeg'])
  // The data directory was new and empty at the start, so the picture cannot come from an earlier
  // run; the size rules out an empty or token answer.
  expect((await comic.arrayBuffer()).byteLength).toBeGreaterThan(10_000)
  // a bundled module's "run me as a program" block would run at every start of the server
  for (const file of fs.readdirSync(path.join(root, out)).filter((f) => f === 'main.mjs' || /^chunk-.*\.mjs$/.test(f))) {
    expect(fs.readFileSync(path.join(root, out, file), 'utf8'), file).not.toMatch(/import\.meta\.url === pathToFileURL\(/)
  }
}, 30_000)
