/*
 * Exercises the feedback form by filling the page's data as the inputs would, submitting, and
 * reading what reached the fake remote and the fake UI. A submission is trimmed and checked for
 * length before it is sent. Success clears the text and contact, while failure keeps them for
 * another try. Either way the overlay closes and submitting is released.
 */
import { describe, expect, it } from 'vitest'
import { settings } from '../../src/app/settings'
import { createFeedbackPage } from '../../src/pages/feedback/feedback'
import { givenContext } from '../helpers/page'

/**
 * Without an answer no handler is registered, which suits the offline case. The context has no
 * session, so requests carry an empty token.
 */
function givenForm(answer?: (d: Record<string, unknown>) => unknown) {
  const ctx = givenContext()
  if (answer) ctx.platform.remote.on('mr-teach.feedback', answer)
  const page = createFeedbackPage(ctx)
  return { ctx, page, d: page.data }
}
const sent = (ctx: ReturnType<typeof givenContext>) => ctx.platform.remote.callsTo('mr-teach', 'feedback')

describe('feedback form', () => {
  it('four characters and blanks are refused; five are sent, trimmed, with the chosen type', async () => {
    const { ctx, page, d } = givenForm(() => ({ code: 0 }))
    expect(d.type).toBe('功能异常')
    // Blanks and the line break do not count: after trimming four characters remain, one short of
    // the minimum.
    d.content = '  四个字啊 \n '
    await page.submit()
    expect(ctx.ui.toasts).toEqual(['再多写一点吧，写得越详细我们修得越快'])
    expect(sent(ctx)).toEqual([])
    page.choose('内容纠错')
    // Exactly five characters after trimming, the digit included, so this is the shortest text
    // accepted.
    d.content = ' 第3课拼错 '
    d.contact = ' wx_abc '
    await page.submit()
    expect(sent(ctx)[0].data).toMatchObject({ type: '内容纠错', content: '第3课拼错', contact: 'wx_abc', token: '' })
  })

  it('after a success the text and contact are empty and the type stays', async () => {
    const { ctx, page, d } = givenForm(() => ({ code: 0 }))
    page.choose('产品建议')
    d.content = '希望加上夜间模式'
    d.contact = 'me@example.com'
    await page.submit()
    expect(d).toMatchObject({ type: '产品建议', content: '', contact: '', submitting: false })
    expect(ctx.ui.loadings).toEqual(['提交中…'])
    expect(ctx.ui.loading).toBeNull()
    expect(ctx.ui.dialogs).toEqual([
      {
        title: '感谢你的反馈 ❤️',
        content: '已经收到啦！我们会认真阅读每一条反馈，尽快改进。谢谢你帮Mirelo变得更好。',
        showCancel: false,
        confirmText: '不客气',
      },
    ])
  })

  // The server's own words are shown when there are some. A refusal without a message and a lost
  // connection share one text that offers the mail address from the settings.
  it.each([
    { name: 'a refusal', offline: false, answer: () => ({ code: 1, msg: '反馈提交得太频繁了，请稍后再试' }), text: '反馈提交得太频繁了，请稍后再试' },
    { name: 'a refusal without words', offline: false, answer: () => ({ code: 1 }), text: `网络似乎不太好，请稍后重试。如果一直失败，也可以发邮件到 ${settings.contactMail}` },
    { name: 'no network', offline: true, answer: undefined, text: `网络似乎不太好，请稍后重试。如果一直失败，也可以发邮件到 ${settings.contactMail}` },
  ])('$name keeps what was typed', async ({ offline, answer, text }) => {
    const { ctx, page, d } = givenForm(answer)
    ctx.platform.remote.offline = offline
    d.content = '播放按钮没有声音'
    d.contact = 'wx_abc'
    await page.submit()
    expect(ctx.ui.dialogs).toEqual([{ title: '提交失败', content: text, showCancel: false }])
    // The typed text must survive a failure, and submitting must be false or the user could not
    // retry.
    expect(d).toMatchObject({ content: '播放按钮没有声音', contact: 'wx_abc', submitting: false })
    expect(ctx.ui.loading).toBeNull()
  })

  it('a second tap while sending sends nothing more', async () => {
    let release!: () => void
    const { ctx, page, d } = givenForm(() => new Promise((r) => (release = () => r({ code: 0 }))))
    d.content = '播放按钮没有声音'
    const first = page.submit()
    // The first submission is still waiting for its answer, so this await can finish only because
    // the second call returns early.
    await page.submit()
    // Gives the first submission another turn to reach the handler, which is where release gets
    // its value.
    await Promise.resolve()
    release()
    await first
    expect(sent(ctx)).toHaveLength(1)
  })
})
