/**
 * The rights matrix: every action of every function, called as every kind of
 * caller. Who is let in follows from the action's declared right; a caller who
 * is kept out is kept out before anything changes. Actions on one account's
 * own records (guard/records.ts) are also aimed at another account's record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { CODE, type Right } from '../../src/backend/contract'
import { FUNCTIONS } from '../../server/functions/index'
import type { ActionDef } from '../../server/functions/define'
import { hasRight } from '../../server/domain/rights'
import { PREFIXES } from '../../server/files/rules'
import { MSG } from '../../server/domain/messages'
import { startTestServer, type TestServer } from './harness'
import { availableCallers, callerNamed, makeCallers, type Caller } from './guard/callers'
import { MARK, RECORDS, type OwnContext, type OwnEntry } from './guard/records'
import { dumpDatabase, rowsOf } from './guard/dump'
import { validValue } from './guard/schemas'

/**
 * Built from the function tables themselves, so a newly added action joins the matrix without
 * being listed here. `key`, such as `mr-teach.addReview`, names the test, seeds its sample request
 * and finds its entry in `RECORDS`.
 */
const ACTIONS = Object.entries(FUNCTIONS).flatMap(([fn, table]) =>
  Object.entries(table).map(([action, def]) => ({ fn, action, def: def as ActionDef, key: `${fn}.${action}` })),
)
const { specs, skipped } = availableCallers()
/**
 * Counted across all tests and printed at the end, so that a run which checked far less than
 * expected can be noticed.
 */
const tally = { calls: 0, refusals: 0, others: 0, papers: 0, papersRefused: 0 }

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
  if (skipped.length) console.log(`rights matrix: callers not made yet, skipped: ${skipped.join(', ')}`)
})
afterAll(async () => {
  console.log(
    `rights matrix: ${ACTIONS.length} actions × ${specs.length} callers = ${tally.calls} calls; ` +
      `${tally.refusals} refusals checked, ${tally.others} attempts on another account's records; ` +
      `uploaded papers: ${tally.papers} addresses asked, ${tally.papersRefused} refused`,
  )
  // `s` is still undefined if the server failed to start, and the optional call keeps that first
  // error from being followed by another here.
  await s?.close()
})

type Answer = { code: number; msg?: string; data?: unknown }

function callAs(fn: string, who: Caller, action: string, fields: Record<string, unknown>): Promise<Answer> {
  // A `token` among the fields is dropped, so the caller's own token is the only one sent. A
  // sampled token would otherwise blur who is calling.
  const { token: _ignored, ...rest } = fields
  return s.call(fn, action, rest, who.user?.token)
}

/** What the dispatcher answers a caller kept out by the right, or null when the caller is let in. */
function refusalFor(def: ActionDef, who: Caller): Answer | null {
  if (def.right === 'anyone') return null
  // Signing in is checked before the right: a caller without a role gets the session code, with
  // the action's own message if it has one. A signed-in caller lacking the right gets the plain
  // failure code instead.
  if (!who.role) return { code: CODE.sessionInvalid, msg: def.signInMsg ?? MSG.signIn }
  return hasRight(who.role, def.right) ? null : { code: CODE.fail, msg: MSG.noRight }
}

/** One request that passes the action's schema, the same on every run (seeded by the action's name). */
function sampleFields(def: ActionDef, key: string): Record<string, unknown> {
  // A small rolling hash kept to 32 bits by `| 0`. The same key gives the same seed and so the
  // same request, which makes a failure repeatable.
  const seed = [...key].reduce((h, ch) => (h * 31 + ch.charCodeAt(0)) | 0, 7)
  return fc.sample(validValue(def.fields), { seed, numRuns: 1 })[0] as Record<string, unknown>
}

describe('the own-records table', () => {
  it('has an entry for every action, and none for an action that is gone', () => {
    const keys = ACTIONS.map((a) => a.key)
    // Both directions are checked, so adding an action forces a decision about its records and
    // removing one forces its entry out.
    expect(keys.filter((k) => !Object.hasOwn(RECORDS, k)), 'actions with no entry in guard/records.ts').toEqual([])
    expect(Object.keys(RECORDS).filter((k) => !keys.includes(k)), 'entries for actions that do not exist').toEqual([])
  })
})

describe.each(ACTIONS)('$key', ({ fn, action, def, key }) => {
  it(`follows its right (${def.right})`, async () => {
    const callers = await makeCallers(s, specs)
    const fields = sampleFields(def, key)
    const kept = callers.filter((c) => refusalFor(def, c))
    // Taken after the callers are made, since making them writes rows too. From here until the
    // second dump only refused calls run.
    const before = await dumpDatabase(s.db)
    for (const who of kept) {
      // The caller's name is compared along with the answer so that a failure tells which caller
      // it was.
      expect([who.name, await callAs(fn, who, action, fields)]).toEqual([who.name, refusalFor(def, who)])
      tally.calls++
      tally.refusals++
    }
    expect(await dumpDatabase(s.db), 'a refused call changed the database').toEqual(before)
    // These calls come after the database comparison because they may change data. Being let in
    // does not mean succeeding: a refusal for another reason, such as an unknown id in the sampled
    // fields, still passes. Only a session, rights or internal error fails the test.
    for (const who of callers.filter((c) => !kept.includes(c))) {
      const r = await callAs(fn, who, action, fields)
      tally.calls++
      expect([who.name, r.code === CODE.sessionInvalid || r.msg === MSG.noRight || r.msg === MSG.internal ? r : 'let in']).toEqual([
        who.name,
        'let in',
      ])
    }
  })

  const entry = RECORDS[key]
  if (entry?.kind === 'own') {
    it("leaves another account's records alone", async () => {
      await checkOwnRecords(fn, action, entry)
    })
  }
})

/** Uploaded papers: for each private prefix people upload to, who gets an address for one account's paper. */
describe('uploaded papers', () => {
  const PDF = new TextEncoder().encode('%PDF-1.4\n')
  // Public prefixes are left out because the question here is who gets an address, and prefixes
  // nobody uploads to have no uploader to test with.
  const privatePrefixes = Object.entries(PREFIXES).filter(([, rule]) => !rule.public && rule.upload !== 'nobody')
  it.each(privatePrefixes)('%s: the uploader and its readers only', async (prefix, rule) => {
    const callers = await makeCallers(s, specs)
    // Admins are passed over, so the uploader's access is tested on an ordinary account that holds
    // the upload right.
    const uploader = callers.find((c) => c.role && hasRight(c.role, rule.upload as Right) && c.role !== 'admin')!
    const up = await s.upload(`${prefix}/paper.pdf`, PDF, uploader.user!.token)
    expect(up.code).toBe(CODE.ok)
    for (const who of callers) {
      const r = await s.post('/api/file-urls', JSON.stringify({ token: who.user?.token ?? '', fileList: [up.data!.fileID] }))
      // A refusal for a file shows as an empty address inside a normal answer, not as an error
      // code.
      const url: string = (await r.json()).data.fileList[0].url
      // Without `readers` on the rule, the uploader alone may get an address; having the right to
      // upload is not enough to read another's paper.
      const may = who === uploader || (!!who.role && !!rule.readers && hasRight(who.role, rule.readers))
      expect([who.name, url !== '']).toEqual([who.name, may])
      tally.papers++
      if (!may) tally.papersRefused++
    }
  })
})

async function checkOwnRecords(fn: string, action: string, entry: OwnEntry): Promise<void> {
  const callers = await makeCallers(s, specs)
  const ownerName = entry.owner ?? 'learner'
  const intruderName = entry.intruder ?? 'second learner'
  // A caller that cannot be made yet leads to a logged skip, so a passing test does not by itself
  // prove that the attempt was made.
  const missing = [ownerName, intruderName].filter((n) => !callers.some((c) => c.name === n))
  if (missing.length) {
    console.log(`${fn}.${action}: skipped the attempt on another's records, no caller ${missing.join(', ')} yet`)
    return
  }
  const ctx: OwnContext = {
    s,
    owner: callerNamed(callers, ownerName),
    intruder: callerNamed(callers, intruderName),
    held: {},
    call: (who, a, f) => callAs(fn, who, a, f),
  }
  // Runs before the snapshot, because it may create the very records the attempt aims at. It
  // shares `ctx` with `entry.fields`, so whatever it puts in `held` can be used to build the
  // request.
  await entry.arrange?.(ctx)
  const owner = ctx.owner.user!
  // Narrowed to the owner's rows, since the intruder's call may rightly change the intruder's own.
  const ownRows = async () => rowsOf(await dumpDatabase(s.db), { userId: owner.id, teacherId: ctx.owner.teacher?.id })
  const before = await ownRows()
  const r = await callAs(fn, ctx.intruder, action, entry.fields(ctx))
  tally.others++
  expect(r.msg, 'an attempt on another account failed inside').not.toBe(MSG.internal)
  // Entries not marked `refused` may answer ok, for instance with the intruder's own data, but the
  // checks on leaks and changed rows below still apply to them.
  if (entry.refused) expect(r.code, `${ctx.intruder.name} got through to ${ctx.owner.name}'s record`).not.toBe(CODE.ok)
  const shown = JSON.stringify(r)
  // The whole answer is searched as text, error messages included, so a leak is found in whichever
  // field it sits.
  expect(shown.includes(MARK) || shown.includes(owner.username), `answer shows ${ctx.owner.name}'s record: ${shown}`).toBe(false)
  expect(await ownRows(), `${ctx.owner.name}'s rows changed`).toEqual(before)
}
