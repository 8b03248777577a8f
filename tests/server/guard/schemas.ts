/**
 * Requests from an action's Valibot schema, for property tests: values that
 * pass it, and requests that break it on purpose. A broken request is JSON
 * text, because some of what a hostile client sends (1e309, -0, a key named
 * "__proto__", a 10,000-deep list) cannot be made by JSON.stringify.
 */
import fc from 'fast-check'
import * as v from 'valibot'
import { isDayNumber } from '../../../src/progress/days'

type Schema = v.GenericSchema & Record<string, any>

/** A piece of JSON written as it is: tokens JSON.stringify cannot make. */
export class RawJson {
  constructor(readonly text: string) {}
}

/** JSON text of a value that may hold RawJson pieces; own "__proto__" keys are written like any other. */
export function toJson(x: unknown): string {
  if (x instanceof RawJson) return x.text
  if (Array.isArray(x)) return `[${x.map(toJson).join(',')}]`
  if (x && typeof x === 'object') {
    return `{${Object.keys(x).map((k) => `${JSON.stringify(k)}:${toJson((x as Record<string, unknown>)[k])}`).join(',')}}`
  }
  if (typeof x === 'string' && x.length > 10_000) return longText(x)
  return x === undefined ? 'null' : JSON.stringify(x)
}

const longTexts = new Map<string, string>()
/** the few 1 MB texts are written once */
function longText(x: string): string {
  let t = longTexts.get(x)
  if (t === undefined) longTexts.set(x, (t = JSON.stringify(x)))
  return t
}

/** What JSON.parse makes of toJson(x), without writing and reading a megabyte of text. */
export function asParsed(x: unknown): unknown {
  if (x instanceof RawJson) return JSON.parse(x.text)
  if (Array.isArray(x)) return x.map(asParsed)
  if (x && typeof x === 'object') {
    const out: Record<string, unknown> = {}
    for (const k of Object.keys(x)) {
      Object.defineProperty(out, k, { value: asParsed((x as Record<string, unknown>)[k]), enumerable: true, writable: true, configurable: true })
    }
    return out
  }
  // JSON.stringify writes NaN and ±Infinity as null, so that is what the server reads
  if (typeof x === 'number' && !Number.isFinite(x)) return null
  return x === undefined ? null : x
}

// ---- values that pass ---------------------------------------------------------

const actionsOf = (s: Schema): any[] => (Array.isArray(s.pipe) ? s.pipe.slice(1) : [])
const requirement = (s: Schema, type: string): any => actionsOf(s).find((a) => a.type === type)?.requirement

/** mostly short Latin and Chinese texts, now and then a day number (keys of the day-count map are those) */
const textArb = (min: number, max: number): fc.Arbitrary<string> => {
  const cap = Math.max(min, Math.min(max, 24))
  return fc.oneof(
    { weight: 4, arbitrary: fc.string({ minLength: min, maxLength: cap }) },
    { weight: 2, arbitrary: fc.string({ unit: fc.constantFrom(...'越语学员你好abcXYZ_019 '), minLength: min, maxLength: cap }) },
    { weight: 1, arbitrary: dayNumberArb.map(String) },
  )
}

const dayNumberArb = fc
  .record({ y: fc.integer({ min: 1900, max: 2999 }), m: fc.integer({ min: 1, max: 12 }), d: fc.integer({ min: 1, max: 31 }) })
  .map(({ y, m, d }) => y * 10000 + m * 100 + d)
  .filter(isDayNumber)

function validNode(s: Schema): fc.Arbitrary<unknown> {
  // a record check in front of the real schema (the contract's `plain`): the schema is the last in the pipe
  const inner = actionsOf(s).filter((a) => a.kind === 'schema')
  if (inner.length) return validValue(inner[inner.length - 1])
  switch (s.type) {
    case 'string': {
      const pattern: RegExp | undefined = requirement(s, 'regex')
      if (pattern) return fc.stringMatching(pattern)
      const prefix: string = requirement(s, 'starts_with') ?? ''
      const max = requirement(s, 'max_length') ?? 40
      return textArb(requirement(s, 'min_length') ?? 0, max - prefix.length).map((t) => prefix + t)
    }
    case 'number': {
      const min = requirement(s, 'min_value') ?? -1e9
      const max = requirement(s, 'max_value') ?? 1e9
      if (actionsOf(s).some((a) => a.type === 'integer')) return fc.integer({ min, max })
      return fc.double({ min, max, noNaN: true })
    }
    case 'boolean':
      return fc.boolean()
    case 'picklist':
      return fc.constantFrom(...s.options)
    case 'literal':
      return fc.constant(s.literal)
    case 'custom':
      if (s.check === isDayNumber) return dayNumberArb
      throw new Error(`no generator for a custom schema (${s.expects}); teach validNode about it`)
    case 'optional':
    case 'nullable':
    case 'nullish':
      return fc.option(validValue(s.wrapped), { nil: s.type === 'nullable' ? null : undefined, freq: 3 })
    case 'object':
    case 'loose_object':
    case 'strict_object': {
      const entries: Record<string, fc.Arbitrary<unknown>> = {}
      const required: string[] = []
      for (const [k, e] of Object.entries<Schema>(s.entries)) {
        const optional = e.type === 'optional' || e.type === 'nullish'
        entries[k] = validValue(optional ? e.wrapped : e)
        if (!optional) required.push(k)
      }
      return fc.record(entries, { requiredKeys: required })
    }
    case 'array': {
      const min = requirement(s, 'min_length') ?? 0
      return fc.array(validValue(s.item), { minLength: min, maxLength: Math.max(min, Math.min(requirement(s, 'max_length') ?? 4, 4)) })
    }
    case 'record':
      return fc.dictionary(validValue(s.key) as fc.Arbitrary<string>, validValue(s.value), { maxKeys: 4 })
    default:
      throw new Error(`no generator for a ${s.type} schema; teach validNode about it`)
  }
}

const validCache = new WeakMap<object, fc.Arbitrary<unknown>>()

/** Values that pass the schema (each node is filtered by the schema itself, so checks the generator does not know still hold). */
export function validValue(schema: v.GenericSchema): fc.Arbitrary<unknown> {
  let arb = validCache.get(schema)
  if (!arb) {
    arb = validNode(schema as Schema).filter((x) => v.is(schema, x))
    validCache.set(schema, arb)
  }
  return arb
}

// ---- requests that break it ------------------------------------------------------

const MB = 1024 * 1024
const deep = (n: number, open: string, close: string, core = '1') => new RawJson(open.repeat(n) + core + close.repeat(n))

/** What a hostile or broken client puts where a value belongs. */
export const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 24, arbitrary: fc.constantFrom(null, true, false, 0, 1, -1, '', 'x', '0', 'true', [], {}, [1], ['x'], { a: 1 }) },
  { weight: 12, arbitrary: fc.oneof(fc.integer(), fc.double(), fc.string({ maxLength: 30 }), fc.string({ unit: 'binary', maxLength: 30 })) },
  { weight: 12, arbitrary: fc.constantFrom(...['1e309', '-1e309', '-0', '-0.0', '1e-400', '2.5', '9007199254740993', '1e21'].map((t) => new RawJson(t))) },
  { weight: 12, arbitrary: fc.constantFrom('\u0000', 'a\u0000b', '\ud800', 'x\udfff', '\udc00\ud800', '越\ud83d', '\u0000\ud800') },
  {
    weight: 8,
    arbitrary: fc.constantFrom(
      { ['__proto__']: { role: 'admin', l: 5 } },
      { constructor: { prototype: { role: 'admin' } } },
      { ['__proto__']: null },
      { toString: 1, valueOf: 'x', hasOwnProperty: [] },
      [{ ['__proto__']: {} }],
    ),
  },
  // rare, as they are slow to send: a few hundred of each kind in a run
  { weight: 2, arbitrary: fc.integer({ min: 100, max: 12_000 }).map((n) => deep(n, '[', ']')) },
  { weight: 2, arbitrary: fc.integer({ min: 100, max: 5_000 }).map((n) => deep(n, '{"a":', '}')) },
  { weight: 1, arbitrary: fc.constantFrom('a'.repeat(MB), '越'.repeat(MB / 2), ' '.repeat(MB) + 'x') },
)

type Path = readonly (string | number)[]

/** Every place in a JSON value: the value itself and each key or item inside it. */
function pathsOf(x: unknown, at: Path = [], out: Path[] = []): Path[] {
  out.push(at)
  if (Array.isArray(x)) x.forEach((e, i) => pathsOf(e, [...at, i], out))
  else if (x && typeof x === 'object' && !(x instanceof RawJson)) for (const k of Object.keys(x)) pathsOf((x as any)[k], [...at, k], out)
  return out
}

/** A copy of `x` with the value at `path` run through `f` (which answers undefined to drop it). */
function updateAt(x: unknown, path: Path, f: (old: unknown) => unknown): unknown {
  if (path.length === 0) return f(x)
  const [head, ...rest] = path
  if (Array.isArray(x)) return x.map((e, i) => (i === head ? updateAt(e, rest, f) : e))
  if (!x || typeof x !== 'object') return x
  const copy: Record<string, unknown> = {}
  for (const k of Object.keys(x)) {
    const val = k === head ? updateAt((x as any)[k], rest, f) : (x as any)[k]
    if (val !== undefined) Object.defineProperty(copy, k, { value: val, enumerable: true, writable: true, configurable: true })
  }
  return copy
}

type Mutation =
  | { kind: 'replace'; at: number; value: unknown }
  | { kind: 'drop'; at: number }
  | { kind: 'extra'; at: number; key: string; value: unknown }
  | { kind: 'listify'; at: number }

const mutationArb: fc.Arbitrary<Mutation> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ kind: fc.constant('replace' as const), at: fc.nat(), value: hostileValue }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('drop' as const), at: fc.nat() }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('extra' as const),
      at: fc.nat(),
      key: fc.oneof(fc.constantFrom('__proto__', 'constructor', 'prototype', 'role', 'userId', 'id', 'toString'), fc.string({ maxLength: 8 })),
      value: hostileValue,
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('listify' as const), at: fc.nat() }) },
)

function applyMutation(x: unknown, m: Mutation, keep: readonly string[]): unknown {
  // the body stays a record and keeps the keys that route it; everything under them may change
  const paths = pathsOf(x).filter((p) => p.length === 0 ? m.kind === 'extra' : !keep.includes(String(p[0])) || p.length > 1)
  if (!paths.length) return x
  const path = paths[m.at % paths.length]
  switch (m.kind) {
    case 'replace':
      return updateAt(x, path, () => m.value)
    case 'drop':
      return updateAt(x, path, () => undefined)
    case 'extra':
      if (path.length === 0 && keep.includes(m.key)) return x
      return updateAt(x, path, (old) => {
        if (!old || typeof old !== 'object' || Array.isArray(old) || old instanceof RawJson) return old
        const copy = { ...old }
        Object.defineProperty(copy, m.key, { value: m.value, enumerable: true, writable: true, configurable: true })
        return copy
      })
    case 'listify':
      return updateAt(x, path, (old) => (old && typeof old === 'object' && !(old instanceof RawJson) ? Object.values(old) : old))
  }
}

/**
 * Request bodies that must be refused, as JSON text: a valid body with one to
 * three hostile changes, kept only when `refuses` says the server, parsing the
 * same text, has to refuse it. The keys in `keep` (the action's name) are never
 * changed themselves.
 */
export function brokenBodies(
  valid: fc.Arbitrary<Record<string, unknown>>,
  refuses: (parsed: Record<string, unknown>) => boolean,
  keep: readonly string[] = ['action'],
): fc.Arbitrary<string> {
  return fc
    .tuple(valid, fc.array(mutationArb, { minLength: 1, maxLength: 3 }))
    .map(([body, muts]) => muts.reduce<unknown>((x, m) => applyMutation(x, m, keep), body))
    .filter((body) => refuses(asParsed(body) as Record<string, unknown>))
    .map(toJson)
}
