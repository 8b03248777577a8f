/*
 * Runs the agreement page through the real navigator, with remote answers supplied by each test.
 * The page is opened on top of another one, so leaving it shows up as a shorter list of paths. The
 * tests follow the page from loading the text, through consent, to signing, and check what was
 * sent, what was stored and which dialog appeared. Remote answers are registered before the page
 * is opened, because the agreement is fetched while it loads.
 */
import { describe, expect, it } from 'vitest'
import { createSignPage, deviceText, SIGN_DONE_KEY } from '../../src/pages/sign/sign'
import { givenContext } from '../helpers/page'

const AGREEMENT = { code: 0, data: { zh: { content: '协议正文 3.2', version: 'V2.0' }, vi: { content: 'Văn bản 3.2', version: 'V2.0' } } }

async function givenPage(o: { mode?: string; current?: unknown; sign?: (d: Record<string, unknown>) => unknown } = {}) {
  const ctx = givenContext()
  const remote = ctx.platform.remote
  remote.on('mr-teacher-sign.current', () => o.current ?? AGREEMENT)
  // The default answer gives a different agreement number for each action, so the number in the
  // dialog proves which action was sent.
  const answer = o.sign ?? ((d) => ({ code: 0, data: { version: 'V2.0', agreement_no: d.action === 'resign' ? 'MA2026122500002' : 'MA2026122500001' } }))
  remote.on('mr-teacher-sign.sign', answer)
  remote.on('mr-teacher-sign.resign', answer)
  // Puts a page underneath, so the agreement page has somewhere to return to.
  await ctx.navigator.start([{ path: 'pages/mine/mine', query: {} }])
  await ctx.navigator.open(`/pages/sign/sign${o.mode ? `?mode=${o.mode}` : ''}`)
  const page = ctx.navigator.top!.logic as ReturnType<typeof createSignPage>
  // The paths are a function because the stack changes during a test and must be read at the
  // moment of the check.
  return { ctx, page, d: page.data, remote, paths: () => ctx.navigator.pages().map((p) => p.path) }
}

describe('agreement page', () => {
  it('shows either text with its end line; the Vietnamese tab falls back to the Chinese text', async () => {
    const { page } = await givenPage()
    expect([page.text(), page.endLine(), page.agreeLabel()]).toEqual(['协议正文 3.2', '—— 全文完 ——', '本人同意《Mirelo教师服务协议》'])
    page.chooseLang('vi')
    expect([page.text(), page.endLine(), page.agreeLabel()]).toEqual(['Văn bản 3.2', '—— Hết / 全文完 ——', 'Tôi đồng ý với Hợp đồng dịch vụ giáo viên'])
    const { page: zhOnly } = await givenPage({ current: { code: 0, data: { zh: { content: '只有中文', version: 'V1.0' } } } })
    zhOnly.chooseLang('vi')
    expect(zhOnly.text()).toBe('只有中文')
  })

  // An answer with code 0 but no text counts as a failed load too, so nobody can consent to a
  // blank agreement.
  it.each([
    { name: 'a refusal', current: { code: 1, msg: '协议暂不可用' } },
    { name: 'an empty text', current: { code: 0, data: { zh: { content: '', version: 'V1.0' } } } },
  ])('$name tells so and leaves', async ({ current }) => {
    const { ctx, paths } = await givenPage({ current })
    expect(ctx.ui.dialogs).toEqual([{ title: '加载失败', content: '协议加载失败，请检查网络后重进本页', showCancel: false }])
    expect(paths()).toEqual(['pages/mine/mine'])
  })

  it('without consent, or while signing, a press sends nothing', async () => {
    const { page, remote } = await givenPage()
    await page.sign()
    expect(remote.callsTo('mr-teacher-sign', 'sign')).toEqual([])
    page.toggleAgree()
    // Not awaited, so the busy button can be seen; the label has to change before the first await
    // inside sign.
    const first = page.sign()
    expect(page.buttonText()).toBe('…')
    // The second press comes while the first is still running and must end without a call of its
    // own.
    await Promise.all([first, page.sign()])
    expect(remote.callsTo('mr-teacher-sign', 'sign')).toHaveLength(1)
  })

  it.each([
    { mode: undefined, action: 'sign', button: '同意并入驻 / Đồng ý và gia nhập', title: '签署成功 ✅', content: '协议已签署，协议编号 MA2026122500001' },
    { mode: 'resign', action: 'resign', button: '已知悉并同意 / Đã biết và đồng ý', title: '已确认 ✅', content: '已确认新版协议，协议编号 MA2026122500002' },
  ])('$action: sends the device, stores the signed version and returns', async ({ mode, action, button, title, content }) => {
    const { ctx, page, remote, paths } = await givenPage({ mode })
    expect(page.buttonText()).toBe(button)
    // An older version is already stored, so the check for V2.0 shows that it is replaced by the
    // version from the answer.
    ctx.platform.kv.set(SIGN_DONE_KEY, 'V1.0')
    page.toggleAgree()
    await page.sign()
    expect(remote.callsTo('mr-teacher-sign', action)[0].data).toMatchObject({ device: 'TestPhone / memory' })
    expect(ctx.platform.kv.get(SIGN_DONE_KEY, null)).toBe('V2.0')
    expect(ctx.ui.dialogs).toEqual([{ title, content, showCancel: false }])
    expect(paths()).toEqual(['pages/mine/mine'])
  })

  it('a failed signing says why, stores nothing and stays', async () => {
    const { ctx, page, paths } = await givenPage({ sign: () => ({ code: 1, msg: '登录已过期' }) })
    page.toggleAgree()
    await page.sign()
    // Consent survives the first failure, so this press signs again without another toggle. With
    // no network there is no server message, and the general text is shown instead.
    ctx.platform.remote.offline = true
    await page.sign()
    expect(ctx.ui.dialogs).toEqual([
      { title: '签署失败', content: '登录已过期', showCancel: false },
      { title: '签署失败', content: '请稍后再试', showCancel: false },
    ])
    expect(ctx.platform.kv.get(SIGN_DONE_KEY, null)).toBeNull()
    expect(paths()).toEqual(['pages/mine/mine', 'pages/sign/sign'])
  })

  // With both parts blank the separator is dropped as well, giving an empty text instead of a lone
  // slash; a missing device gives the same.
  it.each([
    { device: { model: 'Pixel 8', platform: 'android' }, want: 'Pixel 8 / android' },
    { device: { model: '', platform: '' }, want: '' },
    { device: undefined, want: '' },
  ])('device text $want', ({ device, want }) => expect(deviceText(device)).toBe(want))
})
