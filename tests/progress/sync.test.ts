/*
 * Exercises how learning progress kept on a device is pulled from and pushed to an account's copy
 * on a backend, with the whole app's services running over an in-memory platform. A typical test
 * builds a device, puts a fake backend behind its remote, signs in by writing the session record,
 * pulls once, then grades words and moves a fake clock to fire the push and retry timers. Storage,
 * the clock and the list of remote calls are the shared state, and the assertions read them. Order
 * matters: a session has to complete a pull before its changes are marked as owed and pushed, so
 * most scenarios start from a device that is already synced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createServices } from '../../src/app/services'
import { AUTH_KEY } from '../../src/backend/call'
import { CODE } from '../../src/backend/contract'
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory'
import { KEY } from '../../src/progress/store'
import { AGREED_KEY, SYNCED_KEY, UNPUSHED_KEY } from '../../src/progress/sync'

/**
 * These records have the shape that signIn stores under AUTH_KEY. A token also needs an entry in
 * ACCOUNT_OF to reach its account's copy, because the fake backend looks accounts up by token and
 * ignores the username in the record.
 */
const ANNA = { token: 'tk-anna', user: { username: 'anna1', name: '安娜' }, role: 'student' }
const BOB = { token: 'tk-bob', user: { username: 'bob12', name: 'Bob' }, role: 'student' }

/** Which account each token of these tests signs in. */
const ACCOUNT_OF: Record<string, string> = { 'tk-anna': 'anna1', 'tk-anna-2': 'anna1', 'tk-bob': 'bob12' }

/** The backend's copy per account, as a tiny fake of mr-data. */
function givenBackend(p: MemoryPlatform, copies: Record<string, unknown> = {}) {
  // The outer map is cloned, so a push that stores a new record leaves the caller's object as it
  // was. The two answer hooks start as null, which means normal behaviour; a test sets one to
  // refuse, delay or replace a reply.
  const state = { copies: { ...copies }, pullAnswer: null as null | (() => unknown), pushAnswer: null as null | (() => unknown) }
  // Two tokens can lead to one account: tk-anna and tk-anna-2 both give anna1, which is how a
  // second session of the same account is played. A token not in the table gets a key of its own,
  // so it cannot touch a known account's copy.
  const account = (token: unknown) => ACCOUNT_OF[String(token)] ?? `unknown ${String(token)}`
  // A hook that returns null falls through to the normal reply. For an account with no copy that
  // reply is still code 0, with srs undefined, which is what a pull sees for a brand-new account.
  p.remote.on('mr-data.pull', (d) => state.pullAnswer?.() ?? { code: 0, data: { srs: state.copies[account(d.token)] } })
  p.remote.on('mr-data.push', (d) => {
    // A truthy hook result is returned as it is, promises included, and then nothing is stored in
    // copies. A test that hooks the push therefore leaves the account's copy unchanged unless the
    // hook returns null.
    const a = state.pushAnswer?.()
    if (a) return a
    state.copies[account(d.token)] = d.srs
    return { code: 0 }
  })
  // The live object is handed out, so tests can change copies and hooks in the middle of a
  // scenario and the handlers above see it on the next call.
  return state
}

/**
 * Passing the platform of an earlier device plays a relaunch: the services are new and hold
 * nothing in memory, while storage, the remote and its call list carry over.
 */
function device(p = createMemoryPlatform()) {
  const s = createServices(p)
  return {
    p,
    s,
    kv: p.kv,
    // These are functions so that each use reads the calls made up to that moment; a stored array
    // could be out of date after the clock moves.
    pushes: () => p.remote.callsTo('mr-data', 'push'),
    pulls: () => p.remote.callsTo('mr-data', 'pull'),
    // Writes the session straight to storage without going through session.login, so no login
    // request is made. Tests that use it call pullCloud themselves.
    signIn(rec: typeof ANNA) {
      p.kv.set(AUTH_KEY, rec)
    },
  }
}

/**
 * Moving the clock by 0 ms lets waiting promise callbacks run without bringing the 1500 ms push
 * timer any nearer. Tests use it to get a request under way, or its answer handled, while time
 * stands still.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)
/**
 * All of this has to count as well formed, edge values included: levels 0 and 5, a day count of 0,
 * an own word with pos null and no note. Tests share the object, so variants are built by
 * spreading it and not by changing it in place.
 */
const COPY = {
  srs: { '2-0': { l: 3, d: 20250310 }, '2-2': { l: 5, d: 20250330 }, '2-3': { l: 0, d: 20250305 } },
  custom: [{ id: 'c1', w: 'phở', zh: '河粉', pos: 'n.', note: '' }, { id: 'c2', w: 'bún', zh: '米粉', pos: null }],
  streak: [20250301],
  daycount: { '20250301': 4, '20250302': 0 },
  mistakes: ['2-1'],
}
/**
 * Pairs the name of a field in the backend's copy with the storage key that holds it on the
 * device. The names can differ, as daycount and dayCount do, so comparisons go through this table.
 */
const FIELD_KEYS = [['srs', KEY.srs], ['custom', KEY.custom], ['streak', KEY.streak], ['daycount', KEY.dayCount], ['mistakes', KEY.mistakes]] as const

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from 0, so this is 5 March 2025, 10:00 local time. Expected values hang on it: a
  // new word graded 'know' becomes level 1 and due two days later, 20250307, and a grade adds
  // 20250305 to the streak.
  vi.setSystemTime(new Date(2025, 2, 5, 10))
})
afterEach(() => vi.useRealTimers())

/** Anna signed in, her first pull done: the device follows her account. */
async function givenAnnaSynced(copy: unknown = COPY) {
  // The steps depend on each other: the backend must answer before the pull, and the session must
  // be stored before it too, since a signed-out pull asks nothing. Without the completed pull,
  // later grades would not be pushed.
  const d = device()
  const backend = givenBackend(d.p, { anna1: copy })
  d.signIn(ANNA)
  await d.s.sync.pullCloud()
  // Empties the same array the remote appends to, so counts in the tests start after this first
  // pull.
  d.p.remote.calls.length = 0
  return { ...d, backend }
}

describe('push timer', () => {
  it('ten grades within one second send one push, 1500 ms after the last', async () => {
    const d = await givenAnnaSynced()
    // Each grade restarts the wait, so ten grades over a second must not produce ten pushes. The
    // keys 1-0 to 1-9 are absent from COPY, which makes the count further down exact.
    for (let i = 0; i < 10; i++) {
      d.s.progress.grade(`1-${i}`, 'know')
      await vi.advanceTimersByTimeAsync(100)
    }
    // The loop has already let 100 ms pass since the last grade, so 1399 ms more makes 1499 in
    // all. The single millisecond after that reaches 1500 and fires the push.
    await vi.advanceTimersByTimeAsync(1499 - 100)
    expect(d.pushes()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(d.pushes()).toHaveLength(1)
    const sent = d.pushes()[0].data
    expect(sent.token).toBe(ANNA.token)
    // The whole record is sent, not just the changes: 3 words from the pulled copy plus 10 new
    // ones make 13. The outer srs is the record and the inner one its review map.
    expect(Object.keys((sent.srs as { srs: object }).srs)).toHaveLength(Object.keys(COPY.srs).length + 10)
    expect(Object.keys(sent.srs as object).sort()).toEqual(['custom', 'daycount', 'mistakes', 'srs', 'streak'])
  })

  it('while signed out nothing is sent', async () => {
    const d = device()
    givenBackend(d.p)
    d.s.progress.grade('1-0', 'know')
    await vi.advanceTimersByTimeAsync(5000)
    // Compares the full call list, so a pull or a session check would fail this as well as a push.
    expect(d.p.remote.calls).toEqual([])
  })

  it('favourites never push', async () => {
    const d = await givenAnnaSynced()
    // Favourites are not among the five fields a push carries, so changing them must not start the
    // push timer.
    d.s.progress.toggleFav({ w: 'xin chào' })
    await vi.advanceTimersByTimeAsync(5000)
    expect(d.pushes()).toHaveLength(0)
  })
})

describe('pull', () => {
  it('a backend copy replaces local progress field by field, and no push follows', async () => {
    const d = device()
    // The copy has two of the five fields. That lets one pull show both rules: a field present in
    // the copy replaces the local value whole, and a missing field leaves the local value alone.
    givenBackend(d.p, { anna1: { srs: COPY.srs, streak: COPY.streak } })
    d.kv.set(KEY.mistakes, ['9-9'])
    d.kv.set(KEY.srs, { '9-9': { l: 0, d: 20250305 } })
    d.signIn(ANNA)
    await d.s.sync.pullCloud()
    expect(d.kv.get(KEY.srs, null)).toEqual(COPY.srs)
    expect(d.kv.get(KEY.streak, null)).toEqual(COPY.streak)
    expect(d.kv.get(KEY.mistakes, null)).toEqual(['9-9']) // absent in the copy: kept
    // Writing pulled values to storage must not count as a change by the user. 5000 ms is well
    // past the 1500 ms wait, so a push started by the pull would have shown up.
    await vi.advanceTimersByTimeAsync(5000)
    expect(d.pushes()).toHaveLength(0)
  })

  it('an account without a copy gets the device\'s progress at once', async () => {
    const d = device()
    const backend = givenBackend(d.p)
    d.kv.set(KEY.srs, { '1-0': { l: 1, d: 20250307 } })
    d.signIn(ANNA)
    await d.s.sync.pullCloud()
    // The clock has not moved since the pull, so this push came from the pull itself and not from
    // the timer. Fields the device has never stored go out as empty lists.
    expect(d.pushes()).toHaveLength(1)
    expect(backend.copies.anna1).toMatchObject({ srs: { '1-0': { l: 1, d: 20250307 } }, custom: [], mistakes: [] })
  })

  it('every field of a copy that fits is taken', async () => {
    const d = device()
    givenBackend(d.p, { anna1: COPY })
    d.signIn(ANNA)
    await d.s.sync.pullCloud()
    for (const [f, k] of FIELD_KEYS) expect(d.kv.get(k, null)).toEqual(COPY[f])
  })

  // each bad value sits next to good entries: one entry that does not fit spoils its whole field
  const BAD: { name: string; field: keyof typeof COPY; value: unknown }[] = [
    { name: 'level above 5', field: 'srs', value: { ...COPY.srs, '1-0': { l: 6, d: 20250310 } } },
    { name: 'level below 0', field: 'srs', value: { ...COPY.srs, '1-0': { l: -1, d: 20250310 } } },
    { name: 'level not whole', field: 'srs', value: { ...COPY.srs, '1-0': { l: 2.5, d: 20250310 } } },
    { name: 'due day not a date', field: 'srs', value: { ...COPY.srs, '1-0': { l: 1, d: 20250230 } } },
    { name: 'entry under an empty key', field: 'srs', value: { ...COPY.srs, '': { l: 1, d: 20250310 } } },
    { name: 'review map as a list', field: 'srs', value: [] },
    { name: 'study day as text', field: 'streak', value: [20250302, '20250301'] },
    { name: 'day count keyed by a dashed date', field: 'daycount', value: { '20250302': 1, '2025-03-01': 1 } },
    { name: 'day count keyed by a day that does not exist', field: 'daycount', value: { '20250302': 1, '20250230': 1 } },
    { name: 'day count not a whole number', field: 'daycount', value: { '20250302': 1, '20250301': 1.5 } },
    { name: 'day count keyed with a leading zero', field: 'daycount', value: { '20250302': 1, '020250301': 1 } },
    { name: 'day count below zero', field: 'daycount', value: { '20250302': 1, '20250301': -1 } },
    { name: 'own word without meaning', field: 'custom', value: [...COPY.custom, { id: 'c2', w: 'phở' }] },
    { name: 'own word with an empty id', field: 'custom', value: [...COPY.custom, { id: '', w: 'mèo', zh: '猫' }] },
    { name: 'own word with a remark that is not text', field: 'custom', value: [...COPY.custom, { id: 'c2', w: 'mèo', zh: '猫', note: 3 }] },
    { name: 'own words as a record', field: 'custom', value: { c1: COPY.custom[0] } },
    { name: 'own words with an empty slot', field: 'custom', value: [...COPY.custom, null] },
    { name: 'mistake key not text', field: 'mistakes', value: ['2-1', 12] },
    { name: 'mistake key empty', field: 'mistakes', value: ['2-1', ''] },
  ]
  it.each(BAD)('a field that does not fit is skipped: $name', async ({ field, value }) => {
    const d = device()
    // One field of a good copy is swapped for the bad value, so a failure can be traced to that
    // field and the other four still have to arrive.
    givenBackend(d.p, { anna1: { ...COPY, [field]: value } })
    const key = FIELD_KEYS.find(([f]) => f === field)![1]
    // The local value matches the field's kind, a record or a list, and differs from both the bad
    // value and its good entries. If the good entries alone were taken, the comparison below would
    // fail: for srs it would find COPY's three words instead of {}.
    const local = field === 'srs' || field === 'daycount' ? {} : ['local']
    d.kv.set(key, local)
    d.signIn(ANNA)
    await d.s.sync.pullCloud()
    expect(d.kv.get(key, null)).toEqual(local)
    // the fields that fit are taken
    for (const [f, k] of FIELD_KEYS) if (f !== field) expect(d.kv.get(k, null)).toEqual(COPY[f])
  })

  it('signed out, a push at once sends nothing', async () => {
    const d = device()
    givenBackend(d.p)
    await d.s.sync.pushNow()
    expect(d.p.remote.calls).toEqual([])
  })

  it('signed out, a pull asks nothing', async () => {
    const d = device()
    givenBackend(d.p, { anna1: COPY })
    await d.s.sync.pullCloud()
    expect(d.p.remote.calls).toEqual([])
  })

  it('a copy that is not a record changes nothing', async () => {
    const d = device()
    givenBackend(d.p, { anna1: 'a text' })
    d.kv.set(KEY.srs, { '1-0': { l: 1, d: 20250307 } })
    d.signIn(ANNA)
    await d.s.sync.pullCloud()
    expect(d.kv.get(KEY.srs, null)).toEqual({ '1-0': { l: 1, d: 20250307 } })
  })

  it('damaged sync markers count as none', async () => {
    const d = device()
    givenBackend(d.p, { anna1: COPY })
    // A username that is not text makes the marker unusable. Were it honoured, the local 1-0 would
    // be joined into the copy; instead the pull replaces it, and COPY.srs has no such word.
    d.kv.set(UNPUSHED_KEY, { username: 5 })
    d.kv.set(KEY.srs, { '1-0': { l: 1, d: 20250307 } })
    d.signIn(ANNA)
    await d.s.sync.pullCloud()
    expect(d.kv.get(KEY.srs, null)).toEqual(COPY.srs) // replaced: no marker protects it
    // The username is right but the session is not text. The record then does not prove that this
    // session has pulled, so the grade that follows stays on the device.
    d.kv.set(SYNCED_KEY, { username: 'anna1', session: 7 })
    d.s.progress.grade('1-0', 'know')
    await vi.advanceTimersByTimeAsync(5000)
    expect(d.pushes()).toHaveLength(0) // this session's pull is not on record
  })

  it('a refused pull leaves local progress untouched', async () => {
    const d = device()
    const backend = givenBackend(d.p)
    // The backend holds no copy for this account, so reading the refusal as an empty account would
    // send the device's progress at once. The zero pushes below show that a refused pull is kept
    // apart from a missing copy.
    backend.pullAnswer = () => ({ code: 401, msg: '登录已过期，请重新登录' })
    d.kv.set(KEY.srs, { '1-0': { l: 1, d: 20250307 } })
    d.signIn(ANNA)
    await d.s.sync.pullCloud()
    expect(d.kv.get(KEY.srs, null)).toEqual({ '1-0': { l: 1, d: 20250307 } })
    expect(d.pushes()).toHaveLength(0)
  })

  it('a copy that arrives after a sign-out is not applied', async () => {
    const d = device()
    givenBackend(d.p, { [ANNA.token]: COPY })
    d.signIn(ANNA)
    const pulling = d.s.sync.pullCloud()
    d.s.session.logout()
    await pulling
    expect(d.kv.get(KEY.srs, null)).toBeNull()
  })
})

describe('no push before a pull has succeeded for the session', () => {
  const NEWER = { ...COPY, srs: { ...COPY.srs, '3-0': { l: 4, d: 20250320 } }, streak: [20250301, 20250304] }
  it.each([
    { name: 'a device that never followed the account', followedBefore: false },
    // signed out and in again: another device may have moved the account's copy on meanwhile
    { name: 'a device that followed the account in an earlier session', followedBefore: true },
  ])('a failed pull after sign-in, then one grade: nothing goes over the account\'s copy ($name)', async ({ followedBefore }) => {
    // The second case has the device follow the account, then sign out. The new login gets a
    // different token for the same account, so having synced under the old session must not be
    // enough to allow a push.
    const d = followedBefore ? await givenAnnaSynced() : device()
    if (followedBefore) d.s.session.logout()
    const backend = followedBefore ? (d as Awaited<ReturnType<typeof givenAnnaSynced>>).backend : givenBackend(d.p)
    backend.copies.anna1 = NEWER
    // Set before the login, because signing in starts a pull by itself and that is the pull which
    // has to fail.
    backend.pullAnswer = () => ({ code: 1 })
    d.p.remote.on('mr-auth.login', () => ({ code: 0, data: { token: 'tk-anna-2', username: 'anna1' } }))
    await d.s.session.login('anna1', 'secret1')
    await settle()
    d.s.progress.grade('1-0', 'know')
    await vi.advanceTimersByTimeAsync(5000)
    expect(d.pushes()).toHaveLength(0)
    expect(d.kv.get(UNPUSHED_KEY, null)).toBeNull() // not this session's copy yet

    // the next pull that gets through replaces the device progress with the account's copy
    backend.pullAnswer = null
    // No marker was kept for the grade, so this pull replaces rather than joins: 1-0 disappears
    // from the device. The account's copy stays equal to NEWER, which shows nothing was sent over
    // it.
    await d.s.sync.pullCloud()
    expect(d.kv.get(KEY.srs, null)).toEqual(NEWER.srs)
    expect(backend.copies.anna1).toEqual(NEWER)
  })
})

describe('unpushed marker', () => {
  it('offline work survives a relaunch: the pull pushes it instead of replacing it', async () => {
    const d = await givenAnnaSynced()
    d.p.remote.offline = true
    d.s.progress.grade('1-0', 'know')
    // The timer fires and the push fails for want of network. The marker is what survives in
    // storage to tell a later launch that this account's work is still owed.
    await vi.advanceTimersByTimeAsync(1500)
    expect(d.kv.get(UNPUSHED_KEY, null)).toMatchObject({ username: 'anna1' })

    // relaunch, back online: the check passes and pulls
    d.p.remote.offline = false
    d.p.remote.on('mr-auth.check', () => ({ code: 0, data: { username: 'anna1', name: '安娜', role: 'student' } }))
    // The new services know about the owed grade only through storage. The check that follows
    // starts a pull, which finds the marker, joins 1-0 with the copy's words, pushes the result
    // and clears the marker.
    const again = device(d.p)
    await again.s.session.check()
    await settle()
    expect(again.kv.get<Record<string, unknown>>(KEY.srs, {})['1-0']).toMatchObject({ l: 1 })
    expect(d.backend.copies.anna1).toMatchObject({ srs: { '1-0': { l: 1 }, '2-0': { l: 3 } } })
    expect(again.kv.get(UNPUSHED_KEY, null)).toBeNull()
  })

  it('offline work joins what another device sent meanwhile, instead of going over it', async () => {
    const d = await givenAnnaSynced()
    d.p.remote.offline = true
    d.s.progress.grade('1-0', 'know')
    await vi.advanceTimersByTimeAsync(1500)
    // another device of the account learns on and removes an own word
    d.backend.copies.anna1 = { ...COPY, srs: { ...COPY.srs, '4-0': { l: 1, d: 20250307 } }, custom: [] }

    d.p.remote.offline = false
    await d.s.sync.pullCloud()
    // The join works word by word: COPY's three words, 1-0 from this device and 4-0 from the other
    // make five. The own words were not touched here, so the other device's emptied list wins over
    // the two still stored locally.
    const want = { ...COPY.srs, '1-0': { l: 1, d: 20250307 }, '4-0': { l: 1, d: 20250307 } }
    expect(d.kv.get(KEY.srs, null)).toEqual(want)
    expect(d.kv.get(KEY.custom, null)).toEqual([])
    expect(d.backend.copies.anna1).toMatchObject({ srs: want, custom: [] })
    expect(d.kv.get(UNPUSHED_KEY, null)).toBeNull()
  })

  it('a joining pull takes no field of the copy that does not fit, and none while a stored value cannot be read', async () => {
    const d = await givenAnnaSynced()
    d.p.remote.offline = true
    d.s.progress.grade('1-0', 'know')
    // The day is text, so the streak field does not fit. The device keeps its own list, which is
    // COPY's 20250301 plus the day of the grade, 20250305.
    d.backend.copies.anna1 = { ...COPY, streak: ['20250301'] }
    d.p.remote.offline = false
    await d.s.sync.pullCloud()
    expect(d.kv.get(KEY.streak, null)).toEqual([...COPY.streak, 20250305])

    d.p.remote.offline = true
    d.s.progress.grade('1-1', 'know')
    // Written below the key-value layer, so the stored text is not valid JSON. Joining needs a
    // readable local value; the pull has to leave the broken text in place and keep the marker, so
    // the owed grade is not forgotten.
    d.p.raw.items.set(KEY.mistakes, '[broken')
    d.p.remote.offline = false
    await d.s.sync.pullCloud()
    expect(d.p.raw.items.get(KEY.mistakes)).toBe('[broken')
    expect(d.kv.get(UNPUSHED_KEY, null)).not.toBeNull()
  })

  it('a launch without network keeps the session, and the work made meanwhile is still protected', async () => {
    const d = await givenAnnaSynced()
    d.p.remote.offline = true
    const again = device(d.p)
    // A check that cannot reach the server must not be taken for a refusal, or the stored session
    // would be lost. The sync record also comes from storage, so a grade made after this launch
    // still gets its marker.
    await again.s.session.check()
    expect(again.kv.get(AUTH_KEY, null)).toEqual(ANNA)
    again.s.progress.grade('1-0', 'no')
    await vi.advanceTimersByTimeAsync(1500)
    expect(again.kv.get(UNPUSHED_KEY, null)).toMatchObject({ username: 'anna1' })
  })

  it('a refused push keeps the marker; a push answered with code 0 clears it', async () => {
    const d = await givenAnnaSynced()
    d.backend.pushAnswer = () => ({ code: 1, msg: '提交的信息有误' })
    d.s.progress.grade('1-0', 'know')
    await vi.advanceTimersByTimeAsync(1500)
    expect(d.kv.get(UNPUSHED_KEY, null)).not.toBeNull()
    // With the hook gone the fake stores the record and answers code 0. The second push carries
    // the whole record, so it settles the first grade too and the marker can go.
    d.backend.pushAnswer = null
    d.s.progress.grade('1-1', 'know')
    await vi.advanceTimersByTimeAsync(1500)
    expect(d.kv.get(UNPUSHED_KEY, null)).toBeNull()
  })

  it('a push refused over a newer copy pulls once with the new stamp, keeps the marker and sends again under it', async () => {
    const d = await givenAnnaSynced()
    // The agreed copy has mistake 2-1; this newer one dropped it and added 9-9. After the device
    // adds 1-0 by forgetting it, the join gives 9-9 and 1-0: the other device's removal holds and
    // the local addition is kept.
    const newer = { ...COPY, mistakes: ['9-9'] }
    d.backend.pullAnswer = () => ({ code: 0, data: { srs: newer, updated_at: 500 } })
    d.backend.pushAnswer = () => ({ code: CODE.progressStale, msg: '云端进度已更新，请先同步' })
    d.s.progress.grade('1-0', 'forget')
    await vi.advanceTimersByTimeAsync(1500)
    // one round only: refused, pulled, refused again, and it stops there
    expect(d.p.remote.calls.map((c) => c.data.action)).toEqual(['push', 'pull', 'push'])
    // The first pull carried no stamp, so the first push goes out under 0. The refused push is
    // followed by a pull that brings 500, and the repeat is sent under that.
    expect(d.pushes().map((c) => c.data.updated_at)).toEqual([0, 500])
    expect(d.kv.get(UNPUSHED_KEY, null)).not.toBeNull()
    expect(d.kv.get(KEY.mistakes, [])).toEqual(['9-9', '1-0']) // the newer copy's joined with the device's own work
    d.backend.pushAnswer = () => ({ code: 0, data: { updated_at: 600 } })
    d.s.progress.grade('1-1', 'know')
    await vi.advanceTimersByTimeAsync(1500)
    // The last pulled stamp is still in force here. The answer to this push brings 600, which the
    // next push must carry; staying on 500 would make the device look out of date against its own
    // copy.
    expect(d.pushes().at(-1)!.data.updated_at).toBe(500)
    expect(d.kv.get(UNPUSHED_KEY, null)).toBeNull()
    d.s.progress.grade('1-2', 'know')
    await vi.advanceTimersByTimeAsync(1500)
    expect(d.pushes().at(-1)!.data.updated_at).toBe(600)
  })

  // A stamp is kept when it is a whole number from 0 up to the largest safe integer; anything else
  // goes out as 0. 2 ** 53 is one past that limit, and the text '500' is not converted.
  it.each([
    { stamp: 500, sent: 500 },
    { stamp: 0, sent: 0 },
    { stamp: -5, sent: 0 },
    { stamp: 1.5, sent: 0 },
    { stamp: 2 ** 53, sent: 0 },
    { stamp: '500', sent: 0 },
    { stamp: undefined, sent: 0 },
  ])('a pulled stamp of $stamp goes out with the next push as $sent', async ({ stamp, sent }) => {
    const d = device()
    givenBackend(d.p)
    // Replaces the pull handler alone; the push handler from givenBackend stays and takes the
    // push.
    d.p.remote.on('mr-data.pull', () => ({ code: 0, data: { srs: COPY, updated_at: stamp } }))
    d.signIn(ANNA)
    await d.s.sync.pullCloud()
    d.s.progress.grade('1-0', 'know')
    await vi.advanceTimersByTimeAsync(1500)
    expect(d.pushes().map((c) => c.data.updated_at)).toEqual([sent])
  })

  it('a grade taken back before its push stays taken back over a newer copy, through a reload', async () => {
    const d = await givenAnnaSynced()
    d.p.remote.offline = true
    const undo = d.s.progress.grade('2-0', 'no')!
    // Comparing the word with the agreed copy would find no difference, so the touch itself has to
    // be recorded. It must also be stored, because the services that later do the joining are new
    // ones.
    d.s.progress.undoGrade(undo) // the word is as the agreed copy has it again, but the device touched it
    await vi.advanceTimersByTimeAsync(1500)
    // another device grades the same word and pushes; this device reloads before it is online again
    const newer = { ...COPY, srs: { ...COPY.srs, '2-0': { l: 4, d: 20250320 } } }
    d.backend.pullAnswer = () => ({ code: 0, data: { srs: newer, updated_at: 500 } })
    let stale = true
    // The first push is refused as stale and turns the flag off; later calls return null, so the
    // fake stores the record. The joined result can then be read from the backend's copy.
    d.backend.pushAnswer = () => (stale ? ((stale = false), { code: CODE.progressStale, msg: '云端进度已更新，请先同步' }) : null)
    const again = device(d.p)
    d.p.remote.offline = false
    again.s.progress.grade('1-0', 'know')
    // The first device's services are still alive and would retry 2 s after their failed push.
    // 1500 ms fires the new device's push and stays short of that retry, so the last three calls
    // are push, pull, push.
    await vi.advanceTimersByTimeAsync(1500)
    expect(again.p.remote.calls.slice(-3).map((c) => c.data.action)).toEqual(['push', 'pull', 'push'])
    // 2-0 keeps the level 3 it had in COPY and not the other device's 4, because the grade and its
    // undo count as this device's decision.
    expect(d.backend.copies.anna1).toMatchObject({ srs: { '2-0': COPY.srs['2-0'], '1-0': { l: 1 } } })
    expect(again.kv.get(UNPUSHED_KEY, null)).toBeNull()
  })

  /** Anna's device has graded 2-0 and its push is on its way: the server answers when `answer` is called. */
  async function givenPushOfGradeOnItsWay() {
    const d = await givenAnnaSynced()
    let answer!: (v: unknown) => void
    d.p.remote.on('mr-data.push', () => new Promise((r) => (answer = r)))
    d.s.progress.grade('2-0', 'know')
    const pushing = d.s.sync.pushNow()
    // answer is assigned when the remote handler runs, so the push has to be under way before the
    // helper returns. pushNow is left unawaited, since it cannot finish until a test calls answer.
    await settle()
    return { d, answer, pushing }
  }

  it('after a push taken while more changes were made, only those changes count as the device\'s', async () => {
    const { d, answer, pushing } = await givenPushOfGradeOnItsWay()
    d.s.progress.grade('2-3', 'know')
    // The pushed record was taken before 2-3 was graded, so this answer settles 2-0 alone. 2-3
    // moves from level 0 to 1, due 20250307, and stays owed.
    answer({ code: 0, data: { updated_at: 400 } })
    await pushing
    // another device moves on from the pushed 2-0; the owed 2-3 goes over its copy, its 2-0 stays
    const newer = { ...COPY, srs: { ...COPY.srs, '2-0': { l: 0, d: 20250305 }, '2-3': { l: 2, d: 20250309 } } }
    // Registering the fake again puts back normal push and pull handlers and gives the account the
    // newer copy.
    givenBackend(d.p, { anna1: newer })
    await d.s.sync.pullCloud()
    expect(d.kv.get<Record<string, unknown>>(KEY.srs, {})).toMatchObject({ '2-0': { l: 0, d: 20250305 }, '2-3': { l: 1, d: 20250307 } })
  })

  it('a grade made and taken back while a push is on its way is still the device\'s over a newer copy', async () => {
    const { d, answer, pushing } = await givenPushOfGradeOnItsWay()
    // Both steps happen after the record was taken, so its content equals what was sent. The touch
    // must still outlive the answer; otherwise the pull would take level 2 from the newer copy
    // instead of keeping level 0.
    d.s.progress.undoGrade(d.s.progress.grade('2-3', 'know')!) // 2-3 is as the pushed record has it again
    answer({ code: 0, data: { updated_at: 400 } })
    await pushing
    const newer = { ...COPY, srs: { ...COPY.srs, '2-3': { l: 2, d: 20250309 } } }
    givenBackend(d.p, { anna1: newer })
    await d.s.sync.pullCloud()
    expect(d.kv.get<Record<string, unknown>>(KEY.srs, {})['2-3']).toEqual(COPY.srs['2-3'])
  })

  it('a change made while a push is on its way keeps its marker, even within the same millisecond', async () => {
    const d = await givenAnnaSynced()
    let answer!: (v: unknown) => void
    d.p.remote.on('mr-data.push', () => new Promise((r) => (answer = r)))
    d.s.progress.grade('1-0', 'know')
    const pushing = d.s.sync.pushNow()
    await settle()
    // Both changes carry the same time, so a marker told apart by its timestamp alone would look
    // unchanged and be cleared by the answer, losing 1-1.
    d.s.progress.grade('1-1', 'know') // the clock has not moved since the first change
    answer({ code: 0 })
    await pushing
    expect(d.kv.get(UNPUSHED_KEY, null)).not.toBeNull()
  })

  it('a push answered once another account has signed in leaves that account\'s marker, stamp and agreed copy as they were', async () => {
    const { d, answer, pushing } = await givenPushOfGradeOnItsWay()
    d.backend.pullAnswer = () => ({ code: 0, data: { srs: COPY, updated_at: 700 } })
    // The session is swapped in storage while the first account's push is still open, and the new
    // account then pulls and makes its own change. The late answer with stamp 400 must be matched
    // to the account that sent it, not to whoever is signed in when it arrives.
    d.signIn(BOB)
    await d.s.sync.pullCloud()
    d.s.progress.grade('1-0', 'know') // Bob's, owed until his own push
    const bobs = () => [UNPUSHED_KEY, SYNCED_KEY, AGREED_KEY].map((k) => d.kv.get(k, null))
    const before = bobs()
    expect(before[0]).toMatchObject({ username: 'bob12' })
    answer({ code: 0, data: { updated_at: 400 } }) // Anna's push, taken
    await pushing
    expect(bobs()).toEqual(before)
  })

  it('a change made while an account\'s first copy is on its way is still owed', async () => {
    const d = device()
    const backend = givenBackend(d.p)
    let answer!: (v: unknown) => void
    backend.pushAnswer = () => new Promise((r) => (answer = r))
    d.signIn(ANNA)
    const pulling = d.s.sync.pullCloud() // no copy yet: the device's goes at once
    // Lets the pull be answered and its follow-up push start, so answer is set and the sent record
    // is already fixed. The grade below is therefore not in it and needs a marker of its own.
    await settle()
    d.s.progress.grade('1-0', 'know')
    answer({ code: 0, data: { updated_at: 400 } })
    await pulling
    expect(d.kv.get(UNPUSHED_KEY, null)).toMatchObject({ username: 'anna1' })
  })

  it('another account\'s marker does not stop the pull rule, and is dropped with the progress it marked', async () => {
    const d = await givenAnnaSynced()
    d.p.remote.offline = true
    d.s.progress.grade('1-0', 'know')
    d.s.session.logout() // the flush fails offline
    await settle()
    d.p.remote.offline = false
    d.backend.copies.bob12 = { srs: { '5-0': { l: 2, d: 20250309 } } }
    d.signIn(BOB)
    await d.s.sync.pullCloud()
    // An exact match: 1-0 and the first account's words are gone. A marker protects progress only
    // for the account it names, so for bob12 the pull replaces, and the marker goes because the
    // work it stood for is no longer on the device.
    expect(d.kv.get(KEY.srs, null)).toEqual({ '5-0': { l: 2, d: 20250309 } })
    expect(d.kv.get(UNPUSHED_KEY, null)).toBeNull()
    expect(d.kv.get(SYNCED_KEY, null)).toMatchObject({ username: 'bob12' })
  })

  it('a rename of another login name leaves the marker and the followed account alone; its own moves both', async () => {
    const d = await givenAnnaSynced()
    d.p.remote.offline = true
    d.s.progress.grade('1-0', 'know')
    const names = () => [d.kv.get<{ username: string }>(UNPUSHED_KEY, { username: '' }).username, d.kv.get<{ username: string }>(SYNCED_KEY, { username: '' }).username]
    // The move applies when the stored name equals the old name given. The marker and the sync
    // record must change together: if one kept the old name, owed work or the right to push would
    // no longer match the signed-in account.
    d.s.sync.moveUnpushedMarker('bob12', 'bob13')
    expect(names()).toEqual(['anna1', 'anna1'])
    d.s.sync.moveUnpushedMarker('anna1', 'anna2')
    expect(names()).toEqual(['anna2', 'anna2'])
  })

  it('a push sends stored empty values as empty, and is skipped over a value of the wrong kind', async () => {
    const d = await givenAnnaSynced()
    d.p.raw.items.set(KEY.mistakes, 'null')
    d.p.raw.items.set(KEY.streak, '""')
    // An own word starts a push without writing to the streak or the mistakes, so the raw values
    // above are still in place when the record is gathered.
    d.s.progress.addCustomWord('mèo', '猫')
    await vi.advanceTimersByTimeAsync(1500)
    expect(d.pushes().at(-1)?.data.srs).toMatchObject({ mistakes: [], streak: [] })
    // This is valid JSON but a record where a list belongs. Sending an empty list instead would
    // wipe the account's mistakes, so the push is skipped and the count stays at the 1 from
    // before.
    d.p.raw.items.set(KEY.mistakes, '{"1-0":true}')
    d.s.progress.addCustomWord('chó', '狗')
    await vi.advanceTimersByTimeAsync(1500)
    expect(d.pushes()).toHaveLength(1)
  })

  it('a push is skipped while a stored value cannot be read, and the marker stays', async () => {
    const d = await givenAnnaSynced()
    d.s.progress.grade('1-0', 'know')
    d.p.raw.items.set(KEY.mistakes, '[broken')
    // The timer fires but the record cannot be gathered whole. Keeping the marker means the grade
    // is still known to be owed once the stored value can be read.
    await vi.advanceTimersByTimeAsync(1500)
    expect(d.pushes()).toHaveLength(0)
    expect(d.kv.get(UNPUSHED_KEY, null)).not.toBeNull()
  })
})

describe('a pending push belongs to its session', () => {
  it('going to the background sends it at once as a keepalive request', async () => {
    const d = await givenAnnaSynced()
    d.s.progress.grade('1-0', 'know')
    d.s.sync.flushPending({ keepalive: true })
    await settle()
    expect(d.pushes()).toHaveLength(1)
    // The option has to reach the remote call itself; a keepalive request may outlive the page
    // that started it. The wait below checks that the flush also cancelled the timer.
    expect(d.pushes()[0].opts).toEqual({ keepalive: true })
    await vi.advanceTimersByTimeAsync(5000)
    expect(d.pushes()).toHaveLength(1)
  })

  it('signing out sends it first, under the old token', async () => {
    const d = await givenAnnaSynced()
    d.s.progress.grade('1-0', 'know')
    void d.s.session.logout()
    await vi.advanceTimersByTimeAsync(5000)
    expect(d.pushes().map((c) => c.data.token)).toEqual([ANNA.token])
  })

  it('signing out ends the session on the server only once the owed push has been answered', async () => {
    const d = await givenAnnaSynced()
    let answerPush!: () => void
    // The push stays open until answerPush is called, which makes the order visible. If the server
    // ended the session first, the owed push would arrive under a token that is no longer valid.
    d.backend.pushAnswer = () => new Promise((r) => (answerPush = () => r({ code: 0 })))
    d.p.remote.on('mr-auth.logout', () => ({ code: 0 }))
    d.s.progress.grade('1-0', 'know')
    const out = d.s.session.logout()
    // Read before anything is awaited: the device is signed out without waiting for the network,
    // while the push and the logout request go on under the old token.
    expect(d.s.session.user()).toBeNull() // signed out on the device at once
    await settle()
    expect(d.p.remote.calls.map((c) => c.data.action)).toEqual(['push'])
    answerPush()
    await out
    expect(d.p.remote.calls.map((c) => `${c.data.action} ${c.data.token}`)).toEqual([`push ${ANNA.token}`, `logout ${ANNA.token}`])
  })

  it('signing out without network still signs the device out', async () => {
    const d = await givenAnnaSynced()
    d.p.remote.offline = true
    await d.s.session.logout()
    expect(d.s.session.user()).toBeNull()
    // The remote records a call even when it is offline, so this counts an attempt that failed.
    // Its failure must not make logout reject.
    expect(d.p.remote.callsTo('mr-auth', 'logout')).toHaveLength(1)
  })

  it('a sign-in as another account sends it under the first account, never under the new one', async () => {
    const d = await givenAnnaSynced()
    d.p.remote.on('mr-auth.login', () => ({ code: 0, data: { token: BOB.token, username: 'bob12' } }))
    d.s.progress.grade('1-0', 'know')
    await d.s.session.login('bob12', 'secret1')
    await vi.advanceTimersByTimeAsync(5000)
    const pushed = d.pushes()
    // The login request goes first and carries no token. The owed push follows under the old
    // token, and only then does the new account pull and send its first copy.
    expect(pushed.map((c) => c.data.token)).toEqual([ANNA.token, BOB.token])
    // Bob had no copy: his first copy is the device's, sent after his own pull
    expect(d.p.remote.calls.map((c) => `${c.data.action} ${c.data.token ?? ''}`)).toEqual([
      'login ', `push ${ANNA.token}`, `pull ${BOB.token}`, `push ${BOB.token}`,
    ])
  })

  it.each([
    { name: 'replaced', change: (d: Awaited<ReturnType<typeof givenAnnaSynced>>) => d.signIn(BOB) },
    { name: 'removed', change: (d: Awaited<ReturnType<typeof givenAnnaSynced>>) => d.kv.remove(AUTH_KEY) },
  ])('when the session was $name behind its back, the pending push is dropped', async ({ change }) => {
    const d = await givenAnnaSynced()
    d.s.progress.grade('1-0', 'know')
    // The timer still fires at 1500 ms, but the stored session is no longer the one the push was
    // scheduled for. Sending it anyway would put one account's progress under another's token, or
    // under none.
    change(d) // written by another part of the app, with no sign-out
    await vi.advanceTimersByTimeAsync(5000)
    expect(d.pushes()).toHaveLength(0)
  })

  it('holding back a push when none is pending (a grade while signed out) makes none pending', async () => {
    const d = await givenAnnaSynced()
    d.s.sync.holdPush(5000)
    expect(d.s.sync.hasPendingPush()).toBe(false)
  })

  it('going to the background with nothing pending leaves the push waiting behind the one on its way', async () => {
    const d = await givenAnnaSynced()
    // Holds one release function per open push, oldest first, so a test decides when each is
    // answered.
    const open: Array<() => void> = []
    d.p.remote.on('mr-data.push', () => new Promise((r) => open.push(() => r({ code: 0 }))))
    d.s.progress.grade('1-0', 'know')
    const first = d.s.sync.pushNow()
    await settle()
    d.s.progress.grade('1-1', 'know')
    const second = d.s.sync.pushNow()
    // No timer is running here, as the second push is already queued behind the first. The flush
    // must not drop or overtake it: once the first is answered, exactly one more goes out.
    void d.s.sync.flushPending({ keepalive: true })
    open.shift()!()
    await settle()
    expect(d.pushes().map((c) => c.data.token)).toEqual([ANNA.token, ANNA.token])
    open.shift()!()
    await Promise.all([first, second])
  })

  it('pushing at once sends the record and the timer sends nothing more', async () => {
    const d = await givenAnnaSynced()
    expect(d.s.sync.hasPendingPush()).toBe(false)
    d.s.progress.grade('1-0', 'know')
    expect(d.s.sync.hasPendingPush()).toBe(true)
    await d.s.sync.pushNow()
    expect(d.s.sync.hasPendingPush()).toBe(false)
    expect(d.kv.get(UNPUSHED_KEY, null)).toBeNull()
    await vi.advanceTimersByTimeAsync(5000)
    expect(d.pushes()).toHaveLength(1)
    expect(d.backend.copies.anna1).toMatchObject({ srs: { '1-0': { l: 1 } } })
  })
})

describe('work done offline goes out without a restart', () => {
  it('a push that did not reach the server is tried again after 2, 5, 15, 30 and then every 60 s', async () => {
    const d = await givenAnnaSynced()
    d.p.remote.offline = true
    d.s.progress.grade('1-0', 'know')
    await vi.advanceTimersByTimeAsync(1500)
    const calls = () => d.p.remote.calls.map((c) => c.data.action)
    const tries: number[] = []
    for (const wait of [2_000, 5_000, 15_000, 30_000, 60_000, 60_000]) {
      // Stopping 1 ms before each delay is up counts the calls before that try, and the next
      // millisecond lets it happen. The counts rise from 1, the failed push, to 6; with the last
      // try that makes 7 calls.
      await vi.advanceTimersByTimeAsync(wait - 1)
      tries.push(calls().length)
      await vi.advanceTimersByTimeAsync(1)
    }
    expect(tries).toEqual([1, 2, 3, 4, 5, 6])
    // each try is a pull, so that the owed work is joined with whatever the account's copy became
    expect(calls()).toEqual(['push', 'pull', 'pull', 'pull', 'pull', 'pull', 'pull'])
    d.p.remote.offline = false
    await vi.advanceTimersByTimeAsync(60_000)
    // The next 60 s try gets through: the pull joins, its push is taken and the marker clears.
    // That makes 9 calls, and ten further minutes must add none.
    expect(calls().slice(7)).toEqual(['pull', 'push'])
    expect(d.backend.copies.anna1).toMatchObject({ srs: { '1-0': { l: 1 } } })
    expect(d.kv.get(UNPUSHED_KEY, null)).toBeNull()
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    expect(calls()).toHaveLength(9) // once through, the tries stop
  })

  it('a pull tries again on its own only for owed work that did not reach the server', async () => {
    const d = await givenAnnaSynced()
    // Makes one direct pull, then waits far longer than any retry delay. A result of 1 means that
    // pull alone ran, with no repeat.
    const pullsIn10Min = async () => {
      const before = d.pulls().length
      await d.s.sync.pullCloud()
      await vi.advanceTimersByTimeAsync(10 * 60_000)
      return d.pulls().length - before
    }
    d.p.remote.offline = true
    expect(await pullsIn10Min()).toBe(1) // nothing owed: the next launch or resume will do
    d.p.remote.offline = false
    // A marker written by hand gives the device owed work without starting a push timer, so pulls
    // made by a timer could come only from the retry rule.
    d.kv.set(UNPUSHED_KEY, { username: 'anna1', at: Date.now(), rev: 1, touched: {} })
    d.backend.pullAnswer = () => ({ code: CODE.fail, msg: '系统繁忙' })
    expect(await pullsIn10Min()).toBe(1) // refused by the server: no loop against it
  })

  it('signed out while a pull is on its way that then fails for want of network: it ends quietly, not tried again', async () => {
    const d = await givenAnnaSynced()
    d.kv.set(UNPUSHED_KEY, { username: 'anna1', at: Date.now(), rev: 1, touched: {} })
    let drop!: () => void
    // A rejected promise stands for a lost connection, as opposed to an answer with an error code.
    // drop exists once the handler has run, which is why the test settles before using it.
    d.backend.pullAnswer = () => new Promise((_, reject) => (drop = () => reject(new Error(''))))
    const pulling = d.s.sync.pullCloud()
    await settle()
    // The session goes while the pull is open. Owed work plus a network failure would normally
    // start the retries, but with nobody signed in there is nothing to retry for, and the pull
    // must resolve instead of throwing.
    d.kv.remove(AUTH_KEY)
    drop()
    await pulling
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    expect(d.pulls()).toHaveLength(1)
  })

  it('a push the server refused is not repeated on its own', async () => {
    const d = await givenAnnaSynced()
    d.backend.pushAnswer = () => ({ code: 1, msg: '服务繁忙，请稍后再试' })
    d.s.progress.grade('1-0', 'know')
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    expect(d.pushes()).toHaveLength(1)
  })

  it('online again or back in front: what is owed goes at once, joined with what another device sent meanwhile', async () => {
    const d = await givenAnnaSynced()
    d.p.remote.offline = true
    d.s.progress.grade('1-0', 'know')
    // The push fails at 1500 ms and the first two retries fail 2 s and 5 s later, three calls in
    // all. The next try is 15 s away, so what follows comes from resume.
    await vi.advanceTimersByTimeAsync(1500 + 2_000 + 5_000)
    expect(d.p.remote.calls).toHaveLength(3)
    d.backend.copies.anna1 = { ...COPY, srs: { ...COPY.srs, '3-1': { l: 1, d: 20250307 } } }
    d.p.remote.offline = false
    await d.s.sync.resume()
    expect(d.p.remote.calls.slice(3).map((c) => c.data.action)).toEqual(['pull', 'push'])
    expect(d.backend.copies.anna1).toMatchObject({ srs: { '1-0': { l: 1 }, '3-1': { l: 1 } } })
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    expect(d.p.remote.calls).toHaveLength(5) // the pending try was called off
  })

  it('with nothing owed, coming back takes the copy another device moved on', async () => {
    const d = await givenAnnaSynced()
    d.backend.copies.anna1 = { ...COPY, srs: { ...COPY.srs, '3-1': { l: 1, d: 20250307 } } }
    await d.s.sync.resume()
    expect(d.pushes()).toHaveLength(0)
    expect(d.kv.get(KEY.srs, {})).toHaveProperty('3-1')
  })

  it.each([
    { name: 'signed out', arrange: (d: ReturnType<typeof device>) => d.s.session.logout() },
    { name: 'a push due within 1.5 s', arrange: (d: ReturnType<typeof device>) => d.s.progress.grade('1-0', 'vague') },
    {
      name: 'a pull on its way',
      arrange: async (d: ReturnType<typeof device>) => {
        // An answer that never comes keeps the pull open for the rest of the test, so resume meets
        // one already running.
        d.p.remote.on('mr-data.pull', () => new Promise(() => {}))
        void d.s.sync.pullCloud()
        await settle()
      },
    },
  ])('coming back sends nothing extra when $name', async ({ arrange }) => {
    const d = await givenAnnaSynced()
    await arrange(d) // signing out has told the server by then
    // Cleared after arranging, because signing out or starting a pull makes calls of its own. For
    // the pending push this shows that resume leaves it to its timer and does not send it early.
    d.p.remote.calls.length = 0
    await d.s.sync.resume()
    expect(d.p.remote.calls).toEqual([])
  })

  it('never two pushes on their way: one asked for meanwhile follows, with the newer record', async () => {
    const d = await givenAnnaSynced()
    const open: Array<() => void> = []
    let inFlight = 0
    let most = 0
    d.p.remote.on('mr-data.push', () => {
      // inFlight goes up when a push arrives and down just before it is answered; most keeps the
      // highest value seen. It would reach 2 as soon as two pushes overlapped.
      most = Math.max(most, ++inFlight)
      return new Promise((resolve) => open.push(() => (inFlight--, resolve({ code: 0 }))))
    })
    d.s.progress.grade('1-0', 'know')
    await vi.advanceTimersByTimeAsync(1500)
    d.s.progress.grade('1-1', 'know')
    // The second timer fires while the first push is still open, so it has to wait. The requests
    // below join the same wait and together lead to one further push.
    await vi.advanceTimersByTimeAsync(1500)
    // coming back, a background flush and a direct push all wait their turn
    const waiting = [d.s.sync.resume(), d.s.sync.pushNow()]
    d.s.progress.grade('1-2', 'know')
    d.s.sync.flushPending()
    await settle()
    expect(d.pushes()).toHaveLength(1)
    open.shift()!()
    await settle()
    expect(d.pushes()).toHaveLength(2)
    // 1-2 was graded after pushNow was called and is still included: the record is gathered when
    // the push leaves, not when it is asked for.
    expect(Object.keys((d.pushes()[1].data.srs as { srs: object }).srs)).toEqual(expect.arrayContaining(['1-0', '1-1', '1-2']))
    open.shift()!()
    await Promise.all(waiting)
    expect([d.pushes().length, most]).toEqual([2, 1])
    expect(d.kv.get(UNPUSHED_KEY, null)).toBeNull()
  })
})
