/*
 * Covers the settings page: the study reminder, account details, renaming, binding e-mail and
 * phone, deleting the account, signing out everywhere and erasing local data. Each action follows
 * one path: check the input or ask in a dialog, call a remote function, then update the local
 * store and the page's data. The test context supplies fake storage, remote functions, dialogs and
 * navigation, so the tests queue answers beforehand and afterwards inspect what was sent, stored
 * and shown. Account details arrive through onShow, so tests that depend on them await it first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AUTH_KEY } from '../../src/backend/session'
import { createMinePage } from '../../src/pages/mine/mine'
import { createSettingsPage, maskPhone, REMIND_KEY, WARN } from '../../src/pages/settings/settings'
import { PUSH_DELAY_MS, SYNCED_KEY, UNPUSHED_KEY } from '../../src/progress/sync'
import { givenContext, type TestContext } from '../helpers/page'

beforeEach(() => {
  // Syncing waits on timers and the stored progress carries day numbers, so both the timers and
  // the date are fixed.
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2025, 2, 3, 10, 0))
})
afterEach(() => vi.useRealTimers())

const ACCOUNT = { username: 'lan_anh', email: 'lan@example.com', phone: '' }

function givenSettings(o: { signedIn?: boolean; account?: Record<string, unknown> } = {}) {
  const ctx = givenContext()
  // Signed in is the default. The session is stored before the page is created, with a login name
  // that differs from the nickname so the two cannot be confused.
  if (o.signedIn !== false) ctx.kv.set(AUTH_KEY, { token: 'tok-1', user: { username: 'lan_anh', name: '兰英' }, role: 'student' })
  // A test can supply its own account answer, for instance one with a masked phone number or
  // without a password.
  ctx.platform.remote.on('mr-teach.accountInfo', () => ({ code: 0, data: o.account ?? ACCOUNT }))
  const page = createSettingsPage(ctx)
  return { ctx, page, d: page.data }
}
const calls = (ctx: TestContext, fn: string, action?: string) => ctx.platform.remote.callsTo(fn, action)

describe('reminder', () => {
  it('absent means off at 20:00; turning it on shows that time and stores both', async () => {
    const { ctx, page, d } = givenSettings()
    await page.onShow()
    expect([d.remindOn, d.remindT]).toEqual([false, '20:00'])
    page.toggleRemind()
    expect(ctx.kv.get(REMIND_KEY, null)).toEqual({ on: true, t: '20:00' })
    expect(ctx.ui.toasts).toEqual(['提醒已开启'])
    // The queued answer is a zero-based position in the sheet, so 5 selects the sixth entry,
    // 22:00.
    ctx.ui.sheetAnswers.push(5)
    await page.pickRemindTime()
    expect(ctx.ui.sheets[0]).toEqual(['07:30', '12:00', '19:00', '20:00', '21:00', '22:00'])
    expect(ctx.kv.get(REMIND_KEY, null)).toEqual({ on: true, t: '22:00' })
    // Turning the reminder off keeps the chosen time in the store; this is what lets a new page
    // bring 22:00 back.
    page.toggleRemind()
    expect(ctx.kv.get(REMIND_KEY, null)).toEqual({ on: false, t: '22:00' })
    expect(ctx.ui.toasts.at(-1)).toBe('提醒已关闭')
    // the last chosen time comes back when it is turned on again, also on a new screen
    const again = createSettingsPage(ctx)
    await again.onShow()
    again.toggleRemind()
    expect(again.data.remindT).toBe('22:00')
  })

  // Each part of the stored value is checked by itself. The text "yes" is not true, so the
  // reminder is off but keeps its 07:30; 25:99 is no valid time and becomes 20:00; a value that is
  // no object gives both defaults.
  it.each([
    { stored: { on: true }, want: [true, '20:00'] },
    { stored: { on: 'yes', t: '07:30' }, want: [false, '07:30'] },
    { stored: { on: true, t: '25:99' }, want: [true, '20:00'] },
    { stored: 'on', want: [false, '20:00'] },
  ])('a stored $stored reads as $want', async ({ stored, want }) => {
    const { ctx, page, d } = givenSettings()
    ctx.kv.set(REMIND_KEY, stored)
    await page.onShow()
    expect([d.remindOn, d.remindT]).toEqual(want)
  })

  it('a store that cannot be written still flips the switch', () => {
    const { ctx, page, d } = givenSettings()
    ctx.platform.raw.failWrites = true
    page.toggleRemind()
    // The switch follows the tap even when nothing can be saved, and the failed write must not
    // throw out of the handler.
    expect(d.remindOn).toBe(true)
  })
})

describe('account details', () => {
  it('signed out: only the sign-in row, and no call', async () => {
    const { ctx, page, d } = givenSettings({ signedIn: false })
    await page.onShow()
    expect(d.loggedIn).toBe(false)
    // Without a session there is no token to ask with, so not even the account query may go out.
    expect(calls(ctx, 'mr-teach')).toEqual([])
    page.signIn()
    // Navigation finishes asynchronously; advancing by zero lets the waiting promises settle
    // before the page stack is read.
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.navigator.pages().at(-1)!.path).toBe('pages/login/login')
  })

  it('shows the server’s login name, e-mail and phone', async () => {
    const { page, d } = givenSettings({ account: { username: 'lan_anh2', email: 'a@b.cn', phone: '138****5678' } })
    await page.onShow()
    expect([d.loggedIn, d.accUsername, d.accEmail, d.accPhone]).toEqual([true, 'lan_anh2', 'a@b.cn', '138****5678'])
  })

  it('the two editors never stay open together', () => {
    const { page, d } = givenSettings()
    // Sets the name directly, without loading the account, because opening the name editor fills
    // its field from this value.
    d.accUsername = 'lan_anh'
    page.toggleNameEditor()
    page.toggleEmailEditor()
    // Opening one editor closes the other. The e-mail field starts empty, while the name field
    // starts with the current login name.
    expect([d.editingName, d.editingEmail, d.newEmail]).toEqual([false, true, ''])
    page.toggleNameEditor()
    expect([d.editingName, d.editingEmail, d.newName]).toEqual([true, false, 'lan_anh'])
  })
})

describe('login name', () => {
  // The rows test the length limits from both sides, 4 against 5 and 20 against 21 characters. The
  // hyphen and the Chinese name fail because of their characters; the latter has a permitted
  // length of five.
  it.each([
    { name: 'ab_c1', ok: true },
    { name: 'A'.repeat(20), ok: true },
    { name: 'ab-cd', ok: false },
    { name: 'abcd', ok: false },
    { name: 'a'.repeat(21), ok: false },
    { name: '兰英兰英兰', ok: false },
  ])('"$name" accepted: $ok', async ({ name, ok }) => {
    const { ctx, page, d } = givenSettings()
    ctx.platform.remote.on('mr-teach.changeUsername', () => ({ code: 0 }))
    await page.onShow()
    page.toggleNameEditor()
    // The added spaces show that trimming comes first: a 20-character name is 22 characters long
    // as typed and must still pass.
    d.newName = ` ${name} `
    await page.changeName()
    expect(calls(ctx, 'mr-teach', 'changeUsername')).toHaveLength(ok ? 1 : 0)
    if (!ok) expect(ctx.ui.toasts).toEqual(['需为 5~20 位字母或数字'])
  })

  it('the unchanged name sends nothing and closes the editor', async () => {
    const { ctx, page, d } = givenSettings()
    await page.onShow()
    page.toggleNameEditor()
    // The editor was filled with the current name, so submitting it untouched leaves nothing to
    // change.
    await page.changeName()
    expect(d.editingName).toBe(false)
    expect(calls(ctx, 'mr-teach', 'changeUsername')).toEqual([])
  })

  // Several stored values carry the login name, in their key or inside. Left under the old name,
  // they would no longer match the renamed user.
  it('a rename moves the stored session, the earned comics and the unpushed-progress marker', async () => {
    const { ctx, page, d } = givenSettings()
    ctx.kv.set('mirelo_comics_v1_lan_anh', [3, 4])
    ctx.kv.set(UNPUSHED_KEY, { username: 'lan_anh', at: 1, rev: 2 })
    ctx.kv.set(SYNCED_KEY, { username: 'lan_anh', session: 'abc' })
    // The reply has no data here, so the new name comes from what was typed and the nickname stays
    // as stored.
    ctx.platform.remote.on('mr-teach.changeUsername', () => ({ code: 0 }))
    await page.onShow()
    page.toggleNameEditor()
    d.newName = 'lan_anh_2025'
    await page.changeName()
    expect(calls(ctx, 'mr-teach', 'changeUsername')[0].data).toMatchObject({ username: 'lan_anh_2025', token: 'tok-1' })
    // The token and role must survive the rename, since the user stays signed in.
    expect(ctx.kv.get(AUTH_KEY, null)).toEqual({ token: 'tok-1', user: { username: 'lan_anh_2025', name: '兰英' }, role: 'student' })
    expect(ctx.kv.get('mirelo_comics_v1_lan_anh_2025', null)).toEqual([3, 4])
    // The comics are moved, not copied, so nothing remains under the old login name.
    expect(ctx.kv.read('mirelo_comics_v1_lan_anh').state).toBe('missing')
    // Just the name is compared in these two markers.
    expect(ctx.kv.get<{ username: string }>(UNPUSHED_KEY, { username: '' }).username).toBe('lan_anh_2025')
    expect(ctx.kv.get<{ username: string }>(SYNCED_KEY, { username: '' }).username).toBe('lan_anh_2025')
    expect(d).toMatchObject({ accUsername: 'lan_anh_2025', editingName: false })
    expect(ctx.ui.dialogs.at(-1)).toMatchObject({ title: '修改成功', content: '用户名已改为「lan_anh_2025」，下次登录请使用新用户名。', showCancel: false })
  })

  // In the first row the display name was merely the login name, so it has to follow the rename. A
  // real nickname stays; in both cases the server's answer carries the name to show.
  it.each([
    { who: 'without a nickname', stored: 'lan_anh', answered: 'lan_anh_2025', shown: 'lan_anh_2025' },
    { who: 'with a nickname', stored: '兰英', answered: '兰英', shown: '兰英' },
  ])('$who, the profile then shows $shown', async ({ stored, answered, shown }) => {
    const { ctx, page, d } = givenSettings()
    ctx.kv.set(AUTH_KEY, { token: 'tok-1', user: { username: 'lan_anh', name: stored }, role: 'student' })
    ctx.platform.remote.on('mr-teach.changeUsername', () => ({ code: 0, data: { username: 'lan_anh_2025', name: answered } }))
    await page.onShow()
    page.toggleNameEditor()
    d.newName = 'lan_anh_2025'
    await page.changeName()
    expect(ctx.kv.get(AUTH_KEY, null)).toEqual({ token: 'tok-1', user: { username: 'lan_anh_2025', name: shown }, role: 'student' })
    // A separate page built on the same context proves that the new name was stored, not just
    // shown in settings.
    const mine = createMinePage(ctx)
    mine.onShow()
    expect(mine.displayName()).toBe(shown)
  })

  it('a taken name shows the server’s words and changes nothing', async () => {
    const { ctx, page, d } = givenSettings()
    ctx.platform.remote.on('mr-teach.changeUsername', () => ({ code: 1, msg: '该用户名已被占用，换一个试试' }))
    await page.onShow()
    page.toggleNameEditor()
    d.newName = 'taken_name'
    await page.changeName()
    expect(ctx.ui.toasts).toEqual(['该用户名已被占用，换一个试试'])
    // The editor stays open, so the user can try another name straight away.
    expect(d).toMatchObject({ accUsername: 'lan_anh', editingName: true })
    expect(ctx.kv.get<{ user: { username: string } }>(AUTH_KEY, { user: { username: '' } }).user.username).toBe('lan_anh')
    // The same attempt without a network gives a general message, as there is no server text to
    // show.
    ctx.platform.remote.offline = true
    await page.changeName()
    expect(ctx.ui.toasts.at(-1)).toBe('网络异常，请重试')
  })
})

describe('e-mail and phone', () => {
  // Empty, blank and without an @ sign: each is refused on the device, before any request.
  it.each(['', '   ', 'lan.example.com'])('the address "%s" is refused without a call', async (email) => {
    const { ctx, page, d } = givenSettings()
    page.toggleEmailEditor()
    d.newEmail = email
    await page.bindEmail()
    expect(ctx.ui.toasts).toEqual(['邮箱格式不正确'])
    expect(calls(ctx, 'mr-teach', 'bindEmail')).toEqual([])
  })

  it('binds the trimmed address', async () => {
    const { ctx, page, d } = givenSettings()
    // The reply brings no address back, so the page shows the trimmed text it sent.
    ctx.platform.remote.on('mr-teach.bindEmail', () => ({ code: 0 }))
    page.toggleEmailEditor()
    d.newEmail = ' new@example.com '
    await page.bindEmail()
    expect(calls(ctx, 'mr-teach', 'bindEmail')[0].data).toMatchObject({ email: 'new@example.com' })
    expect(d).toMatchObject({ accEmail: 'new@example.com', editingEmail: false })
    expect(ctx.ui.toasts).toEqual(['邮箱已绑定'])
  })

  it('shows the address as the server keeps it', async () => {
    const { ctx, page, d } = givenSettings()
    // When the reply does contain an address, it takes precedence over the typed spelling, here in
    // lower case.
    ctx.platform.remote.on('mr-teach.bindEmail', () => ({ code: 0, data: { email: 'new@example.com' } }))
    page.toggleEmailEditor()
    d.newEmail = 'New@Example.COM'
    await page.bindEmail()
    expect(d.accEmail).toBe('new@example.com')
  })

  it('an 11-digit number is shown masked', () => {
    // The first three and last four digits stay visible and the four between become stars.
    expect(maskPhone('13812345678')).toBe('138****5678')
  })

  it('binds the phone confirmed by one tap; cancelling sends nothing', async () => {
    const { ctx, page, d } = givenSettings()
    ctx.platform.remote.on('mr-auth.bindPhone', () => ({ code: 0, data: { phone: '13812345678' } }))
    // No phone answer is set yet, which stands for a cancelled confirmation; without its tokens
    // there is nothing to send.
    await page.bindPhone()
    expect(calls(ctx, 'mr-auth')).toEqual([])
    ctx.platform.phoneAnswer = { access_token: 'at-1', openid: 'oid-1' }
    await page.bindPhone()
    // Compared exactly, so an additional field in the request would fail the test.
    expect(calls(ctx, 'mr-auth', 'bindPhone')[0].data).toEqual({ action: 'bindPhone', token: 'tok-1', access_token: 'at-1', openid: 'oid-1' })
    expect(ctx.ui.loadings).toEqual(['绑定中…'])
    // The loading notice must be gone once the reply is in, or it would cover the screen.
    expect(ctx.ui.loading).toBeNull()
    // The server answers with the full number here, and the page masks it before showing it.
    expect(d).toMatchObject({ accPhone: '138****5678', bindingPhone: false })
    expect(ctx.ui.toasts).toEqual(['手机号已绑定'])
  })

  // A null answer stands for being offline. The middle row reports success but carries no phone
  // number, and this must count as a failure instead of showing an empty number as bound.
  it.each([
    { name: 'a refusal', answer: () => ({ code: 1, msg: '该手机号已绑定其他账号' }), toast: '该手机号已绑定其他账号' },
    { name: 'an answer without a number', answer: () => ({ code: 0, data: {} }), toast: '绑定失败，请稍后再试' },
    { name: 'no network', answer: null, toast: '网络异常，请重试' },
  ])('phone binding: $name', async ({ answer, toast }) => {
    const { ctx, page, d } = givenSettings()
    ctx.platform.phoneAnswer = { access_token: 'at-1', openid: 'oid-1' }
    if (answer) ctx.platform.remote.on('mr-auth.bindPhone', answer)
    else ctx.platform.remote.offline = true
    await page.bindPhone()
    expect(ctx.ui.toasts).toEqual([toast])
    // The busy flag is released after each failure, so the user can try again.
    expect(d).toMatchObject({ accPhone: '', bindingPhone: false })
    expect(ctx.ui.loading).toBeNull()
  })

  it('signed out, the phone row asks to sign in first', async () => {
    const { ctx, page } = givenSettings({ signedIn: false })
    // A phone confirmation is available, so the refusal can come only from the missing session.
    ctx.platform.phoneAnswer = { access_token: 'at-1', openid: 'oid-1' }
    await page.bindPhone()
    expect(ctx.ui.toasts).toEqual(['请先登录'])
  })
})

describe('account deletion', () => {
  const confirm = { confirm: true, cancel: false }
  const cancel = { confirm: false, cancel: true }

  it('asks twice, the password in a masked field, and sends it untrimmed', async () => {
    const { ctx, page } = givenSettings()
    ctx.kv.set('mirelo_srs_v1', { '1-0': { l: 2, d: 20250305 } })
    ctx.platform.remote.on('mr-auth.deleteAccount', () => ({ code: 0 }))
    await page.onShow()
    // One answer for each dialog in order: the warning, the password prompt and the final notice.
    ctx.ui.dialogAnswers.push(confirm, { confirm: true, cancel: false, content: ' pass word ' }, confirm)
    await page.deleteAccount()
    const [first, second, done] = ctx.ui.dialogs
    expect(first).toMatchObject({ title: '注销账号', confirmText: '继续注销', confirmColor: WARN })
    expect(second).toMatchObject({ title: '最后确认', content: '请输入登录密码完成注销', editable: true, password: true, placeholderText: '登录密码', confirmText: '永久注销', confirmColor: WARN })
    // The spaces at both ends belong to the password. Trimming them, as names and addresses are
    // trimmed, would send a different one.
    expect(calls(ctx, 'mr-auth', 'deleteAccount')[0].data).toEqual({ action: 'deleteAccount', token: 'tok-1', password: ' pass word ' })
    expect(ctx.ui.loadings).toEqual(['注销中…'])
    expect(done).toMatchObject({ title: '账号已注销', content: '感谢陪伴，期待再见。', showCancel: false })
    expect(ctx.kv.read(AUTH_KEY).state).toBe('missing')
    // Deleting the account ends the session but leaves the learning progress on the device.
    expect(ctx.kv.get('mirelo_srs_v1', {})).toEqual({ '1-0': { l: 2, d: 20250305 } })
    expect(ctx.navigator.pages()).toEqual([{ path: 'pages/mine/mine', query: {} }])
    // the profile then shows the signed-out state
    const mine = ctx.navigator.top!.logic as ReturnType<typeof createMinePage>
    expect(mine.displayName()).toBe('越语学员')
    // The single card kept in the store is still counted after sign-out.
    expect(mine.data.learnedN).toBe(1)
  })

  // The three rows stop at successive points: the first dialog, the second, and the check of what
  // was typed. An empty password counts as a mistake and gets a toast, whereas cancelling stays
  // silent.
  it.each([
    { name: 'cancelling the first dialog', answers: [cancel], toast: [] },
    { name: 'cancelling the second dialog', answers: [confirm, cancel], toast: [] },
    { name: 'an empty password', answers: [confirm, { confirm: true, cancel: false, content: '' }], toast: ['请输入密码'] },
  ])('$name sends nothing', async ({ answers, toast }) => {
    const { ctx, page } = givenSettings()
    await page.onShow()
    ctx.ui.dialogAnswers.push(...answers)
    await page.deleteAccount()
    expect(calls(ctx, 'mr-auth')).toEqual([])
    expect(ctx.ui.toasts).toEqual(toast)
    // The session must survive a deletion that was not carried through.
    expect(ctx.kv.read(AUTH_KEY).state).toBe('ok')
  })

  it('a refusal shows the server’s words and keeps the session; no network is a toast', async () => {
    const { ctx, page, d } = givenSettings()
    ctx.platform.remote.on('mr-auth.deleteAccount', () => ({ code: 1, msg: '密码错误' }))
    await page.onShow()
    ctx.ui.dialogAnswers.push(confirm, { confirm: true, cancel: false, content: 'wrong1' })
    await page.deleteAccount()
    // A refusal opens a dialog with the server's text, unlike the network failure below, which
    // gives a toast.
    expect(ctx.ui.dialogs.at(-1)).toMatchObject({ title: '无法注销', content: '密码错误', showCancel: false })
    expect(ctx.kv.read(AUTH_KEY).state).toBe('ok')
    // The flag has to fall back after a refusal, otherwise the second attempt below could not
    // start.
    expect(d.deleting).toBe(false)
    ctx.platform.remote.offline = true
    ctx.ui.dialogAnswers.push(confirm, { confirm: true, cancel: false, content: 'wrong1' })
    await page.deleteAccount()
    expect(ctx.ui.toasts).toEqual(['网络异常，请重试'])
    expect(ctx.ui.loading).toBeNull()
  })

  it('an account without a password is deleted after a fresh one-tap confirmation, never asked for one', async () => {
    // The page learns from the account answer that there is no password, so onShow has to finish
    // before the deletion starts.
    const { ctx, page } = givenSettings({ account: { username: 'm1234ab', email: '', phone: '138****5678', hasPassword: false } })
    ctx.platform.remote.on('mr-auth.deleteAccount', () => ({ code: 0 }))
    await page.onShow()
    // cancelling the carrier's view sends nothing
    ctx.ui.dialogAnswers.push(confirm, confirm)
    await page.deleteAccount()
    expect(calls(ctx, 'mr-auth')).toEqual([])
    ctx.platform.phoneAnswer = { access_token: 'fresh-at', openid: 'oid-9' }
    ctx.ui.dialogAnswers.push(confirm, confirm, confirm)
    await page.deleteAccount()
    // No dialog with an input field may appear in either attempt, as this user has no password to
    // enter.
    expect(ctx.ui.dialogs.filter((x) => x.editable)).toEqual([])
    expect(calls(ctx, 'mr-auth', 'deleteAccount')[0].data).toEqual({ action: 'deleteAccount', token: 'tok-1', access_token: 'fresh-at', openid: 'oid-9' })
    expect(ctx.kv.read(AUTH_KEY).state).toBe('missing')
  })
})

describe('signing out everywhere', () => {
  // The local session is removed only after the server agrees. In the other two rows the user
  // stays signed in and can try again.
  it.each([
    { why: 'the server ends them', answer: () => ({ code: 0 }), offline: false, signedIn: false, toast: '已退出所有设备' },
    { why: 'the server refuses', answer: () => ({ code: 1, msg: '服务繁忙，请稍后再试' }), offline: false, signedIn: true, toast: '服务繁忙，请稍后再试' },
    { why: 'there is no network', answer: () => ({ code: 0 }), offline: true, signedIn: true, toast: '网络异常，请重试' },
  ])('asks first; the device signs out only when $why', async ({ answer, offline, signedIn, toast }) => {
    const { ctx, page, d } = givenSettings()
    ctx.platform.remote.on('mr-auth.logout', answer)
    await page.onShow()
    // The first attempt is cancelled, which shows that the request waits for the confirmation.
    ctx.ui.dialogAnswers.push({ confirm: false, cancel: true, content: '' })
    await page.logoutEverywhere()
    expect(calls(ctx, 'mr-auth', 'logout')).toEqual([])
    ctx.platform.remote.offline = offline
    // No answer is queued this time, and the test dialog then counts as confirmed; the erase tests
    // below rely on the same behaviour.
    await page.logoutEverywhere()
    expect(ctx.ui.dialogs.at(-1)).toMatchObject({ title: '退出所有设备', confirmText: '全部退出', confirmColor: WARN })
    // Exactly one request is expected in each row. The offline attempt is recorded too, although
    // it gets no reply.
    expect(calls(ctx, 'mr-auth', 'logout').map((c) => c.data)).toEqual([{ action: 'logout', token: 'tok-1', everywhere: true }])
    expect(ctx.kv.read(AUTH_KEY).state).toBe(signedIn ? 'ok' : 'missing')
    expect(d.loggedIn).toBe(signedIn)
    expect(ctx.ui.toasts).toEqual([toast])
    expect(ctx.ui.loading).toBeNull()
  })
})

describe('erasing local data', () => {
  /** every key the app keeps, as a long-used device would have them */
  const APP_KEYS = {
    mirelo_srs_v1: { '1-0': { l: 2, d: 20250305 } },
    mirelo_custom_words_v1: [{ id: 'c1', w: 'mèo', zh: '猫', pos: '名', note: '' }],
    mirelo_streak_v1: [20250302, 20250303],
    mirelo_daycount_v1: { 20250303: 12 },
    mirelo_mistakes_v1: ['1-0'],
    mirelo_favs_v1: [{ w: 'mèo', pos: '名', zh: '猫', ts: 1 }],
    mirelo_comics_v1_lan_anh: [7],
    mirelo_comics_v1_guest: [8],
    mirelo_auth_v1: { token: 'tok-1', user: { username: 'lan_anh', name: '兰英' }, role: 'student' },
    mirelo_cfg_v1: { ts: 1, cfg: {} },
    mirelo_seen_v1: { b1: 1 },
    mirelo_advice_read_v1: true,
    mirelo_notice_seen: 'n1',
    mirelo_remind_v1: { on: true, t: '21:00' },
    mirelo_remind_shown_v1: 20250303,
    mirelo_daily_goal_v1: 30,
    mirelo_avatar_v1: 'virire',
    mirelo_first_day_v1: 1,
    mirelo_my_code_v1: 'S1234',
    mirelo_unpushed_v1: { username: 'lan_anh', at: 1, rev: 1 },
    mirelo_synced_v1: { username: 'lan_anh', session: 'x' },
    mr_sign_done: true,
  }

  function givenUsedDevice() {
    const s = givenSettings()
    for (const [k, v] of Object.entries(APP_KEYS)) s.ctx.kv.set(k, v)
    // Written past the app's own store, as another program sharing the storage would do; clearing
    // the storage as a whole would lose it.
    s.ctx.platform.raw.setItem('someone_else', 'kept')
    return s
  }

  it('asks twice, then removes every key of the app and nothing else', async () => {
    const { ctx, page } = givenUsedDevice()
    await page.onShow()
    // Loading the page already made an account request, so the count is taken afterwards to show
    // that erasing adds none.
    const before = calls(ctx, 'mr-teach').length
    await page.eraseAll()
    expect(ctx.ui.dialogs.map((x) => [x.title, x.confirmText, x.confirmColor])).toEqual([
      ['危险操作', '全部清除', WARN],
      ['再确认一次', '确定清除', WARN],
    ])
    expect(ctx.ui.dialogs[1].content).toBe('真的确定吗？清除后将从零开始。')
    // An exact list of the remaining keys: a newly added app key that erasing does not know about
    // would show up here once it is added to the table above.
    expect([...ctx.platform.raw.items.keys()]).toEqual(['someone_else'])
    expect(ctx.ui.toasts).toEqual(['已清除，请重启页面'])
    expect(calls(ctx, 'mr-teach').length).toBe(before)
    // The page stays where it is and asks for a restart instead of navigating.
    expect(ctx.navigator.pages()).toEqual([])
  })

  it.each([0, 1])('cancelling dialog %i keeps everything', async (which) => {
    const { ctx, page } = givenUsedDevice()
    // To cancel the second dialog the first must be confirmed, so that case queues two answers.
    ctx.ui.dialogAnswers.push(...(which === 0 ? [{ confirm: false, cancel: true }] : [{ confirm: true, cancel: false }, { confirm: false, cancel: true }]))
    await page.eraseAll()
    // The extra one is the foreign key. The size shows that neither dialog removes anything before
    // the second is confirmed.
    expect(ctx.platform.raw.items.size).toBe(Object.keys(APP_KEYS).length + 1)
  })

  it('afterwards the profile shows the signed-out state and zero figures', async () => {
    const { ctx, page } = givenUsedDevice()
    await page.eraseAll()
    const mine = createMinePage(ctx)
    mine.onShow()
    expect(mine.displayName()).toBe('越语学员')
    // The stored goal was 30 and the stored avatar was another one, so 10 and the default picture
    // prove that both fell back to their defaults.
    expect([mine.data.learnedN, mine.data.masteredN, mine.data.streakN, mine.data.todayN, mine.data.goal]).toEqual([0, 0, 0, 0, 10])
    expect(mine.avatarSrc()).toBe('static/avatar-dozer.png')
  })

  it('a progress push still waiting goes out under the old session before the keys go', async () => {
    const { ctx, page } = givenUsedDevice()
    // The cloud returns the same data the device has, and this first pull prepares syncing so that
    // the next grade schedules a push.
    ctx.platform.remote.on('mr-data.pull', () => ({ code: 0, data: { srs: APP_KEYS } }))
    ctx.platform.remote.on('mr-data.push', () => ({ code: 0 }))
    await ctx.sync.pullCloud()
    ctx.progress.grade('1-1', 'know')
    // Confirms that a push is really waiting; without it the test would not touch the case it is
    // about.
    expect(ctx.sync.hasPendingPush()).toBe(true)
    const before = calls(ctx, 'mr-data', 'push').length
    // The push needs the old token and the new grade, and both vanish with the keys, so it has to
    // be sent before anything is removed.
    await page.eraseAll()
    const push = calls(ctx, 'mr-data', 'push').slice(before)
    expect(push).toHaveLength(1)
    expect(push[0].data.token).toBe('tok-1')
    expect(Object.keys((push[0].data.srs as { srs: object }).srs)).toContain('1-1')
    // Lets the original delay run out: the early push must have replaced the scheduled one, or a
    // second would follow with the erased state.
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS)
    expect(calls(ctx, 'mr-data', 'push')).toHaveLength(before + 1)
  })
})
