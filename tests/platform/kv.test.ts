/*
 * Checks that the key-value store, laid over raw text storage in memory, tells missing, readable
 * and damaged values apart, survives refused writes and erases by key prefix.
 */
import { describe, expect, it } from 'vitest'
import { createKeyValueStore } from '../../src/platform/kv'
import { MemoryRawStorage } from '../../src/platform/memory/storage'

/**
 * Items go in as raw text, past the store's own encoding, which is how damaged JSON gets in.
 */
function givenStore(items: Record<string, string> = {}) {
  const raw = new MemoryRawStorage()
  for (const [k, v] of Object.entries(items)) raw.items.set(k, v)
  return { raw, kv: createKeyValueStore(raw) }
}

describe('key-value store', () => {
  it.each([
    { name: 'missing key', items: {} as Record<string, string>, want: { state: 'missing' } },
    { name: 'structured value', items: { k: '{"a":[1,2]}' }, want: { state: 'ok', value: { a: [1, 2] } } },
    { name: 'damaged value', items: { k: '{"a":' }, want: { state: 'unreadable', raw: '{"a":' } },
  ])('reads a $name', ({ items, want }) => {
    expect(givenStore(items).kv.read('k')).toEqual(want)
  })

  it('gives the default for missing and damaged values but leaves the damaged text alone', () => {
    const { kv, raw } = givenStore({ bad: 'not json' })
    expect(kv.get('bad', 7)).toBe(7)
    expect(kv.get('none', [])).toEqual([])
    // Falling back to a default must not write it, or the damaged text would be lost for good.
    expect(raw.items.get('bad')).toBe('not json')
  })

  it('swallows write errors', () => {
    const { kv, raw } = givenStore()
    raw.failWrites = true
    expect(() => kv.set('mirelo_x_v1', { a: 1 })).not.toThrow()
    // Not throwing does not mean saved: the key still reads as missing afterwards.
    expect(kv.read('mirelo_x_v1')).toEqual({ state: 'missing' })
  })

  // The underscore belongs to the prefix, so the bare key mirelo is treated as foreign and stays,
  // as does other_app.
  it('erases only the app’s own keys', () => {
    const { kv, raw } = givenStore({ mirelo_srs_v1: '{}', mirelo_comics_v1_li: '[]', mr_sign_done: 'true', other_app: '1', mirelo: '2' })
    expect(kv.keys().sort()).toEqual(['mirelo_comics_v1_li', 'mirelo_srs_v1', 'mr_sign_done'])
    kv.eraseAppKeys()
    expect([...raw.items.keys()].sort()).toEqual(['mirelo', 'other_app'])
  })
})
