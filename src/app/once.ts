/** A guard against double submits: one call of a kind at a time. */

/** The failure a decision reads when its call did not get through: the section's own fallback words apply. */
const UNSENT = { code: -1, msg: '' }

/**
 * Sends one decision at a time: while one is on its way another tap sends nothing (undefined). A call that
 * does not get through reads as a refusal without words.
 */
export async function sendOnce<R extends { code?: number; msg?: string }>(state: { busy: boolean }, send: () => Promise<R>): Promise<R | typeof UNSENT | undefined> {
  if (state.busy) return undefined
  state.busy = true
  try {
    return await send()
  } catch {
    return UNSENT
  } finally {
    state.busy = false
  }
}
