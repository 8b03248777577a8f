import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { createLoadTurns } from '../../app/turns'
import { fmtMin } from '../../backend/config'
import type { BookingRecord, TeacherRecord } from '../../backend/records'
import { bookableSlots, praiseOf } from '../../booking/teachers'
import { CANCEL_HOURS, LEAD_HOURS, LESSON_MIN, chinaDateOf, chinaTimeOf, dayWord, leadMs } from '../../booking/time'
import { bookSlot } from '../teacher/book'
import { remindExpiry } from './expiry'

/** Backgrounds of the initial for teachers without a photo, by position in the backend's list. */
export const AVATAR_COLOURS = ['#e8a87c', '#85c1e9', '#a3d9a5', '#c39bd3', '#f7dc6f', '#f1948a'] as const
export const FREE_PER_ROW = 10
export const UPCOMING_MAX = 2

export interface FreeSlot {
  d: number
  time: string
  wk: number
  ts: number
  dayLabel: string
}

export interface TeacherRow {
  code: string
  name: string
  photo: string
  colour: string
  /** the first character of the name, on the colour, when there is no photo */
  initial: string
  line1: string
  praise: number
  firstTs: number
  next10: FreeSlot[]
}

/** "3月9日", China date. */
export function fmtMd(ts: number): string {
  const c = chinaDateOf(ts)
  return `${c.m}月${c.day}日`
}
/** "07:05", China time. */
export const fmtHm = chinaTimeOf

/** "北部口音、南部口音 · 普通话流利 · 教龄 11 年": the years as they are, not "10 年以上". */
export function rowLine(t: TeacherRecord): string {
  const accents = Array.isArray(t.teachAccents) && t.teachAccents.length ? t.teachAccents.join('、') : (t.accent ?? '')
  const parts = [accents, t.mandarin ? `普通话${t.mandarin}` : '', typeof t.years === 'number' && t.years > 0 ? `教龄 ${t.years} 年` : '']
  return parts.filter(Boolean).join(' · ')
}

/** One row per teacher with a bookable slot, the teacher with the soonest one first; ties keep the backend's order. */
export function buildRows(teachers: readonly TeacherRecord[], now: number, lead: number): TeacherRow[] {
  const rows: TeacherRow[] = []
  teachers.forEach((t, p) => {
    const free = bookableSlots(t, now, lead)
    if (!free.length) return
    const name = typeof t.name === 'string' ? t.name : ''
    rows.push({
      code: t.code,
      name,
      photo: typeof t.photo === 'string' ? t.photo : '',
      colour: AVATAR_COLOURS[p % AVATAR_COLOURS.length],
      initial: name ? Array.from(name)[0] : '师',
      line1: rowLine(t),
      praise: praiseOf(t),
      firstTs: free[0].ts,
      next10: free.slice(0, FREE_PER_ROW).map((s) => ({ d: s.d, time: s.t, wk: s.wk, ts: s.ts, dayLabel: dayWord(s.ts, now, true) })),
    })
  })
  return rows.sort((a, b) => a.firstTs - b.firstTs)
}

/** The next lessons still to come, soonest first. */
export function upcomingOf(list: readonly BookingRecord[], now: number): BookingRecord[] {
  return list
    .filter((b) => b.status === '待上课' && typeof b.dt === 'number' && b.dt > now)
    .sort((a, b) => a.dt - b.dt)
    .slice(0, UPCOMING_MAX)
}

/** The booking hub: balance, the next lessons, and every teacher's soonest free slots, bookable in two taps. */
export function createYuekePage(ctx: PageContext) {
  const { backend, ui, nav, session } = ctx
  const data = reactive({
    lead: LEAD_HOURS * 3_600_000,
    cancelText: fmtMin(CANCEL_HOURS * 60),
    credit: 0,
    upcoming: [] as BookingRecord[],
    rows: [] as TeacherRow[],
    loaded: false,
    /** a booking is being confirmed or sent: taps on other slots do nothing */
    booking: false,
    now: Date.now(),
  })
  /** the last teacher list received, to rebuild the rows when the lead time changes */
  let teachers: TeacherRecord[] | null = null
  const loads = createLoadTurns()

  function rebuild() {
    data.now = Date.now()
    if (teachers) data.rows = buildRows(teachers, data.now, data.lead)
  }

  async function loadConfig(current: () => boolean) {
    try {
      const cfg = await ctx.config.fetchConfig()
      if (!current()) return
      if (typeof cfg.leadMin === 'number') data.lead = leadMs(cfg.leadMin)
      if (typeof cfg.cancelMin === 'number') data.cancelText = fmtMin(cfg.cancelMin)
      rebuild()
    } catch {
      /* the two-hour defaults stay */
    }
  }

  async function loadCredit(current: () => boolean) {
    let credit = 0
    try {
      if (session.token()) {
        const detail = await backend.cloudMyCreditDetail()
        credit = detail.balance
        if (current()) remindExpiry(ctx, detail, Date.now())
      }
    } catch {
      /* shown as 0 */
    }
    if (current()) data.credit = credit
  }

  async function loadUpcoming(current: () => boolean) {
    let list: BookingRecord[] = []
    try {
      if (session.token()) list = await backend.cloudMyBookings()
    } catch {
      /* no cards */
    }
    if (current()) data.upcoming = upcomingOf(list, Date.now())
  }

  async function loadTeachers(current: () => boolean) {
    try {
      const r = await backend.cloudRaw<TeacherRecord[]>('teacherList')
      if (current() && r.code === 0) {
        teachers = Array.isArray(r.data) ? r.data : []
        rebuild()
      }
    } catch {
      /* the rows of the last good load stay */
    }
    if (current()) data.loaded = true
  }

  async function load() {
    const current = loads.begin()
    data.now = Date.now()
    await Promise.all([loadConfig(current), loadCredit(current), loadUpcoming(current), loadTeachers(current)])
  }

  return {
    data,
    LESSON_MIN,
    load,
    onShow: load,
    onUnload: loads.cancel,

    /** "即将上课 · 今天" on the first card, "待上课 · 周五" on the second. */
    upcomingTag: (b: BookingRecord, i: number) => `${i === 0 ? '即将上课' : '待上课'} · ${dayWord(b.dt, data.now, true)}`,
    upcomingText: (b: BookingRecord) => `${fmtMd(b.dt)} ${fmtHm(b.dt)} · ${b.tname} 老师`,
    upcomingSub: () => `课程 ${LESSON_MIN} 分钟 · 提前 ${data.cancelText} 可改约`,
    showEmpty: () => data.loaded && data.rows.length === 0,

    async book(row: TeacherRow, slot: FreeSlot) {
      if (data.booking) return
      data.booking = true
      try {
        const a = await ui.dialog({
          title: '确认预约',
          content: `${row.name} 老师 · ${slot.dayLabel} ${slot.time}（${LESSON_MIN} 分钟）\n将扣 1 节课时`,
          confirmText: '确认预约',
        })
        if (!a.confirm) return
        const out = await bookSlot(ctx, row.code, { d: slot.d, t: slot.time, wk: slot.wk })
        if (out.ok) {
          ui.toast('预约成功')
          void load()
        } else if ('offline' in out) ui.toast('网络异常，请重试')
        else await ui.dialog({ title: '预约失败', content: out.msg || '请稍后重试', showCancel: false })
      } finally {
        data.booking = false
      }
    },

    openCredit: () => void nav.open('/pages/mycredit/mycredit'),
    openPacks: () => void nav.open('/pages/pack/pack'),
    openBookings: () => void nav.open('/pages/mybooking/mybooking'),
    openDirectory: () => void nav.open('/pages/teachers/teachers'),
    openTeacher: (code: string) => void nav.open(`/pages/teacher/teacher?id=${encodeURIComponent(code)}`),
  }
}
export type YuekePage = ReturnType<typeof createYuekePage>
