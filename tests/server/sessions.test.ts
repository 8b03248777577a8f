/*
 * Checks how long a sign-in session lives, how it is stored and purged, and how quickly a session
 * held in memory notices changes. Some tests go through the `mr-auth` function, others call
 * `resolveSession` directly to choose the time or the database handle. Two clocks matter: the date
 * decides when a session expires, while `performance.now` decides how long a held answer may be
 * reused. Tests that fake the date do so before starting the server, and each test leaves its
 * server in `s` for the shared clean-up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import SQLite from 'better-sqlite3'
import { CODE } from '../../src/backend/contract'
import { heldSessions, hashToken, resolveSession, SESSION_TTL_MS } from '../../server/domain/sessions'
import { FRESH_MS } from '../../server/db/freshness'
import { openDatabase } from '../../server/db/index'
import { givenUser, startTestServer, type TestServer } from './harness'

/** What every better-sqlite3 statement runs on. */
function sqliteStatements(): { all(...args: unknown[]): unknown[] } {
  // The in-memory database serves only to reach the prototype that statements share. A spy on that
  // prototype's `all` also catches statements prepared by the server, and the prototype stays
  // usable after the probe is closed.
  const probe = new SQLite(':memory:')
  try {
    return Object.getPrototypeOf(probe.prepare('select 1'))
  } finally {
    probe.close()
  }
}

const HOUR = 3600_000
const DAY = 24 * HOUR
const T0 = Date.UTC(2025, 2, 1, 4)

let s: TestServer
afterEach(async () => {
  await s.close()
  vi.useRealTimers()
})

const check = (token: string) => s.call('mr-auth', 'check', {}, token)
/**
 * Offsets count from `T0`, not from the previous call, so `at(DAY)` followed by `at(2 * DAY)` ends
 * two days in.
 */
const at = (offsetMs: number) => vi.setSystemTime(T0 + offsetMs)

describe('a session lives 30 days from its last use, renewed at most once a day', () => {
  // the server's clock follows this test's clock to the millisecond
  beforeEach(async () => {
    // Only `Date` is replaced; timers keep running, so the server's asynchronous work does not
    // stall while the date jumps.
    vi.useFakeTimers({ toFake: ['Date'] })
    at(0)
    s = await startTestServer()
  })

  // A session ends at the exact millisecond, so 30 days minus 1 ms is valid and 30 days is not. A
  // use at exactly one day does not renew, leaving the end at day 30. A use 1 ms later moves it to
  // day 31 plus 1 ms, so the check at day 30 passes. With uses at days 20, 40 and 60 the end is
  // day 90, and day 89 is still inside.
  it.each([
    { name: 'unused, 1 ms before 30 days', uses: [], checkAt: 30 * DAY - 1, valid: true },
    { name: 'unused, at 30 days', uses: [], checkAt: 30 * DAY, valid: false },
    { name: 'used after 2 days, 1 ms before 30 days from that use', uses: [2 * DAY], checkAt: 32 * DAY - 1, valid: true },
    { name: 'used after 2 days, at 30 days from that use', uses: [2 * DAY], checkAt: 32 * DAY, valid: false },
    { name: 'used exactly one day in: not renewed yet', uses: [DAY], checkAt: 30 * DAY, valid: false },
    { name: 'used just over one day in: renewed', uses: [DAY + 1], checkAt: 30 * DAY, valid: true },
    { name: 'used every 20 days', uses: [20 * DAY, 40 * DAY, 60 * DAY], checkAt: 89 * DAY, valid: true },
  ])('$name: valid = $valid', async ({ uses, checkAt, valid }) => {
    const u = await givenUser(s)
    for (const use of uses) {
      at(use)
      expect((await check(u.token)).code).toBe(CODE.ok)
    }
    at(checkAt)
    expect((await check(u.token)).code).toBe(valid ? CODE.ok : CODE.sessionInvalid)
    const rows = await s.db.selectFrom('sessions').select('token_hash').where('token_hash', '=', hashToken(u.token)).execute()
    expect(rows).toHaveLength(valid ? 1 : 0) // an expired session is removed when it is met
  })
})

it('a session is found by the SHA-256 of its token in hex, as the databases already hold them', async () => {
  s = await startTestServer()
  const u = await givenUser(s)
  // sha256("kept-since-an-earlier-release"), worked out apart from the server
  const hash = '6c5a223fe486ab4aa742541c0d806e0eecd684a04b7ada7078247420d900feb3'
  // The row is written directly, without the server's own hashing, so the token is found only if
  // the server computes this same hash. Changing the hash or its encoding would sign out everyone
  // whose session is already stored.
  await s.db.insertInto('sessions').values({ token_hash: hash, user_id: u.id, expires_at: Date.now() + DAY, created_at: Date.now() }).execute()
  expect(await check('kept-since-an-earlier-release')).toMatchObject({ code: CODE.ok })
})

describe('expired sessions are purged every hour', () => {
  it('the purge takes the sessions that ran out and keeps the live ones, without any request', async () => {
    // The interval functions must be faked before the server starts, otherwise its hourly purge
    // would be set on the real timer and could not be driven from here.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] })
    at(0)
    s = await startTestServer()
    const old = await givenUser(s)
    at(29 * DAY)
    const recent = await givenUser(s)
    // Reads the table directly, because checking a token would itself remove an expired session
    // and hide whether the purge did it.
    const left = async () => (await s.db.selectFrom('sessions').select('user_id').orderBy('user_id').execute()).map((r) => r.user_id)

    at(30 * DAY) // the old session is out, but nothing has met it yet
    // Moving the date fires no timers, so the purge is still a full hour away. One millisecond
    // short of it both rows remain, and the last millisecond sets it off. By then the old session
    // is past day 30, while the recent one lasts until day 59.
    await vi.advanceTimersByTimeAsync(HOUR - 1)
    expect(await left()).toEqual([old.id, recent.id])
    await vi.advanceTimersByTimeAsync(1)
    // The timer only starts the purge; its delete finishes later, so the result is waited for.
    await vi.waitFor(async () => expect(await left()).toEqual([recent.id]))
  })
})

describe('a session held in memory: a change in this process is seen by the very next call', () => {
  beforeEach(async () => {
    s = await startTestServer()
  })

  const account = { username: 'held01', password: 'secret1' }
  /** one account signed in on two devices, both sessions just met (so held) */
  async function twoDevices(): Promise<[string, string]> {
    const first = await s.call<{ token: string }>('mr-auth', 'register', { ...account, inviteCode: '', email: '', nick: '' })
    const second = await s.call<{ token: string }>('mr-auth', 'login', account)
    const tokens: [string, string] = [first.data!.token, second.data!.token]
    // The check brings each session into memory. Without it the change that follows would meet
    // nothing held, and the test would prove nothing.
    for (const t of tokens) expect((await check(t)).code).toBe(CODE.ok)
    return tokens
  }
  const answers = (tokens: string[]) => Promise.all(tokens.map(async (t) => {
    const r = await check(t)
    return r.code === CODE.ok ? r.data : r.code
  }))
  const student = (name = account.username) => ({ username: account.username, name, role: 'student' })

  // `after` lists the expected answers in the order of the devices: account data for a live
  // session, the code for an ended one. Changes are made with the first device's token, so the
  // second entry shows whether the other device's held session was updated as well.
  it.each([
    { name: 'signing out', change: ([t]: string[]) => s.call('mr-auth', 'logout', {}, t), after: () => [CODE.sessionInvalid, student()] },
    { name: 'signing out everywhere', change: ([t]: string[]) => s.call('mr-auth', 'logout', { everywhere: true }, t), after: () => [CODE.sessionInvalid, CODE.sessionInvalid] },
    {
      name: 'a password change (the changing device stays)',
      change: ([t]: string[]) => s.call('mr-auth', 'changePwd', { oldPwd: 'secret1', newPwd: 'secret2' }, t),
      after: () => [student(), CODE.sessionInvalid],
    },
    { name: 'an account deletion', change: ([t]: string[]) => s.call('mr-auth', 'deleteAccount', { password: 'secret1' }, t), after: () => [CODE.sessionInvalid, CODE.sessionInvalid] },
    { name: 'a new nickname', change: ([t]: string[]) => s.call('mr-auth', 'setNick', { nick: '小明' }, t), after: () => [student('小明'), student('小明')] },
    {
      name: 'a role changed by any writer of the database',
      // Written through the server's own database handle without any action, so noticing the
      // change cannot depend on code in the `mr-auth` actions.
      change: () => s.db.updateTable('users').set({ role: 'teacher' }).where('username', '=', account.username).execute(),
      after: () => [{ ...student(), role: 'teacher' }, { ...student(), role: 'teacher' }],
    },
  ])('$name', async ({ change, after }) => {
    const tokens = await twoDevices()
    const r = await change(tokens)
    // The direct database update returns an array of results, which has no `code`; only action
    // answers are checked for success.
    if ('code' in r) expect(r.code).toBe(CODE.ok)
    expect(await answers(tokens)).toEqual(after())
  })
})

describe('a session held in memory: what another process changes is seen within a second', () => {
  let clock = 0
  beforeEach(async () => {
    s = await startTestServer()
    // whole milliseconds: steps added to a fractional start would not subtract back to themselves exactly
    clock = Math.floor(performance.now())
    // the hold's own clock (monotonic, not the domain's)
    vi.spyOn(performance, 'now').mockImplementation(() => clock)
  })
  afterEach(() => vi.restoreAllMocks())

  /** the same database as another process sees it: its writes are not this process's */
  async function elsewhere<T>(fn: (db: typeof s.db) => Promise<T>): Promise<T> {
    // A second connection to the same database stands for the other process. Writing through
    // `s.db` instead would count as a change made here and be seen at once.
    const other = openDatabase({ databaseUrl: s.settings.databaseUrl, dataDir: s.dataDir })
    try {
      return await fn(other.db)
    } finally {
      await other.close()
    }
  }
  // Calls the domain function directly with a chosen `now`, so expiry can be tested without
  // touching the hold's clock.
  const resolve = (token: string, now = s.now()) => resolveSession(s.db, token, now)

  // The limit itself is already too old: at `FRESH_MS - 1` the held answer is still given, at
  // `FRESH_MS` the database is asked again and the deleted session is gone.
  it.each([
    { after: FRESH_MS - 1, stillAnswered: true },
    { after: FRESH_MS, stillAnswered: false },
  ])('a session ended elsewhere $after ms after it was met here: still answered = $stillAnswered', async ({ after, stillAnswered }) => {
    const u = await givenUser(s)
    expect(await resolve(u.token)).toMatchObject({ id: u.id })
    await elsewhere((db) => db.deleteFrom('sessions').where('user_id', '=', u.id).execute())
    clock += after
    expect(await resolve(u.token)).toEqual(stillAnswered ? expect.objectContaining({ id: u.id }) : null)
  })

  it('a held session still expires on time, and a token that found nothing is not held', async () => {
    const u = await givenUser(s)
    const row = await s.db.selectFrom('sessions').select(['created_at', 'expires_at']).where('user_id', '=', u.id).executeTakeFirstOrThrow()
    expect(row.expires_at).toBe(row.created_at + SESSION_TTL_MS)
    expect(await resolve(u.token, row.created_at)).toMatchObject({ id: u.id })
    // `clock` has not moved, so the session is still freshly held, yet the answer is null. The
    // expiry time must therefore be checked on held sessions too.
    expect(await resolve(u.token, row.expires_at)).toBeNull()

    const now = s.now()

    const token = 'made-on-another-process'
    expect(await resolve(token)).toBeNull()
    await elsewhere((db) => db.insertInto('sessions').values({ token_hash: hashToken(token), user_id: u.id, expires_at: now + DAY, created_at: now }).execute())
    // `clock` still stands where it was when the token found nothing. Had that null been held, the
    // session created elsewhere would stay unknown here.
    expect(await resolve(token)).toMatchObject({ id: u.id })
  })

  it('what was met a second ago or more is let go, looked over at most once a second', async () => {
    const users = await Promise.all([0, 1, 2, 3, 4].map(() => givenUser(s)))
    expect(heldSessions(s.db)).toBe(0) // opening a session holds nothing
    const start = clock
    const held = []
    // Each user is met once at the given offset, and the number held is noted right after. At 2000
    // the second is 1400 ms old and the third 1000 ms, so both go; the fourth, 300 ms old, stays
    // and the fifth joins, which makes 2.
    for (const [u, at] of users.map((u, i) => [u, [0, 600, 1000, 1700, 2000][i]] as const)) {
      clock = start + at
      await resolve(u.token)
      held.push(heldSessions(s.db))
    }
    // at 1000 the first goes; at 1700 the second is a second old but waits for the look at 2000
    expect(held).toEqual([1, 2, 2, 3, 2])
  })

  it("a failed lookup is not held, nor is one through a transaction's handle", async () => {
    const u = await givenUser(s)
    // the read fails where it reaches the database: SQLite's statement (read there at once), PostgreSQL's query
    const away = new Error('database away')
    // Only the next read fails. The two databases need different spies because the error must
    // arise where each one really runs the query.
    const failOnce =
      s.services.dialect === 'sqlite'
        ? vi.spyOn(sqliteStatements(), 'all').mockImplementationOnce(() => {
            throw away
          })
        : vi.spyOn(s.db, 'executeQuery').mockImplementationOnce(() => Promise.reject(away))
    await expect(resolve(u.token)).rejects.toThrow('database away')
    failOnce.mockRestore()
    // The same lookup now succeeds without moving `clock`, so the failure was not kept as an
    // answer.
    expect(await resolve(u.token)).toMatchObject({ id: u.id })

    await s.db.transaction().execute(async (trx) => {
      expect(await resolveSession(trx, u.token, s.now())).toMatchObject({ id: u.id })
      await trx.deleteFrom('sessions').where('user_id', '=', u.id).execute()
      // The session was held by the lookup before the transaction, but a read through `trx` must
      // see the transaction's own delete. An answer from memory would still return the user here.
      expect(await resolveSession(trx, u.token, s.now())).toBeNull()
    })
  })
})
