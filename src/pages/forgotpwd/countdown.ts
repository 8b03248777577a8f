/** Seconds before another e-mail code may be asked for. */
export const CODE_WAIT_S = 60
export const TICK_MS = 1000

/** The state an e-mail code button reads. */
export interface CodeButtonState {
  counting: boolean
  countdown: number
}

/** Counts a code button down from 60, one a second; at 0 the button may be used again. */
export function createCountdown(state: CodeButtonState) {
  let timer: ReturnType<typeof setInterval> | undefined
  const stop = () => {
    clearInterval(timer)
    timer = undefined
  }
  return {
    start() {
      stop()
      state.counting = true
      state.countdown = CODE_WAIT_S
      timer = setInterval(() => {
        state.countdown -= 1
        if (state.countdown <= 0) {
          stop()
          state.counting = false
          state.countdown = CODE_WAIT_S
        }
      }, TICK_MS)
    },
    /** the screen closes: the countdown ends with it */
    stop,
  }
}

export const codeButtonText = (s: CodeButtonState) => (s.counting ? `${s.countdown}s` : '发验证码')

/** What the code field keeps of the typed text: digits, at most six. */
export const codeDigits = (typed: string) => typed.replace(/\D+/g, '').slice(0, 6)

/** An e-mail address as far as these screens check it: not empty, with an at sign. */
export const looksLikeEmail = (email: string) => email !== '' && email.includes('@')
