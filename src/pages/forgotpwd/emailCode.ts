import type { PageContext } from '../../app/page'
import type { Result } from '../../backend/call'
import { codeButtonText, codeDigits, CODE_WAIT_S, createCountdown, type CodeButtonState } from './countdown'

/** What a screen that has an e-mail code sent keeps of it. */
export interface EmailCodeState extends CodeButtonState {
  code: string
  /** a code is being asked for; the countdown starts only once it has been sent */
  sending: boolean
}

/** A screen's e-mail code fields before any code is asked for. */
export const noEmailCode = (): EmailCodeState => ({ code: '', counting: false, countdown: CODE_WAIT_S, sending: false })

/**
 * The e-mail code part of a screen: the code button with its countdown, the code field, and asking the
 * server for a code. `offline` is what the failure dialog says when the server cannot be reached.
 */
export function createEmailCode(ctx: PageContext, state: EmailCodeState, offline: string) {
  const countdown = createCountdown(state)
  const failed = (content: string) => ctx.ui.dialog({ title: '发送失败', content, showCancel: false })

  return {
    /** the screen closes: the countdown ends with it */
    stop: countdown.stop,
    buttonText: () => codeButtonText(state),
    setCode(typed: string) {
      state.code = codeDigits(typed)
    },
    /** a code was sent less than a minute ago, or is on its way: the button does nothing */
    busy: () => state.counting || state.sending,

    /** Asks for a code once the screen has checked its fields; the countdown starts only when one was sent. */
    async send(request: () => Promise<Partial<Result>>) {
      state.sending = true
      ctx.ui.showLoading('发送中…')
      try {
        const r = await request()
        ctx.ui.hideLoading()
        if (r.code === 0) {
          ctx.ui.toast('验证码已发送 ✅')
          countdown.start()
        } else {
          await failed(r.msg || '请稍后再试')
        }
      } catch {
        ctx.ui.hideLoading()
        await failed(offline)
      } finally {
        state.sending = false
      }
    },
  }
}
