import { isAppKey, type KeyValueStore, type StoredRead } from './types'

/** The raw string storage under a key-value store: localStorage in a browser, a Map in memory. */
export interface RawStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  key(index: number): string | null
  readonly length: number
}

/** A stored text as a structured value; null (nothing stored) reads as missing. */
export function decodeStored(text: string | null): StoredRead {
  if (text === null) return { state: 'missing' }
  try {
    return { state: 'ok', value: JSON.parse(text) }
  } catch {
    return { state: 'unreadable', raw: text }
  }
}

/** Structured values stored as JSON text. */
export function createKeyValueStore(raw: RawStorage): KeyValueStore {
  function text(key: string): string | null {
    try {
      return raw.getItem(key)
    } catch {
      return null
    }
  }
  const read = (key: string): StoredRead => decodeStored(text(key))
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
    text,
    get<T>(key: string, fallback: T): T {
      const r = read(key)
      return r.state === 'ok' && r.value !== null && r.value !== undefined ? (r.value as T) : fallback
    },
    set(key, value) {
      try {
        const json = JSON.stringify(value === undefined ? null : value)
        raw.setItem(key, json)
        return json
      } catch {
        return null // full or blocked storage: the app goes on with what it has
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
