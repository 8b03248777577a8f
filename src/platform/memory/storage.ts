/*
 * Keeps strings in a Map behind the raw storage interface, so the key-value store above it runs
 * its real encoding and error handling.
 */
import type { RawStorage } from '../kv'

/** An in-memory string storage; tests can plant damaged values and make writes fail. */
export class MemoryRawStorage implements RawStorage {
  readonly items = new Map<string, string>()
  failWrites = false

  getItem(key: string): string | null {
    return this.items.has(key) ? (this.items.get(key) as string) : null
  }
  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error('storage full')
    this.items.set(key, String(value))
  }
  removeItem(key: string): void {
    this.items.delete(key)
  }
  key(index: number): string | null {
    // Keys come in insertion order; an index past the end gives null. Removing a key shifts the
    // later ones down.
    return [...this.items.keys()][index] ?? null
  }
  get length(): number {
    return this.items.size
  }
}
