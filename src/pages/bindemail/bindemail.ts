import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { looksLikeEmail } from '../forgotpwd/countdown'
import { createEmailCode, noEmailCode, tellCodeChange } from '../forgotpwd/emailCode'

/** The e-mail binding screen: binds an e-mail once a code sent there has been typed back. */
export function createBindEmailPage(ctx: PageContext) {
  const data = reactive({
    email: '',
    ...noEmailCode(),
    submitting: false,
  })
  const emailCode = createEmailCode(ctx, data, '网络异常')

  return {
    data,
    ...emailCode.handlers,

    async sendCode() {
      if (emailCode.busy()) return
      const email = data.email.trim()
      if (!looksLikeEmail(email)) return ctx.ui.toast('邮箱格式不对')
      // signed out, the token goes as the empty text and the server's refusal says what to do
      await emailCode.send(() => ctx.backend.direct.sendBindCode(email))
    },

    async bind() {
      if (data.submitting) return
      const email = data.email.trim()
      const code = data.code.trim()
      if (!email || !code) return ctx.ui.toast('请填完整')
      data.submitting = true
      const r = await ctx.backend.direct.bindEmailCode(email, code).catch(() => undefined)
      data.submitting = false
      await tellCodeChange(ctx, r, { verb: '绑定', done: '以后可用该邮箱找回密码' })
    },
  }
}
export type BindEmailPage = ReturnType<typeof createBindEmailPage>
