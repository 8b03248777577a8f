import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { createLoadTurns } from '../../app/turns'
import { CANNOT_SPEAK } from '../../audio/player'
import { noticeToShow, type Notice } from '../../backend/config'
import type { BookingRecord } from '../../backend/records'
import { dotFrom, loadSeen } from '../../booking/seen'
import { isStaff, sessionRole } from '../../backend/session'
import { lessonOutline, sentenceBank } from '../../content'
import type { Comic, Sentence } from '../../content/types'
import { dayOfYear, todayNumber, type DayNumber } from '../../progress/days'

export const ADVICE_READ_KEY = 'mirelo_advice_read_v1'
/** the `ver` of the last notice closed (this key has no version suffix) */
export const NOTICE_SEEN_KEY = 'mirelo_notice_seen'
export const PLAY_HIGHLIGHT_MS = 1200
/** the dot sits on the fourth tab, "复习" (the page registry imports this screen, so it is not imported from there) */
export const REVIEW_TAB_INDEX = 3
export const COMIC_LINE_DEFAULT = '每上完一课，解锁一张他们的故事'

export type Voice = '北' | '南'

export const ADVICE_LINES = [
  '1. 每天 10 分钟，比一周一次 2 小时更有效',
  '2. 先听发音再跟读，不要急着看文字',
  '3. 声调错了意思就错，务必重视',
  '4. 课文对话听到能背，比多看十遍有用',
  '5. 复习比学新词更重要，别囤旧账',
]

// ---- sentence of the day ----

/** The life bank, then the work bank: 200 sentences. */
export function dailyPool(): Sentence[] {
  return [...sentenceBank('life').items, ...sentenceBank('work').items]
}

/** 1 January shows index 1, 31 December of a common year index 165: the day of the year mod 200. */
export function dailyIndex(day: DayNumber, size = dailyPool().length): number {
  return size > 0 ? dayOfYear(day) % size : 0
}

export function dailySentence(day: DayNumber): Sentence {
  const pool = dailyPool()
  return pool[dailyIndex(day, pool.length)]
}

// ---- resume card and comic card ----

/** The highest lesson with a learned word; 1 when there is none. */
export function currentLesson(rows: { lesson: number; learned: number }[]): number {
  return rows.reduce((cur, r) => (r.learned > 0 ? Math.max(cur, r.lesson) : cur), 1)
}

/** "最新解锁 · 第{id}话" for the highest open comic; the default line when none is open. */
export function latestComicLine(list: Pick<Comic & { unlocked: boolean }, 'id' | 'unlocked'>[]): string {
  const open = list.filter((c) => c.unlocked).map((c) => c.id)
  return open.length ? `最新解锁 · 第${Math.max(...open)}话` : COMIC_LINE_DEFAULT
}

export const percentOf = (n: number, total: number) => (total > 0 ? Math.round((n / total) * 100) : 0)

// ---- the review tab's red dot ----

/** The first tab: streak, search, resume card, comics, sentence banks, sentence of the day, tips and notice. */
export function createIndexPage(ctx: PageContext) {
  const { kv, ui, nav } = ctx
  const data = reactive({
    streakN: 0,
    comicN: 0,
    comicTotal: 37,
    comicLatest: COMIC_LINE_DEFAULT,
    adviceShow: false,
    adviceRead: false,
    notice: null as Notice | null,
    daily: { vi: '', zh: '' },
    dailyPlaying: '' as '' | Voice,
    curLesson: 1,
    curLessonTitle: '',
  })
  let playTimer: ReturnType<typeof setTimeout> | undefined
  const dotLoads = createLoadTurns()
  const noticeLoads = createLoadTurns()

  async function bookings(action: 'myBookings' | 'teacherBookings'): Promise<BookingRecord[] | null> {
    try {
      const r = await ctx.backend.cloudRaw<BookingRecord[]>(action)
      return r.code === 0 && Array.isArray(r.data) ? r.data : null
    } catch {
      return null
    }
  }

  async function refreshDot() {
    const current = dotLoads.begin()
    const rec = ctx.session.user()
    if (!rec?.token) return nav.setTabBadgeDot(REVIEW_TAB_INDEX, false)
    const seen = loadSeen(kv)
    // only staff have bookings of their own to teach; a learner's teacher list is empty by definition
    const teaches = isStaff(sessionRole(rec))
    const [mine, theirs] = await Promise.all([bookings('myBookings'), teaches ? bookings('teacherBookings') : Promise.resolve([])])
    // a later refresh, or a sign-out meanwhile, decides instead
    if (!current() || ctx.session.token() !== rec.token) return
    const show = dotFrom(seen, mine, theirs)
    if (show !== undefined) nav.setTabBadgeDot(REVIEW_TAB_INDEX, show)
  }

  async function loadNotice() {
    const current = noticeLoads.begin()
    try {
      const cfg = await ctx.config.fetchConfig()
      if (!current()) return
      const n = noticeToShow(cfg, kv.get<unknown>(NOTICE_SEEN_KEY, 0))
      data.notice = n ? { ...n } : null
    } catch {
      /* no notice this time */
    }
  }

  function closeAdvice() {
    kv.set(ADVICE_READ_KEY, 1)
    data.adviceRead = true
    data.adviceShow = false
  }

  return {
    data,
    ADVICE_LINES,
    comicPercent: () => percentOf(data.comicN, data.comicTotal),

    onShow() {
      data.streakN = ctx.progress.streak()
      const s = dailySentence(todayNumber())
      data.daily = { vi: s?.vi ?? '', zh: s?.zh ?? '' }
      const st = ctx.comics.stats()
      data.comicN = st.unlocked
      data.comicTotal = st.total
      data.comicLatest = latestComicLine(ctx.comics.list())
      data.curLesson = currentLesson(ctx.progress.lessonProgress())
      data.curLessonTitle = lessonOutline(data.curLesson)?.title ?? ''
      data.adviceRead = !!kv.get<unknown>(ADVICE_READ_KEY, null)
      void refreshDot()
      void loadNotice()
    },
    onUnload() {
      clearTimeout(playTimer)
    },
    /** for tests: the red-dot refresh as the screen starts it */
    refreshDot,

    openSearch: () => void nav.open('/pages/search/search'),
    openLesson: () => void nav.open(`/pages/lesson/lesson?id=${data.curLesson}`),
    allCourses: () => void nav.switchTab('/pages/course/course'),
    openComics: () => void nav.open('/pages/comics/comics'),
    openSentences: () => void nav.open('/pages/sentences/sentences?type=life'),

    playDaily(voice: Voice) {
      if (!ctx.clips.playClip(data.daily.vi, voice)) return ui.toast(CANNOT_SPEAK)
      data.dailyPlaying = voice
      clearTimeout(playTimer)
      playTimer = setTimeout(() => (data.dailyPlaying = ''), PLAY_HIGHLIGHT_MS)
    },

    openAdvice() {
      data.adviceShow = true
    },
    /** "我知道了" or a tap outside */
    closeAdvice,
    /** "查看详细建议 ›" */
    adviceDetails() {
      closeAdvice()
      void nav.open('/pages/advice/advice')
    },

    /** "✕" or a tap outside: this version is not shown again */
    closeNotice() {
      const n = data.notice
      if (!n) return
      kv.set(NOTICE_SEEN_KEY, typeof n.ver === 'number' && Number.isFinite(n.ver) ? n.ver : 0)
      data.notice = null
    },
  }
}

export type IndexPage = ReturnType<typeof createIndexPage>
