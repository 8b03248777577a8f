/**
 * Work that runs once the caller has the answer, so that how long it takes tells the caller nothing: a reset
 * code is made and mailed only when the login name and the address belong together, and the answer must not
 * be slower when they do. The server waits for this work before it closes.
 */
export interface AfterAnswer {
  /** Starts `task` after the current answer has gone; its failure goes to `onError`, never to the caller. */
  run(task: () => Promise<unknown>, onError: (err: unknown) => void): void
  /** Settles once all the work begun so far has ended. */
  settled(): Promise<void>
}

export function createAfterAnswer(): AfterAnswer {
  const pending = new Set<Promise<void>>()
  return {
    run(task, onError) {
      const work = new Promise<void>((resolve) => setImmediate(resolve))
        .then(task)
        .then(
          () => undefined,
          (err) => onError(err),
        )
        .finally(() => pending.delete(work))
      pending.add(work)
    },
    async settled() {
      while (pending.size) await Promise.allSettled([...pending])
    },
  }
}
