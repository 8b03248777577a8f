/*
 * Drives the list of booked lessons and what a student can do with each: cancel, call for another
 * teacher, appeal, message through set phrases, or save the lesson to a calendar. Loading replaces
 * the whole list, and the server actions that change a booking go through act, which reloads
 * afterwards. Which buttons appear is computed per booking from its status and from data.now,
 * which a ticker moves forward while the page is shown. Overlapping loads are settled by turns, so
 * a superseded answer is dropped.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { createLoadTurns } from '../../app/turns'
import { settings } from '../../app/settings'
import { sendOnce } from '../../app/once'
import { fmtMin } from '../../backend/config'
import type { BookingRecord } from '../../backend/records'
import { APPEAL_TYPES } from '../../booking/appeal'
import { lessonCalendar } from '../../booking/ics'
import { PHRASES } from '../../booking/phrases'
import { markLinksSeen } from '../../booking/seen'
import { APPEAL_HOURS, LESSON_MIN, fmtTs } from '../../booking/time'

const MIN_MS = 60_000
const UPCOMING = '待上课'
const DONE = '已完成'
/** the first minutes of a lesson, when the teacher may still be on her way */
const SOS_GRACE_MS = 5 * MIN_MS
/**
 * How long after the lesson's start the message board stays available.
 */
const BOARD_MS = 24 * 3_600_000
/** the review tab, whose red dot tells of a new meeting link */
const REVIEW_TAB = 3
/** how often the buttons that depend on the time are drawn again */
const TICK_MS = 10_000

export type RescueLine =
  | { kind: 'requested' }
  | { kind: 'proposed'; name: string }
  | { kind: 'rescued'; name: string }
  | { kind: 'failed' }
  | { kind: 'declined' }

/**
 * A rescue still waiting for staff or for the student's answer; canAppeal holds back the appeal
 * button meanwhile.
 */
const openRescue = (b: BookingRecord) => b.rescue?.status === 'requested' || b.rescue?.status === 'proposed'

/** My bookings: every lesson booked, its link and board, and the after-sales steps. */
export function createMyBookingPage(ctx: PageContext) {
  const { backend, ui, nav } = ctx
  const data = reactive({
    list: [] as BookingRecord[],
    loading: true,
    /** the booking whose message board is open */
    board: null as BookingRecord | null,
    phrases: PHRASES,
    /** staff contact; empty hides every contact line */
    staffWechat: settings.staffContact,
    cancelText: '2 小时',
    now: Date.now(),
    busy: false,
  })
  const loads = createLoadTurns()
  let ticker: ReturnType<typeof setInterval> | undefined

  // Serves the first show, later shows and the reload after each action. It does not reject when
  // the list cannot be fetched, so callers can await it without their own handling.
  async function load() {
    const current = loads.begin()
    let list: BookingRecord[] = []
    try {
      list = await backend.cloudMyBookings()
    } catch {
      /* a failed load shows the empty state */
    }
    // Before any write to the state, so an answer overtaken by a newer load changes nothing.
    if (!current()) return
    // Moved on together with the list, so the time-dependent buttons of the new records are right
    // without waiting for the next tick.
    data.now = Date.now()
    data.list = list
    data.loading = false
    // The open board must point at the new record, not the replaced one, to show new messages. If
    // the booking is no longer in the list, the board closes.
    if (data.board) data.board = list.find((b) => b._id === data.board!._id) ?? null
    try {
      markLinksSeen(ctx.kv, list.filter((b) => b.meetLink))
      nav.setTabBadgeDot(REVIEW_TAB, false)
    } catch {
      /* storage trouble leaves the dot as it was */
    }
  }

  /** Runs one action at a time; the list is loaded again whatever the answer. */
  async function act(send: () => Promise<{ code?: number; msg?: string }>) {
    const r = await sendOnce(data, send)
    // An empty result means there is no answer to act on: nothing is reloaded, and the callers
    // return without a message.
    if (r) await load()
    return r
  }

  const contactLine = (prefix: string) => (data.staffWechat ? `${prefix}${data.staffWechat}` : '')
  // Milliseconds since the start, negative before it. Read from data.now rather than the clock so
  // that the ticker makes the buttons redraw; a lesson starting in 3 minutes gives -180000.
  const since = (b: BookingRecord) => data.now - b.dt

  // Asks first, then sends. The server decides whether the cancellation is allowed; the rules in
  // the dialog are only told here, not checked.
  async function cancel(b: BookingRecord) {
    const ask = await ui.dialog({ title: '取消约课', content: `开课前 ${data.cancelText} 以上可免费取消，课时全额退回；近 30 天最多取消 3 次。确定取消？` })
    if (!ask.confirm) return
    const r = await act(() => backend.cloudCancelBooking(b._id))
    if (!r) return
    if (r.code === 0) ui.toast('已取消，课时已退回 ✅')
    else await ui.dialog({ title: '无法取消', content: r.msg || '请稍后再试', showCancel: false })
  }

  async function rescue(b: BookingRecord) {
    // Uses the clock itself, as data.now can be up to one tick behind. At 4 minutes 50 seconds the
    // tap only gets the toast; from 5 minutes on the dialog opens.
    if (Date.now() - b.dt < SOS_GRACE_MS) return ui.toast('老师正在来的路上，请耐心等待')
    const ask = await ui.dialog({
      title: '老师还没来？',
      content: `呼叫教务为你紧急安排其他老师上课（课时不变，保证上满 40 分钟）。${contactLine('\n着急的话也可直接微信联系教务：')}`,
      confirmText: '呼叫教务',
    })
    if (!ask.confirm) return
    const r = await act(() => backend.cloudRequestRescue(b._id))
    if (!r) return
    if (r.code !== 0) return ui.toast(r.msg || '呼叫失败')
    await ui.dialog({
      title: '已呼叫教务 🆘',
      content: `教务正在为你安排老师，请稍等几分钟，安排好后这里会显示新老师名字。${contactLine('\n教务微信：')}`,
      showCancel: false,
    })
  }

  // One path for both answers to a proposed replacement; `accept` picks the dialog, the value sent
  // and the closing toast.
  async function answerRescue(b: BookingRecord, accept: boolean) {
    const ask = await ui.dialog(
      accept
        ? { title: '接受换老师？', content: `确认由 ${b.rescue?.newTname ?? ''} 老师代上这节课，新老师会尽快进会议室，课时补足 40 分钟` }
        : { title: '不接受换老师？', content: '不接受的话，这节课仍由原老师为你上课' },
    )
    if (!ask.confirm) return
    const r = await act(() => backend.cloudAnswerRescue(b._id, accept))
    if (!r) return
    ui.toast(r.code === 0 ? (accept ? '已换老师 ✅' : '已通知教务，不换老师') : r.msg || '操作失败')
  }

  async function appeal(b: BookingRecord) {
    const ask = await ui.dialog({
      title: '提交申诉',
      content: '申诉类型：老师迟到超 15 分钟（包括一直未到）、且未提前在留言板沟通。\n经教务核实成立后，本节课时退回并额外补偿 1 节。',
      confirmText: '确认申诉',
    })
    if (!ask.confirm) return
    // The dialog describes a single kind of appeal, and the first entry of APPEAL_TYPES is the one
    // sent, so the text and that entry have to agree.
    const r = await act(() => backend.cloudAppeal(b._id, APPEAL_TYPES[0].key))
    if (!r) return
    if (r.code !== 0) return ui.toast(r.msg || '提交失败')
    await ui.dialog({ title: '申诉已提交', content: '教务会尽快核实，处理结果会显示在这里', showCancel: false })
  }

  async function sendPhrase(key: string) {
    // Held for the whole call, because the board may be closed or switched before the answer
    // arrives.
    const open = data.board
    if (!open) return
    try {
      const r = await backend.cloudBoardSend(open._id, key)
      if (r.code !== 0 || !r.data) return ui.toast(r.msg || '发送失败')
      const msgs = r.data.msgs
      open.msgs = msgs
      // A reload during the call may have put a new record in the list, so it is found again by id
      // and given the same messages.
      const inList = data.list.find((b) => b._id === open._id)
      if (inList) inList.msgs = msgs
    } catch {
      ui.toast('发送失败')
    }
  }

  async function addCal(b: BookingRecord) {
    const docs = ctx.docs
    // Not every platform can write files; without it the student is told to note the time by
    // screenshot.
    if (!docs || typeof docs.writeText !== 'function') return ui.toast('当前环境不支持，请截屏记下时间')
    const file = lessonCalendar(b, Date.now())
    let path: string
    try {
      path = await docs.writeText(file.name, file.text, 'text/calendar')
    } catch {
      // Without a written file there is nothing to open, so the method ends here.
      return ui.toast('保存失败，请检查存储权限')
    }
    await ui.dialog({
      title: '日历文件已生成',
      content: '接下来会唤起手机日历，点「添加/确定」即可（已带课前 15 分钟提醒）。如果没反应，请检查是否给 App 授权了存储权限。',
      showCancel: false,
    })
    // A failure here is separate from a failed save: the file already exists, so its name is given
    // for opening by hand.
    try {
      await docs.open(path)
    } catch {
      ui.toast(`请手动打开文件管理里的 ${file.name}`)
    }
  }

  function stopTicker() {
    if (ticker !== undefined) clearInterval(ticker)
    ticker = undefined
  }

  return {
    data,
    load,
    onShow() {
      // Not awaited, so the list does not wait for it. If the fetch fails, the cancellation text
      // keeps its last value, at first two hours.
      ctx.config
        .fetchConfig()
        .then((cfg) => (data.cancelText = fmtMin(cfg.cancelMin)))
        .catch(() => undefined)
      // Stopped before starting, so two shows in a row cannot leave a second interval running with
      // no handle to clear it.
      stopTicker()
      ticker = setInterval(() => (data.now = Date.now()), TICK_MS)
      return load()
    },
    onHide: stopTicker,
    onUnload() {
      stopTicker()
      // Pairs with the begin() in load, as a list request may still be under way when the page
      // goes.
      loads.cancel()
    },

    // Any status besides upcoming and done is shown as cancelled; statusStyle makes the same
    // split.
    statusText: (b: BookingRecord) => (b.status === UPCOMING || b.status === DONE ? b.status : '已取消'),
    statusStyle: (b: BookingRecord) => (b.status === UPCOMING ? 'upcoming' : b.status === DONE ? 'done' : 'cancelled'),
    startLine: (b: BookingRecord) => `🕐 ${fmtTs(b.dt)}（中国时间 · 40 分钟）`,
    isUpcoming: (b: BookingRecord) => b.status === UPCOMING,
    canBoard: (b: BookingRecord) => b.status !== '已取消' && since(b) < BOARD_MS,
    // Offered from the start to the end of the lesson and only while no rescue is recorded,
    // whatever came of it. During the first 5 minutes it shows greyed through sosGray, and a tap
    // is turned away by rescue.
    canRescue: (b: BookingRecord) => b.status === UPCOMING && !b.rescue && since(b) >= 0 && since(b) <= LESSON_MIN * MIN_MS,
    sosGray: (b: BookingRecord) => since(b) < SOS_GRACE_MS,
    // One appeal per booking, from the start of the lesson until APPEAL_HOURS after it, both ends
    // included.
    canAppeal: (b: BookingRecord) => b.status !== '已取消' && !b.appeal && !openRescue(b) && since(b) >= 0 && since(b) <= APPEAL_HOURS * 3_600_000,
    canReview: (b: BookingRecord) => b.status === DONE,
    attendLine(b: BookingRecord): { text: string; warn: boolean } | null {
      if (b.attend === 'done') return { text: '✅ 老师已标记：已上课', warn: false }
      if (b.attend === 'studentAbsent') return { text: '⚠️ 老师已标记：学生未到', warn: true }
      return null
    },
    appealLine(b: BookingRecord): string {
      const a = b.appeal
      if (!a) return ''
      // Every status other than pending and approved reads as refused, with the staff note added
      // when there is one.
      const state = a.status === 'pending' ? '教务处理中…' : a.status === 'approved' ? '已通过 ✅（课时已退回并补偿 1 节）' : `未通过${a.note ? `：${a.note}` : ''}`
      return `申诉「${a.text}」：${state}`
    },
    rescueLine(b: BookingRecord): RescueLine | null {
      const r = b.rescue
      if (r?.status === 'requested') return { kind: 'requested' }
      if (r?.status === 'proposed') return { kind: 'proposed', name: r.newTname ?? '' }
      // Once the change is done the name comes from the booking's own teacher field, while a
      // proposal still takes it from the rescue record.
      if (r?.status === 'rescued') return { kind: 'rescued', name: b.tname }
      if (r?.status === 'failed') return { kind: 'failed' }
      if (r?.status === 'resolved' && r.outcome === 'declined') return { kind: 'declined' }
      return null
    },

    cancel,
    rescue,
    answerRescue,
    appeal,
    addCal,
    openBoard(b: BookingRecord) {
      data.board = b
    },
    closeBoard() {
      data.board = null
    },
    sendPhrase,
    async copyLink(text: string) {
      await ui.setClipboard(text)
      ui.toast('已复制 ✅')
    },
    openLink: (url: string) => ui.openUrl(url),
    async copyWx() {
      if (!data.staffWechat) return
      await ui.setClipboard(data.staffWechat)
      ui.toast('教务微信已复制 ✅')
    },
    // Encoded because the code becomes part of a query string.
    goTeacher: (b: BookingRecord) => void nav.open(`/pages/teacher/teacher?id=${encodeURIComponent(b.tcode)}`),
    goTeachers: () => void nav.open('/pages/teachers/teachers'),
    goPack: () => void nav.open('/pages/pack/pack'),
  }
}
export type MyBookingPage = ReturnType<typeof createMyBookingPage>
