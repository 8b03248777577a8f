/**
 * The call wrappers: the one road from the app to the backend's remote functions. They build the
 * request record, attach the session token where the function expects it, and turn a missing or
 * failed answer into a failure result.
 */
import type * as v from 'valibot'
import type { CallOptions, KeyValueStore, RemoteClient } from '../platform/types'
import { CODE, contract, isPlainRecord, type BackendResult, type FnName } from './contract'

export const AUTH_KEY = 'mirelo_auth_v1'

/** The layer's own failure texts (screens recognise "网络异常" by its exact words). */
export const LOCAL_MSG = {
  noResult: '网络异常',
  authNoResult: '云函数无返回',
  authFailed: '网络错误',
} as const

/**
 * Failure results that the layer made itself (no answer, no network) carry this mark, so that a caller can
 * tell "the call never reached the server" from "the server refused". A symbol never travels in JSON, so an
 * answer of the server can never carry it.
 */
const LOCAL = Symbol('local failure')

export type Result<T = unknown> = BackendResult<T>

function localFailure<T = unknown>(msg?: string): Result<T> {
  const r: Result<T> = msg === undefined ? { code: CODE.fail } : { code: CODE.fail, msg }
  Object.defineProperty(r, LOCAL, { value: true, enumerable: false })
  return r
}

/** True for a failure result that the layer made because the call did not reach the backend. */
export function isLocalFailure(r: unknown): boolean {
  return typeof r === 'object' && r !== null && (r as Record<symbol, unknown>)[LOCAL] === true
}

/** The stored value, or `fallback` when nothing (or empty text) is stored or the value cannot be read. */
export function readStored(kv: KeyValueStore, key: string, fallback?: unknown): unknown {
  const r = kv.read(key)
  if (r.state !== 'ok' || r.value === '' || r.value === null || r.value === undefined) return fallback
  return r.value
}

/** The session token, read from storage at every call so that a sign-in or sign-out holds at once. */
export function sessionToken(kv: KeyValueStore): string {
  const rec = readStored(kv, AUTH_KEY, undefined)
  if (typeof rec !== 'object' || rec === null) return ''
  const token = (rec as { token?: unknown }).token
  return typeof token === 'string' ? token : ''
}

// ---- request field types ---------------------------------------------------
// An action whose field schema is in the shared contract takes the schema's input type; the others take
// an open record until their schema lands there.

type Table<F extends FnName> = (typeof contract)[F]
export type FieldsOf<F extends FnName, A extends string> = A extends keyof Table<F>
  ? Table<F>[A] extends v.GenericSchema
    ? Omit<v.InferInput<Table<F>[A]>, 'action'>
    : Record<string, unknown>
  : Record<string, unknown>

type Fields = Record<string, unknown>


/** The response's result when it is a record; anything else counts as no result. */
function resultOf(res: { result?: unknown } | undefined): Result | undefined {
  const r = res?.result
  return isPlainRecord(r) ? (r as unknown as Result) : undefined
}

export interface Calls {
  callTeach<A extends string>(action: A, fields?: FieldsOf<'mr-teach', A>): Promise<Result>
  callPay<A extends string>(action: A, fields?: FieldsOf<'mr-pay', A>): Promise<Result>
  callTeacherSign<A extends string>(action: A, fields?: FieldsOf<'mr-teacher-sign', A>): Promise<Result>
  /** Never rejects. The caller puts `token` among the fields. */
  callData<A extends string>(action: A, fields?: FieldsOf<'mr-data', A>, opts?: CallOptions): Promise<Result>
  /** Never rejects. The caller puts `token` among the fields where the action needs one. */
  callAuth<A extends string>(action: A, fields?: FieldsOf<'mr-auth', A>): Promise<Result>
  /** A function that takes the token added, as `callTeach` does (`mr-config` `set` goes this way). */
  callAdded(fn: FnName, action: string, fields?: Fields): Promise<Result>
  /**
   * A direct call: `action` and, with `withToken`, the session token go into the request; a missing result
   * reads as an empty record (so `code` is absent and the call counts as failed). A failed call rejects.
   */
  callDirect<T = unknown>(fn: FnName, action: string, fields: Fields | undefined, withToken: boolean): Promise<Partial<Result<T>>>
  sessionToken(): string
}

export function createCalls({ kv, remote }: { kv: KeyValueStore; remote: RemoteClient }): Calls {
  // `action` and `token` go after the given fields, so that no field of the same name can replace them
  async function added(fn: FnName, action: string, fields?: Fields): Promise<Result> {
    const res = await remote.callFunction(fn, { ...fields, action, token: sessionToken(kv) })
    return resultOf(res) ?? localFailure(LOCAL_MSG.noResult)
  }

  return {
    callTeach: (action, fields) => added('mr-teach', action, fields as Fields),
    callPay: (action, fields) => added('mr-pay', action, fields as Fields),
    callTeacherSign: (action, fields) => added('mr-teacher-sign', action, fields as Fields),
    callAdded: added,

    async callData(action, fields, opts) {
      try {
        const data = { ...(fields as Fields), action }
        const res = await (opts ? remote.callFunction('mr-data', data, opts) : remote.callFunction('mr-data', data))
        return resultOf(res) ?? localFailure()
      } catch {
        return localFailure()
      }
    },

    async callAuth(action, fields) {
      try {
        const res = await remote.callFunction('mr-auth', { ...(fields as Fields), action })
        return resultOf(res) ?? localFailure(LOCAL_MSG.authNoResult)
      } catch (err) {
        const msg = err instanceof Error ? err.message : ''
        return localFailure(msg || LOCAL_MSG.authFailed)
      }
    },

    async callDirect<T>(fn: FnName, action: string, fields: Fields | undefined, withToken: boolean) {
      const data: Fields = withToken ? { ...fields, action, token: sessionToken(kv) } : { ...fields, action }
      const res = await remote.callFunction(fn, data)
      const r = resultOf(res)
      if (r) return r as Partial<Result<T>>
      const empty: Partial<Result<T>> = {}
      Object.defineProperty(empty, LOCAL, { value: true, enumerable: false })
      return empty
    },

    sessionToken: () => sessionToken(kv),
  }
}
