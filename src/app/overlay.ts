import type { ScreenUi } from '../platform/types'

/**
 * Makes a call behind the loading overlay. A call that never arrived answers undefined, so the screen tells
 * it with its own fixed words.
 */
export async function behindOverlay<R>(ui: ScreenUi, text: string, call: () => Promise<R>): Promise<R | undefined> {
  ui.showLoading(text)
  try {
    return await call()
  } catch {
    return undefined
  } finally {
    ui.hideLoading()
  }
}
