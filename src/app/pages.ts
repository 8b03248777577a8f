import type { PageDef, PageFactory } from './page'
import { createSoonPage } from '../pages/soon/soon'
import { createReviewPage } from '../pages/review/review'
import { createIndexPage } from '../pages/index/index'
import { createCoursePage } from '../pages/course/course'
import { createLessonPage } from '../pages/lesson/lesson'
import { createBasicsPage } from '../pages/basics/basics'
import { createAdvicePage } from '../pages/advice/advice'
import { createComicsPage } from '../pages/comics/comics'
import { createComicViewPage } from '../pages/comicview/comicview'
import { createAboutPage } from '../pages/about/about'
import { createPrivacyPage } from '../pages/privacy/privacy'
import { createMinePage } from '../pages/mine/mine'
import { createSettingsPage } from '../pages/settings/settings'
import { createFeedbackPage } from '../pages/feedback/feedback'
import { createSignPage } from '../pages/sign/sign'
import { createTStudioPage } from '../pages/tstudio/tstudio'
import { createSharePage } from '../pages/share/share'
import { createLoginPage } from '../pages/login/login'
import { createLoginPwdPage } from '../pages/loginpwd/loginpwd'
import { createForgotPwdPage } from '../pages/forgotpwd/forgotpwd'
import { createBindEmailPage } from '../pages/bindemail/bindemail'
import { createChgPwdPage } from '../pages/chgpwd/chgpwd'
import { createAddWordPage } from '../pages/addword/addword'
import { createStatsPage } from '../pages/stats/stats'
import { createPracticePage } from '../pages/practice/practice'
import { createSentencesPage } from '../pages/sentences/sentences'
import { createSearchPage } from '../pages/search/search'
import { createCalendarPage } from '../pages/calendar/calendar'
import { createMatchPage } from '../pages/match/match'
import { createFavsPage } from '../pages/favs/favs'
import { createNotesPage } from '../pages/notes/notes'
import { createTeachersPage } from '../pages/teachers/teachers'
import { createTeacherPage } from '../pages/teacher/teacher'
import { createYuekePage } from '../pages/yueke/yueke'
import { createPackPage } from '../pages/pack/pack'
import { createMyOrderPage } from '../pages/myorder/myorder'
import { createMyCreditPage } from '../pages/mycredit/mycredit'
import { createCoachPage } from '../pages/coach/coach'
import { createPayoutInfoPage } from '../pages/payoutinfo/payoutinfo'
import { createTeacherApplyPage } from '../pages/teacherapply/teacherapply'
import { createTeacherAdminPage } from '../pages/teacheradmin/teacheradmin'
import { createTonePage } from '../pages/tone/tone'

const soonView = () => import('../pages/soon/soon.vue')

type Row = [path: string, title: string | null, ownTopBar: boolean, tab?: number]

/** A screen whose features land in a later release. */
function soon([path, title, ownTopBar, tab]: Row): PageDef {
  return { path, title, ownTopBar, tab, create: createSoonPage as PageFactory, view: soonView, soon: true }
}

/** A built screen: its logic factory and its lazily loaded view. */
export function built([path, title, ownTopBar, tab]: Row, create: PageFactory, view: PageDef['view']): PageDef {
  return { path, title, ownTopBar, tab, create, view }
}

/** Every screen once, in registry order; the first is shown at start. */
export const PAGES: PageDef[] = [
  built(['pages/index/index', 'Mirelo', true, 0], createIndexPage, () => import('../pages/index/index.vue')),
  built(['pages/course/course', null, true, 1], createCoursePage, () => import('../pages/course/course.vue')),
  built(['pages/review/review', null, true, 3], createReviewPage, () => import('../pages/review/review.vue')),
  built(['pages/mine/mine', null, true, 4], createMinePage, () => import('../pages/mine/mine.vue')),
  built(['pages/lesson/lesson', '课程详情', true], createLessonPage, () => import('../pages/lesson/lesson.vue')),
  built(['pages/basics/basics', '发音基础', false], createBasicsPage, () => import('../pages/basics/basics.vue')),
  built(['pages/tone/tone', '声调镜', false], createTonePage, () => import('../pages/tone/tone.vue')),
  built(['pages/addword/addword', '我的生词', false], createAddWordPage, () => import('../pages/addword/addword.vue')),
  built(['pages/stats/stats', '学习统计', false], createStatsPage, () => import('../pages/stats/stats.vue')),
  built(['pages/practice/practice', '练习', false], createPracticePage, () => import('../pages/practice/practice.vue')),
  built(['pages/sentences/sentences', '口语100句', false], createSentencesPage, () => import('../pages/sentences/sentences.vue')),
  built(['pages/advice/advice', '学习建议', false], createAdvicePage, () => import('../pages/advice/advice.vue')),
  built(['pages/teacher/teacher', '老师详情', false], createTeacherPage, () => import('../pages/teacher/teacher.vue')),
  built(['pages/teachers/teachers', '老师库', false], createTeachersPage, () => import('../pages/teachers/teachers.vue')),
  built(['pages/coach/coach', null, false], createCoachPage, () => import('../pages/coach/coach.vue')),
  built(['pages/search/search', '全库搜词', false], createSearchPage, () => import('../pages/search/search.vue')),
  built(['pages/calendar/calendar', '学习日历', false], createCalendarPage, () => import('../pages/calendar/calendar.vue')),
  built(['pages/match/match', '单词消消乐', false], createMatchPage, () => import('../pages/match/match.vue')),
  built(['pages/favs/favs', '收藏词汇', false], createFavsPage, () => import('../pages/favs/favs.vue')),
  built(['pages/notes/notes', '学习笔记', false], createNotesPage, () => import('../pages/notes/notes.vue')),
  built(['pages/mycredit/mycredit', '我的课时', false], createMyCreditPage, () => import('../pages/mycredit/mycredit.vue')),
  built(['pages/feedback/feedback', '意见反馈', false], createFeedbackPage, () => import('../pages/feedback/feedback.vue')),
  soon(['pages/guidang/guidang', '归档资料', false]),
  soon(['pages/taxguide/taxguide', '个税参考', false]),
  built(['pages/settings/settings', '设置', false], createSettingsPage, () => import('../pages/settings/settings.vue')),
  soon(['pages/mybooking/mybooking', '我的约课', false]),
  built(['pages/teacherapply/teacherapply', '老师入驻', false], createTeacherApplyPage, () => import('../pages/teacherapply/teacherapply.vue')),
  built(['pages/sign/sign', '教师服务协议', false], createSignPage, () => import('../pages/sign/sign.vue')),
  built(['pages/payoutinfo/payoutinfo', '提现资料登记', false], createPayoutInfoPage, () => import('../pages/payoutinfo/payoutinfo.vue')),
  built(['pages/teacheradmin/teacheradmin', '管理后台', false], createTeacherAdminPage, () => import('../pages/teacheradmin/teacheradmin.vue')),
  soon(['pages/bossboard/bossboard', '经营统计', false]),
  built(['pages/tstudio/tstudio', '老师工作台', false], createTStudioPage, () => import('../pages/tstudio/tstudio.vue')),
  soon(['pages/wallet/wallet', '我的钱包', false]),
  soon(['pages/refstats/refstats', '推广统计', false]),
  built(['pages/share/share', '分享与提醒', false], createSharePage, () => import('../pages/share/share.vue')),
  built(['pages/about/about', '关于', false], createAboutPage, () => import('../pages/about/about.vue')),
  built(['pages/privacy/privacy', '隐私政策', false], createPrivacyPage, () => import('../pages/privacy/privacy.vue')),
  built(['pages/login/login', '登录', false], createLoginPage, () => import('../pages/login/login.vue')),
  built(['pages/loginpwd/loginpwd', '账号密码登录', false], createLoginPwdPage, () => import('../pages/loginpwd/loginpwd.vue')),
  built(['pages/yueke/yueke', '约课', true, 2], createYuekePage, () => import('../pages/yueke/yueke.vue')),
  built(['pages/forgotpwd/forgotpwd', '找回密码', false], createForgotPwdPage, () => import('../pages/forgotpwd/forgotpwd.vue')),
  built(['pages/bindemail/bindemail', '绑定邮箱', false], createBindEmailPage, () => import('../pages/bindemail/bindemail.vue')),
  built(['pages/chgpwd/chgpwd', '修改密码', false], createChgPwdPage, () => import('../pages/chgpwd/chgpwd.vue')),
  built(['pages/pack/pack', '购买课包', false], createPackPage, () => import('../pages/pack/pack.vue')),
  built(['pages/myorder/myorder', '我的订单', false], createMyOrderPage, () => import('../pages/myorder/myorder.vue')),
  soon(['pages/kolcenter/kolcenter', '推广中心', false]),
  built(['pages/comics/comics', null, true], createComicsPage, () => import('../pages/comics/comics.vue')),
  built(['pages/comicview/comicview', null, true], createComicViewPage, () => import('../pages/comicview/comicview.vue')),
]

export interface TabDef {
  text: string
  path: string
  icon: string
  iconActive: string
}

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

const byPath = new Map(PAGES.map((p) => [p.path, p]))

/** Finds a screen by path, with or without the leading "/". */
export function pageByPath(path: string): PageDef | undefined {
  return byPath.get(path.replace(/^\/+/, ''))
}
