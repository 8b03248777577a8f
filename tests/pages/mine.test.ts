/*
 * Runs the profile screen's page object against fakes for storage, backend, navigation and
 * dialogs. A test seeds the key-value store and the backend answers, then calls onShow, which
 * reads the stored figures at once and starts requests whose answers arrive later. Tests that
 * depend on those answers await flush before they read the groups. Answers to sheets and dialogs
 * are queued ahead of the call that asks for them. The clock is fixed because today's word count
 * is looked up by date.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AUTH_KEY } from '../../src/backend/session'
import { AVATAR_KEY, createMinePage, GOAL_KEY, profileStreak } from '../../src/pages/mine/mine'
import { givenContext, type TestContext } from '../helpers/page'

// Monday 3 March 2025, 10:00 local time
const TODAY = 20250303
// The month argument counts from 0, so 2 is March and the clock agrees with TODAY; otherwise the
// page would look up another day's word count.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2025, 2, 3, 10, 0))
})
afterEach(() => vi.useRealTimers())

/**
 * Stores a session where the page looks for it. The token is what makes it count as signed in, and
 * backend calls are later checked for the same 'tok-1'.
 */
function signIn(ctx: TestContext, role: string, name = 'lan_anh', nick = '兰英') {
  ctx.kv.set(AUTH_KEY, { token: 'tok-1', user: { username: name, name: nick }, role })
}

/**
 * By default promotion refuses, so no promoter group appears, and three applications are pending.
 * The setup callback runs after these defaults and before the page is created, so it can replace
 * an answer, and what it stores is there at the first onShow.
 */
function givenMine(setup: (ctx: TestContext) => void = () => {}) {
  const ctx = givenContext()
  ctx.platform.remote.on('mr-teach.kolMy', () => ({ code: 1, msg: '不支持的操作，请更新应用后重试' }))
  ctx.platform.remote.on('mr-teach.pendingCount', () => ({ code: 0, data: { count: 3 } }))
  setup(ctx)
  const page = createMinePage(ctx)
  return { ctx, page, d: page.data }
}

/**
 * Moves the fake clock by nothing, but the async form also lets waiting promise callbacks run,
 * which settles the requests started by onShow.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

describe('entries by role', () => {
  it.each([
    { who: 'signed out', role: null, manage: null, apply: true, signRow: '登录 / 注册', sub: 'Học tiếng Việt mỗi ngày · 每天进步一点点' },
    { who: 'a student', role: 'student', manage: null, apply: true, signRow: '退出登录', sub: '学员 · 已登录' },
    { who: 'an unknown role', role: 'guest', manage: null, apply: true, signRow: '退出登录', sub: '学员 · 已登录' },
    { who: 'a teacher', role: 'teacher', manage: ['我的钱包', '老师工作台:老师'], apply: false, signRow: '退出登录', sub: '老师 · 已登录' },
    { who: 'a partner', role: 'partner', manage: ['教务管理', '我的钱包', '老师工作台:主理 · 教务'], apply: false, signRow: '退出登录', sub: '主理老师 · 已登录' },
    { who: 'the site owner', role: 'admin', manage: ['教务管理', '经营统计', '归档资料', '老师工作台:站长视角'], apply: false, signRow: '退出登录', sub: '站长 · 已登录' },
  ])('$who', async ({ role, manage, apply, signRow, sub }) => {
    const { page } = givenMine((ctx) => role && signIn(ctx, role))
    page.onShow()
    await flush()
    const groups = page.groups()
    expect(groups.map((g) => g.title)).toEqual(manage ? ['数据', '系统', '管理'] : ['数据', '系统'])
    expect(groups[0].rows.map((r) => r.text)).toEqual(['收藏词汇', '我的生词', '学习统计', '学习笔记'])
    expect(groups[1].rows.map((r) => r.text)).toEqual([signRow, '意见反馈', '设置', '关于Mirelo'])
    if (manage) expect(groups[2].rows.map((r) => (r.tag ? `${r.text}:${r.tag}` : r.text))).toEqual(manage)
    expect(page.showApply()).toBe(apply)
    expect(page.subLine()).toBe(sub)
  })

  it('signed out: the guest name without the pen, and the name line opens the sign-in screen', async () => {
    const { ctx, page } = givenMine()
    page.onShow()
    expect(page.displayName()).toBe('越语学员')
    expect(page.data.signedIn).toBe(false)
    page.tapName()
    await flush()
    expect(ctx.navigator.pages().at(-1)!.path).toBe('pages/login/login')
    // Neither onShow nor the tap sent a request: without a session the backend is not asked for a
    // pending count or a promotion code.
    expect(ctx.platform.remote.calls).toEqual([])
  })

  // The role in this record is admin, yet no management group may appear: the missing token
  // outweighs the name and role still stored.
  it('a stored record without a token counts as signed out', () => {
    const { page } = givenMine((ctx) => ctx.kv.set(AUTH_KEY, { user: { username: 'old_name', name: '旧' }, role: 'admin' }))
    page.onShow()
    expect(page.displayName()).toBe('越语学员')
    expect(page.groups().map((g) => g.title)).toEqual(['数据', '系统'])
  })

  it('the education staff see the pending applications as a badge; a failed count keeps the last one', async () => {
    const { ctx, page } = givenMine((c) => signIn(c, 'partner'))
    page.onShow()
    await flush()
    const call = ctx.platform.remote.callsTo('mr-teach', 'pendingCount')
    expect(call).toHaveLength(1)
    expect(call[0].data.token).toBe('tok-1')
    expect(page.groups()[2].rows[0]).toMatchObject({ text: '教务管理', info: '审核 · 约课', badge: 3 })
    // The second onShow asks again and fails; the 3 from the first answer must survive, or the
    // badge would vanish with the connection.
    ctx.platform.remote.offline = true
    page.onShow()
    await flush()
    expect(page.data.pendingApps).toBe(3)
  })

  it('a zero count shows no badge; other roles never ask', async () => {
    const { ctx, page } = givenMine((c) => signIn(c, 'admin'))
    ctx.platform.remote.on('mr-teach.pendingCount', () => ({ code: 0, data: { count: 0 } }))
    page.onShow()
    await flush()
    expect(page.groups()[2].rows[0].badge).toBeUndefined()
    const student = givenMine((c) => signIn(c, 'student'))
    student.page.onShow()
    await flush()
    expect(student.ctx.platform.remote.callsTo('mr-teach', 'pendingCount')).toEqual([])
  })

  it('the promoter group shows only when promotion answers a code', async () => {
    const { ctx, page } = givenMine((c) => signIn(c, 'student'))
    page.onShow()
    await flush()
    expect(page.groups().map((g) => g.title)).not.toContain('推广')
    ctx.platform.remote.on('mr-teach.kolMy', () => ({ code: 0, data: { code: 'K100' } }))
    page.onShow()
    await flush()
    // A student has no management group, so the promoter group takes the third place.
    expect(page.groups()[2]).toEqual({ title: '推广', rows: [{ id: 'promoter', text: '推广中心', info: '我的推广码 · 收益 · 结算' }] })
  })
})

describe('figures and the daily goal', () => {
  // Days are numbers in the form YYYYMMDD, so neighbours cannot be found by subtracting: 20250228
  // and 20250301 differ by 73 yet follow each other, which makes the second row 4. Counting starts
  // at today and goes back, so a list that ends yesterday gives 0, and the missing 1 March stops
  // the gap row at 2.
  it.each([
    { name: 'a number', stored: 4, want: 4 },
    { name: 'days up to today', stored: [20250228, 20250301, 20250302, TODAY], want: 4 },
    { name: 'yesterday and the day before, not today', stored: [20250301, 20250302], want: 0 },
    { name: 'a gap', stored: [20250228, 20250302, TODAY], want: 2 },
    { name: 'a record with n', stored: { n: 6 }, want: 6 },
    { name: 'a record with count', stored: { count: 2 }, want: 2 },
    { name: 'text', stored: 'seven', want: 0 },
    { name: 'nothing', stored: null, want: 0 },
  ])('the streak from $name is $want', ({ stored, want }) => {
    expect(profileStreak(stored, TODAY)).toBe(want)
  })

  // The percentage stops at 100, and 1 of 30 gives 3 from 3.33. The line tells what is left, 10 -
  // 7 = 3, until the goal is met; zero words have wording of their own.
  it.each([
    { todayN: 7, goal: 10, pct: 70, line: '还差 3 词完成今日目标' },
    { todayN: 12, goal: 10, pct: 100, line: '今日目标已完成，太棒了 🎉' },
    { todayN: 10, goal: 10, pct: 100, line: '今日目标已完成，太棒了 🎉' },
    { todayN: 0, goal: 20, pct: 0, line: '今天还没开始，去学几个词吧' },
    { todayN: 1, goal: 30, pct: 3, line: '还差 29 词完成今日目标' },
  ])('$todayN of $goal words: $pct%', ({ todayN, goal, pct, line }) => {
    const { page } = givenMine((ctx) => {
      // The 40 words stored under the day before must not leak into today's number.
      ctx.kv.set('mirelo_daycount_v1', { [TODAY]: todayN, 20250302: 40 })
      ctx.kv.set(GOAL_KEY, goal)
    })
    page.onShow()
    expect(page.data.todayN).toBe(todayN)
    expect(page.percent()).toBe(pct)
    expect(page.goalLine()).toBe(line)
    expect(page.goalTitle()).toBe(`🎯 今日目标 · ${todayN}/${goal} 词`)
  })

  // Learned counts the entries, here 2; mastered counts just the one with l at 3. An array where a
  // map belongs gives 0 words today, and a goal that is text falls back to 10.
  it('learned and mastered come from the progress store; malformed values read as 0', () => {
    const { page } = givenMine((ctx) => {
      ctx.kv.set('mirelo_srs_v1', { '1-0': { l: 3, d: TODAY }, '1-1': { l: 1, d: TODAY } })
      ctx.kv.set('mirelo_daycount_v1', ['not', 'a', 'map'])
      ctx.kv.set(GOAL_KEY, 'lots')
    })
    page.onShow()
    expect([page.data.learnedN, page.data.masteredN, page.data.todayN, page.data.goal]).toEqual([2, 1, 0, 10])
  })

  it('the goal picker stores the choice; cancelling changes nothing', async () => {
    const { ctx, page } = givenMine()
    page.onShow()
    // Answers are positions in the sheet: 2 is the third line, 30 words. The -1 queued later means
    // the sheet was closed.
    ctx.ui.sheetAnswers.push(2)
    await page.pickGoal()
    expect(ctx.ui.sheets[0]).toEqual(['每天 10 词（轻松）', '每天 20 词（标准）', '每天 30 词（努力）', '每天 50 词（学霸）'])
    expect(page.data.goal).toBe(30)
    expect(ctx.kv.get(GOAL_KEY, 0)).toBe(30)
    expect(ctx.ui.toasts).toEqual(['目标已设为 30 词'])
    ctx.ui.sheetAnswers.push(-1)
    await page.pickGoal()
    expect(ctx.kv.get(GOAL_KEY, 0)).toBe(30)
  })

  it('the chosen avatar is still shown after a restart', async () => {
    const { ctx, page } = givenMine()
    page.onShow()
    expect(page.avatarSrc()).toBe('static/avatar-dozer.png')
    ctx.ui.sheetAnswers.push(0)
    await page.pickAvatar()
    expect(ctx.ui.sheets[0]).toEqual(['zu', 'vu'])
    expect(ctx.kv.get(AVATAR_KEY, '')).toBe('virire')
    expect(ctx.ui.toasts).toEqual(['头像已更换'])
    // A new page on the same context has to get the picture from the store, which shows that the
    // choice was saved and not merely held by the first page.
    const again = createMinePage(ctx)
    again.onShow()
    expect(again.avatarSrc()).toBe('static/avatar-virire.png')
  })
})

describe('nickname and sign-out', () => {
  // One character, thirteen characters, and blanks that trim to nothing: all three fall outside 2
  // to 12 and are stopped before the backend is asked.
  it.each(['兰', '一二三四五六七八九十一二三', '   '])('the nickname "%s" is refused without a call', async (nick) => {
    const { ctx, page } = givenMine((c) => signIn(c, 'student'))
    page.onShow()
    page.tapName()
    page.data.nickInput = nick
    await page.saveNick()
    expect(ctx.ui.toasts).toEqual(['昵称需 2-12 个字'])
    expect(ctx.platform.remote.callsTo('mr-auth', 'setNick')).toEqual([])
    expect(page.data.nickModal).toBe(true)
  })

  it('saves the trimmed nickname; a refusal keeps the dialog with the text typed', async () => {
    const { ctx, page } = givenMine((c) => signIn(c, 'student'))
    page.onShow()
    page.tapName()
    expect(page.data).toMatchObject({ nickModal: true, nickInput: '兰英' })
    ctx.platform.remote.on('mr-auth.setNick', () => ({ code: 1, msg: '昵称含有不当内容' }))
    page.data.nickInput = '  坏名字  '
    await page.saveNick()
    expect(ctx.ui.toasts).toEqual(['昵称含有不当内容'])
    expect(page.data).toMatchObject({ nickModal: true, nickInput: '  坏名字  ', nick: '兰英' })

    // Echoes the name it received, so the new nick also proves that the spaces were cut before
    // sending.
    ctx.platform.remote.on('mr-auth.setNick', (d) => ({ code: 0, data: { name: d.nick } }))
    page.data.nickInput = ' 小兰 '
    await page.saveNick()
    expect(ctx.platform.remote.callsTo('mr-auth', 'setNick').at(-1)!.data).toMatchObject({ token: 'tok-1', nick: '小兰' })
    expect(page.data).toMatchObject({ nickModal: false, nick: '小兰' })
    expect(ctx.ui.toasts.at(-1)).toBe('昵称已更新')
    expect(page.displayName()).toBe('小兰')
  })

  it('signing out empties the head and the management group, and keeps the learning data', async () => {
    const { ctx, page } = givenMine((c) => {
      signIn(c, 'admin')
      c.kv.set('mirelo_srs_v1', { '1-0': { l: 3, d: TODAY } })
    })
    page.onShow()
    await flush()
    // Answers the first signOut with cancel. The queue is empty for the second, and the fake
    // dialog then counts as confirmed.
    ctx.ui.dialogAnswers.push({ confirm: false, cancel: true })
    await page.signOut()
    expect(ctx.kv.read(AUTH_KEY).state).toBe('ok')
    await page.signOut()
    expect(ctx.ui.dialogs[1]).toMatchObject({ title: '退出登录', content: '确定退出当前账号吗？' })
    expect(ctx.kv.read(AUTH_KEY).state).toBe('missing')
    expect(page.displayName()).toBe('越语学员')
    expect(page.groups().map((g) => g.title)).toEqual(['数据', '系统'])
    expect(page.showApply()).toBe(true)
    expect(ctx.ui.toasts).toEqual(['已退出'])
    expect(ctx.kv.get('mirelo_srs_v1', {})).toEqual({ '1-0': { l: 3, d: TODAY } })
  })
})
