import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { createLoadTurns } from '../../app/turns'
import { isLocalFailure } from '../../backend/call'
import type { TeacherRecord } from '../../backend/records'
import { openCount, praiseOf, punctOf, teacherSlots } from '../../booking/teachers'
import { TIME_ROWS, isOpenAhead } from '../../booking/time'
import { foldForSearch } from '../../search/fold'
import { createFavToggle, readMarks } from './favourite'

export const ACCENT_OPTIONS = ['全部口音', '北部口音', '中部口音', '南部口音'] as const
export const SORT_OPTIONS = ['综合推荐', '好评优先', '准点优先', '可约时段优先'] as const
export const START_OPTIONS: readonly string[] = TIME_ROWS
export const END_OPTIONS: readonly string[] = [...TIME_ROWS.slice(1), '24:00']
/** Monday first; the chips number the days 1–7 */
export const WANT_DAY_CHIPS = ['周一', '周二', '周三', '周四', '周五', '周六', '周天'] as const
export const TABS = [
  { value: 'all', text: '全部' },
  { value: 'history', text: '历史约课' },
  { value: 'fav', text: '我的收藏' },
] as const
export const POOR_NETWORK = '网络较差，加载失败'
export const FOOTER_TIP = '💡 课时在 App 内购买（我的课时 → 购买课包），支付成功自动到账；约课需提前 2 小时，取消规则见「一对一课程」说明页。'

export type Tab = (typeof TABS)[number]['value']
export type Dropdown = '' | 'accent' | 'sort' | 'wstart' | 'wend'

/** What the directory list is cut and ordered by. */
export interface ListFilter {
  tab: Tab
  favs: readonly string[]
  history: readonly string[]
  accentIdx: number
  kw: string
  wantOn: boolean
  wantDays: readonly boolean[]
  wantStartIdx: number
  wantEndIdx: number
  sortIdx: number
}

/** A directory card: the record and the figures it shows and sorts by. */
export interface TeacherCard {
  t: TeacherRecord
  openCount: number
}

const searchText = (t: TeacherRecord) => foldForSearch([t.name, t.accent ?? '', (t.tags ?? []).join(' '), t.intro ?? ''].join(' '))

/** Slots on the wished weekdays whose start lies in [start, end), ahead and free of clashes. */
export function matchCount(t: TeacherRecord, days: readonly number[], start: string, end: string, now: number): number {
  return teacherSlots(t, now, 0).filter((s) => isOpenAhead(s) && days.includes(s.d) && s.t >= start && s.t < end).length
}

type Key = (c: TeacherCard) => number
const byPraise: Key = (c) => praiseOf(c.t)
const byPunct: Key = (c) => punctOf(c.t) ?? -1
const byOpen: Key = (c) => c.openCount
const SORT_KEYS: Record<(typeof SORT_OPTIONS)[number], Key[]> = {
  综合推荐: [byPraise, byPunct, byOpen],
  好评优先: [byPraise],
  准点优先: [byPunct, byPraise],
  可约时段优先: [byOpen, byPraise],
}

/** Descending on each key in turn; the sort is stable, so ties keep the backend's order. */
function sortDesc(cards: TeacherCard[], keys: Key[]): TeacherCard[] {
  return [...cards].sort((a, b) => {
    for (const k of keys) if (k(b) !== k(a)) return k(b) - k(a)
    return 0
  })
}

/** The directory's cards: tab, accent, search and wished time cut the list, then sort, then gold first. */
export function filterTeachers(teachers: readonly TeacherRecord[], f: ListFilter, now: number): TeacherCard[] {
  let list = [...teachers]
  if (f.tab === 'history') list = list.filter((t) => f.history.includes(t.code))
  if (f.tab === 'fav') list = list.filter((t) => f.favs.includes(t.code))
  if (f.accentIdx > 0) list = list.filter((t) => t.accent === ACCENT_OPTIONS[f.accentIdx])
  const kw = foldForSearch(f.kw.trim())
  if (kw) list = list.filter((t) => searchText(t).includes(kw))
  const days = f.wantDays.flatMap((on, i) => (on ? [i + 1] : []))
  if (f.wantOn && days.length) {
    const start = START_OPTIONS[f.wantStartIdx] ?? START_OPTIONS[0]
    const end = END_OPTIONS[f.wantEndIdx] ?? END_OPTIONS[END_OPTIONS.length - 1]
    list = list.filter((t) => matchCount(t, days, start, end, now) > 0)
  }
  const cards = list.map((t) => ({ t, openCount: openCount(t, now) }))
  const sorted = sortDesc(cards, SORT_KEYS[SORT_OPTIONS[f.sortIdx] ?? SORT_OPTIONS[0]])
  return sortDesc(sorted, [(c) => (c.t.gold === true ? 1 : 0)])
}

/** The teacher directory: every teacher as a card, with tabs, search, accent, sort and wished times. */
export function createTeachersPage(ctx: PageContext) {
  const { backend, nav, session } = ctx
  const data = reactive({
    teachers: [] as TeacherRecord[],
    loading: true,
    loadErr: '',
    kw: '',
    tab: 'all' as Tab,
    favs: [] as string[],
    history: [] as string[],
    loggedIn: false,
    accentIdx: 0,
    sortIdx: 0,
    wantOn: false,
    wantDays: [false, false, false, false, false, false, false],
    wantStartIdx: 26,
    wantEndIdx: 32,
    dd: '' as Dropdown,
    /** the moment the slot counts are judged at; set on every load */
    now: Date.now(),
  })
  const toggleFav = createFavToggle(ctx)
  const loads = createLoadTurns()

  async function loadMarks(current: () => boolean) {
    const marks = await readMarks(ctx)
    if (!current()) return
    data.favs = marks.favs
    data.history = marks.history
  }

  async function load() {
    const current = loads.begin()
    data.loading = true
    data.loadErr = ''
    try {
      const r = await backend.cloudRaw<TeacherRecord[]>('teacherList')
      if (!current()) return
      if (r.code === 0) data.teachers = Array.isArray(r.data) ? r.data : []
      else data.loadErr = isLocalFailure(r) || r.msg === '网络异常' ? POOR_NETWORK : r.msg || '加载失败'
    } catch {
      if (!current()) return
      data.loadErr = POOR_NETWORK
    }
    data.loading = false
    data.now = Date.now()
    data.loggedIn = !!session.token()
    await loadMarks(current)
  }

  const cards = () => filterTeachers(data.teachers, data, data.now)

  return {
    data,
    load,
    onShow: load,
    cards,

    /** The one status line under the cards, or empty. */
    statusLine(): string {
      if (data.loading) return '加载中…'
      if (data.loadErr) return `${data.loadErr}，点这里重试 ›`
      if (cards().length) return ''
      if (data.tab === 'history') return data.loggedIn ? '还没有约过课，去「全部」里挑一位老师吧' : '登录后可查看历史约课老师'
      if (data.tab === 'fav') return data.loggedIn ? '还没有收藏老师，点老师卡片右上角的 ☆ 收藏' : '登录后可使用收藏功能'
      return data.kw.trim() || data.accentIdx > 0 ? '没有找到匹配的老师，换个条件试试' : '老师库为空，敬请期待～'
    },
    tapStatus() {
      if (!data.loading && data.loadErr) void load()
    },

    setTab(tab: Tab) {
      data.tab = tab
    },
    clearKw() {
      data.kw = ''
    },
    /** A second tap on the open dropdown closes it; only one is open at a time. */
    toggleDropdown(dd: Exclude<Dropdown, ''>) {
      data.dd = data.dd === dd ? '' : dd
    },
    closeDropdown() {
      data.dd = ''
    },
    choose(dd: Exclude<Dropdown, ''>, idx: number) {
      if (dd === 'accent') data.accentIdx = idx
      if (dd === 'sort') data.sortIdx = idx
      if (dd === 'wstart') data.wantStartIdx = idx
      if (dd === 'wend') data.wantEndIdx = idx
      data.dd = ''
    },
    toggleWant() {
      data.wantOn = !data.wantOn
    },
    toggleWantDay(i: number) {
      data.wantDays[i] = !data.wantDays[i]
    },
    /** "清除" unchooses the weekdays; the hours stay. */
    clearWantDays() {
      data.wantDays = data.wantDays.map(() => false)
    },
    anyWantDay: () => data.wantDays.some(Boolean),
    isFav: (code: string) => data.favs.includes(code),

    async toggleFav(t: TeacherRecord) {
      const r = await toggleFav(t.code)
      if (r) data.favs = r.favs
    },
    goDetail(code: string) {
      void nav.open(`/pages/teacher/teacher?id=${encodeURIComponent(code)}`)
    },
  }
}
export type TeachersPage = ReturnType<typeof createTeachersPage>
