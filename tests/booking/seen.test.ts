/*
 * Pins when the red dot shows and how the seen record behind it is read and written. dotFrom
 * compares that record with two lists: my own bookings, by link and password, and the bookings
 * made with me as a teacher, by id. The two mark functions update the same stored record, so each
 * has to leave the other's half alone. A test that writes reads the record back through loadSeen
 * to show the effect on the dot.
 */
import { describe, expect, it } from 'vitest'
import type { BookingRecord } from '../../src/backend/records'
import { dotFrom, loadSeen, markLinksSeen, markOrdersSeen, readSeen, SEEN_KEY } from '../../src/booking/seen'
import { createMemoryPlatform } from '../../src/platform/memory'

/**
 * The default booking is upcoming and has no link yet, so it is no news to a student until a row
 * adds one.
 */
const booking = (o: Partial<BookingRecord> & { _id: string }): BookingRecord =>
  ({ status: '待上课', dt: 0, day: 1, time: '19:00', wk: 0, tcode: 'T1000', tname: '阿兰', username: 'amy', meetLink: '', meetPwd: '', msgs: [], ...o }) as BookingRecord

describe('seen record and the red dot', () => {
  // A seen link is stored together with its password as 'link|password'; that is why a new
  // password alone counts as news.
  const seenLink = { links: { b1: 'https://meet.test/1|1234' }, orders: ['o1'] }

  it.each([
    { name: 'a new link', mine: [booking({ _id: 'b1', meetLink: 'https://meet.test/1', meetPwd: '1234' })], seen: {}, want: true },
    { name: 'the link already shown', mine: [booking({ _id: 'b1', meetLink: 'https://meet.test/1', meetPwd: '1234' })], seen: seenLink, want: false },
    { name: 'same link, new password', mine: [booking({ _id: 'b1', meetLink: 'https://meet.test/1', meetPwd: '9999' })], seen: seenLink, want: true },
    { name: 'no link yet', mine: [booking({ _id: 'b1' })], seen: {}, want: false },
    { name: 'a new link on a finished lesson', mine: [booking({ _id: 'b1', status: '已完成', meetLink: 'x' })], seen: {}, want: false },
    { name: 'a booking without a password shown as "link|"', mine: [booking({ _id: 'b2', meetLink: 'x', meetPwd: undefined })], seen: { links: { b2: 'x|' } }, want: false },
  ])('student: $name → $want', ({ mine, seen, want }) => {
    // The rows pass raw records through readSeen, which fills in the parts they leave out.
    expect(dotFrom(readSeen(seen), mine, [])).toBe(want)
  })

  // Teachers are told about bookings by id alone. o3 is not in the seen list either, but a
  // cancelled booking needs no attention.
  it.each([
    { name: 'a new booking', theirs: [booking({ _id: 'o2' })], want: true },
    { name: 'a seen booking', theirs: [booking({ _id: 'o1' })], want: false },
    { name: 'a new but cancelled booking', theirs: [booking({ _id: 'o3', status: '已取消' })], want: false },
  ])('teacher: $name → $want', ({ theirs, want }) => {
    expect(dotFrom(readSeen(seenLink), [], theirs)).toBe(want)
  })

  // null is a list that failed to load, which differs from an empty one. With no news in the other
  // list the result is undefined, so the caller can keep the dot as it is; real news in either
  // list is enough for true.
  it('a list that did not load leaves the dot, unless the other list has news', () => {
    const seen = readSeen(null)
    expect(dotFrom(seen, null, [])).toBeUndefined()
    expect(dotFrom(seen, [], null)).toBeUndefined()
    expect(dotFrom(seen, null, [booking({ _id: 'o9' })])).toBe(true)
  })

  // Each half is repaired by itself: the unusable links become empty, while the orders lose only
  // the entry that is not text.
  it('reads a damaged seen record as empty', () => {
    expect(readSeen({ links: 'x', orders: [1, 'o1'] })).toEqual({ links: {}, orders: ['o1'] })
    expect(readSeen('junk')).toEqual({ links: {}, orders: [] })
  })

})

describe('seen record writes', () => {
  it('the studio appends each listed booking once and keeps what my bookings wrote', () => {
    const { kv } = createMemoryPlatform()
    kv.set(SEEN_KEY, { links: { b1: 'x|' }, orders: ['o1'] })
    // o2 is listed twice and o1 is already stored, so exactly one id is added, after the existing
    // one.
    markOrdersSeen(kv, [{ _id: 'o2' }, { _id: 'o1' }, { _id: 'o2' }])
    expect(kv.get(SEEN_KEY, null)).toEqual({ links: { b1: 'x|' }, orders: ['o1', 'o2'] })
    expect(dotFrom(loadSeen(kv), [], [booking({ _id: 'o2' })])).toBe(false)
  })

  it('my bookings replaces each shown link, so a changed password counts as new again only until shown', () => {
    const { kv } = createMemoryPlatform()
    // Starts from a value that is no record at all: marking has to replace it instead of failing.
    kv.set(SEEN_KEY, 'damaged')
    const b = booking({ _id: 'b1', meetLink: 'https://meet.test/1', meetPwd: '1' })
    markLinksSeen(kv, [b])
    expect(dotFrom(loadSeen(kv), [b], [])).toBe(false)
    const changed = { ...b, meetPwd: '2' }
    expect(dotFrom(loadSeen(kv), [changed], [])).toBe(true)
    // The entry for b1 is overwritten, so only the latest password is kept for a booking.
    markLinksSeen(kv, [changed])
    expect(kv.get(SEEN_KEY, null)).toEqual({ links: { b1: 'https://meet.test/1|2' }, orders: [] })
  })
})
