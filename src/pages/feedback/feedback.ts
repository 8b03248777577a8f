/*
 * Keeps the form's fields in one reactive object and carries them through a submit. The text is
 * trimmed and measured first, then sent behind an overlay, and a dialog reports the outcome.
 * Success empties both text fields, while a failure leaves them filled for another try.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { behindOverlay } from '../../app/overlay'
import { settings } from '../../app/settings'
import { FEEDBACK_CONTACT_MAX_CHARS, FEEDBACK_MAX_CHARS, FEEDBACK_MIN_CHARS, FEEDBACK_TYPES, type FeedbackType } from '../../backend/contract'

export { FEEDBACK_CONTACT_MAX_CHARS, FEEDBACK_MAX_CHARS, FEEDBACK_TYPES }

/** The feedback form: a kind, what happened, and how to reach the sender if they like. */
export function createFeedbackPage(ctx: PageContext) {
  const { ui, backend } = ctx
  const data = reactive({
    type: FEEDBACK_TYPES[0] as FeedbackType,
    content: '',
    contact: '',
    submitting: false,
  })
  return {
    data,
    choose(t: FeedbackType) {
      data.type = t
    },
    count: () => data.content.length,
    async submit() {
      if (data.submitting) return
      const content = data.content.trim()
      // Measured after trimming, so padding spaces don't count towards the minimum, although
      // count() includes them.
      if (content.length < FEEDBACK_MIN_CHARS) return ui.toast('再多写一点吧，写得越详细我们修得越快')
      // Set before the first await, so a second tap during the request returns at the top.
      data.submitting = true
      const r = await behindOverlay(ui, '提交中…', () => backend.cloudFeedback({ type: data.type, content, contact: data.contact.trim() }))
      data.submitting = false
      // A missing r also fails this test and reaches the failure dialog with the network text.
      if (r?.code === 0) {
        data.content = ''
        data.contact = ''
        await ui.dialog({
          title: '感谢你的反馈 ❤️',
          content: '已经收到啦！我们会认真阅读每一条反馈，尽快改进。谢谢你帮Mirelo变得更好。',
          showCancel: false,
          confirmText: '不客气',
        })
        return
      }
      await ui.dialog({
        title: '提交失败',
        content: r?.msg || `网络似乎不太好，请稍后重试。如果一直失败，也可以发邮件到 ${settings.contactMail}`,
        showCancel: false,
      })
    },
  }
}
export type FeedbackPage = ReturnType<typeof createFeedbackPage>
