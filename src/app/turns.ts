/**
 * Loads that overlap on one screen: an answer that arrives after a newer load has begun, or after the screen
 * has closed, must not replace what is shown.
 */
export function createLoadTurns() {
  let turn = 0
  return {
    /** Begins a load; the check it answers says, later, whether that load is still the latest. */
    begin(): () => boolean {
      const mine = ++turn
      return () => mine === turn
    },
    /** Every load under way writes nothing more: the screen closed, or a newer write overtook them. */
    cancel(): void {
      turn++
    },
  }
}
