/**
 * A model of the progress sync between devices of one account, run against the real server. Each
 * scenario is a random list of steps on 2–4 devices whose clocks are up to a day apart: grading and
 * taking a grade back, adding and removing own words, losing and finding the network, going to the
 * background and back, reloading, signing out and in, pushes whose answer is lost, pushes that arrive
 * twice and pushes that arrive again much later. What must hold:
 *
 * - after every step, a pull never replaces a device's change that no push has carried to the server,
 *   and never brings back a value that the device had already moved past;
 * - once every device is online and has pulled, all devices show the account's copy, and every word's
 *   entry and every own word there is the result of a change that no later change, made knowing it,
 *   replaced. Two changes of one item made without knowing each other may end either way. A change is a
 *   new value of an item: a grade that leaves a word's entry as it was changes nothing.
 *
 * An own word is one record, known by its id, not by its text: removing it takes that record away and no
 * other. A word of the same text that another device added without this one knowing of it is another item,
 * and it stays (the learner never saw it here, so removing it would undo that device's work).
 *
 * The seed is printed; SYNC_MODEL_SEED replays a run and SYNC_MODEL_RUNS sets how many scenarios run.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createServices, type AppServices } from '../../src/app/services'
import { AUTH_KEY } from '../../src/backend/call'
import { CODE } from '../../src/backend/contract'
import { createMemoryPlatform } from '../../src/platform/memory'
import type { KeyValueStore, RemoteClient } from '../../src/platform/types'
import { createWebRemote } from '../../src/platform/web/remote'
import { KEY, type CustomWord, type GradeUndo, type ReviewMap } from '../../src/progress/store'
import { hashPassword } from '../../server/domain/passwords'
import { createSession } from '../../server/domain/sessions'
import { startTestServer, type TestServer } from './harness'

const RUNS = Number(process.env.SYNC_MODEL_RUNS ?? 300)
const SEED = Number(process.env.SYNC_MODEL_SEED ?? Math.floor(Math.random() * 2 ** 31))
const PASSWORD = 'secret1'
const HOUR = 3600_000
const WORDS = ['1-0', '1-1', '1-2', '1-3'] as const
const OWN = ['mèo', 'chó', 'gà', 'cá'] as const

// ---- scenarios ---------------------------------------------------------------

type Fault = 'drop' | 'twice' | 'later'
type Step =
  | { t: 'grade'; d: number; word: (typeof WORDS)[number]; g: 'know' | 'vague' | 'no' }
  | { t: 'addWord' | 'removeWord'; d: number; w: (typeof OWN)[number] }
  | { t: 'undo' | 'offline' | 'online' | 'hide' | 'show' | 'reload' | 'signOut' | 'signIn' | 'lateArrival'; d: number }
  | { t: 'fault'; d: number; fault: Fault }
  | { t: 'wait'; ms: number }
  | { t: 'hours'; h: number }

const dev = fc.nat({ max: 3 })
const on = (t: 'undo' | 'offline' | 'online' | 'hide' | 'show' | 'reload' | 'signOut' | 'signIn' | 'lateArrival') => fc.record({ t: fc.constant(t), d: dev })
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ t: fc.constant('grade' as const), d: dev, word: fc.constantFrom(...WORDS), g: fc.constantFrom('know' as const, 'vague' as const, 'no' as const) }) },
  { weight: 1, arbitrary: on('undo') },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('addWord' as const), d: dev, w: fc.constantFrom(...OWN) }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('removeWord' as const), d: dev, w: fc.constantFrom(...OWN) }) },
  { weight: 2, arbitrary: on('offline') },
  { weight: 2, arbitrary: on('online') },
  { weight: 1, arbitrary: on('hide') },
  { weight: 1, arbitrary: on('show') },
  { weight: 2, arbitrary: on('reload') },
  { weight: 1, arbitrary: on('signOut') },
  { weight: 1, arbitrary: on('signIn') },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('fault' as const), d: dev, fault: fc.constantFrom<Fault>('drop', 'twice', 'later') }) },
  { weight: 1, arbitrary: on('lateArrival') },
  { weight: 3, arbitrary: fc.record({ t: fc.constant('wait' as const), ms: fc.integer({ min: 200, max: 3000 }) }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('hours' as const), h: fc.integer({ min: 1, max: 30 }) }) },
)
const scenario = fc.record({
  // device clocks: up to 12 hours either side of true time, so up to a day apart
  clocks: fc.array(fc.integer({ min: -12 * HOUR, max: 12 * HOUR }), { minLength: 2, maxLength: 4 }),
  steps: fc.array(step, { maxLength: 30 }),
})
type Scenario = { clocks: number[]; steps: Step[] }

/** Scenarios worth running every time, before the random ones. */
const PINNED: Scenario[] = [
  // two devices add the same own word unaware of each other, then one removes its own again: the other's stays
  {
    clocks: [0, 0, 0],
    steps: [
      { t: 'addWord', d: 2, w: 'mèo' },
      { t: 'reload', d: 2 },
      { t: 'addWord', d: 0, w: 'mèo' },
      { t: 'removeWord', d: 0, w: 'mèo' },
    ],
  },
]

// ---- what the model knows about changes ----------------------------------------

/** One change of one item (a word's review entry, or whether an own word is there) and what its device knew then. */
interface Change {
  id: number
  device: number
  item: string
  value: string
  /** ids of the changes of the same item this one was made knowing (its device had seen them) */
  knew: Set<number>
  /** the account's copy has held its value since it was made (or held it then) */
  carried: boolean
  /** its device has sent it in a push the server took: only then can another device have been given it */
  sent: boolean
}

type Values = Map<string, string>
const WORD_ITEMS = WORDS.map((w) => `word ${w}`)
const ownItem = (c: CustomWord) => `own ${c.w} ${c.id}`
const ABSENT = 'absent'

/** The items' values in a progress record (as stored on a device, or as pushed); an own word not listed is absent. */
function valuesOf(srs: unknown, custom: unknown): Values {
  const map = (typeof srs === 'object' && srs !== null ? srs : {}) as ReviewMap
  const out: Values = new Map()
  for (const w of WORDS) out.set(`word ${w}`, JSON.stringify(map[w] ?? null))
  for (const c of Array.isArray(custom) ? (custom as CustomWord[]) : []) out.set(ownItem(c), 'there')
  return out
}
const valueIn = (values: Values, item: string) => values.get(item) ?? ABSENT
const localValues = (kv: KeyValueStore) => valuesOf(kv.get(KEY.srs, {}), kv.get(KEY.custom, []))

// ---- the world: the server, the devices and their networks -----------------------

interface Device {
  i: number
  kv: KeyValueStore
  s: AppServices
  online: boolean
  fault: Fault | null
  /** the review screen's way to take the last grade back */
  undo: GradeUndo | null
  /** the page now running the app; a reload ends it */
  page: Page
  /** pushes that will arrive at the server again later */
  late: Record<string, unknown>[]
  /** what the model has seen on this device, per item */
  shown: Values
  /** per item: the ids of the changes this device has seen */
  known: Map<string, Set<number>>
  /** per item: the device's own latest change */
  own: Map<string, Change>
}

/** A page of the app in a browser tab. */
interface Page {
  alive: boolean
}

/** Once its page is gone, nothing the page still had running reaches the device's storage: a browser runs
 *  none of an unloaded page's code, so a late answer to its keepalive push is never handled. */
function storageOf(kv: KeyValueStore, page: Page): KeyValueStore {
  return {
    read: (key) => kv.read(key),
    get: (key, fallback) => kv.get(key, fallback),
    text: (key) => kv.text(key),
    set: (key, value) => (page.alive ? kv.set(key, value) : null),
    remove: (key) => void (page.alive && kv.remove(key)),
    eraseAppKeys: () => void (page.alive && kv.eraseAppKeys()),
    keys: () => kv.keys(),
  }
}

/** What an unloaded page waits for: its code never runs again. */
const never = () => new Promise<never>(() => undefined)

let server: TestServer
let passwordHash = ''
let accounts = 0

beforeAll(async () => {
  server = await startTestServer()
  passwordHash = await hashPassword(PASSWORD)
})
afterAll(() => server.close())

class Violation extends Error {}

async function runScenario(sc: Scenario): Promise<void> {
  const username = `model${(accounts++).toString().padStart(4, '0')}`
  const now = Date.now()
  const user = await server.db
    .insertInto('users')
    .values({ username, name: username, role: 'student', password_hash: passwordHash, email: null, phone: null, invite_code: null, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  // sign-ins of earlier scenarios count towards the address's limit: a new window for each
  await server.shiftClock(16 * 60_000)

  let trueTime = new Date(2025, 2, 5, 10).getTime()
  const inFlight = new Set<Promise<unknown>>()
  const track = <T>(p: Promise<T>) => {
    inFlight.add(p)
    void p.catch(() => undefined).finally(() => inFlight.delete(p))
    return p
  }
  async function idle() {
    for (let i = 0; i < 100; i++) {
      await Promise.allSettled([...inFlight])
      await new Promise((r) => setImmediate(r))
      if (inFlight.size === 0) return
    }
    throw new Error('requests never settle')
  }

  const changes: Change[] = []
  let nextId = 1
  /** the items so far: the course words, and each own word from the step that added it */
  const items: string[] = []
  const fail = (why: string): never => {
    throw new Violation(why)
  }

  /** the values of the account's copy, as the last push the server took left them */
  let account: Values = valuesOf({}, [])
  /** A push the server took: the account's copy now holds these values, whichever device sent them. */
  function noteAccepted(d: Device, data: Record<string, unknown>) {
    const rec = (data.srs ?? {}) as { srs?: unknown; custom?: unknown }
    account = valuesOf(rec.srs, rec.custom)
    for (const c of changes) if (c.device === d.i && valueIn(account, c.item) === c.value) c.sent = true
    for (const d of devices) for (const [item, c] of d.own) if (valueIn(account, item) === c.value) c.carried = true
  }

  function remoteFor(d: Device, page: Page): RemoteClient {
    const web = createWebRemote(server.url)
    const offline = () => Promise.reject(new Error(''))
    return {
      async callFunction(name, data, opts) {
        if (!page.alive) return never()
        if (!d.online) return offline()
        const isPush = name === 'mr-data' && data.action === 'push'
        const fault = isPush ? d.fault : null
        if (isPush) d.fault = null
        const send = async () => {
          const res = await web.callFunction(name, data, opts)
          if (isPush && (res.result as { code?: number } | undefined)?.code === 0) noteAccepted(d, data)
          return res
        }
        const res = await track(send())
        if (fault === 'twice') await track(send())
        if (fault === 'later') d.late.push(structuredClone(data))
        // the request went (a keepalive push outlives its page), but no code of a reloaded page sees the answer
        if (!page.alive) return never()
        if (fault === 'drop') throw new Error('') // it reached the server, the answer was lost
        return res
      },
      uploadFile: offline,
      getTempFileURL: offline,
    }
  }

  function launch(d: Device) {
    d.undo = null
    d.page = { alive: true }
    d.s = createServices({ ...createMemoryPlatform(), kv: storageOf(d.kv, d.page), remote: remoteFor(d, d.page) }, () => trueTime + sc.clocks[d.i])
  }

  const devices: Device[] = sc.clocks.map((_, i) => {
    const d = { i, kv: createMemoryPlatform().kv, online: true, fault: null, late: [], shown: localValues(createMemoryPlatform().kv), known: new Map(), own: new Map() } as unknown as Device
    launch(d)
    return d
  })

  /** A new item, with the value every device knew it by before any change of it (an own word before it was added: absent). */
  function newItem(item: string, value: string) {
    const c: Change = { id: -nextId++, device: -1, item, value, knew: new Set(), carried: true, sent: true }
    items.push(item)
    changes.push(c)
    for (const d of devices) d.known.set(item, new Set([c.id]))
  }
  for (const item of WORD_ITEMS) newItem(item, 'null')

  /** Records the device's own changes of a step (its values before are `before`). */
  function recordChanges(d: Device, before: Values, touched: string[]) {
    const after = localValues(d.kv)
    for (const item of touched) {
      const value = valueIn(after, item)
      if (value === valueIn(before, item)) continue // a grade that leaves the entry as it was changes nothing
      const known = d.known.get(item)!
      // a change back to what the account's copy holds needs no push to be there
      const c: Change = { id: nextId++, device: d.i, item, value, knew: new Set(known), carried: value === valueIn(account, item), sent: false }
      changes.push(c)
      known.add(c.id)
      d.own.set(item, c)
      d.shown.set(item, c.value)
    }
  }

  const madeKnowing = (later: Change, earlier: Change) => later.id !== earlier.id && later.knew.has(earlier.id)

  /** Checks what each device shows now against what the model knows, and learns what the devices have seen. */
  function observe(when: string) {
    for (const d of devices) {
      const now = localValues(d.kv)
      // an own word the model never saw added shows up too, as a value no change made
      for (const item of new Set([...items, ...now.keys()])) {
        const v = valueIn(now, item)
        if (v === valueIn(d.shown, item)) continue
        const where = `${when}: device ${d.i}, ${item} became ${v}`
        const mine = d.own.get(item)
        if (mine && !mine.carried) fail(`${where}, over its own change ${mine.value} that never reached the account's copy`)
        const from = changes.filter((c) => c.item === item && c.value === v)
        if (from.length === 0) fail(`${where}, a value no change made`)
        const known = [...d.known.get(item)!].map((id) => changes.find((c) => c.id === id)!)
        if (from.every((c) => known.some((k) => madeKnowing(k, c)))) fail(`${where}, a value the device had moved past`)
        // the value came from the account's copy: the device has seen the changes that were sent there, not
        // another device's equal value that is still on its way
        const seen = from.filter((c) => c.sent || c.device === d.i)
        for (const c of seen.length > 0 ? seen : from) for (const id of [c.id, ...c.knew]) d.known.get(item)!.add(id)
        d.shown.set(item, v)
      }
    }
  }

  const signedIn = (d: Device) => !!d.s.session.user()?.token

  async function signInDirectly(d: Device) {
    d.kv.set(AUTH_KEY, { token: await createSession(server.db, user.id, server.now()), user: { username, name: username }, role: 'student' })
    await d.s.session.check() // the launch check, which pulls
  }

  async function run(st: Step) {
    if ('d' in st && st.d >= devices.length) return
    const d = 'd' in st ? devices[st.d] : devices[0]
    switch (st.t) {
      case 'grade': {
        if (!signedIn(d)) return // work done signed out is the device's own, not the account's
        const before = localValues(d.kv)
        d.undo = d.s.progress.grade(st.word, st.g)
        return recordChanges(d, before, [`word ${st.word}`])
      }
      case 'undo': {
        if (!d.undo || !signedIn(d)) return
        const before = localValues(d.kv)
        d.s.progress.undoGrade(d.undo)
        const item = `word ${d.undo.key}`
        d.undo = null
        return recordChanges(d, before, [item])
      }
      case 'addWord': {
        if (!signedIn(d)) return
        const before = localValues(d.kv)
        d.s.progress.addCustomWord(st.w, `${st.w} 的意思`)
        const added = [...localValues(d.kv).keys()].filter((item) => !before.has(item))
        for (const item of added) newItem(item, ABSENT)
        return recordChanges(d, before, added)
      }
      case 'removeWord': {
        if (!signedIn(d)) return
        const before = localValues(d.kv)
        const removed = d.s.progress.getCustom().filter((c) => c.w === st.w)
        for (const c of removed) d.s.progress.removeCustomWord(c.id)
        return recordChanges(d, before, removed.map(ownItem))
      }
      case 'offline':
        d.online = false
        return
      case 'online': // the browser says so
        d.online = true
        return d.s.sync.resume()
      case 'hide': // the app goes to the background
        return d.s.sync.flushPending({ keepalive: true })
      case 'show': // and comes back to the front
        return d.s.sync.resume()
      case 'reload':
        void d.s.sync.flushPending({ keepalive: true }) // the page is hidden first
        d.page.alive = false
        launch(d)
        await d.s.session.check()
        return
      case 'signOut':
        d.s.session.logout()
        return
      case 'signIn':
        if (!d.online || signedIn(d)) return
        expect((await d.s.session.login(username, PASSWORD)).code).toBe(0)
        return
      case 'fault':
        d.fault = st.fault
        return
      case 'lateArrival': {
        const web = createWebRemote(server.url)
        for (const data of d.late.splice(0)) {
          const res = await track(web.callFunction('mr-data', data))
          if ((res.result as { code?: number } | undefined)?.code === 0) noteAccepted(d, data)
        }
        return
      }
      case 'wait':
        trueTime += st.ms
        await vi.advanceTimersByTimeAsync(st.ms)
        return
      case 'hours':
        trueTime += st.h * HOUR
        return
    }
  }

  try {
    for (const d of devices) await signInDirectly(d)
    await idle()
    observe('first sign-in')
    for (const [n, st] of sc.steps.entries()) {
      await run(st)
      await idle()
      observe(`step ${n + 1} (${st.t})`)
    }

    // everything flushed: every device online and signed in, the pending pushes sent, then pulls until quiet
    for (const d of devices) {
      d.online = true
      d.fault = null
      if (!signedIn(d)) await d.s.session.login(username, PASSWORD)
    }
    await vi.advanceTimersByTimeAsync(5000)
    await idle()
    for (let round = 0; round < 2; round++) {
      for (const d of devices) {
        await d.s.sync.pullCloud()
        await idle()
        observe(`flush round ${round + 1}, device ${d.i}`)
      }
    }

    const token = devices[0].s.session.user()!.token
    const pulled = await server.call<{ srs: { srs?: unknown; custom?: unknown } | null }>('mr-data', 'pull', {}, token)
    const cloud = valuesOf(pulled.data?.srs?.srs, pulled.data?.srs?.custom)
    for (const d of devices) {
      const local = localValues(d.kv)
      for (const item of new Set([...items, ...local.keys(), ...cloud.keys()])) {
        if (valueIn(local, item) !== valueIn(cloud, item)) fail(`after the flush, device ${d.i} shows ${item} = ${valueIn(local, item)}, the account ${valueIn(cloud, item)}`)
      }
    }
    for (const item of new Set([...items, ...cloud.keys()])) {
      const v = valueIn(cloud, item)
      const from = changes.filter((c) => c.item === item && c.value === v)
      const latest = from.filter((c) => !changes.some((later) => madeKnowing(later, c)))
      if (latest.length === 0) {
        const lost = changes.filter((c) => c.item === item && !changes.some((later) => madeKnowing(later, c)))
        fail(`after the flush, ${item} = ${v}, but ${lost.map((c) => `${c.value} (device ${c.device})`).join(', ')} came later`)
      }
    }
  } finally {
    vi.clearAllTimers()
    await idle()
  }
}

// Whole-record pushes lose work unless the backend refuses a push made over a copy the device has not
// seen; until that refusal is there, the model has nothing sound to check and is skipped.
const staleRefused = 'progressStale' in CODE
if (!staleRefused) console.log('sync model skipped: the backend does not refuse stale pushes yet')

describe('progress sync between devices of one account', () => {
  it.skipIf(!staleRefused)(`keeps every device's changes through ${RUNS} random scenarios`, async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    console.log(`sync model: ${RUNS} scenarios, seed ${SEED} (SYNC_MODEL_SEED=${SEED} replays them)`)
    try {
      await fc.assert(fc.asyncProperty(scenario, runScenario), {
        numRuns: RUNS,
        seed: SEED,
        endOnFailure: false,
        examples: PINNED.map((sc): [Scenario] => [sc]),
      })
    } finally {
      vi.useRealTimers()
    }
  }, 600_000)
})
