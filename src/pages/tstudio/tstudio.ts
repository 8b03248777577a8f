/*
 * Builds the teacher studio's state and actions: one reactive object that the screen reads, and
 * methods that change it or send it to the backend. load() fills it in steps, first the teacher
 * record, then the agreement check, referral figures, wallet, bookings and reviews, and later
 * steps depend on the record found first. Timetable edits stay in memory until saveSlots sends the
 * whole list, while profile, payout, link and photo changes have their own requests. When the
 * record marks an owner view, readOnly() stops the methods that change a teacher's data, so any
 * new one must ask it first.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { pickOneImage } from '../../app/pictures'
import { behindOverlay } from '../../app/overlay'
import { createLoadTurns } from '../../app/turns'
import { STORE_PATH } from '../../backend/client'
import type { BoardMessage, BookingRecord, ReviewRecord, SlotEntry, TeacherRecord } from '../../backend/records'
import { PHRASES_T } from '../../booking/phrases'
import { penaltyYuanText } from '../../booking/appeal'
import { markOrdersSeen } from '../../booking/seen'
import {
  cellSlot, chinaDateOf, chinaTimeOf, chinaWeekday, fmtTs, isNextRow, mondayNumber, slotRangeLabel, takenConflictTs, weekDates, type Zone,
} from '../../booking/time'
import { REVIEW_TAB_INDEX } from '../index/index'
import {
  cellState, copyWeek, dayPartAt, defaultRange, endLabels, PART_ROWS, rangeCells, rangeRemoves, WEEKDAY_NAMES, withoutSlots,
  withSlots, type DayPart, type Week,
} from './grid'
import {
  DEFAULT_PAY_KIND, emptyWallet, isPayKindAvailable, payoutOf, payoutRequest, profileOf, UNAVAILABLE, walletOf,
  type PayoutAccount, type ProfileForm, type Wallet,
} from './profile'

export type StudioTab = 'course' | 'income' | 'me'

export const OWNER_READONLY = '站长视角为只读，请用老师账号操作'
/**
 * Shown when the server answered but gave no usable record; a request that threw shows
 * CANNOT_REACH instead.
 */
export const NOT_A_TEACHER = '当前账号不是老师账号（或老师档案未开通），请联系教务'
export const CANNOT_REACH = '网络异常或信号较弱，暂时连不上服务器。请检查网络后点这里重试 ›'

/**
 * A teacher the owner view can switch to; tid is what myTeacher and the bookings request are then
 * sent.
 */
export interface TeacherOption {
  tid: string
  name: string
}

/** "12月24日 周四 19:00" in China time. */
export function lessonTimeLabel(dt: number): string {
  const c = chinaDateOf(dt)
  // chinaWeekday counts from 1, so Thursday, 4, reads index 3. The replace turns a Sunday written
  // with 天 into the 日 used in dates.
  return `${c.m}月${c.day}日 周${WEEKDAY_NAMES[chinaWeekday(dt) - 1].replace('天', '日')} ${chinaTimeOf(dt)}`
}


/**
 * Drops entries without a numeric d and a string t, and copies the rest, so edits never touch the
 * stored record. A missing wk becomes 0: { d: 3, t: '19:00' } is held as { d: 3, t: '19:00', wk: 0
 * }. Anything but an array gives an empty list.
 */
const slotsOf = (list: unknown): SlotEntry[] =>
  Array.isArray(list)
    ? list
        .filter((s): s is SlotEntry => typeof s === 'object' && s !== null && typeof s.d === 'number' && typeof s.t === 'string')
        .map((s) => ({ d: s.d, t: s.t, wk: s.wk ?? 0 }))
    : []

/** The teacher studio: timetable and bookings, income and payout account, public profile, agreement prompt. */
export function createTStudioPage(ctx: PageContext) {
  const { ui, nav, backend } = ctx
  const data = reactive({
    error: '',
    record: null as TeacherRecord | null,
    /** the appeal penalty of the rules, "¥60", as the server charges it */
    penalty: penaltyYuanText(null),
    tab: 'course' as StudioTab,
    // owner view
    adminView: false,
    tid: '',
    options: [] as TeacherOption[],
    // timetable
    week: 0 as Week,
    tz: 'cn' as Zone,
    part: 'day' as DayPart,
    partChosen: false,
    /** the China Monday (yyyymmdd) that week 0 meant when the record loaded; a save sent in another week is refused */
    monday: 0,
    slots: [] as SlotEntry[],
    rangeDays: [false, false, false, false, false, false, false],
    start: 0,
    end: 0,
    saving: false,
    // bookings
    bookings: [] as BookingRecord[],
    links: {} as Record<string, string>,
    pwds: {} as Record<string, string>,
    board: null as string | null,
    // income and profile
    profile: profileOf({ code: '', name: '', slots: [] }) as ProfileForm,
    payout: null as PayoutAccount | null,
    payoutLocked: false,
    passportSet: false,
    payEditing: false,
    payKind: DEFAULT_PAY_KIND as string,
    payName: '',
    payNo: '',
    wallet: emptyWallet() as Wallet,
    logsOpen: false,
    refStats: {} as Record<string, unknown>,
    reviews: [] as ReviewRecord[],
    // agreement prompt
    agreement: { show: false, lang: 'vi' as 'vi' | 'zh', zh: '', vi: '', version: '' },
  })
  // Each load() takes a turn here and checks after its awaits whether it is still the current one,
  // so a slow earlier load stops instead of overwriting a newer one.
  const loads = createLoadTurns()

  /** In the owner view every change is refused with one toast. */
  function readOnly(): boolean {
    // Toasts as well as answers, so ask it only when a change is being attempted, not while
    // rendering.
    if (data.adminView) ui.toast(OWNER_READONLY)
    return data.adminView
  }

  const now = () => Date.now()
  const takenTs = () => takenConflictTs(data.bookings, now())
  // Built afresh on each call, so a cell's state follows the current slots, bookings and clock.
  const gridInput = () => ({ slots: data.slots, taken: data.bookings, takenTs: takenTs(), now: now() })
  // Turns the seven day switches into weekday numbers from 1: switches 1 and 3 on give days [2,
  // 4]. start and end stay row indexes, not times.
  const range = () => ({ days: data.rangeDays.flatMap((on, i) => (on ? [i + 1] : [])), start: data.start, end: data.end })
  const currentRangeCells = () => rangeCells(data.part, data.week, range(), data.bookings)

  // start and end are indexes into the chosen part's own rows, so they are reset with it; kept,
  // they would point at different times in the new part.
  function choosePart(part: DayPart) {
    data.part = part
    const r = defaultRange(part)
    data.start = r.start
    data.end = r.end
  }

  // Replaces everything derived from the record in one go, so unsaved slot and profile edits are
  // lost on each load. The payout editor opens by itself only when no account is stored and the
  // account is not locked.
  function takeRecord(t: TeacherRecord) {
    data.record = t
    data.profile = profileOf(t)
    data.passportSet = t.passportSet === true
    data.payoutLocked = t.payoutLocked === true
    data.slots = slotsOf(t.slots)
    data.payout = payoutOf(t.payout)
    data.payEditing = !data.payout && !data.payoutLocked
    // Taken together with the slots, because their wk values 0 and 1 count from this Monday.
    data.monday = mondayNumber(0, now())
  }

  // Three outcomes the caller must keep apart: a record, null when the server answered without
  // one, and 'failed' when the request threw.
  async function fetchRecord(): Promise<TeacherRecord | null | 'failed'> {
    try {
      const r = data.tid ? await backend.cloudRaw<TeacherRecord>('myTeacher', { tid: data.tid }) : await backend.cloudRaw<TeacherRecord>('myTeacher')
      return r.code === 0 && r.data && typeof r.data === 'object' ? r.data : null
    } catch {
      return 'failed'
    }
  }

  // Only an exact true opens the prompt; any other answer closes it, and the texts are filled in
  // before it shows.
  async function checkAgreement() {
    try {
      const r = await backend.cloudCheck()
      if (r.code === 0 && r.data?.needReSign === true) {
        data.agreement.zh = r.data.notice?.zh ?? ''
        data.agreement.vi = r.data.notice?.vi ?? ''
        data.agreement.version = r.data.currentVersion ?? ''
        data.agreement.show = true
      } else data.agreement.show = false
    } catch {
      // no answer: the overlay stays as it was
    }
  }

  // Unlike the wallet, these figures are emptied on failure, so one teacher's numbers do not
  // remain under another.
  async function loadRefStats(code: string) {
    try {
      const r = await backend.cloudRaw<Record<string, unknown>>('refStatsOf', { tid: code })
      data.refStats = r.code === 0 && r.data && typeof r.data === 'object' ? r.data : {}
    } catch {
      data.refStats = {}
    }
  }

  // A non-zero code or an answer that is not an object also leaves the wallet as it was.
  async function loadWallet() {
    try {
      const r = await backend.cloudMyWallet()
      const w = r.code === 0 ? walletOf(r.data) : null
      if (w) data.wallet = w
    } catch {
      // the previous wallet stays
    }
  }

  // The tid goes along only in the owner view. A request that throws gives an empty list, which
  // callers cannot tell from having no bookings.
  async function loadBookings(): Promise<BookingRecord[]> {
    try {
      return await backend.cloudTeacherBookings(data.adminView ? data.tid : undefined)
    } catch {
      return []
    }
  }

  // Also refills the link and password inputs from the stored values, overwriting anything typed
  // but not sent.
  function takeBookings(list: BookingRecord[]) {
    data.bookings = list
    markOrdersSeen(ctx.kv, list)
    nav.setTabBadgeDot(REVIEW_TAB_INDEX, false)
    for (const b of list) {
      data.links[b._id] = b.meetLink ?? ''
      data.pwds[b._id] = b.meetPwd ?? ''
    }
  }

  async function loadReviews(code: string) {
    try {
      data.reviews = (await backend.cloudGet(code))?.reviews ?? []
    } catch {
      data.reviews = []
    }
  }

  async function load(): Promise<void> {
    const current = loads.begin()
    data.error = ''
    void ctx.config.fetchConfig().then((cfg) => (data.penalty = penaltyYuanText(cfg)))
    // The part of day follows the device's clock on the first load only; later loads keep what the
    // teacher chose.
    if (!data.partChosen) {
      choosePart(dayPartAt(new Date().getHours()))
      data.partChosen = true
    }
    const t = await fetchRecord()
    if (!current()) return
    if (t === 'failed') return void (data.error = CANNOT_REACH)
    if (!t) return void (data.error = NOT_A_TEACHER)
    data.adminView = t.adminView === true
    data.options = Array.isArray(t.teacherOptions) ? (t.teacherOptions as TeacherOption[]) : []
    // The owner's first request carries no tid. The first option is taken and the load starts
    // again under a new turn; with tid now set, this branch is not entered twice.
    if (data.adminView && !data.tid && data.options.length) {
      data.tid = data.options[0].tid
      return load()
    }
    takeRecord(t)
    await checkAgreement()
    // The agreement check awaited, so the turn is asked again before the remaining requests are
    // sent for this teacher.
    if (!current()) return
    await loadRefStats(t.code)
    await loadWallet()
    const list = await loadBookings()
    if (!current()) return
    takeBookings(list)
    await loadReviews(t.code)
  }

  // Resolves to true only on code 0. Every failure has already been toasted, with the server's
  // message if there is one, so callers add only the success text.
  async function call(run: () => Promise<{ code: number; msg?: string }>, fallback: string): Promise<boolean> {
    try {
      const r = await run()
      if (r.code === 0) return true
      ui.toast(r.msg || fallback)
    } catch {
      ui.toast(fallback)
    }
    return false
  }

  return {
    data,
    PHRASES_T,
    onShow: load,
    /** tapping the error text */
    retry: load,

    chooseTab(tab: StudioTab) {
      data.tab = tab
    },
    copyCode() {
      if (data.record?.code) void ui.setClipboard(data.record.code).catch(() => undefined)
    },
    // Clears the record before loading, so the previous teacher's is not kept while the new one is
    // fetched. An unknown index or the current teacher does nothing.
    async pickTeacher(i: number) {
      const o = data.options[i]
      if (!o || o.tid === data.tid) return
      data.tid = o.tid
      data.record = null
      await load()
    },

    // ---- the timetable ----
    rows: () => PART_ROWS[data.part],
    rowLabel: (t: string) => slotRangeLabel(t, data.tz),
    isNextRow,
    dates: () => weekDates(data.week, now()),
    weekWord: () => (data.week === 1 ? '下周' : '本周'),
    cell: (c: number, row: string) => cellState(cellSlot(c, row, data.week), gridInput()),
    startLabels: () => PART_ROWS[data.part],
    endLabels: () => endLabels(data.part),
    chooseWeek(w: Week) {
      data.week = w
    },
    chooseZone(tz: Zone) {
      data.tz = tz
    },
    choosePart,
    toggleDay(i: number) {
      data.rangeDays[i] = !data.rangeDays[i]
    },
    chooseStart(i: number) {
      data.start = i
    },
    chooseEnd(i: number) {
      data.end = i
    },
    // Asks the same rangeRemoves question as applyRange, so the label and what the tap does agree.
    rangeButton: () => (rangeRemoves(currentRangeCells(), data.slots) ? '－ 取消' : '＋ 添加'),

    // A tap only takes slots away; adding goes through applyRange. States other than booked, open
    // and break are ignored.
    tapCell(c: number, row: string) {
      if (readOnly()) return
      const s = cellSlot(c, row, data.week)
      const state = cellState(s, gridInput())
      if (state === 'booked') return ui.toast('该时段已有学员预约')
      if (state === 'open' || state === 'break') data.slots = withoutSlots(data.slots, [s])
    },

    applyRange() {
      if (readOnly()) return
      const r = range()
      if (!r.days.length) return ui.toast('先选星期')
      // Compares row indexes: start 3 with end 2 is refused, while equal indexes pass.
      if (r.end < r.start) return ui.toast('结束时间要晚于开始时间')
      const cells = currentRangeCells()
      if (rangeRemoves(cells, data.slots)) {
        data.slots = withoutSlots(data.slots, cells)
        return ui.toast(`已取消 ${cells.length} 格，记得点保存`)
      }
      // The toast takes its number from withSlots, not from the length of the range.
      const added = withSlots(data.slots, cells)
      data.slots = added.slots
      ui.toast(`已添加 ${added.added} 格，记得点保存`)
    },

    copyWeek() {
      if (readOnly()) return
      // This calls the imported copyWeek, not this method: a shorthand method's name is not in
      // scope inside its own body.
      const copied = copyWeek(data.slots, data.bookings)
      if (!copied) return ui.toast('本周还没有开放时段')
      data.slots = copied
      data.week = 1
      ui.toast('已复制到下周，记得点保存')
    },

    async saveSlots() {
      if (readOnly() || data.saving) return
      data.saving = true
      // plain entries: the list held on screen is a reactive view
      const slots = data.slots.map((e) => ({ d: e.d, t: e.t, wk: e.wk ?? 0 }))
      // Sends the Monday noted at load time, not today's, because the wk values in the list are
      // relative to it.
      const r = await behindOverlay(ui, '保存中…', () => backend.cloudSetSlots(slots, data.monday))
      ui.toast(r?.code === 0 ? '已保存，老师库已更新 ✅' : r?.msg || '保存失败')
      data.saving = false
    },

    // ---- bookings and the board ----
    lessonTime: (b: BookingRecord) => lessonTimeLabel(b.dt),
    // The link is required after trimming, but the password may be empty.
    async sendLink(b: BookingRecord) {
      if (readOnly()) return
      const link = (data.links[b._id] ?? '').trim()
      if (!link) return ui.toast('请先粘贴链接')
      const pwd = (data.pwds[b._id] ?? '').trim()
      if (!(await call(() => backend.cloudSetMeetLink(b._id, link, pwd), '发送失败'))) return
      ui.toast('已发送给学员 ✅')
      const list = await loadBookings()
      // Sets the list directly instead of through takeBookings, so links typed for other bookings
      // are not overwritten.
      data.bookings = list
    },
    // Looked up by id each time, so the board follows a reloaded list and gives null once the
    // booking is gone.
    boardBooking: () => data.bookings.find((b) => b._id === data.board) ?? null,
    openBoard(id: string) {
      data.board = id
    },
    closeBoard() {
      data.board = null
    },
    messageTime: (m: BoardMessage) => fmtTs(m.ts),
    async sendPhrase(key: string) {
      if (readOnly() || !data.board) return
      // Held before the await, so the reply lands on the booking it was sent for even if another
      // board is opened meanwhile.
      const id = data.board
      try {
        const r = await backend.cloudBoardSend(id, key)
        if (r.code !== 0) return ui.toast(r.msg || '发送失败')
        const b = data.bookings.find((x) => x._id === id)
        if (b) b.msgs = Array.isArray(r.data?.msgs) ? r.data.msgs : b.msgs
      } catch {
        ui.toast('发送失败')
      }
    },

    // ---- income ----
    choosePayKind(kind: string) {
      if (!isPayKindAvailable(kind)) return ui.toast(UNAVAILABLE)
      data.payKind = kind
    },
    /** the editor shows while editing and whenever no account is stored, locked or not */
    payEditorShown: () => !data.payout || data.payEditing,
    /** "更换 ›" only while the account is not locked */
    canChangePayout: () => !data.payoutLocked,
    editPayout() {
      data.payEditing = true
    },
    cancelPayout() {
      data.payEditing = false
    },
    async savePayout() {
      if (readOnly()) return
      // Checks the kind again and strips spaces from the number: "9704 1234" is sent as 97041234.
      const req = payoutRequest(data.payKind, data.payName, data.payNo)
      if (!req.ok) return ui.toast(req.msg)
      const r = await behindOverlay(ui, '保存中…', () => backend.cloudBindPayout(req.accType, req.accName, req.accNo))
      if (r?.code !== 0) return ui.toast(r?.msg || '保存失败')
      // Prefers the account as the server returns it; without a usable type there, what was just
      // sent is shown.
      data.payout = payoutOf(r.data) ?? { type: req.accType, name: req.accName, no: req.accNo }
      data.payEditing = false
      data.payNo = ''
      await ui.dialog({
        title: '已保存 ✅',
        content: '提现将自动打到这个账号。注意：刚保存的 24 小时内不能提现（防盗提），之后恢复正常',
        showCancel: false,
      })
    },
    toggleLogs() {
      data.logsOpen = !data.logsOpen
    },
    async openWallet() {
      try {
        await nav.open('/pages/wallet/wallet')
      } catch {
        await ui.dialog({ title: '钱包页打不开', content: '当前安装包还没有钱包页，请更新到最新版本后再试', showCancel: false })
      }
    },
    openShare: () => void nav.open('/pages/share/share').catch(() => undefined),

    // ---- profile ----
    chooseAccent(a: string) {
      data.profile.accent = a
    },
    toggleTeachAccent(a: string) {
      const list = data.profile.teachAccents
      // The last accent can be switched off here; saveProfile is what refuses an empty list.
      data.profile.teachAccents = list.includes(a) ? list.filter((x) => x !== a) : [...list, a]
    },
    async saveProfile() {
      if (readOnly()) return
      if (!data.profile.teachAccents.length) return ui.toast('「能教的口音」至少选一个')
      const p = data.profile
      const fields = { accent: p.accent, teachAccents: [...p.teachAccents], mandarin: p.mandarin, years: p.years, edu: p.edu, intro: p.intro, showEdu: p.showEdu }
      if (await call(() => backend.cloudUpdateProfile(fields), '保存失败')) ui.toast('已保存 ✅')
    },
    // Two requests under one loading display: upload the file, then register its id. The photo on
    // screen changes only after the second succeeds.
    async changePhoto() {
      if (readOnly() || !data.record) return
      const picked = await pickOneImage(ui, { compressed: true })
      if (!picked) return
      const record = data.record
      ui.showLoading('上传中…')
      let fileID: string
      try {
        fileID = (await backend.upload(picked, STORE_PATH.teacherPhoto(record.code, Date.now()))).fileID
      } catch {
        ui.hideLoading()
        return ui.toast('上传失败，请重试')
      }
      // Stays null if the request throws, which the code check below treats like a refusal.
      let r: Awaited<ReturnType<typeof backend.cloudUpdatePhoto>> | null = null
      try {
        r = await backend.cloudUpdatePhoto(fileID)
      } catch {
        // shown as a failed update
      } finally {
        ui.hideLoading()
      }
      if (r?.code !== 0) return ui.toast(r?.msg || '更新失败')
      record.photo = fileID
      ui.toast('照片已更新 ✅')
    },
    /** three stars or fewer ("normal" included) read "一般" */
    gradeWord: (r: ReviewRecord) => (r.grade === 'normal' || /^s[1-3]$/.test(r.grade) ? '一般' : '🌺 好评'),

    // ---- the agreement prompt ----
    chooseAgreementLang(lang: 'vi' | 'zh') {
      data.agreement.lang = lang
    },
    viewAgreement: () => void nav.open('/pages/sign/sign?mode=resign').catch(() => undefined),
    async confirmAgreement() {
      if (readOnly()) return
      const r = await behindOverlay(ui, '…', () => backend.cloudResign(''))
      if (r?.code !== 0) return ui.toast(r?.msg || '操作失败，请重试')
      // Reached only on code 0, so a refused or failed confirmation leaves the prompt open.
      data.agreement.show = false
      ui.toast(`已确认 ✅ 协议编号 ${r.data?.agreement_no ?? ''}`)
    },
  }
}

export type TStudioPage = ReturnType<typeof createTStudioPage>
