/*
 * Covers the onboarding half of the staff console: reading teacher applications, approving or
 * rejecting them, and binding a teacher record to a login account. `givenConsole` signs in a head
 * teacher, loads the page and hands out its sections, while a table of answers plays the
 * `mr-teach` backend. The cases act on a section, then compare the payloads sent with the toasts,
 * dialogs and lists left behind. The pure text functions are tested on their own, with records
 * from `application`.
 */
import { describe, expect, it } from 'vitest'
import type { ApplicationRecord } from '../../src/backend/records'
import { createTeacherAdminPage } from '../../src/pages/teacheradmin/teacheradmin'
import { accentText, contactText, yearsText, type ApplicationsSection } from '../../src/pages/teacheradmin/sections/applications'
import type { BindingSection } from '../../src/pages/teacheradmin/sections/binding'
import { givenStaff, TEACHERS } from '../helpers/console'

/**
 * A complete record that each case alters through `over`. `contact` is a JSON string inside the
 * record, not an object, and its empty `phone` checks that blank entries are skipped.
 */
const application = (over: Partial<ApplicationRecord> = {}): ApplicationRecord => ({
  _id: '5', name: 'Mai', accent: '南部口音', teachAccents: ['南部口音', '北部口音'], mandarin: '日常交流', years: 3,
  edu: '河内大学 · 中文', intro: '在河内教中国学生越南语三年，擅长发音纠正和日常会话。', inviterCode: '',
  resume: '/files/teacher-apply/9/a-resume.jpg', cert: '', contact: JSON.stringify({ phone: '', zalo: '0912', wechat: 'mai_vn' }),
  ...over,
})

/** The console page for a signed-in head teacher, with its onboarding sections; `mr-teach` answers from the table. */
async function givenConsole(answers: Record<string, unknown> = {}) {
  // The given answers are spread last, so a case can replace the default `applyList` as well as
  // add actions.
  const ctx = givenStaff({ applyList: { code: 0, data: [application()] }, ...answers })
  const page = createTeacherAdminPage(ctx)
  await page.onShow()
  const section = <T>(id: string) => page.sections.find((m) => m.def.id === id)!.section as unknown as T
  return {
    ctx,
    apps: section<ApplicationsSection>('app'),
    binding: section<BindingSection>('bind'),
    ui: ctx.ui,
    // Payloads of one action in call order. The length of the result shows how often the action
    // was sent, which is how reloads and blocked taps are counted.
    sent: (action: string) => ctx.platform.remote.callsTo('mr-teach', action).map((c) => c.data),
  }
}

describe('the application as the staff read it', () => {
  // With no list of teachable accents the bracketed part is dropped whole, rather than left empty.
  it.each([
    { over: {}, want: '南部口音（可教：南部口音、北部口音）' },
    { over: { teachAccents: [] }, want: '南部口音' },
  ])('accent: $want', ({ over, want }) => expect(accentText(application(over))).toBe(want))

  // Ten is still shown as a number; from 11 on the text is capped. Zero reads the same as a
  // missing value.
  it.each([
    [11, '10 年以上'],
    [12, '10 年以上'],
    [10, '10 年'],
    [1, '1 年'],
    [undefined, '未填'],
    [0, '未填'],
  ])('years %s read "%s"', (years, want) => expect(yearsText(years)).toBe(want))

  // Blank entries are left out, and if none remain the text is the same as for no contact at all.
  // Text that is not JSON is shown as stored. The last row is valid JSON but a string and not an
  // object, so it too is shown raw, quotes included.
  it.each([
    { raw: JSON.stringify({ phone: '138', zalo: '0912', wechat: 'mai' }), want: '手机 138 · Zalo 0912 · 微信 mai' },
    { raw: JSON.stringify({ phone: '', zalo: '', wechat: 'mai' }), want: '微信 mai' },
    { raw: JSON.stringify({ phone: '', zalo: '', wechat: '' }), want: '未填写' },
    { raw: '微信 mai_vn', want: '微信 mai_vn' },
    { raw: '', want: '未填写' },
    { raw: undefined, want: '未填写' },
    { raw: '"13800"', want: '"13800"' },
  ])('contact $raw reads "$want"', ({ raw, want }) => expect(contactText(raw)).toBe(want))
})

describe('applications section', () => {
  it('lists the waiting applications with their lines; a missing right is one toast and an empty list', async () => {
    const { apps } = await givenConsole()
    expect(apps.title()).toBe('入驻申请（1）')
    expect(apps.lines(apps.data.list[0])).toEqual([
      { label: '姓名', text: 'Mai' },
      { label: '口音', text: '南部口音（可教：南部口音、北部口音）' },
      { label: '普通话', text: '日常交流' },
      { label: '教龄', text: '3 年' },
      { label: '学历', text: '河内大学 · 中文' },
      { label: '简介', text: '在河内教中国学生越南语三年，擅长发音纠正和日常会话。' },
      { label: '邀请码', text: '无' },
    ])
    expect(apps.lines(application({ mandarin: '', edu: '', inviterCode: 'T1001' })).map((l) => l.text)).toEqual(expect.arrayContaining(['未填', 'T1001']))

    // A refusal gets the section's own wording, not the server's 无权限, whereas a failed request
    // stays silent. Both leave an empty list.
    const refused = await givenConsole({ applyList: { code: 1, msg: '无权限' } })
    expect(refused.apps.data.list).toEqual([])
    expect(refused.ui.toasts).toEqual(['无教务权限'])
    const offline = await givenConsole({ applyList: new Error('offline') })
    expect(offline.apps.data.list).toEqual([])
    expect(offline.ui.toasts).toEqual([])
  })

  it('approves after asking, under "处理中…", shows the new code and loads the list again', async () => {
    let waiting = [application()]
    const { apps, ui, sent } = await givenConsole({
      applyList: () => ({ code: 0, data: waiting }),
      audit: () => ((waiting = []), { code: 0, data: { promoCode: 'T1003' } }),
    })
    await apps.approve(apps.data.list[0])
    // The first dialog asks and, with no answer queued, counts as confirmed; the second reports
    // the result. The loading text must be gone by then.
    expect(ui.dialogs[0]).toMatchObject({ title: '通过申请', content: '通过「Mai」的入驻申请并自动分配老师编号？' })
    expect(ui.loadings).toEqual(['处理中…'])
    expect(ui.loading).toBeNull()
    expect(sent('audit')).toEqual([{ id: '5', pass: true, action: 'audit', token: 'tok-1' }])
    expect(ui.dialogs[1]).toMatchObject({ title: '已通过', content: '老师编号：T1003', showCancel: false })
    expect(apps.data.list).toEqual([])
  })

  it('sends nothing when the approval is not confirmed; a refusal is a dialog and the list stays', async () => {
    const declined = await givenConsole()
    declined.ui.dialogAnswers.push({ confirm: false, cancel: true })
    await declined.apps.approve(declined.apps.data.list[0])
    expect(declined.sent('audit')).toEqual([])

    const { apps, ui, sent } = await givenConsole({ audit: { code: 1, msg: '该申请已处理过' } })
    await apps.approve(apps.data.list[0])
    expect(ui.dialogs[1]).toMatchObject({ title: '失败', content: '该申请已处理过' })
    // The single call is the one made when the page was shown, so a refused approval does not
    // reload.
    expect(sent('applyList')).toHaveLength(1)
    expect(apps.data.list).toHaveLength(1)

    // A failed request brings no message of its own, so the dialog falls back to 请重试.
    const offline = await givenConsole({ audit: new Error('offline') })
    await offline.apps.approve(offline.apps.data.list[0])
    expect(offline.ui.dialogs[1]).toMatchObject({ title: '失败', content: '请重试' })
  })

  it('a second tap while a decision is sent sends nothing more', async () => {
    // The `audit` answer stays pending until `release` is called. The real function is assigned
    // only once the request has been made; until then calling it does nothing.
    let release = () => {}
    const { apps, sent } = await givenConsole({ audit: () => new Promise((r) => (release = () => r({ code: 0, data: { promoCode: 'T1003' } }))) })
    const first = apps.approve(apps.data.list[0])
    await Promise.resolve()
    // Gives the first approval a full turn to get past its question and reach `audit`. If
    // `release` ran before that, it would still be the empty function and `await first` would
    // never end.
    await new Promise((r) => setTimeout(r, 0))
    await apps.approve(apps.data.list[0])
    release()
    await first
    expect(sent('audit')).toHaveLength(1)
  })

  it('keeps one reason box: opening it on another application moves it there and empties the reason', async () => {
    const { apps } = await givenConsole({ applyList: { code: 0, data: [application(), application({ _id: '6', name: 'Hoa' })] } })
    const [mai, hoa] = apps.data.list
    apps.startReject(mai)
    apps.data.reason = '简介太短'
    // Opening the box again on the same application must keep what was typed; only a change to
    // another application empties it.
    apps.startReject(mai)
    expect(apps.data).toMatchObject({ rejecting: '5', reason: '简介太短' })
    apps.startReject(hoa)
    expect(apps.data).toMatchObject({ rejecting: '6', reason: '' })
    apps.data.reason = '照片不清楚'
    apps.cancelReject()
    expect(apps.data).toMatchObject({ rejecting: null, reason: '' })
  })

  it('rejects with the trimmed reason only, then closes the box and loads again; a refusal keeps the box', async () => {
    const { apps, ui, sent } = await givenConsole()
    const mai = apps.data.list[0]
    apps.startReject(mai)
    // Blanks alone are trimmed to nothing, so this counts as a missing reason and is stopped
    // before sending.
    apps.data.reason = '   '
    await apps.confirmReject(mai)
    expect(ui.toasts).toEqual(['请填写驳回原因'])
    expect(sent('audit')).toEqual([])

    apps.data.reason = '  简介太短，请补充教学经历 '
    await apps.confirmReject(mai)
    expect(sent('audit')).toEqual([{ id: '5', pass: false, reason: '简介太短，请补充教学经历', action: 'audit', token: 'tok-1' }])
    expect(ui.toasts.at(-1)).toBe('已驳回')
    expect(apps.data).toMatchObject({ rejecting: null, reason: '' })
    // One load from showing the page and one after the rejection.
    expect(sent('applyList')).toHaveLength(2)

    const refused = await givenConsole({ audit: { code: 1, msg: '驳回原因最多 200 字' } })
    const a = refused.apps.data.list[0]
    refused.apps.startReject(a)
    refused.apps.data.reason = '太短'
    await refused.apps.confirmReject(a)
    expect(refused.ui.toasts).toEqual(['驳回原因最多 200 字'])
    // The box and its text survive a refusal, so the reason can be corrected without typing it
    // again.
    expect(refused.apps.data).toMatchObject({ rejecting: '5', reason: '太短' })
  })

  it('opens the CV and the certificate full screen by their temporary addresses; copies the contact text', async () => {
    const { apps, ctx } = await givenConsole()
    const a = application({ cert: '/files/teacher-apply/9/b-cert.jpg' })
    await apps.openResume(a)
    await apps.openCert(a)
    // An application without a certificate opens nothing, hence only two addresses below.
    await apps.openCert(application({ cert: '' }))
    expect(ctx.ui.opened).toEqual(['https://files.test/files/teacher-apply/9/a-resume.jpg', 'https://files.test/files/teacher-apply/9/b-cert.jpg'])
    // The temporary address has to be fetched for each opening. When that fails no image is
    // opened, and the count stays at 2.
    ctx.platform.remote.offline = true
    await apps.openResume(a)
    expect(ctx.ui.opened).toHaveLength(2)

    await apps.copyContact(a)
    expect(ctx.ui.clipboard).toBe('Zalo 0912 · 微信 mai_vn')
    expect(ctx.ui.toasts).toEqual(['已复制'])
  })
})

describe('binding card', () => {
  it('starts on the first teacher; the menu picks another and closes', async () => {
    const { binding } = await givenConsole()
    expect(binding.chosenText()).toBe('Quenna（T1000）')
    binding.toggleMenu()
    expect(binding.data.menuOpen).toBe(true)
    // Choosing closes the menu by itself; `closeMenu` further down covers leaving it without a
    // choice.
    binding.choose(TEACHERS[1])
    expect(binding.chosenText()).toBe('阿兰（T1001）')
    expect(binding.data.menuOpen).toBe(false)
    binding.toggleMenu()
    binding.closeMenu()
    expect(binding.data.menuOpen).toBe(false)
  })

  // Both conditions are checked before any request. The account name consists of blanks, so it
  // must be trimmed before the check.
  it.each([
    { name: 'no teacher', teachers: [], username: 'lan', toast: '请先选择老师' },
    { name: 'no account name', teachers: TEACHERS, username: '  ', toast: '请填对方的登录账号' },
  ])('$name: "$toast" and nothing sent', async ({ teachers, username, toast }) => {
    const { binding, ui, sent } = await givenConsole({ teacherList: { code: 0, data: teachers } })
    if (!teachers.length) expect(binding.chosenText()).toBe('选择老师')
    binding.data.username = username
    await binding.bind()
    expect(ui.toasts).toEqual([toast])
    expect(sent('bindTeacher')).toEqual([])
  })

  it('binds the chosen record to the trimmed account name, tells so and clears the input', async () => {
    const { binding, ui, sent } = await givenConsole({ bindTeacher: { code: 0 } })
    // The payload carries the teacher's code as `tcode`, while the dialog shows name and code
    // together. The trimmed account name is used in both places.
    binding.choose(TEACHERS[1])
    binding.data.username = ' 0912345678 '
    await binding.bind()
    expect(sent('bindTeacher')).toEqual([{ tcode: 'T1001', username: '0912345678', action: 'bindTeacher', token: 'tok-1' }])
    expect(ui.dialogs[0]).toMatchObject({ title: '绑定成功 ✅', content: '阿兰（T1001）已绑定账号 0912345678，对方重新进入 App 即可看到老师工作台' })
    expect(binding.data.username).toBe('')
  })

  // The server's message comes first, then a fixed text if it sent none; a request that failed
  // altogether has its own wording.
  it.each([
    { answer: { code: 1, msg: '账号不存在' }, toast: '账号不存在' },
    { answer: { code: 1 }, toast: '绑定失败' },
    { answer: new Error('offline'), toast: '网络异常，请重试' },
  ])('a failed binding reads "$toast" and keeps the input', async ({ answer, toast }) => {
    const { binding, ui } = await givenConsole({ bindTeacher: answer })
    binding.data.username = 'lan'
    await binding.bind()
    expect(ui.toasts).toEqual([toast])
    expect(binding.data.username).toBe('lan')
  })
})
