import type { PageDef, PageFactory } from './page'
import { createSoonPage } from '../pages/soon/soon'
import { createReviewPage } from '../pages/review/review'
import { createAboutPage } from '../pages/about/about'
import { createPrivacyPage } from '../pages/privacy/privacy'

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
  soon(['pages/index/index', 'Mirelo', true, 0]),
  soon(['pages/course/course', null, true, 1]),
  built(['pages/review/review', null, true, 3], createReviewPage, () => import('../pages/review/review.vue')),
  soon(['pages/mine/mine', null, true, 4]),
  soon(['pages/lesson/lesson', '课程详情', true]),
  soon(['pages/basics/basics', '发音基础', false]),
  soon(['pages/addword/addword', '我的生词', false]),
  soon(['pages/stats/stats', '学习统计', false]),
  soon(['pages/practice/practice', '练习', false]),
  soon(['pages/sentences/sentences', '口语100句', false]),
  soon(['pages/advice/advice', '学习建议', false]),
  soon(['pages/teacher/teacher', '老师详情', false]),
  soon(['pages/teachers/teachers', '老师库', false]),
  soon(['pages/coach/coach', null, false]),
  soon(['pages/search/search', '全库搜词', false]),
  soon(['pages/calendar/calendar', '学习日历', false]),
  soon(['pages/match/match', '单词消消乐', false]),
  soon(['pages/favs/favs', '收藏词汇', false]),
  soon(['pages/notes/notes', '学习笔记', false]),
  soon(['pages/mycredit/mycredit', '我的课时', false]),
  soon(['pages/feedback/feedback', '意见反馈', false]),
  soon(['pages/guidang/guidang', '归档资料', false]),
  soon(['pages/taxguide/taxguide', '个税参考', false]),
  soon(['pages/settings/settings', '设置', false]),
  soon(['pages/mybooking/mybooking', '我的约课', false]),
  soon(['pages/teacherapply/teacherapply', '老师入驻', false]),
  soon(['pages/sign/sign', '教师服务协议', false]),
  soon(['pages/payoutinfo/payoutinfo', '提现资料登记', false]),
  soon(['pages/teacheradmin/teacheradmin', '管理后台', false]),
  soon(['pages/bossboard/bossboard', '经营统计', false]),
  soon(['pages/tstudio/tstudio', '老师工作台', false]),
  soon(['pages/wallet/wallet', '我的钱包', false]),
  soon(['pages/refstats/refstats', '推广统计', false]),
  soon(['pages/share/share', '分享与提醒', false]),
  built(['pages/about/about', '关于', false], createAboutPage, () => import('../pages/about/about.vue')),
  built(['pages/privacy/privacy', '隐私政策', false], createPrivacyPage, () => import('../pages/privacy/privacy.vue')),
  soon(['pages/login/login', '登录', false]),
  soon(['pages/loginpwd/loginpwd', '账号密码登录', false]),
  soon(['pages/yueke/yueke', '约课', true, 2]),
  soon(['pages/forgotpwd/forgotpwd', '找回密码', false]),
  soon(['pages/bindemail/bindemail', '绑定邮箱', false]),
  soon(['pages/chgpwd/chgpwd', '修改密码', false]),
  soon(['pages/pack/pack', '购买课包', false]),
  soon(['pages/myorder/myorder', '我的订单', false]),
  soon(['pages/kolcenter/kolcenter', '推广中心', false]),
  soon(['pages/comics/comics', null, true]),
  soon(['pages/comicview/comicview', null, true]),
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
