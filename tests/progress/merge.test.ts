/*
 * Checks the three-way join of study progress: the copy both sides last agreed on, the device's
 * and the account's. Comparing a side with the agreed copy tells what that side changed, so a
 * removal can be told from an item the other side has added. Where both changed the same item the
 * device wins, except that day counts add up the changes of both. A fourth argument names items
 * touched on the device, for changes that the values no longer show.
 */
import { describe, expect, it } from 'vitest'
import { itemName, joinProgress } from '../../src/progress/merge'
import type { ProgressRecord } from '../../src/progress/sync'

/**
 * The spread in rec copies only the top level, so records built from this share its empty lists
 * and maps. A join that modified its input would therefore leak from one test into the next.
 */
const EMPTY: ProgressRecord = { srs: {}, custom: [], streak: [], daycount: {}, mistakes: [] }
const rec = (r: Partial<ProgressRecord>): ProgressRecord => ({ ...EMPTY, ...r })
const word = (id: string, w = id) => ({ id, w, zh: `${w} 的意思`, pos: '', note: '' })

describe('joining the device\'s progress with the account\'s copy', () => {
  // Day counts are joined as the account's count plus what the device added since the agreed copy:
  // 4 + (5 - 2) = 7. The same sum lets a count go down, as in 3 + (2 - 3) = 2. The removed own
  // word c1 also loses its review entry, because the device no longer has either while the agreed
  // copy has both.
  it.each([
    {
      name: 'each side changed other words: both kept',
      agreed: { srs: { a: { l: 1, d: 20250301 } } },
      mine: { srs: { a: { l: 1, d: 20250301 }, b: { l: 0, d: 20250305 } } },
      theirs: { srs: { a: { l: 2, d: 20250304 } } },
      want: { srs: { a: { l: 2, d: 20250304 }, b: { l: 0, d: 20250305 } } },
    },
    {
      name: 'both changed one word: the device\'s change goes over',
      agreed: { srs: { a: { l: 1, d: 20250301 } } },
      mine: { srs: { a: { l: 0, d: 20250305 } } },
      theirs: { srs: { a: { l: 2, d: 20250304 } } },
      want: { srs: { a: { l: 0, d: 20250305 } } },
    },
    {
      name: 'an own word removed here, another added there',
      agreed: { custom: [word('c1')], srs: { 'custom-c1': { l: 0, d: 20250301 } } },
      mine: { custom: [] },
      theirs: { custom: [word('c1'), word('c2')], srs: { 'custom-c1': { l: 0, d: 20250301 } } },
      want: { custom: [word('c2')] },
    },
    {
      name: 'an own word removed there, left alone here',
      agreed: { custom: [word('c1')] },
      mine: { custom: [word('c1')] },
      theirs: { custom: [] },
      want: { custom: [] },
    },
    {
      name: 'a mistake cleared here, another made there',
      agreed: { mistakes: ['a'] },
      mine: { mistakes: [] },
      theirs: { mistakes: ['a', 'b'] },
      want: { mistakes: ['b'] },
    },
    {
      name: 'study days of both sides',
      agreed: { streak: [20250301] },
      mine: { streak: [20250301, 20250303] },
      theirs: { streak: [20250301, 20250302] },
      want: { streak: [20250301, 20250302, 20250303] },
    },
    {
      name: 'a day\'s count adds the studies of both sides',
      agreed: { daycount: { '20250301': 2 } },
      mine: { daycount: { '20250301': 5, '20250302': 1 } },
      theirs: { daycount: { '20250301': 4 } },
      want: { daycount: { '20250301': 7, '20250302': 1 } },
    },
    {
      name: 'a day the account no longer has, left alone here, goes',
      agreed: { daycount: { '20250301': 2 } },
      mine: { daycount: { '20250301': 2 } },
      theirs: { daycount: {} },
      want: { daycount: {} },
    },
    {
      name: 'a count taken back to 0 here stays, as 0',
      agreed: { daycount: { '20250301': 1 } },
      mine: { daycount: { '20250301': 0 } },
      theirs: { daycount: { '20250301': 1 } },
      want: { daycount: { '20250301': 0 } },
    },
    {
      name: 'a count taken back here stays taken back over the account\'s',
      agreed: { daycount: { '20250301': 3 } },
      mine: { daycount: { '20250301': 2 } },
      theirs: { daycount: { '20250301': 3 } },
      want: { daycount: { '20250301': 2 } },
    },
  ])('$name', ({ agreed, mine, theirs, want }) => {
    expect(joinProgress(rec(agreed), rec(mine), rec(theirs))).toEqual(rec(want))
  })

  // With no agreed copy an item missing on one side cannot be read as a removal, so both sides are
  // united, the account's items first. Counts cannot be split into old and new either, and adding
  // 2 and 5 could count the same studies twice, so the larger one stands.
  it('without an agreed copy, everything on either side is kept and the device\'s entry wins', () => {
    const mine = rec({ srs: { a: { l: 0, d: 20250305 } }, custom: [word('c1')], daycount: { '20250301': 2, '20250302': 4 }, mistakes: ['a'] })
    const theirs = rec({ srs: { a: { l: 3, d: 20250309 }, b: { l: 1, d: 20250302 } }, custom: [word('c2')], daycount: { '20250301': 5 }, mistakes: ['b'] })
    expect(joinProgress(null, mine, theirs)).toEqual(
      rec({
        srs: { a: { l: 0, d: 20250305 }, b: { l: 1, d: 20250302 } },
        custom: [word('c2'), word('c1')],
        daycount: { '20250301': 5, '20250302': 4 }, // the larger count of each day
        mistakes: ['b', 'a'],
      }),
    )
  })

  // the agreed entry {l: 1, d: 20250301}; the account moved it to {l: 3, d: 20250309}
  it.each([
    { name: 'one field of two changed', entry: { l: 2, d: 20250301 }, changed: true },
    { name: 'a field dropped', entry: { l: 1 }, changed: true },
    { name: 'a field added', entry: { l: 1, d: 20250301, x: 0 }, changed: true },
    { name: 'damaged to null', entry: null, changed: true },
    { name: 'damaged to a list', entry: [], changed: true },
    { name: 'damaged to a number', entry: 1, changed: true },
    { name: 'the same, its fields in another order', entry: { d: 20250301, l: 1 }, changed: false },
  ])('a word\'s entry $name here: the device\'s change $changed', ({ entry, changed }) => {
    // The account's entry differs from the agreed one, so the result shows which side won. If the
    // device's entry counts as unchanged, the account's level 3 comes through. Comparing the
    // entries as JSON text would wrongly see a change when only the field order differs.
    const agreed = rec({ srs: { a: { l: 1, d: 20250301 } } })
    const theirs = rec({ srs: { a: { l: 3, d: 20250309 } } })
    expect(joinProgress(agreed, rec({ srs: { a: entry } }), theirs).srs.a).toEqual(changed ? entry : { l: 3, d: 20250309 })
  })

  // Pairs such as an empty object against an empty list, a number or null have no differing
  // fields. A comparison that only walks the fields would call them equal and let the account's
  // value overwrite the device's.
  it('damaged entries that differ from the agreed ones in kind only are changes too', () => {
    const agreed = rec({ srs: { a: {}, b: [], c: 1, d: null, e: {} } })
    const mine = rec({ srs: { a: 2, b: {}, c: {}, d: {}, e: null } })
    const joined = joinProgress(agreed, mine, rec({ srs: { a: 3, b: [1], c: 4, d: 5, e: 6 } }))
    expect(joined.srs).toEqual(mine.srs)
  })

  // Entries without a usable text id cannot be matched between the sides. They are carried over as
  // they are, behind the well-formed ones, rather than dropped or allowed to stop the join.
  it('a damaged entry of the device\'s own words is kept as it is', () => {
    const joined = joinProgress(rec({}), rec({ custom: [null, { id: 5, w: 'x' }, word('c1')], mistakes: [null, 'a'] }), rec({}))
    expect(joined.custom).toEqual([word('c1'), null, { id: 5, w: 'x' }])
    expect(joined.mistakes).toEqual(['a', null])
  })

  it('an item touched here and brought back to the agreed value stays the device\'s; untouched ones follow the account', () => {
    const agreed = rec({ srs: { a: { l: 1, d: 20250301 } }, custom: [word('c1')], streak: [], mistakes: ['x'] })
    // a grade taken back, an own word edited and put back, a mistake made and cleared, a study day taken back
    const mine = agreed
    const theirs = rec({ srs: { a: { l: 2, d: 20250304 }, b: { l: 0, d: 20250301 } }, custom: [word('c1', 'khác')], streak: [20250301], mistakes: ['x', 'y'] })
    // itemName turns an item into a string because a Set compares arrays by identity, and two
    // equal pairs would never match. Mistake y and the study day are named but absent on the
    // device, so the join leaves them out although the account has them.
    const touched = new Set([itemName(['srs', 'a']), itemName(['custom', 'c1']), itemName(['mistakes', 'y']), itemName(['streak', 20250301])])
    expect(joinProgress(agreed, mine, theirs, touched)).toEqual(
      rec({ srs: { a: { l: 1, d: 20250301 }, b: { l: 0, d: 20250301 } }, custom: [word('c1')], mistakes: ['x'] }),
    )
    // The same join without the touched names takes the account's version whole, which shows that
    // the names alone made the difference above.
    expect(joinProgress(agreed, mine, theirs)).toEqual(theirs)
  })
})
