/*
 * Drives the teacher application page inside a test context whose remote, key-value store, image
 * picker and navigator are fakes, then checks the toasts, dialogs, page stack and remote calls.
 * givenPage stores the sign-in and agreement markers first and opens the page afterwards. fill
 * then writes a valid form straight into the page's live data, and a case spoils one part of it
 * before calling submit. Uploads and the apply call go through the same fake remote, so one
 * offline switch or one changed answer decides how a submission ends.
 */
import { describe, expect, it } from 'vitest'
import { AUTH_KEY } from '../../src/backend/session'
import { ATTACHMENT_MAX_BYTES, createTeacherApplyPage } from '../../src/pages/teacherapply/teacherapply'
import { SIGN_DONE_KEY } from '../../src/pages/sign/sign'
import { givenContext } from '../helpers/page'

/**
 * The blob really holds size bytes, so the limit can be probed one byte either side.
 */
const image = (size: number, name = 'cv.jpg') => ({ path: `/tmp/${name}`, name, type: 'image/jpeg', bytes: new Blob([new Uint8Array(size)]) })

/**
 * An option left out counts as true, so a bare givenPage() is a signed-in user who has signed the
 * agreement and whose application is accepted.
 */
async function givenPage(o: { signedIn?: boolean; signed?: boolean; apply?: (d: Record<string, unknown>) => unknown } = {}) {
  const ctx = givenContext()
  if (o.signedIn !== false) ctx.kv.set(AUTH_KEY, { token: 'tk-1', user: { username: 'learner_1', name: '小林' }, role: 'student' })
  if (o.signed !== false) ctx.kv.set(SIGN_DONE_KEY, 'V1.0')
  const remote = ctx.platform.remote
  remote.on('mr-teach.apply', o.apply ?? (() => ({ code: 0 })))
  // The mine page goes on the stack first, so that a successful submission has a page to return
  // to.
  await ctx.navigator.start([{ path: 'pages/mine/mine', query: {} }])
  await ctx.navigator.open('/pages/teacherapply/teacherapply')
  const page = ctx.navigator.top!.logic as ReturnType<typeof createTeacherApplyPage>
  return { ctx, page, d: page.data, remote, paths: () => ctx.navigator.pages().map((p) => p.path) }
}

/** fills every required field and picks a CV */
async function fill(ctx: Awaited<ReturnType<typeof givenPage>>) {
  // The blanks around name and intro are deliberate: without them the intro is exactly the
  // 30-character minimum, and the sent form is expected to be trimmed. No accent is set here
  // because the page starts with 北部 already teachable.
  Object.assign(ctx.d, { name: ' Lan ', years: 3, edu: '河内国家大学', intro: ` ${'教'.repeat(30)} `, zalo: '0912' })
  ctx.ctx.platform.ui.pickedImages.push(image(1000))
  await ctx.page.pick('resume')
}

describe('application form', () => {
  it('adds an everyday accent to the teachable ones; a tap toggles a teachable accent', async () => {
    const { page, d } = await givenPage()
    page.chooseAccent('中部')
    expect(d.teachAccents).toEqual(['北部', '中部'])
    page.toggleTeachAccent('北部')
    // 中部 is already in the list, so choosing it again must not add a second entry.
    page.chooseAccent('中部')
    expect(d.teachAccents).toEqual(['中部'])
  })

  it('takes an image of exactly 5 MB and refuses one byte more', async () => {
    const { ctx, page, d } = await givenPage()
    ctx.platform.ui.pickedImages.push(image(ATTACHMENT_MAX_BYTES + 1))
    await page.pick('resume')
    expect([ctx.ui.toasts, d.resume.file]).toEqual([['文件超过 5MB'], null])
    ctx.platform.ui.pickedImages.push(image(ATTACHMENT_MAX_BYTES))
    await page.pick('resume')
    expect(page.attachmentText('resume')).toBe('cv.jpg（待上传）')
  })

  // Each row spoils one field of a complete form, so the single toast can come from that field
  // alone. The intro row is 29 characters plus four blanks, 33 in all, and passes as too short
  // only if the blanks are not counted.
  it.each([
    { change: { name: '  ' }, toast: '请填写姓名' },
    { change: { teachAccents: [] }, toast: '请至少选择一个能教的口音' },
    { change: { years: 0 }, toast: '请选择教龄' },
    { change: { edu: ' ' }, toast: '请填写学历 / 专业' },
    { change: { intro: `  ${'教'.repeat(29)}  ` }, toast: '个人简介至少 30 字' },
    { change: { resume: { name: '', file: null, ok: false, url: '' } }, toast: '请上传简历' },
    { change: { zalo: ' ' }, toast: '至少填一个联系方式' },
    { change: { signed: false }, toast: '请先阅读并签署《教师服务协议》（点上方协议行）' },
  ])('refuses with "$toast" and sends nothing', async ({ change, toast }) => {
    const p = await givenPage()
    await fill(p)
    Object.assign(p.d, change)
    await p.page.submit()
    expect(p.ctx.ui.toasts).toEqual([toast])
    expect(p.remote.callsTo('mr-teach', 'apply')).toEqual([])
  })

  it('asks a signed-out user to sign in', async () => {
    const p = await givenPage({ signedIn: false })
    await fill(p)
    await p.page.submit()
    expect(p.ctx.ui.dialogs[0]).toMatchObject({ title: '需要登录', content: '入驻申请需要登录账号，是否去登录？' })
    expect(p.paths().at(-1)).toBe('pages/login/login')
  })

  it('uploads the CV, sends the form once with the suffixed accents, and returns', async () => {
    const p = await givenPage()
    await fill(p)
    p.page.chooseAccent('南部')
    // Left unawaited so that the busy button text can be read while the upload is pending; the
    // second submit then starts during the first and must send nothing.
    const first = p.page.submit()
    expect(p.page.buttonText()).toBe('提交中…')
    await Promise.all([first, p.page.submit()])
    const sent = p.remote.callsTo('mr-teach', 'apply')
    expect(sent).toHaveLength(1)
    expect(p.ctx.platform.remote.uploads.map((u) => u.cloudPath)).toEqual([expect.stringMatching(/^teacher-apply\/\d+_resume\.jpg$/)])
    // The page holds short accent names and the request carries them with 口音 added. The contact is
    // one JSON string, so its key order and its empty entries are part of what is compared.
    expect(sent[0].data).toMatchObject({
      token: 'tk-1',
      form: { name: 'Lan', accent: '南部口音', teachAccents: ['北部口音', '南部口音'], years: 3, intro: '教'.repeat(30), cert: '', contact: JSON.stringify({ phone: '', zalo: '0912', wechat: '' }) },
    })
    expect(p.ctx.ui.dialogs.at(-1)).toEqual({ title: '已提交', content: '申请已进入审核队列，教务会尽快联系你～', showCancel: false })
    expect(p.paths()).toEqual(['pages/mine/mine'])
  })

  it("shows the server's refusal, and a retry does not upload the CV again", async () => {
    // The handler reads this variable at each call, so assigning it later changes the next reply.
    let answer: unknown = { code: 1, msg: '请先阅读并签署《教师服务协议》（点上方协议行）' }
    const p = await givenPage({ apply: () => answer })
    await fill(p)
    await p.page.submit()
    expect(p.ctx.ui.dialogs.at(-1)).toEqual({ title: '提交失败', content: '请先阅读并签署《教师服务协议》（点上方协议行）', showCancel: false })
    expect(p.page.attachmentText('resume')).toBe('cv.jpg ✅')
    answer = { code: 0 }
    await p.page.submit()
    expect(p.ctx.platform.remote.uploads).toHaveLength(1)
    // Both requests must carry the same resume value, which shows that the retry reused the first
    // upload.
    const [a, b] = p.remote.callsTo('mr-teach', 'apply').map((c) => (c.data.form as { resume: string }).resume)
    expect(a).toBe(b)
  })

  it('an upload that fails says the network failed and keeps the form', async () => {
    const p = await givenPage()
    await fill(p)
    // Switched off after fill, so picking the file succeeds and the failure falls inside submit.
    // The name keeps its blanks afterwards because trimming must not touch the form itself.
    p.ctx.platform.remote.offline = true
    await p.page.submit()
    expect(p.ctx.ui.dialogs.at(-1)).toEqual({ title: '提交失败', content: '网络异常，请稍后再试', showCancel: false })
    expect([p.d.submitting, p.d.name]).toEqual([false, ' Lan '])
  })

  it('counts as signed once the device marker is there, and the agreement row opens the agreement page', async () => {
    const p = await givenPage({ signed: false })
    expect(p.page.agreementText()).toBe('阅读并签署《Mirelo教师服务协议》（中文 / Tiếng Việt，滚到底部勾选）')
    p.ctx.kv.set(SIGN_DONE_KEY, 'V1.0')
    // The marker was written after the page had opened; showing the page again is what makes it
    // read the marker.
    p.page.onShow()
    expect(p.page.agreementText()).toBe('已签署《Mirelo教师服务协议》（点这里可重看）')
    p.remote.on('mr-teacher-sign.current', () => ({ code: 0, data: { zh: { content: '协议', version: 'V1.0' } } }))
    await p.page.openAgreement()
    expect(p.paths().at(-1)).toBe('pages/sign/sign')
  })
})
