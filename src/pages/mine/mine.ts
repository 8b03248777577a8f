/*
 * Backs the profile tab: small helpers turn stored values of unknown shape into bounded numbers
 * and text, and the page object holds the reactive state they feed. Each show reads the session,
 * progress and stored settings synchronously, then may start server reads for the promoter code
 * and the pending count. Those answers are accepted only while no later show has begun. The entry
 * rows, goal line and avatar are worked out from that state when asked for, so they follow a
 * change of role or goal without being stored themselves.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import type { KeyValueStore } from '../../platform/types'
import { isEduStaff, isSiteOwner, isStaff, readSession, roleLabel } from '../../backend/session'
import { KEY } from '../../progress/store'
import { isDayNumber, todayNumber, yesterdayOf, type DayNumber } from '../../progress/days'

export const GOAL_KEY = 'mirelo_daily_goal_v1'
export const AVATAR_KEY = 'mirelo_avatar_v1'
export const DEFAULT_GOAL = 10
/**
 * Paired by position with GOAL_LABELS: the sheet answers with an index, so index 2 has to be both
 * 30 and the label for 30 words. Adding or moving a goal means changing both lists alike.
 */
export const GOALS = [10, 20, 30, 50] as const
export const GOAL_LABELS = ['每天 10 词（轻松）', '每天 20 词（标准）', '每天 30 词（努力）', '每天 50 词（学霸）']
/** the avatar sheet's items and the choice each stores */
export const AVATARS = [
  { label: 'zu', value: 'virire' },
  { label: 'vu', value: 'dozer' },
] as const
export const NICK_MIN = 2
export const NICK_MAX = 12
const GUEST_NAME = '越语学员'

/**
 * Two pictures only: every value other than 'virire' gets the second one, so an unknown stored
 * string still yields an image path.
 */
export const avatarPicture = (avatar: string) => (avatar === 'virire' ? 'static/avatar-virire.png' : 'static/avatar-dozer.png')

/**
 * The streak as the profile counts it, from whatever is stored: a number as it is; a list of study days
 * counted back from today (a streak that ended yesterday is 0 here); a record's `n` or `count`.
 */
export function profileStreak(stored: unknown, today: DayNumber): number {
  // Fractions are cut off and NaN, infinity, zero and negatives all become 0, so 3.7 reads as 3
  // and -2 as 0.
  if (typeof stored === 'number') return Number.isFinite(stored) && stored > 0 ? Math.floor(stored) : 0
  if (Array.isArray(stored)) {
    // Entries that are not day numbers are dropped, and the set makes duplicates and the stored
    // order irrelevant.
    const days = new Set(stored.filter(isDayNumber))
    let n = 0
    // Walks back a day at a time until the first gap. With today, yesterday and the day before
    // stored, n ends at 3; with today missing, the loop never runs and the result is 0.
    for (let d = today; days.has(d); d = yesterdayOf(d)) n++
    return n
  }
  if (typeof stored === 'object' && stored !== null) {
    const r = stored as { n?: unknown; count?: unknown }
    // Goes back through the numeric branch above for the same rounding and limits, so the
    // recursion is one level deep. A numeric `n` wins over `count`; a record with neither counts
    // as 0.
    return profileStreak(typeof r.n === 'number' ? r.n : typeof r.count === 'number' ? r.count : 0, today)
  }
  return 0
}

/** Today's studied words from the stored day counts; anything malformed reads as 0. */
export function todayCount(stored: unknown, today: DayNumber): number {
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return 0
  // The counts are keyed by the day number as text. Number() also accepts a count stored as a
  // numeric string, and a day with no entry becomes NaN, which the next line turns into 0.
  const n = Number((stored as Record<string, unknown>)[String(today)])
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/** The filled share of the goal ring, 0–100. */
export function goalPercent(todayN: number, goal: number): number {
  // Keeps the division below from producing NaN or Infinity.
  if (goal <= 0) return 0
  // 13 words of 30 give 43.3, shown as 43; 45 of 30 would be 150 and is held at 100.
  return Math.min(100, Math.round((todayN / goal) * 100))
}

export function goalLine(todayN: number, goal: number): string {
  // Has to come first: a count past the goal ends here, so the subtraction in the last line cannot
  // give a negative remainder. With 4 of 10 the last line asks for 6 more.
  if (goalPercent(todayN, goal) === 100) return '今日目标已完成，太棒了 🎉'
  if (todayN === 0) return '今天还没开始，去学几个词吧'
  return `还差 ${goal - todayN} 词完成今日目标`
}

function storedGoal(kv: KeyValueStore): number {
  const g = kv.get<unknown>(GOAL_KEY, DEFAULT_GOAL)
  // A stored goal must be a positive whole number but need not be one of GOALS; anything else
  // falls back to 10.
  return typeof g === 'number' && Number.isInteger(g) && g > 0 ? g : DEFAULT_GOAL
}

function storedAvatar(kv: KeyValueStore): string {
  const a = kv.get<unknown>(AVATAR_KEY, '')
  return typeof a === 'string' ? a : ''
}

export type EntryId =
  | 'favs' | 'addword' | 'stats' | 'notes'
  | 'signInOut' | 'feedback' | 'settings' | 'about'
  | 'promoter'
  | 'teacheradmin' | 'bossboard' | 'guidang' | 'wallet' | 'tstudio'

export interface Entry {
  id: EntryId
  text: string
  /** the small grey text at the row's end */
  info?: string
  /** a red count */
  badge?: number
  /** the gold tag of the studio row */
  tag?: string
  warn?: boolean
}

export interface EntryGroup {
  title: string
  rows: Entry[]
}

/** Where each entry leads; the sign-in row and the dialogs are the screen's own. */
export const ENTRY_PAGE: Partial<Record<EntryId, string>> = {
  favs: '/pages/favs/favs',
  addword: '/pages/addword/addword',
  stats: '/pages/stats/stats',
  notes: '/pages/notes/notes',
  feedback: '/pages/feedback/feedback',
  settings: '/pages/settings/settings',
  about: '/pages/about/about',
  promoter: '/pages/kolcenter/kolcenter',
  teacheradmin: '/pages/teacheradmin/teacheradmin',
  bossboard: '/pages/bossboard/bossboard',
  guidang: '/pages/guidang/guidang',
  wallet: '/pages/wallet/wallet',
  tstudio: '/pages/tstudio/tstudio',
}

const studioTag = (role: string) => (isSiteOwner(role) ? '站长视角' : isEduStaff(role) ? '主理 · 教务' : '老师')

/** The profile's groups of entries for a role (empty role when signed out). */
export function entryGroups(o: { signedIn: boolean; role: string; promoter: boolean; pendingApps: number }): EntryGroup[] {
  // A role left over while signed out must not bring up staff rows.
  const role = o.signedIn ? o.role : ''
  const groups: EntryGroup[] = [
    {
      title: '数据',
      rows: [
        { id: 'favs', text: '收藏词汇' },
        { id: 'addword', text: '我的生词' },
        { id: 'stats', text: '学习统计' },
        { id: 'notes', text: '学习笔记' },
      ],
    },
    {
      title: '系统',
      rows: [
        { id: 'signInOut', text: o.signedIn ? '退出登录' : '登录 / 注册' },
        { id: 'feedback', text: '意见反馈' },
        { id: 'settings', text: '设置' },
        { id: 'about', text: '关于Mirelo' },
      ],
    },
  ]
  if (o.signedIn && o.promoter) groups.push({ title: '推广', rows: [{ id: 'promoter', text: '推广中心', info: '我的推广码 · 收益 · 结算' }] })
  if (o.signedIn && isStaff(role)) {
    const rows: Entry[] = []
    // The badge key is left out at zero rather than set to 0, so the row has no count at all.
    if (isEduStaff(role)) rows.push({ id: 'teacheradmin', text: '教务管理', info: '审核 · 约课', ...(o.pendingApps > 0 ? { badge: o.pendingApps } : {}) })
    // The site owner gets the two overview rows in place of the wallet; other staff get the
    // wallet. The studio row follows for both.
    if (isSiteOwner(role)) {
      rows.push({ id: 'bossboard', text: '经营统计', info: '总览 · 课务 · 推广' })
      rows.push({ id: 'guidang', text: '归档资料', info: '合规 · 备查' })
    } else {
      rows.push({ id: 'wallet', text: '我的钱包', info: '余额 · 提现' })
    }
    rows.push({ id: 'tstudio', text: '老师工作台', tag: studioTag(role) })
    groups.push({ title: '管理', rows })
  }
  return groups
}

/** The "我的" tab: who is signed in, today's progress against the goal, and the entries by role. */
export function createMinePage(ctx: PageContext) {
  const { kv, ui, nav, session } = ctx
  const data = reactive({
    signedIn: false,
    uname: '',
    nick: '',
    role: '',
    learnedN: 0,
    masteredN: 0,
    streakN: 0,
    todayN: 0,
    goal: DEFAULT_GOAL,
    avatar: '',
    pendingApps: 0,
    promoter: false,
    nickModal: false,
    nickInput: '',
    savingNick: false,
  })
  /** a show that started later wins over the answers of an earlier one */
  let showSeq = 0

  // Looks up the promoter code in the background. Any non-empty string code turns the row on; a
  // failed call leaves it at the false that onShow set.
  async function checkPromoter(seq: number) {
    try {
      const r = await ctx.backend.cloudRaw<{ code?: unknown }>('kolMy')
      const code = r.code === 0 && typeof r.data === 'object' && r.data !== null ? r.data.code : ''
      // Checked after the await, since the user may have signed out or shown the tab again while
      // the call was under way.
      if (seq === showSeq && data.signedIn) data.promoter = typeof code === 'string' && code !== ''
    } catch {
      /* the promoter row simply stays away */
    }
  }

  // Fetches the number for the staff badge. Unlike the promoter flag, the old number is not
  // cleared beforehand, so the badge does not flicker on each show.
  async function loadPending(seq: number) {
    try {
      const r = await ctx.backend.direct.pendingCount()
      const count = r.data?.count
      if (seq === showSeq && r.code === 0 && typeof count === 'number') data.pendingApps = count
    } catch {
      /* the badge keeps its last value */
    }
  }

  // A record without a token counts as signed out, and then all three identity fields are emptied
  // together so no earlier account's name or role stays on screen.
  function readSignedIn() {
    const rec = readSession(kv)
    const signedIn = !!rec?.token
    data.signedIn = signedIn
    data.uname = signedIn ? rec!.user.username : ''
    data.nick = signedIn ? rec!.user.name : ''
    data.role = signedIn ? rec!.role : ''
  }

  const page = {
    data,
    // The local values are set before any server call starts, so the tab is filled in at once.
    // readSignedIn has to run first because the conditions at the end depend on signedIn and role.
    onShow() {
      // Taking a new number makes the answers still awaited by earlier shows stale.
      const seq = ++showSeq
      readSignedIn()
      const st = ctx.progress.stats()
      data.learnedN = st.learned
      data.masteredN = st.mastered
      // Taken once so that the streak and today's count are judged against the same day, even
      // around midnight.
      const today = todayNumber()
      data.streakN = profileStreak(kv.get<unknown>(KEY.streak, null), today)
      data.todayN = todayCount(kv.get<unknown>(KEY.dayCount, null), today)
      data.goal = storedGoal(kv)
      data.avatar = storedAvatar(kv)
      data.promoter = false
      if (data.signedIn) void checkPromoter(seq)
      if (data.signedIn && isEduStaff(data.role)) void loadPending(seq)
      else data.pendingApps = 0
    },

    // The first non-empty of nickname, login name and the guest name.
    displayName: () => data.nick || data.uname || GUEST_NAME,
    subLine: () => (data.signedIn ? `${roleLabel(data.role)} · 已登录` : 'Học tiếng Việt mỗi ngày · 每天进步一点点'),
    avatarSrc: () => avatarPicture(data.avatar),
    percent: () => goalPercent(data.todayN, data.goal),
    goalTitle: () => `🎯 今日目标 · ${data.todayN}/${data.goal} 词`,
    goalLine: () => goalLine(data.todayN, data.goal),
    // The reactive data itself is passed, as it carries the four fields entryGroups reads.
    groups: () => entryGroups(data),
    showApply: () => !(data.signedIn && isStaff(data.role)),

    async pickAvatar() {
      const i = await ui.actionSheet(AVATARS.map((a) => a.label))
      const choice = AVATARS[i]
      // An index outside the list gives no choice, and the stored avatar stays as it was.
      if (!choice) return
      data.avatar = choice.value
      kv.set(AVATAR_KEY, choice.value)
      ui.toast('头像已更换')
    },

    async pickGoal() {
      const i = await ui.actionSheet(GOAL_LABELS)
      const goal = GOALS[i]
      if (goal === undefined) return
      data.goal = goal
      kv.set(GOAL_KEY, goal)
      ui.toast(`目标已设为 ${goal} 词`)
    },

    tapName() {
      if (!data.signedIn) return void nav.open('/pages/login/login')
      data.nickInput = data.nick
      data.nickModal = true
    },
    closeNick() {
      data.nickModal = false
    },
    async saveNick() {
      if (data.savingNick) return
      // The limits apply to the trimmed text, and that same text is sent and shown afterwards.
      const nick = data.nickInput.trim()
      if (nick.length < NICK_MIN || nick.length > NICK_MAX) return ui.toast(`昵称需 ${NICK_MIN}-${NICK_MAX} 个字`)
      data.savingNick = true
      try {
        const r = await session.setNick(nick)
        if (r.code === 0) {
          // The shown name changes only once the server has accepted it; on a refusal the dialog
          // stays open with the typed text.
          data.nick = nick
          data.nickModal = false
          ui.toast('昵称已更新')
        } else {
          ui.toast(r.msg || '修改失败')
        }
      } finally {
        // Released even when the call throws, or the nickname could not be saved again on this
        // page.
        data.savingNick = false
      }
    },

    async open(e: Entry) {
      // The only row whose action depends on the state; the rest are looked up in ENTRY_PAGE, and
      // an id without a page does nothing.
      if (e.id === 'signInOut') return data.signedIn ? page.signOut() : nav.open('/pages/login/login')
      const url = ENTRY_PAGE[e.id]
      if (url) await nav.open(url)
    },
    apply: () => nav.open('/pages/teacherapply/teacherapply'),

    async signOut() {
      const a = await ui.dialog({ title: '退出登录', content: '确定退出当前账号吗？' })
      if (!a.confirm) return
      void session.logout() // the device is signed out at once; the server is told when it can be reached
      // The screen is emptied by hand because the tab stays visible and no new show is there to
      // read the session again.
      data.signedIn = false
      data.uname = ''
      data.nick = ''
      data.role = ''
      data.promoter = false
      data.pendingApps = 0
      ui.toast('已退出')
    },
  }
  return page
}
export type MinePage = ReturnType<typeof createMinePage>
