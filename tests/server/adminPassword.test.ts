/*
 * Exercises the shell command that gives the site owner a new password, mostly by calling its
 * function in this process and once through npm. The command works on the test server's own
 * database, so its effect is then checked through that server's login and session calls. Refused
 * runs must leave existing passwords, sessions and folders as they were.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CODE } from '../../src/backend/contract'
import { runAdminPassword } from '../../server/adminPassword'
import { givenUser, startTestServer, type TestServer } from './harness'

let s: TestServer
beforeEach(async () => {
  s = await startTestServer({ env: { ADMIN_PASSWORD: 'first-owner-pass' } })
})
afterEach(() => s.close())

/** The environment the command reads: the test server's own database. */
const envOf = (server: TestServer): Record<string, string> => ({
  NODE_ENV: 'test',
  DATA_DIR: server.dataDir,
  ...(server.settings.databaseUrl ? { DATABASE_URL: server.settings.databaseUrl, SECRET_KEY: server.settings.secretKey! } : {}),
})

/**
 * The default env is worked out at call time, so it belongs to the server of the current test.
 * Output lines are collected in an array instead of reaching the console.
 */
async function run(args: string[] = [], env = envOf(s)) {
  const printed: string[] = []
  const ok = await runAdminPassword(env, args, (l) => printed.push(l))
  return { ok, printed }
}

const login = (username: string, password: string) => s.call<{ token: string }>('mr-auth', 'login', { username, password })
const check = (token: string) => s.call('mr-auth', 'check', { token })

describe('a new site owner password from the shell', () => {
  it('replaces the old password, ends every session and is printed once', async () => {
    // Opened before the command runs, so that the end of an existing session can be seen.
    const before = (await login('admin', 'first-owner-pass')).data!.token
    const { ok, printed } = await run()
    expect(ok).toBe(true)
    const password = printed.join('\n').match(/新密码（只显示这一次）: (\S+)/)?.[1]
    expect(password).toMatch(/^[\w-]{16}$/)
    // The password appears in exactly one printed line, and further down not at all in the
    // server's logs.
    expect(printed.filter((l) => l.includes(password!))).toHaveLength(1)

    expect((await check(before)).code).toBe(CODE.sessionInvalid)
    expect((await login('admin', 'first-owner-pass')).code).not.toBe(0)
    // The upper-case name shows that login ignores the case of the username.
    expect((await login('ADMIN', password!)).code).toBe(0)
    expect(JSON.stringify(s.logs)).not.toContain(password)
  })

  it.each([
    { name: 'a learner\'s account', args: ['learner_x'], role: 'student' as const },
    { name: 'a teacher\'s account', args: ['teacher_x'], role: 'teacher' as const },
    { name: 'no such account', args: ['nobody_here'], role: null },
  ])('refuses $name and changes nothing', async ({ args, role }) => {
    // With role null no account is made, so the name in args stays unknown.
    const u = role ? await givenUser(s, { username: args[0], role }) : null
    const { ok, printed } = await run(args)
    expect(ok).toBe(false)
    expect(printed.join('\n')).toContain(`no site owner account "${args[0]}" (site owner accounts: admin)`)
    // The session of the named account must survive the refused run.
    if (u) expect((await check(u.token)).code).toBe(0)
    expect((await login('admin', 'first-owner-pass')).code).toBe(0)
  })

  it('a data folder without a database is named, and none is created there', async () => {
    const empty = path.join(s.dataDir, 'elsewhere')
    const { ok, printed } = await run([], { NODE_ENV: 'test', DATA_DIR: empty })
    expect(ok).toBe(false)
    expect(printed.join('\n')).toContain(`no database in ${empty}`)
    expect(fs.existsSync(empty)).toBe(false)
  })
})

it('npm run admin-password runs the command', () => {
  // --silent keeps npm's own banner out of stdout. envOf(s) is spread last, so it wins over a
  // DATA_DIR or NODE_ENV already set in the shell.
  const r = spawnSync('npm', ['run', '--silent', 'admin-password'], { env: { ...process.env, ...envOf(s) }, encoding: 'utf8', timeout: 60_000 })
  expect([r.status, r.stdout]).toEqual([0, expect.stringMatching(/站长账号 admin 的新密码（只显示这一次）: \S+\n/)])
})
