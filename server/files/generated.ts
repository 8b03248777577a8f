/**
 * Files made on demand: when a public file is missing, a generator registered
 * for its prefix may make it (a clip name of audio/ becomes a synthesised MP3,
 * a comic of comics/ is rendered); it is then stored and served like any other.
 *
 * Generators do CPU-heavy work: run it in a worker thread or a child process,
 * never on the thread that answers requests.
 */
import type { FileStore } from './store'
import { FileExistsError } from './store'

export interface GeneratedFile {
  bytes: Uint8Array
  type: string
}

/** Answers the file for `name` (the path after the prefix), or null when it does not know it. */
export type FileGenerator = (name: string) => Promise<GeneratedFile | null>

/** Generators every server starts with; later code adds its entries here. */
export const builtInGenerators: Array<{ prefix: string; generate: FileGenerator }> = []

export class Generators {
  private readonly byPrefix = new Map<string, FileGenerator>()
  /** one generation per path at a time in this process */
  private readonly running = new Map<string, Promise<boolean>>()

  register(prefix: string, generate: FileGenerator): void {
    this.byPrefix.set(prefix.replace(/\/+$/, ''), generate)
  }

  has(prefix: string): boolean {
    return this.byPrefix.has(prefix)
  }

  /**
   * Makes and stores the missing file at `path` when a generator claims it.
   * True when the file is in the store afterwards.
   */
  async ensure(store: FileStore, path: string): Promise<boolean> {
    const slash = path.indexOf('/')
    const gen = slash > 0 ? this.byPrefix.get(path.slice(0, slash)) : undefined
    if (!gen) return false
    let p = this.running.get(path)
    if (!p) {
      p = (async () => {
        const made = await gen(path.slice(slash + 1))
        if (!made) return false
        try {
          await store.put(path, made.bytes, made.type)
        } catch (e) {
          if (!(e instanceof FileExistsError)) throw e // another process made it first: the same file
        }
        return true
      })().finally(() => this.running.delete(path))
      this.running.set(path, p)
    }
    return p
  }
}

export function createGenerators(extra: Array<{ prefix: string; generate: FileGenerator }> = []): Generators {
  const g = new Generators()
  for (const { prefix, generate } of [...builtInGenerators, ...extra]) g.register(prefix, generate)
  return g
}
