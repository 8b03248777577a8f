/*
 * Runs a password reset in two steps that share one reactive object: sendCode asks for a code by
 * username and e-mail, and reset hands in that code with the new password. Field checks come first
 * in both and end in a toast, so nothing is sent for incomplete input.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { charCount, PASSWORD_MIN_CHARS } from '../../backend/contract'
import { looksLikeEmail } from './countdown'
import { createEmailCode, noEmailCode, tellCodeChange } from './emailCode'

/** The forgotten-password screen: a new password with a code sent to the account's e-mail. */
export function createForgotPwdPage(ctx: PageContext) {
  const data = reactive({
    username: '',
    email: '',
    newPwd: '',
    newPwd2: '',
    ...noEmailCode(),
    submitting: false,
  })
  // The whole data object is passed as the state, so the code, countdown and sending flags change
  // in place here.
  const emailCode = createEmailCode(ctx, data, '网络异常，请稍后再试')

  return {
    data,
    ...emailCode.handlers,

    async sendCode() {
      if (emailCode.busy()) return
      const username = data.username.trim()
      const email = data.email.trim()
      if (!username) return ctx.ui.toast('先填用户名')
      if (!looksLikeEmail(email)) return ctx.ui.toast('邮箱格式不对')
      await emailCode.send(() => ctx.backend.direct.sendCode(username, email))
    },

    async reset() {
      if (data.submitting) return
      const username = data.username.trim()
      const code = data.code.trim()
      if (!username || !code) return ctx.ui.toast('请填完整')
      if (charCount(data.newPwd) < PASSWORD_MIN_CHARS) return ctx.ui.toast('新密码至少 6 位')
      // Passwords are compared and sent untrimmed, unlike the username and code, so spaces in them
      // count.
      if (data.newPwd !== data.newPwd2) return ctx.ui.toast('两次密码不一致')
      data.submitting = true
      ctx.ui.showLoading('提交中…')
      try {
        // the e-mail is not sent: the code alone proves the mailbox
        const r = await ctx.backend.direct.resetPassword(username, code, data.newPwd).catch(() => undefined)
        ctx.ui.hideLoading()
        // Awaited inside the try, so submitting stays true until the result dialog and any step
        // back are over.
        await tellCodeChange(ctx, r, { verb: '重置', done: '请用新密码登录' })
      } finally {
        data.submitting = false
      }
    },
  }
}
export type ForgotPwdPage = ReturnType<typeof createForgotPwdPage>
