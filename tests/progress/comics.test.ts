/*
 * Exercises the comic rewards: which comics are open, and what finishing a lesson adds to the
 * stored list. The tests put a session and a list of earned ids into storage, call the comics
 * object and then read the list back. The session decides whose list is used, so its user name is
 * part of the storage key, with a guest list for nobody signed in. Free comics count as unlocked
 * but are not written to the list.
 */
import { describe, expect, it } from 'vitest'
import { settings } from '../../src/app/settings'
import { AUTH_KEY } from '../../src/backend/call'
import { givenContext } from '../helpers/page'

function given(role?: string, stored: Record<string, unknown> = {}) {
  const ctx = givenContext()
  const kv = ctx.platform.kv
  if (role) kv.set(AUTH_KEY, { token: 'tk', user: { username: 'anna1', name: '安娜' }, role })
  for (const [k, v] of Object.entries(stored)) kv.set(k, v)
  // Null as the default lets a test tell a list that was never written from an empty one.
  return { comics: ctx.comics, kv, list: () => kv.get<number[] | null>('mirelo_comics_v1_anna1', null) }
}

/**
 * The ids a user must earn: 1 to 37 without the three free ones, less those named. That is 34 ids,
 * or 33 with one left out.
 */
const ALL_BUT = (...missing: number[]) =>
  Array.from({ length: 37 }, (_, i) => i + 1).filter((id) => ![1, 2, 6].includes(id) && !missing.includes(id))

describe('comic rewards', () => {
  it('a new user sees the three free comics and no bonus', () => {
    const { comics } = given('student')
    expect(comics.stats()).toEqual({ unlocked: 3, total: 37 })
    expect(comics.list().filter((c) => c.unlocked).map((c) => c.id)).toEqual([1, 2, 6])
    expect(comics.bonusUnlocked()).toBe(false)
  })

  // In these cases a main lesson's comic is the lesson number plus 5, so lesson 27 gives 32, while
  // a primer lesson uses its own number. Lesson 27 also brings 33 to 37, and ids already present
  // keep their place without being repeated. In the last case 33 earned, 3 free and the new comic
  // 10 make 37, which adds 38, an id outside the total.
  it.each([
    { name: 'main lesson 1: comic 6 is free', earned: [], kind: 'lesson', n: 1, result: undefined, after: null },
    { name: 'primer lesson 3', earned: [], kind: 'basics', n: 3, result: { id: 3, endingHit: false, bonusHit: false }, after: [3] },
    { name: 'already earned', earned: [7], kind: 'lesson', n: 2, result: undefined, after: [7] },
    { name: 'lesson 27 earns the endings', earned: [], kind: 'lesson', n: 27, result: { id: 32, endingHit: true, bonusHit: false }, after: [32, 33, 34, 35, 36, 37] },
    { name: 'lesson 28 before 27, then 27', earned: [33], kind: 'lesson', n: 27, result: { id: 32, endingHit: true, bonusHit: false }, after: [33, 32, 34, 35, 36, 37] },
    { name: 'no such lesson', earned: [], kind: 'lesson', n: 40, result: undefined, after: null },
    { name: 'primer number that is a main lesson\'s comic', earned: [], kind: 'basics', n: 6, result: undefined, after: null },
    { name: 'the claim that completes the collection adds the bonus', earned: ALL_BUT(10), kind: 'lesson', n: 5, result: { id: 10, endingHit: false, bonusHit: true }, after: [...ALL_BUT(10), 10, 38] },
  ] as const)('$name', ({ earned, kind, n, result, after }) => {
    // With nothing earned no list is stored at all, so a null afterwards proves that the call
    // wrote nothing.
    const { comics, list } = given('student', earned.length ? { mirelo_comics_v1_anna1: earned } : {})
    const r = comics.unlockByLesson(kind, n)
    if (result === undefined) expect(r).toBeUndefined()
    else expect({ id: r?.comic.id, endingHit: r?.endingHit, bonusHit: r?.bonusHit }).toEqual(result)
    expect(list()).toEqual(after)
  })

  // Their access comes from the role alone. No list is written, not even for lesson 27, which
  // would give a student six comics.
  it.each(['partner', 'admin'])('a %s sees everything and never earns anything', (role) => {
    const { comics, kv } = given(role)
    expect(comics.stats().unlocked).toBe(37)
    expect(comics.bonusUnlocked()).toBe(true)
    expect(comics.unlockByLesson('lesson', 27)).toBeUndefined()
    expect(kv.keys().filter((k) => k.startsWith('mirelo_comics_v1_'))).toEqual([])
  })

  // The same comics object is used before and after signing in, so it has to look up the current
  // user at each call. The guest's comic 4 is not carried over to the account.
  it('comics earned while signed out stay in the guest list', () => {
    const { comics, kv } = given()
    comics.unlockByLesson('basics', 4)
    expect(kv.get('mirelo_comics_v1_guest', null)).toEqual([4])
    kv.set(AUTH_KEY, { token: 'tk', user: { username: 'anna1', name: '安娜' }, role: 'student' })
    expect(comics.isUnlocked({ id: 4, free: false })).toBe(false)
  })

  it('a stored value that is no list reads as empty', () => {
    // The object stands where an array belongs. Only the free comics count then, and its key 3 is
    // not taken for an earned id.
    const { comics } = given('student', { mirelo_comics_v1_anna1: { 3: true } })
    expect(comics.stats().unlocked).toBe(3)
  })

  it('tempUrls gives the static file host address of each path', async () => {
    const { comics } = given()
    expect(await comics.tempUrls(['comics/06.jpg'])).toEqual({ 'comics/06.jpg': `${settings.staticHost}/comics/06.jpg` })
  })

  it('a rename carries the earned list to the new name', () => {
    const { comics, kv } = given('student', { mirelo_comics_v1_anna1: [3, 4] })
    comics.moveComics('anna1', 'anna2')
    expect(kv.get('mirelo_comics_v1_anna2', null)).toEqual([3, 4])
    expect(kv.get('mirelo_comics_v1_anna1', null)).toBeNull()
  })
})
