/*
 * Checks the typed passwords locally, asks the session to change them, and on success leaves the
 * screen after a short delay. A refusal shows its message and frees the form for another try.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { charCount, PASSWORD_MIN_CHARS } from '../../backend/contract'

export const BACK_DELAY_MS = 800

/** The change-password screen, opened from the settings. */
export function createChgPwdPage(ctx: PageContext) {
  const data = reactive({ oldPwd: '', newPwd: '', newPwd2: '', busy: false })
  let backTimer: ReturnType<typeof setTimeout> | undefined
  // Covers an answer that arrives after the screen is gone: clearTimeout can only stop a timer
  // already started, so submit also checks this flag before starting one. Without it, the late
  // back() would leave whichever screen is then open.
  let closed = false

  return {
    data,
    onUnload() {
      closed = true
      clearTimeout(backTimer)
    },

    async submit() {
      if (data.busy) return
      if (!data.oldPwd) return ctx.ui.toast('请输入原密码')
      if (charCount(data.newPwd) < PASSWORD_MIN_CHARS) return ctx.ui.toast('新密码至少 6 位')
      if (data.newPwd !== data.newPwd2) return ctx.ui.toast('两次新密码不一致')
      data.busy = true
      const r = await ctx.session.changePwd(data.oldPwd, data.newPwd)
      if (r.code === 0) {
        ctx.ui.toast('已修改', { icon: 'success' })
        // stays busy: the screen closes shortly and the old password no longer holds
        if (!closed) backTimer = setTimeout(() => void ctx.nav.back().catch(() => undefined), BACK_DELAY_MS)
        return
      }
      data.busy = false
      ctx.ui.toast(r.msg || '修改失败')
    },
  }
}
export type ChgPwdPage = ReturnType<typeof createChgPwdPage>
