// the file's instants must not depend on the phone's zone
process.env.TZ = 'America/Los_Angeles'

import ICAL from 'ical.js'
import { describe, expect, it } from 'vitest'
import { icsEscape, lessonCalendar } from '../../src/booking/ics'

const DT = Date.UTC(2025, 2, 9, 11, 0) // 19:00 China time
/**
 * A different day and hour from the lesson, so a mix-up of DTSTAMP and DTSTART would be noticed.
 */
const NOW = Date.UTC(2025, 2, 8, 2, 30)
/**
 * The comma in the name has to be escaped in the file, and the accents must survive.
 */
const lesson = { _id: '42', dt: DT, tname: 'Cô Lan, Hà Nội', meetLink: 'https://meeting.example.com/j/1', meetPwd: '' }

describe('the calendar file', () => {
  it('parses as one event whose start is the lesson instant, 40 minutes long, with a 15-minute alarm', () => {
    const { text } = lessonCalendar(lesson, NOW)
    // Reading the file with a separate parser proves that the escapes decode back to the original
    // texts, not just that they look right.
    const cal = new ICAL.Component(ICAL.parse(text))
    const events = cal.getAllSubcomponents('vevent')
    expect(events).toHaveLength(1)
    const ev = new ICAL.Event(events[0])
    expect(ev.startDate.toJSDate().getTime()).toBe(DT)
    expect(ev.endDate.toJSDate().getTime()).toBe(DT + 40 * 60_000)
    expect([ev.uid, ev.summary]).toEqual(['42@mirelo-app', '越南语一对一课 · Cô Lan, Hà Nội'])
    expect(ev.description).toBe('老师：Cô Lan, Hà Nội\n会议链接：https://meeting.example.com/j/1')
    const alarm = events[0].getFirstSubcomponent('valarm')!
    expect(String(alarm.getFirstPropertyValue('trigger'))).toBe('-PT15M')
  })

  it('is written line by line with CR LF, stamps in UTC and the file named by the local start', () => {
    const { name, text } = lessonCalendar({ ...lesson, meetPwd: '9;9' }, NOW)
    // 11:00 UTC is 04:00 in Los Angeles, where summer time began that same morning. Only the file
    // name uses the device's zone; the stamps inside stay in UTC.
    expect(name).toBe('mirelo-lesson-20250309T040000.ics')
    const lines = text.split('\r\n')
    expect(lines.slice(4, 10)).toEqual([
      'UID:42@mirelo-app',
      'DTSTAMP:20250308T023000Z',
      'DTSTART:20250309T110000Z',
      'DTEND:20250309T114000Z',
      'SUMMARY:越南语一对一课 · Cô Lan\\, Hà Nội',
      'DESCRIPTION:老师：Cô Lan\\, Hà Nội\\n会议链接：https://meeting.example.com/j/1\\n会议室密码：9\\;9',
    ])
    // The count together with the ending shows that no CR LF follows the last line.
    expect(lines).toHaveLength(17)
    expect(text.endsWith('END:VCALENDAR')).toBe(true)
  })

  it('without an id or teacher name', () => {
    // Without an id the UID is built from the lesson instant, so it still differs between lessons
    // at different times. The description leaves out the link and password lines.
    const lines = lessonCalendar({ _id: '', dt: DT, tname: '' }, NOW).text.split('\r\n')
    expect([lines[4], lines[8], lines[9]]).toEqual([`UID:mr${DT}@mirelo-app`, 'SUMMARY:越南语一对一课 · Mirelo', 'DESCRIPTION:老师：'])
  })

  // If the backslash came later, the ones just added before `;` and `,` would be doubled as well.
  it('escapes the backslash before the others', () => expect(icsEscape('a\\;b,c\nd')).toBe('a\\\\\\;b\\,c\\nd'))
})
