/*
 * Plays lessons through end to end on demo data with a controlled clock: booking and cancelling,
 * replacing an absent teacher, and appealing. Every test takes `ownServer`, because moving the
 * clock and spending credits would otherwise carry over into the next test. Each person gets a
 * separate browser context, and they meet only through the server, so one person's page is opened
 * or reloaded after another has acted. For the tests set during or after a lesson, the booking is
 * made over HTTP at `START` and the clocks are then moved forward.
 */
import type { Browser, Page } from '@playwright/test'
import { DEMO_PASSWORD, DEMO_USERS } from '../server/demo/accounts'
import { slotTimestamp } from '../src/booking/time'
import { expect, test, type RunningServer } from './fixtures'
import { moveClock, signInWithPassword } from './market'

/** Monday 4 January 2027, 10:00 in China: the demo's slots fall relative to it */
const START = Date.UTC(2027, 0, 4, 10 - 8)
/** Cô Hoa's demo slot today, Monday 15:00 */
const LESSON = { day: 1, time: '15:00', wk: 0 }
/**
 * Start of the lesson in epoch milliseconds; the tests express later moments as offsets from it.
 * `DT + 6 * MIN_MS` is 15:06 in China, and `DT + 30 * MIN_MS` is 15:30, the time the appeal shows
 * in the staff console.
 */
const DT = slotTimestamp(LESSON.day, LESSON.time, LESSON.wk, START)
const MIN_MS = 60_000

// `serverEnv` holds only strings, hence the conversion. The phones install the same instant, so
// server and pages agree on which day is today.
test.use({ serverEnv: { DEMO_DATA: 'on', TEST_CLOCK: 'on', TEST_CLOCK_AT: String(START) } })

const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text })
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name })
/**
 * The name must begin with the teacher and a space. A staff card such as "小红 · Cô Hoa" starts with
 * the student and so does not match.
 */
const card = (page: Page, teacher: string) => page.getByRole('article', { name: new RegExp(`^${teacher} `) })

/** A phone of its own, its clock at `at` (the server's), signed in. */
async function phone(browser: Browser, server: RunningServer, login: string, at: number): Promise<Page> {
  // A new context has its own cookies and storage, so several people can be signed in at once. The
  // clock is installed before the sign-in, which makes the first navigation.
  const page = await (await browser.newContext({ baseURL: server.url })).newPage()
  await page.clock.install({ time: at })
  await signInWithPassword(page, server, login, DEMO_PASSWORD)
  return page
}

/**
 * Calls one server function and unwraps its answer. Success is judged by `code` 0 in the body, not
 * by the HTTP status; any other code throws with the function and action named, so a failed setup
 * step stops the test where it happened.
 */
async function api<T>(page: Page, server: RunningServer, fn: string, data: Record<string, unknown>): Promise<T> {
  const body = (await (await page.request.post(`${server.url}/api/fn/${fn}`, { data })).json()) as { code: number; msg?: string; data: T }
  if (body.code !== 0) throw new Error(`${fn}.${String(data.action)}: ${body.msg}`)
  return body.data
}

/** 小红 books Cô Hoa's Monday 15:00 over HTTP; yields the teacher's code. */
async function bookHoa(page: Page, server: RunningServer): Promise<string> {
  // The booking call carries a token in its body, so one is fetched here instead of being dug out
  // of the page's storage.
  const { token } = await api<{ token: string }>(page, server, 'mr-auth', { action: 'login', username: DEMO_USERS.xiaohong, password: DEMO_PASSWORD })
  const teachers = await api<{ code: string; name: string }[]>(page, server, 'mr-teach', { action: 'teacherList' })
  // Relies on the demo data: without a teacher of exactly this name the lookup yields undefined
  // and this line throws.
  const code = teachers.find((t) => t.name === 'Cô Hoa')!.code
  // The slot is sent both as day, time and week and as a timestamp. `DT` is computed from `LESSON`
  // and `START`, so the two cannot drift apart.
  await api(page, server, 'mr-teach', { action: 'book', token, code, ...LESSON, dt: DT })
  return code
}

/**
 * On a page already in the app only the hash changes, so the browser switches screens without
 * reloading the document.
 */
const openMyBookings = (page: Page, server: RunningServer) => page.goto(`${server.url}/#/pages/mybooking/mybooking`)

/** 小红 with her lesson booked, both clocks moved to `at`, on my bookings: her phone and the lesson's card. */
async function studentInLesson(browser: Browser, server: RunningServer, at: number) {
  // The order matters: the phone starts at 10:00 and books while the 15:00 slot is still ahead,
  // and only then do the clocks jump to `at`. Booked after the jump, the slot would already have
  // begun.
  const student = await phone(browser, server, DEMO_USERS.xiaohong, START)
  await bookHoa(student, server)
  await moveClock(student, server, at)
  await openMyBookings(student, server)
  return { student, lesson: card(student, 'Cô Hoa') }
}
const openConsole = (page: Page, server: RunningServer) => page.goto(`${server.url}/#/pages/teacheradmin/teacheradmin`)

// At 10:00 the lesson is five hours away, well outside the two-hour limit for free cancelling. The
// credit reads 4 after booking and 5 again after the cancellation.
test('a student books a lesson and cancels it in time: the credit comes back', async ({ browser, ownServer }) => {
  const page = await phone(browser, ownServer, DEMO_USERS.xiaohong, START)
  await moveClock(page, ownServer, START)
  await page.getByRole('tab', { name: '约课' }).click()
  const row = page.getByRole('article', { name: 'Cô Hoa' })
  await row.getByRole('button', { name: '今天 15:00' }).click()
  await dialog(page, '确认预约').getByRole('button', { name: '确认预约' }).click()
  await expect(toast(page, '预约成功')).toBeVisible()
  await expect(page.getByTestId('credit')).toHaveText('4')

  await openMyBookings(page, ownServer)
  const lesson = card(page, 'Cô Hoa')
  await expect(lesson).toContainText('🕐 2027/1/4 15:00（中国时间 · 40 分钟）')
  await expect(lesson).toContainText('会议链接老师会发到这里，请留意查看')
  await lesson.getByRole('button', { name: '取消约课' }).click()
  await expect(dialog(page, '取消约课')).toContainText('开课前 2 小时 以上可免费取消')
  await dialog(page, '取消约课').getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '已取消，课时已退回 ✅')).toBeVisible()
  await expect(lesson).toContainText('已取消')
  // The cancelled card stays in the list but loses its button, so the same credit cannot be
  // claimed back twice from here.
  await expect(lesson.getByRole('button', { name: '取消约课' })).toHaveCount(0)

  await page.goto(`${ownServer.url}/#/pages/mycredit/mycredit`)
  await expect(page.getByTestId('balance')).toHaveText('5')
})

test('a teacher who does not come: the student calls staff, accepts the substitute, who posts a link and is paid a day later', async ({ browser, ownServer }) => {
  const late = DT + 6 * MIN_MS
  const { student, lesson } = await studentInLesson(browser, ownServer, late)
  await lesson.getByRole('button', { name: '🆘 老师还没来？' }).click()
  await dialog(student, '老师还没来？').getByRole('button', { name: '呼叫教务' }).click()
  await dialog(student, '已呼叫教务 🆘').getByRole('button', { name: '确定' }).click()
  await expect(lesson).toContainText('🆘 教务已收到，正在为你安排老师…')

  // The server already stands at `late`, so this phone only has to be created with that time; no
  // further `moveClock` is needed.
  const staff = await phone(browser, ownServer, DEMO_USERS.quenna, late)
  await openConsole(staff, ownServer)
  const call = staff.getByRole('article', { name: '小红 · Cô Hoa' })
  await call.getByRole('button', { name: '提议换老师' }).click()
  // The teacher's number is left open, so the test does not depend on which one the demo data
  // gives him.
  await staff.getByRole('menuitem', { name: /^Thầy Minh（T\d+）$/ }).click()
  await expect(dialog(staff, '已向学生提议')).toContainText('请立即提醒 Thầy Minh 进会议室')
  await dialog(staff, '已向学生提议').getByRole('button', { name: '确定' }).click()
  await expect(call).toContainText('已提议 Thầy Minh 代课，等学生确认（可重新提议）')

  await student.reload()
  await expect(lesson).toContainText('教务提议由 Thầy Minh 老师代上这节课')
  await lesson.getByRole('button', { name: '接受换老师' }).click()
  await dialog(student, '接受换老师？').getByRole('button', { name: '确定' }).click()
  await expect(toast(student, '已换老师 ✅')).toBeVisible()
  // The card is now named after the substitute. `lesson` looks for a name starting with Cô Hoa and
  // no longer fits, so a new locator is needed.
  const moved = card(student, 'Thầy Minh')
  await expect(moved).toContainText('✅ 已为你更换老师：Thầy Minh。')

  const substitute = await phone(browser, ownServer, DEMO_USERS.minh, late)
  await substitute.goto(`${ownServer.url}/#/pages/tstudio/tstudio`)
  await substitute.getByPlaceholder('粘贴腾讯会议链接').fill('https://meeting.example.com/j/990011')
  await substitute.getByRole('button', { name: '发给学员' }).click()
  await expect(toast(substitute, '已发送给学员 ✅')).toBeVisible()
  await student.reload()
  await expect(moved).toContainText('🔗 https://meeting.example.com/j/990011')

  // 25 hours after the start, which is Tuesday 16:00. `moveClock` lets the server do its due work
  // first, so the payment is there when the page reloads.
  await moveClock(substitute, ownServer, DT + 25 * 60 * MIN_MS)
  await substitute.reload()
  await substitute.getByRole('tab', { name: '收益' }).click()
  await expect(substitute.getByRole('button', { name: /收益明细（1 条）/ })).toBeVisible()
})

test('an appeal upheld by staff gives the credit back and one more', async ({ browser, ownServer }) => {
  const after = DT + 30 * MIN_MS
  const { student, lesson } = await studentInLesson(browser, ownServer, after)
  await lesson.getByRole('button', { name: '⚠️ 申诉' }).click()
  await dialog(student, '提交申诉').getByRole('button', { name: '确认申诉' }).click()
  await dialog(student, '申诉已提交').getByRole('button', { name: '确定' }).click()
  await expect(lesson).toContainText('申诉「老师迟到超 15 分钟，且未提前沟通」：教务处理中…')
  await expect(lesson.getByRole('button', { name: '⚠️ 申诉' })).toHaveCount(0)

  const staff = await phone(browser, ownServer, DEMO_USERS.quenna, after)
  await openConsole(staff, ownServer)
  const appeal = staff.getByRole('article', { name: '小红 · Cô Hoa' })
  await expect(appeal).toContainText('老师迟到超 15 分钟，且未提前沟通 · 1/4 15:30')
  await appeal.getByRole('button', { name: '申诉通过' }).click()
  await expect(dialog(staff, '确认申诉通过？')).toContainText('扣老师 ¥60')
  await dialog(staff, '确认申诉通过？').getByRole('button', { name: '确定' }).click()
  await expect(toast(staff, '已通过 ✅')).toBeVisible()
  // A decided appeal leaves the staff list; its outcome is then read on the student's side.
  await expect(appeal).toHaveCount(0)

  await student.reload()
  await expect(lesson).toContainText('已通过 ✅（课时已退回并补偿 1 节）')
  await student.goto(`${ownServer.url}/#/pages/mycredit/mycredit`)
  // Traced through: 5 credits at first, 4 after booking, 5 with the refund, 6 with the
  // compensation.
  await expect(student.getByTestId('balance')).toHaveText('6')
})
