/*
 * Holds the registry of screens that the navigator opens by path. Rows of plain values become
 * PageDef objects, either with their own logic and view loaders or with the shared placeholder for
 * screens that are not built yet. The loaders are stored as functions and run only when the
 * navigator makes an instance of the screen, so importing this module fetches no built screen's
 * code. A path index built once from the registry answers lookups, and a separate tab list gives
 * the tab bar its texts, icons and order. The two lists must agree: a screen's tab number has to
 * equal its position in the tab list, and the paths have to match exactly.
 */
import type { PageDef, PageFactory } from './page'
import { lessonNumber, loadAllLessons, loadLessons, loadPrimer } from '../content'
import { createSoonPage } from '../pages/soon/soon'

/**
 * Shared by the placeholder rows, so they all draw the same component. Being a dynamic import it
 * is fetched on first use, while createSoonPage is imported statically and is there from the
 * start.
 */
const soonView = () => import('../pages/soon/soon.vue')

/**
 * The order of the tuple matters, since soon and built destructure it by position. Leaving out the
 * last element gives tab undefined, and that is how the navigator tells a pushed screen from a tab
 * screen. Position 0 is a real tab, so tests must compare with undefined and not rely on
 * truthiness.
 */
type Row = [path: string, title: string | null, ownTopBar: boolean, tab?: number]

/** A screen whose features land in a later release. */
function soon([path, title, ownTopBar, tab]: Row): PageDef {
  // The factory is already loaded, but logic must still return a promise to fit PageDef, hence the
  // async wrapper. The cast means the compiler does not fully check createSoonPage against
  // PageFactory. No content is set, so opening such a screen waits for no course texts.
  return { path, title, ownTopBar, tab, logic: async () => createSoonPage as PageFactory, view: soonView, soon: true }
}

/** A built screen: its lazily loaded logic and view, and the course texts it reads. */
export function built([path, title, ownTopBar, tab]: Row, logic: PageDef['logic'], view: PageDef['view'], content?: PageDef['content']): PageDef {
  // The three loaders are passed on uncalled. Navigator.instance later runs logic and content
  // together, plus view when screens are drawn, and waits for them all, so one rejection stops the
  // screen from opening and shows a toast. A content loader whose texts are optional must
  // therefore catch its own failure, as reviewExamples does; the search screen passes
  // loadAllLessons directly and does not open without it. When content is omitted it stays
  // undefined and the navigator skips it.
  return { path, title, ownTopBar, tab, logic, view, content }
}

// lesson 1 stands in for a missing or unknown number
const lessonAsked: PageDef['content'] = (q) => loadLessons([1, lessonNumber(q.id) ?? 1])
// the cards' example lines come from the lessons' dialogues; a learner offline before the app was ever
// kept for offline use still reviews, without them
const reviewExamples: PageDef['content'] = () => loadAllLessons().catch(() => undefined)

/** Every screen once, in registry order; the first is shown at start. */
export const PAGES: PageDef[] = [
  built(['pages/index/index', 'Mirelo', true, 0], () => import('../pages/index/index').then((m) => m.createIndexPage), () => import('../pages/index/index.vue')),
  built(['pages/course/course', null, true, 1], () => import('../pages/course/course').then((m) => m.createCoursePage), () => import('../pages/course/course.vue')),
  built(['pages/review/review', null, true, 3], () => import('../pages/review/review').then((m) => m.createReviewPage), () => import('../pages/review/review.vue'), reviewExamples),
  built(['pages/mine/mine', null, true, 4], () => import('../pages/mine/mine').then((m) => m.createMinePage), () => import('../pages/mine/mine.vue')),
  built(['pages/lesson/lesson', '课程详情', true], () => import('../pages/lesson/lesson').then((m) => m.createLessonPage), () => import('../pages/lesson/lesson.vue'), lessonAsked),
  built(['pages/basics/basics', '发音基础', false], () => import('../pages/basics/basics').then((m) => m.createBasicsPage), () => import('../pages/basics/basics.vue'), loadPrimer),
  built(['pages/tone/tone', '声调镜', false], () => import('../pages/tone/tone').then((m) => m.createTonePage), () => import('../pages/tone/tone.vue')),
  built(['pages/addword/addword', '我的生词', false], () => import('../pages/addword/addword').then((m) => m.createAddWordPage), () => import('../pages/addword/addword.vue')),
  built(['pages/stats/stats', '学习统计', false], () => import('../pages/stats/stats').then((m) => m.createStatsPage), () => import('../pages/stats/stats.vue')),
  built(['pages/practice/practice', '练习', false], () => import('../pages/practice/practice').then((m) => m.createPracticePage), () => import('../pages/practice/practice.vue')),
  built(['pages/sentences/sentences', '口语100句', false], () => import('../pages/sentences/sentences').then((m) => m.createSentencesPage), () => import('../pages/sentences/sentences.vue')),
  built(['pages/advice/advice', '学习建议', false], () => import('../pages/advice/advice').then((m) => m.createAdvicePage), () => import('../pages/advice/advice.vue')),
  built(['pages/teacher/teacher', '老师详情', false], () => import('../pages/teacher/teacher').then((m) => m.createTeacherPage), () => import('../pages/teacher/teacher.vue')),
  built(['pages/teachers/teachers', '老师库', false], () => import('../pages/teachers/teachers').then((m) => m.createTeachersPage), () => import('../pages/teachers/teachers.vue')),
  built(['pages/coach/coach', null, false], () => import('../pages/coach/coach').then((m) => m.createCoachPage), () => import('../pages/coach/coach.vue')),
  built(['pages/search/search', '全库搜词', false], () => import('../pages/search/search').then((m) => m.createSearchPage), () => import('../pages/search/search.vue'), loadAllLessons),
  built(['pages/calendar/calendar', '学习日历', false], () => import('../pages/calendar/calendar').then((m) => m.createCalendarPage), () => import('../pages/calendar/calendar.vue')),
  built(['pages/match/match', '单词消消乐', false], () => import('../pages/match/match').then((m) => m.createMatchPage), () => import('../pages/match/match.vue')),
  built(['pages/favs/favs', '收藏词汇', false], () => import('../pages/favs/favs').then((m) => m.createFavsPage), () => import('../pages/favs/favs.vue')),
  built(['pages/notes/notes', '学习笔记', false], () => import('../pages/notes/notes').then((m) => m.createNotesPage), () => import('../pages/notes/notes.vue')),
  built(['pages/mycredit/mycredit', '我的课时', false], () => import('../pages/mycredit/mycredit').then((m) => m.createMyCreditPage), () => import('../pages/mycredit/mycredit.vue')),
  built(['pages/feedback/feedback', '意见反馈', false], () => import('../pages/feedback/feedback').then((m) => m.createFeedbackPage), () => import('../pages/feedback/feedback.vue')),
  built(['pages/guidang/guidang', '归档资料', false], () => import('../pages/guidang/guidang').then((m) => m.createGuidangPage), () => import('../pages/guidang/guidang.vue')),
  built(['pages/taxguide/taxguide', '个税参考', false], () => import('../pages/taxguide/taxguide').then((m) => m.createTaxGuidePage), () => import('../pages/taxguide/taxguide.vue')),
  built(['pages/settings/settings', '设置', false], () => import('../pages/settings/settings').then((m) => m.createSettingsPage), () => import('../pages/settings/settings.vue')),
  built(['pages/mybooking/mybooking', '我的约课', false], () => import('../pages/mybooking/mybooking').then((m) => m.createMyBookingPage), () => import('../pages/mybooking/mybooking.vue')),
  built(['pages/teacherapply/teacherapply', '老师入驻', false], () => import('../pages/teacherapply/teacherapply').then((m) => m.createTeacherApplyPage), () => import('../pages/teacherapply/teacherapply.vue')),
  built(['pages/sign/sign', '教师服务协议', false], () => import('../pages/sign/sign').then((m) => m.createSignPage), () => import('../pages/sign/sign.vue')),
  built(['pages/payoutinfo/payoutinfo', '提现资料登记', false], () => import('../pages/payoutinfo/payoutinfo').then((m) => m.createPayoutInfoPage), () => import('../pages/payoutinfo/payoutinfo.vue')),
  built(['pages/teacheradmin/teacheradmin', '管理后台', false], () => import('../pages/teacheradmin/teacheradmin').then((m) => m.createTeacherAdminPage), () => import('../pages/teacheradmin/teacheradmin.vue')),
  built(['pages/bossboard/bossboard', '经营统计', false], () => import('../pages/bossboard/bossboard').then((m) => m.createBossBoardPage), () => import('../pages/bossboard/bossboard.vue')),
  built(['pages/tstudio/tstudio', '老师工作台', false], () => import('../pages/tstudio/tstudio').then((m) => m.createTStudioPage), () => import('../pages/tstudio/tstudio.vue')),
  built(['pages/wallet/wallet', '我的钱包', false], () => import('../pages/wallet/wallet').then((m) => m.createWalletPage), () => import('../pages/wallet/wallet.vue')),
  soon(['pages/refstats/refstats', '推广统计', false]),
  built(['pages/share/share', '分享与提醒', false], () => import('../pages/share/share').then((m) => m.createSharePage), () => import('../pages/share/share.vue')),
  built(['pages/about/about', '关于', false], () => import('../pages/about/about').then((m) => m.createAboutPage), () => import('../pages/about/about.vue')),
  built(['pages/privacy/privacy', '隐私政策', false], () => import('../pages/privacy/privacy').then((m) => m.createPrivacyPage), () => import('../pages/privacy/privacy.vue')),
  built(['pages/login/login', '登录', false], () => import('../pages/login/login').then((m) => m.createLoginPage), () => import('../pages/login/login.vue')),
  built(['pages/loginpwd/loginpwd', '账号密码登录', false], () => import('../pages/loginpwd/loginpwd').then((m) => m.createLoginPwdPage), () => import('../pages/loginpwd/loginpwd.vue')),
  built(['pages/yueke/yueke', '约课', true, 2], () => import('../pages/yueke/yueke').then((m) => m.createYuekePage), () => import('../pages/yueke/yueke.vue')),
  built(['pages/forgotpwd/forgotpwd', '找回密码', false], () => import('../pages/forgotpwd/forgotpwd').then((m) => m.createForgotPwdPage), () => import('../pages/forgotpwd/forgotpwd.vue')),
  built(['pages/bindemail/bindemail', '绑定邮箱', false], () => import('../pages/bindemail/bindemail').then((m) => m.createBindEmailPage), () => import('../pages/bindemail/bindemail.vue')),
  built(['pages/chgpwd/chgpwd', '修改密码', false], () => import('../pages/chgpwd/chgpwd').then((m) => m.createChgPwdPage), () => import('../pages/chgpwd/chgpwd.vue')),
  built(['pages/pack/pack', '购买课包', false], () => import('../pages/pack/pack').then((m) => m.createPackPage), () => import('../pages/pack/pack.vue')),
  built(['pages/myorder/myorder', '我的订单', false], () => import('../pages/myorder/myorder').then((m) => m.createMyOrderPage), () => import('../pages/myorder/myorder.vue')),
  soon(['pages/kolcenter/kolcenter', '推广中心', false]),
  built(['pages/comics/comics', null, true], () => import('../pages/comics/comics').then((m) => m.createComicsPage), () => import('../pages/comics/comics.vue')),
  built(['pages/comicview/comicview', null, true], () => import('../pages/comicview/comicview').then((m) => m.createComicViewPage), () => import('../pages/comicview/comicview.vue')),
]

/**
 * One button of the tab bar. Its index in TABS is its identity: tapTab looks up the path by index,
 * while currentTab reads the tab number from the PageDef. If the two numbering schemes drift
 * apart, a tap on one tab would leave the navigator reporting another as current.
 */
export interface TabDef {
  text: string
  /**
   * Written without a leading "/", like the registry's paths; tapTab puts one in front before
   * calling switchTab. It must name a screen that has a tab number, otherwise switchTab throws.
   * The first entry's path also serves as the navigator's home screen, placed under pushed
   * screens.
   */
  path: string
  /**
   * A relative address with no leading "/".
   */
  icon: string
  iconActive: string
}

/**
 * The icon name is independent of the screen's path: 'home' belongs to pages/index/index and gives
 * static/tabbar/home.png and static/tabbar/home-a.png. A new tab needs both images under that
 * naming pattern.
 */
const tab = (text: string, name: string, path: string): TabDef => ({
  text,
  path,
  icon: `static/tabbar/${name}.png`,
  iconActive: `static/tabbar/${name}-a.png`,
})

/** The five tabs, by position. */
export const TABS: TabDef[] = [
  tab('首页', 'home', 'pages/index/index'),
  tab('课程', 'course', 'pages/course/course'),
  tab('约课', 'yueke', 'pages/yueke/yueke'),
  tab('复习', 'review', 'pages/review/review'),
  tab('我的', 'mine', 'pages/mine/mine'),
]

/** The review tab carries the red dot. */
export const REVIEW_TAB_INDEX = 3

/**
 * Filled once when the module loads, so a row added to PAGES afterwards would not be found. If two
 * rows had the same path, the later one would win here without any error, although both would
 * remain in PAGES.
 */
const byPath = new Map(PAGES.map((p) => [p.path, p]))

/** Finds a screen by path, with or without the leading "/". */
export function pageByPath(path: string): PageDef | undefined {
  // Strips every leading slash, so "/pages/lesson/lesson" and "pages/lesson/lesson" find the same
  // row. A query is not removed: "pages/lesson/lesson?id=3" finds nothing, so callers split the
  // address with parseUrl first. An unknown or empty path gives undefined, and each caller decides
  // what that means: requirePage throws, start drops the entry, and stackFromHash falls back to an
  // empty stack.
  return byPath.get(path.replace(/^\/+/, ''))
}
