/*
 * Turns a teacher's weekly slots and booked lessons into a seven-day sheet of chips, and takes a
 * tapped chip through to a booking. load fills one reactive state object, and days, curGroups and
 * soonest work out their results from it on each call, so a change of time zone, lead time or
 * moment shows without another request. tapChip judges its slot afresh, asks for confirmation and
 * hands over to doBook, which reloads after a success or a general failure. Loads can overlap, so
 * each checks after its waits that it is still the current one.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { createLoadTurns } from '../../app/turns'
import { isLocalFailure } from '../../backend/call'
import { fmtMin } from '../../backend/config'
import { BOOK_MSG } from '../../backend/contract'
import type { ReviewRecord, TakenEntry, TeacherDetail, TeacherRecord } from '../../backend/records'
import { bookableSlots, hasAvg, praiseOf } from '../../booking/teachers'
import {
  CANCEL_HOURS, LEAD_HOURS, chinaDateOf, dayWord, daysFromToday, judgeSlots, leadMs, offReason, slotStartLabel,
  takenConflictTs, type OffReason, type TimedSlot, type Zone,
} from '../../booking/time'
import { createFavToggle, readMarks } from '../teachers/favourite'
import { bookSlot } from './book'
import { createReviewForm } from './reviewForm'

const DAY_MS = 86_400_000
const HOUR_MS = 3_600_000
export const MISSING_BACK_MS = 800
/** a lesson this much beyond the cancel window still gets the cancel-rule warning */
const CANCEL_WARN_EXTRA_MS = 1_800_000

/**
 * Keyed by OffReason, so a new reason does not compile until it has a text. Only `soon` uses the
 * lead text.
 */
export const OFF_TOAST: Record<OffReason, (leadText: string) => string> = {
  clash: () => '这个时段已被约或相邻课程未结束（课间需留休息）',
  soon: (leadText) => `距开课不足 ${leadText}，不能预约`,
  past: () => '这个时段已经过了',
}

/**
 * `off` and `reason` hold for the moment the list was built; tapChip works them out again before
 * booking.
 */
export interface Chip extends TimedSlot {
  label: string
  off: boolean
  reason: OffReason | ''
}

export interface DayColumn {
  word: string
  md: string
  chips: Chip[]
}

/** "3/9" of an instant, in China time. */
const mdOf = (ts: number) => {
  const c = chinaDateOf(ts)
  return `${c.m}/${c.day}`
}

/** Today and the six days after it, each with the teacher's slots that start on it, soonest first. */
export function dayList(slots: unknown[] | undefined, takenTimes: number[], now: number, lead: number, tz: Zone): DayColumn[] {
  // Steps of 24 hours land on consecutive China dates because China keeps no daylight saving time.
  const days = Array.from({ length: 7 }, (_, i) => ({ word: dayWord(now + i * DAY_MS, now), md: mdOf(now + i * DAY_MS), chips: [] as Chip[] }))
  for (const s of judgeSlots(slots, takenTimes, now, lead)) {
    // The day offset doubles as the column index: a slot starting tomorrow gives 1 and goes into
    // days[1]. Offsets outside 0–6 have no column, so those slots are skipped.
    const i = daysFromToday(s.ts, now)
    if (i < 0 || i > 6) continue
    const reason = offReason(s)
    days[i].chips.push({ d: s.d, t: s.t, wk: s.wk, ts: s.ts, label: slotStartLabel(s.t, tz), off: reason !== null, reason: reason ?? '' })
  }
  for (const day of days) day.chips.sort((a, b) => a.ts - b.ts)
  return days
}

/**
 * The order matters: each part begins where the one before it ends. A start at "06:00" is not
 * below the first bound, so it falls in the second part.
 */
const GROUPS = [
  { name: '凌晨', below: '06:00' },
  { name: '上午', below: '12:00' },
  { name: '下午', below: '18:00' },
  { name: '晚上', below: '24:00' },
] as const

/** A day's chips by the part of the China day they start in; empty parts are left out. */
export function chipGroups(chips: Chip[]): { name: string; chips: Chip[] }[] {
  // Times are compared as text, which works only for zero-padded hours: "09:00" lands in the
  // second part, while "9:00" sorts after "24:00" and would appear in none.
  return GROUPS.map((g, i) => ({
    name: g.name,
    chips: chips.filter((c) => c.t < g.below && (i === 0 || c.t >= GROUPS[i - 1].below)),
  })).filter((g) => g.chips.length > 0)
}

/** The teacher profile: details, soonest slots, the seven-day slot sheet with booking, and the reviews. */
export function createTeacherPage(ctx: PageContext) {
  const { backend, ui, nav, session } = ctx
  const data = reactive({
    code: '',
    teacher: null as TeacherRecord | null,
    reviews: [] as ReviewRecord[],
    canWrite: false,
    taken: [] as TakenEntry[],
    /** the teacher's answer has come (with or without reviews) */
    loaded: false,
    /** the last load did not reach the backend */
    offline: false,
    sheet: false,
    dayIdx: 0,
    tz: 'cn' as Zone,
    lead: LEAD_HOURS * HOUR_MS,
    leadText: fmtMin(LEAD_HOURS * 60),
    cancel: CANCEL_HOURS * HOUR_MS,
    cancelText: fmtMin(CANCEL_HOURS * 60),
    fav: false,
    loggedIn: false,
    /** a booking is being confirmed or sent: further taps on chips do nothing */
    booking: false,
    /** the moment the chips are judged at */
    now: Date.now(),
  })
  const toggleFav = createFavToggle(ctx)
  const review = createReviewForm(ctx, () => data.code)
  const loads = createLoadTurns()
  let backTimer: ReturnType<typeof setTimeout> | undefined

  // Not awaited by load, so the page does not wait for the configuration. Chips judged with the
  // default lead are judged again once data.lead changes, and each value is replaced only if it
  // came as a number.
  function readConfig() {
    ctx.config
      .fetchConfig()
      .then((cfg) => {
        if (typeof cfg.leadMin === 'number') {
          data.lead = leadMs(cfg.leadMin)
          data.leadText = fmtMin(cfg.leadMin)
        }
        if (typeof cfg.cancelMin === 'number') {
          // Minutes to milliseconds: 120 becomes 7,200,000.
          data.cancel = cfg.cancelMin * 60_000
          data.cancelText = fmtMin(cfg.cancelMin)
        }
      })
      .catch(() => {
        /* the two-hour defaults stay */
      })
  }

  async function loadFav(current: () => boolean) {
    const { favs } = await readMarks(ctx)
    if (current()) data.fav = favs.includes(data.code)
  }

  async function load() {
    // Marks this load as the current one. onShow can start another while this one waits, and
    // without the checks of current() an older answer could overwrite a newer one.
    const current = loads.begin()
    readConfig()
    let r: Awaited<ReturnType<typeof backend.cloudRaw<TeacherDetail>>> | null = null
    try {
      r = await backend.cloudRaw<TeacherDetail>('getTeacher', { code: data.code })
    } catch {
      /* handled below as a call that did not arrive */
    }
    if (!current()) return
    // A call that threw leaves r null and counts as offline too. The teacher and reviews from an
    // earlier load stay in place.
    data.offline = !r || isLocalFailure(r)
    if (data.offline) return ui.toast('网络较差，加载失败')
    const detail = r?.code === 0 ? r.data : undefined
    // typeof null is also 'object', hence the separate null test.
    if (!detail || typeof detail.teacher !== 'object' || detail.teacher === null) {
      ui.toast('老师不存在')
      // Clears a timer set by an earlier load, so the page goes back once and not twice.
      clearTimeout(backTimer)
      backTimer = setTimeout(() => void nav.back().catch(() => nav.switchTab('/pages/index/index')), MISSING_BACK_MS)
      return
    }
    data.teacher = detail.teacher
    data.reviews = Array.isArray(detail.reviews) ? detail.reviews : []
    data.canWrite = detail.canReview === true
    let taken: TakenEntry[] = []
    try {
      taken = await backend.cloudBookedSlots(data.code)
    } catch {
      /* counts as no booked lessons; the backend still refuses a clash */
    }
    // Fetching the booked lessons was another wait, so the turn is checked again before the rest
    // is stored.
    if (!current()) return
    data.taken = taken
    data.loaded = true
    data.now = Date.now()
    data.loggedIn = !!session.token()
    await loadFav(current)
  }

  // The moment is a parameter because the sheet uses data.now while tapChip passes the actual
  // time.
  const takenTimes = (now: number) => takenConflictTs(data.taken, now)
  const days = () => (data.teacher ? dayList(data.teacher.slots, takenTimes(data.now), data.now, data.lead, data.tz) : [])

  // Runs while tapChip holds data.booking. Awaiting the dialogs here keeps chips blocked until the
  // user has closed them.
  async function doBook(chip: Pick<Chip, 'd' | 't' | 'wk'>) {
    const out = await bookSlot(ctx, data.code, chip)
    if (out.ok) {
      data.sheet = false
      // Not awaited, so the success dialog opens at once while the new lesson is fetched behind
      // it.
      void load()
      await ui.dialog({
        title: '预约成功 ✅',
        content: `剩余课时 ${out.balance}。会议链接老师会发到「我的约课」，临近上课可用留言板和老师打招呼`,
        showCancel: false,
      })
      return
    }
    // An offline outcome has no msg; the empty text matches neither case below and falls through
    // to the general failure dialog.
    const msg = 'msg' in out ? out.msg : ''
    if (msg === BOOK_MSG.signIn) {
      const a = await ui.dialog({ title: '需要登录', content: '登录后才能约课，是否去登录？' })
      if (a.confirm) void nav.open('/pages/login/login')
      return
    }
    if (msg.includes('课时不足')) {
      const a = await ui.dialog({ title: '课时不足', content: '你的课时用完了，购买课包后即可继续约课', confirmText: '去买课包' })
      if (a.confirm) void nav.open('/pages/pack/pack')
      return
    }
    // a slot taken meanwhile turns grey
    void load()
    await ui.dialog({ title: '预约失败', content: 'offline' in out ? '网络异常，请重试' : msg || '请稍后再试', showCancel: false })
  }

  return {
    data,
    review,
    load,
    onLoad(q: { id?: string }) {
      data.code = q.id ?? ''
    },
    onShow: load,
    // Without this, a pending timer could navigate back again after the user has already left.
    onUnload() {
      clearTimeout(backTimer)
      loads.cancel()
    },

    days,
    // Without a teacher days() is empty, so the missing column reads as no chips.
    curGroups: () => chipGroups(days()[data.dayIdx]?.chips ?? []),
    /** Up to three bookable slots, soonest first, as "明天 19:00". */
    soonest(): string[] {
      if (!data.teacher) return []
      const t = { slots: data.teacher.slots, taken: data.taken }
      return bookableSlots(t, data.now, data.lead)
        .slice(0, 3)
        .map((s) => `${dayWord(s.ts, data.now)} ${slotStartLabel(s.t, data.tz)}`)
    },
    praiseLine(): string {
      const t = data.teacher
      if (!t) return ''
      if (hasAvg(t)) return `⭐ ${t.avgStar} 分 · 🌺 好评 ×${praiseOf(t)}`
      return praiseOf(t) > 0 ? `🌺 好评 ×${praiseOf(t)}` : ''
    },
    reviewsTitle(): string {
      const t = data.teacher
      return `学员评价（${t && hasAvg(t) ? `⭐ ${t.avgStar} 分 · ` : ''}共 ${data.reviews.length} 条）`
    },

    // Moving data.now forward makes days() judge the chips again, so slots that have passed since
    // the load turn grey.
    openSheet() {
      data.now = Date.now()
      data.dayIdx = 0
      data.sheet = true
    },
    closeSheet() {
      data.sheet = false
    },
    selectDay(i: number) {
      data.now = Date.now()
      data.dayIdx = i
    },
    setTz(tz: Zone) {
      data.tz = tz
    },

    async tapChip(chip: Chip) {
      // Nothing is awaited between this test and setting the flag, so a quick second tap cannot
      // get through. The finally block frees it on each way out.
      if (data.booking) return
      data.booking = true
      try {
        // judged again now: the sheet may have been open for a while
        const now = Date.now()
        const [s] = judgeSlots([chip], takenTimes(now), now, data.lead)
        // A chip that judgeSlots gives nothing back for is treated as past.
        const reason = s ? offReason(s) : 'past'
        if (!s || reason) return ui.toast(OFF_TOAST[reason ?? 'past'](data.leadText))
        // Always in China time, whichever zone the sheet shows, to match the note in the dialog.
        const dateText = `${mdOf(s.ts)} ${dayWord(s.ts, now)} ${slotStartLabel(s.t, 'cn')}`
        // With a 120-minute cancel window the limit is 7,200,000 + 1,800,000 ms, or 2.5 hours: a
        // lesson 2 h 20 min away gets the warning, one exactly 2.5 hours away the ordinary
        // question.
        const a =
          s.ts - now < data.cancel + CANCEL_WARN_EXTRA_MS
            ? await ui.dialog({
                title: '取消规则提醒',
                content: `本节课开课前 ${data.cancelText} 以内无法取消，课时将正常扣除，确认预约吗？`,
                confirmText: '确认预约',
                cancelText: '再想想',
              })
            : await ui.dialog({ title: '预约课时', content: `${dateText}（中国时间，40 分钟）\n将扣除 1 课时，确定预约？` })
        // Sends the slot as just judged, not the chip as it was drawn.
        if (a.confirm) await doBook(s)
      } finally {
        data.booking = false
      }
    },

    async toggleFav() {
      const r = await toggleFav(data.code)
      if (r) data.fav = r.fav
    },
  }
}
export type TeacherPage = ReturnType<typeof createTeacherPage>
