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
    /** the screen's handlers for the code field, the button's text and closing, as they are */
    handlers: {
      /** the screen closes: the countdown ends with it */
      onUnload: countdown.stop,
      codeButtonText: () => codeButtonText(state),
      setCode(typed: string) {
        state.code = codeDigits(typed)
      },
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

/** What a change confirmed by an e-mail code says: "重置" for "重置成功 ✅" and "重置失败". */
export interface CodeChangeWords {
  verb: string
  /** the success dialog's text */
  done: string
}

/**
 * Tells how a change confirmed by an e-mail code went: the success dialog, then one screen back; or the
 * refusal, or (no answer) the network failure.
 */
export async function tellCodeChange(ctx: PageContext, r: Partial<Result> | undefined, words: CodeChangeWords): Promise<void> {
  const failed = (content: string) => ctx.ui.dialog({ title: `${words.verb}失败`, content, showCancel: false })
  if (!r) return void (await failed('网络异常，请稍后再试'))
  if (r.code !== 0) return void (await failed(r.msg || '请稍后再试'))
  await ctx.ui.dialog({ title: `${words.verb}成功 ✅`, content: words.done, showCancel: false })
  await ctx.nav.back().catch(() => undefined)
}
