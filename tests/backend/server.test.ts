/**
 * The app's own session, progress sync and configuration, over the web remote client, against the real
 * server: what the app reads must be what the server sends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServices } from '../../src/app/services'
import { CODE } from '../../src/backend/contract'
import { ACCOUNT_MSG } from '../../server/domain/accounts'
import { AUTH_KEY } from '../../src/backend/call'
import { CFG_DEFAULT, CFG_KEY } from '../../src/backend/config'
import { createMemoryPlatform } from '../../src/platform/memory'
import type { RemoteClient } from '../../src/platform/types'
import { createWebRemote } from '../../src/platform/web/remote'
import { KEY } from '../../src/progress/store'
import { UNPUSHED_KEY } from '../../src/progress/sync'
import { givenUser, startTestServer, type TestServer } from '../server/harness'

/**
 * One server serves the whole file, so accounts and saved configuration carry over between tests.
 * Tests therefore use new account names, and the defaults are checked before a save changes them.
 */
let srv: TestServer
beforeAll(async () => {
  srv = await startTestServer()
})
afterAll(() => srv.close())

let seq = 0
/**
 * The time and counter keep names distinct within the 20-character cut. 'mover' gives 6 + 8 + 1 =
 * 15 characters; a prefix longer than 10 would lose the counter and with it the uniqueness.
 */
const uniqueName = (prefix: string) => `${prefix}_${Date.now().toString(36)}${seq++}`.slice(0, 20)

/**
 * One device: its own storage, the web remote client pointed at `base`, and `idle()` that waits until no
 * request of the device is under way any more (a pull may start a push when it lands).
 */
function device(base = srv.url, kv = createMemoryPlatform().kv) {
  // Only the storage is taken from the caller; the other platform parts are new, as they are after
  // an app restart.
  const p = { ...createMemoryPlatform(), kv }
  const web = createWebRemote(base)
  const inFlight = new Set<Promise<unknown>>()
  const track = <T>(pr: Promise<T>) => {
    inFlight.add(pr)
    // `finally` returns a new promise that would reject along with `pr`, so the error is swallowed
    // on this side branch to avoid an unhandled rejection. The caller still gets `pr` itself and
    // sees the failure.
    void pr.catch(() => undefined).finally(() => inFlight.delete(pr))
    return pr
  }
  /** the device's progress calls and the codes they were answered with */
  const syncLog: string[] = []
  // The log entry is written inside the tracked promise, so it is complete once `idle()` returns.
  // Requests that reject leave no entry.
  const remote: RemoteClient = {
    callFunction: (name, data, opts) =>
      track(
        web.callFunction(name, data, opts).then((r) => {
          if (name === 'mr-data') syncLog.push(`${String(data.action)} ${String((r.result as { code?: unknown } | undefined)?.code)}`)
          return r
        }),
      ),
    uploadFile: (file, path, token) => track(web.uploadFile(file, path, token)),
    getTempFileURL: (ids, token) => track(web.getTempFileURL(ids, token)),
  }
  const s = createServices({ ...p, remote })
  async function idle() {
    // Waiting once isn't enough, because a landed pull may start a push. The 20 ms pause gives
    // such a follow-up time to register, and the loop ends only when nothing new began. A push
    // still waiting on a longer timer is not seen, which is why tests call flushPending() first.
    for (;;) {
      await Promise.allSettled([...inFlight])
      await new Promise((r) => setTimeout(r, 20))
      if (inFlight.size === 0) return
    }
  }
  // Builds new services over the same storage: what was held in memory is gone, while session,
  // progress and cache remain. `to` can point the relaunched app at another address.
  return { s, kv, idle, syncLog, relaunch: (to = base) => device(to, kv) }
}

describe('accounts and progress against the server', () => {
  it('registration uploads the device\'s progress; a sign-in elsewhere pulls it; the launch check pulls what changed since', async () => {
    const name = uniqueName('mover')
    const a = device()
    a.s.progress.grade('1-0', 'know') // signed out: stays local until an account takes it
    const r = await a.s.session.register(name, 'secret-1', ' friend ', '', '')
    expect(r.code).toBe(0)
    expect(a.kv.get(AUTH_KEY, null)).toMatchObject({ user: { username: name, name }, role: 'student' })
    await a.idle()

    const b = device()
    expect((await b.s.session.login(name, 'secret-1')).code).toBe(0)
    await b.idle()
    // B started with empty storage and graded nothing, so '1-0' can only have come from the
    // server.
    expect(Object.keys(b.kv.get<Record<string, unknown>>(KEY.srs, {}))).toEqual(['1-0'])

    // A learns on and the push goes at once (as when the app goes to the background)
    a.s.progress.grade('1-1', 'forget')
    a.s.sync.flushPending()
    await a.idle()
    expect(a.kv.get(UNPUSHED_KEY, null)).toBeNull() // answered with code 0

    const b2 = b.relaunch()
    expect(await b2.s.session.check()).toMatchObject({ username: name, name, role: 'student' })
    await b2.idle()
    expect(Object.keys(b2.kv.get<Record<string, unknown>>(KEY.srs, {})).sort()).toEqual(['1-0', '1-1'])
    // Grading '1-1' with 'forget' on A put it on the mistakes list, and that list has to travel
    // along with the review records.
    expect(b2.kv.get(KEY.mistakes, [])).toEqual(['1-1'])
  })

  it('a device whose copy fell behind pulls before its push lands, and its unpushed changes go up joined with the newer copy', async () => {
    const name = uniqueName('behind')
    const a = device()
    expect((await a.s.session.register(name, 'secret-1', '', '', '')).code).toBe(0)
    await a.idle()
    const b = device()
    expect((await b.s.session.login(name, 'secret-1')).code).toBe(0)
    await b.idle()
    b.s.progress.grade('3-0', 'know')
    b.s.sync.flushPending()
    await b.idle()

    // A never saw B's push; its own change is refused once, then goes up after a pull
    const u = a.s.session.user()!
    // Read straight from the server, past device A, so A's own sync state stays behind. The stamp
    // is the baseline for the comparison after the push.
    const stamp = await srv.call<{ updated_at: number }>('mr-data', 'pull', {}, u.token)
    // Emptied in place because the device keeps writing to this same array. It drops the entries
    // from registration, leaving only the calls this change causes.
    a.syncLog.length = 0
    a.s.progress.grade('4-0', 'forget')
    a.s.sync.flushPending()
    await a.idle()
    // The order is the point: the stale push is refused, the pull fetches B's copy, and only then
    // does the joined copy go up. Pushing again without the pull would overwrite '3-0'.
    expect(a.syncLog).toEqual([`push ${CODE.progressStale}`, 'pull 0', 'push 0'])
    expect(a.kv.get(UNPUSHED_KEY, null)).toBeNull()
    const after = await srv.call<{ srs: { srs: object; mistakes: string[] }; updated_at: number }>('mr-data', 'pull', {}, u.token)
    expect(after.data!.updated_at).toBeGreaterThan(stamp.data!.updated_at)
    expect(after.data!.srs.mistakes).toEqual(['4-0'])
    expect(Object.keys(after.data!.srs.srs).sort()).toEqual(['3-0', '4-0']) // B's review and A's, joined
  })

  it('the launch check refreshes the names, ends a session the server ended, and keeps one it could not ask about', async () => {
    const name = uniqueName('check')
    const a = device()
    expect((await a.s.session.register(name, 'secret-1', '', '', '')).code).toBe(0)
    const b = device()
    expect((await b.s.session.login(name, 'secret-1')).code).toBe(0)
    expect((await b.s.session.setNick('小安')).code).toBe(0)
    // Lets background sync on both devices finish before the relaunch, so that late answers can't
    // write to the shared storage during the checks.
    await Promise.all([a.idle(), b.idle()])

    const a2 = a.relaunch()
    expect(await a2.s.session.check()).toMatchObject({ name: '小安' })
    expect(a2.s.session.user()?.user).toEqual({ username: name, name: '小安' })

    // no server to answer: the stored session stays for the next launch
    const offline = a.relaunch('http://127.0.0.1:9')
    // `check()` gives null both here and after a real sign-out below; only `session.user()` tells
    // the two apart. An unreachable server must not cost the user the session.
    expect(await offline.s.session.check()).toBeNull()
    expect(offline.s.session.user()?.token).toBeTruthy()

    // a password change on B ends A's session: the server's own code signs A out
    expect((await b.s.session.changePwd('secret-1', 'secret-2')).code).toBe(0)
    const a3 = a.relaunch()
    expect(await a3.s.session.check()).toBeNull()
    expect(a3.s.session.user()).toBeNull()
    // The device that changed the password stays signed in. The stored token is looked at first,
    // then the server confirms that it is still valid.
    expect(b.relaunch().s.session.user()?.token).toBeTruthy()
    expect(await b.relaunch().s.session.check()).toMatchObject({ username: name })
    await Promise.all([a.idle(), b.idle()])
  })

  it.each([
    { name: 'a wrong password', password: 'wrong-pass' },
    { name: 'a name that breaks the rule', username: 'ab-c', password: 'secret-1' },
  ])('a refused sign-in ($name) shows the server\'s words and stores nothing', async ({ username, password }) => {
    const d = device()
    const r = await d.s.session.login(username ?? uniqueName('nobody'), password)
    // Both refusals must give the same message, so the answer doesn't reveal whether the name or
    // the password was at fault.
    expect(r).toMatchObject({ code: CODE.fail, msg: ACCOUNT_MSG.badLogin })
    expect(d.kv.get(AUTH_KEY, null)).toBeNull()
  })

  it('the configuration: defaults from the server; only the site owner saves, and the saved copy is cached whole', async () => {
    const d = device()
    // the server's appeal penalty comes beside the defaults
    expect(await d.s.config.fetchConfig(true)).toEqual({ ...CFG_DEFAULT, appealPenaltyFen: 6000 })

    const student = await givenUser(srv)
    // Writes the session straight into storage in place of a sign-in, which lets one device switch
    // from student to owner while keeping its configuration cache.
    d.kv.set(AUTH_KEY, { token: student.token, user: { username: student.username, name: student.username }, role: 'student' })
    const cacheBefore = d.kv.get(CFG_KEY, null)
    expect((await d.s.config.cloudSetCfg({ leadMin: 60 })).code).not.toBe(0)
    // The forced fetch above filled the cache, so this shows that a refused save leaves an
    // existing copy alone.
    expect(d.kv.get(CFG_KEY, null)).toEqual(cacheBefore)

    const owner = await givenUser(srv, { role: 'admin' })
    d.kv.set(AUTH_KEY, { token: owner.token, user: { username: owner.username, name: owner.username }, role: 'admin' })
    const notice = { on: true, ver: 1, title: '新课上线', body: '' }
    const saved = await d.s.config.cloudSetCfg({ leadMin: 60, notice })
    expect(saved.code).toBe(0)
    // Not forced, so it reads the copy the save has just cached; the untouched cancelMin and packs
    // show that the whole configuration was stored, not only the patch.
    const after = await d.s.config.fetchConfig()
    expect(after).toMatchObject({ leadMin: 60, cancelMin: 120, packs: CFG_DEFAULT.packs, notice })
    // A new device has no cache and must ask the server, so equality proves that the saver's
    // cached copy matches what others receive.
    expect(await device().s.config.fetchConfig()).toEqual(after)
  })

  it('temporary addresses: a private paper opens for its uploader and the education staff, and for no one else', async () => {
    const applicant = await givenUser(srv)
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 7, 7])
    const { fileID } = (await srv.upload('teacher-apply/1_resume.jpg', jpeg, applicant.token)).data!
    // The stored role is 'student' for whoever asks, even the partner, so access can only be
    // decided by the server from the token.
    const addressFor = async (token: string) => {
      const d = device()
      d.kv.set(AUTH_KEY, { token, user: { username: 'x', name: 'x' }, role: 'student' })
      const [entry] = await d.s.backend.tempFileUrls([fileID])
      return entry
    }
    for (const who of [applicant, await givenUser(srv, { role: 'partner' })]) {
      const entry = await addressFor(who.token)
      expect(entry.fileID).toBe(fileID)
      // A plain fetch sends no session token: the temporary address alone must be enough to open
      // the file.
      expect(new Uint8Array(await (await fetch(entry.tempFileURL)).arrayBuffer())).toEqual(jpeg)
    }
    // A refusal is not an error: the entry still comes back with its id, and the empty address
    // marks the file as unavailable to this user.
    expect(await addressFor((await givenUser(srv)).token)).toEqual({ fileID, tempFileURL: '' })
  })
})
