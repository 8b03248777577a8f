import { isAppKey, type KeyValueStore, type StoredRead } from './types'

/** The raw string storage under a key-value store: localStorage in a browser, a Map in memory. */
export interface RawStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  key(index: number): string | null
  readonly length: number
}

/** Structured values stored as JSON text. */
export function createKeyValueStore(raw: RawStorage): KeyValueStore {
  function read(key: string): StoredRead {
    let text: string | null
    try {
      text = raw.getItem(key)
    } catch {
      return { state: 'missing' }
    }
    if (text === null) return { state: 'missing' }
    try {
      return { state: 'ok', value: JSON.parse(text) }
    } catch {
      return { state: 'unreadable', raw: text }
    }
  }
  function allKeys(): string[] {
    const out: string[] = []
    try {
      for (let i = 0; i < raw.length; i++) {
        const k = raw.key(i)
        if (k !== null) out.push(k)
      }
    } catch {
      /* storage gone: nothing to list */
    }
    return out
  }
  return {
    read,
    get<T>(key: string, fallback: T): T {
      const r = read(key)
      return r.state === 'ok' && r.value !== null && r.value !== undefined ? (r.value as T) : fallback
    },
    set(key, value) {
      try {
        raw.setItem(key, JSON.stringify(value === undefined ? null : value))
      } catch {
        /* full or blocked storage: the app goes on with what it has */
      }
    },
    remove(key) {
      try {
        raw.removeItem(key)
      } catch {
        /* ignored */
      }
    },
    eraseAppKeys() {
      for (const k of allKeys().filter(isAppKey)) {
        try {
          raw.removeItem(k)
        } catch {
          /* ignored */
        }
      }
    },
    keys: () => allKeys().filter(isAppKey),
  }
}
