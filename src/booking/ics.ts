/**
 * The calendar file of one lesson (iCalendar, RFC 5545): one event with a reminder 15 minutes before.
 * Start and end are written in UTC ("…Z"), so the phone's calendar puts the lesson at its true instant
 * whatever zone the phone is set to; a floating local time would move with the phone's zone.
 */
import type { BookingRecord } from '../backend/records'
import { LESSON_MIN } from './time'

const pad = (n: number, w = 2) => String(n).padStart(w, '0')

/** 20250309T190000 in the device's local time (the file's name). */
export function localStamp(ms: number): string {
  const d = new Date(ms)
  return `${pad(d.getFullYear(), 4)}${pad(d.getMonth() + 1)}${pad(d.getDate())}T${pad(d.getHours())}${pad(d.getMinutes())}00`
}

/** 20250309T110000Z */
export function utcStamp(ms: number): string {
  const d = new Date(ms)
  return `${pad(d.getUTCFullYear(), 4)}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}00Z`
}

/** Text value escaping: backslash first, then ";", ",", and line breaks as \n. */
export const icsEscape = (s: string) => s.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r?\n/g, '\\n')

export interface CalendarFile {
  name: string
  text: string
}

export function lessonCalendar(b: Pick<BookingRecord, '_id' | 'dt' | 'tname' | 'meetLink' | 'meetPwd'>, now: number): CalendarFile {
  const description = [`老师：${b.tname ?? ''}`, ...(b.meetLink ? [`会议链接：${b.meetLink}`] : []), ...(b.meetPwd ? [`会议室密码：${b.meetPwd}`] : [])].join('\n')
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//mirelo-app//booking//CN',
    'BEGIN:VEVENT',
    `UID:${b._id || `mr${b.dt}`}@mirelo-app`,
    `DTSTAMP:${utcStamp(now)}`,
    `DTSTART:${utcStamp(b.dt)}`,
    `DTEND:${utcStamp(b.dt + LESSON_MIN * 60_000)}`,
    `SUMMARY:越南语一对一课 · ${icsEscape(b.tname || 'Mirelo')}`,
    `DESCRIPTION:${icsEscape(description)}`,
    'BEGIN:VALARM',
    'TRIGGER:-PT15M',
    'ACTION:DISPLAY',
    'DESCRIPTION:越南语课 15 分钟后开始',
    'END:VALARM',
    'END:VEVENT',
    'END:VCALENDAR',
  ]
  return { name: `mirelo-lesson-${localStamp(b.dt)}.ics`, text: lines.join('\r\n') }
}
