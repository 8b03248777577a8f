/**
 * What a business rule answers: its data, or a refusal in words the user can act on.
 * Below both the domain and the action tables, so the rules lean on nothing of the transport.
 */
export type Outcome<T = unknown> = { ok: true; data: T } | { ok: false; msg: string; code?: number; data?: unknown }

export const ok = <T>(data: T): Outcome<T> => ({ ok: true, data })
/** A domain refusal: a value, not an error. Refuse before the first write; after it, throw. */
export const refuse = (msg: string, code?: number) => ({ ok: false, msg, ...(code === undefined ? {} : { code }) }) as const
/** A refusal that also hands the app what it needs to explain it (the instant a wait ends). */
export const refuseWith = (msg: string, data: unknown) => ({ ok: false, msg, data }) as const

/**
 * Data already written as JSON (an answer the same for many callers, or a record stored as JSON): the route
 * sends the text as it is instead of writing the data out again. Anything else that writes it gets the data
 * itself. `once` marks a text made for this one call (a record just read): the route keeps nothing of it.
 */
export class JsonText<T> {
  constructor(
    readonly text: string,
    readonly once = false,
  ) {}
  toJSON(): T {
    return JSON.parse(this.text) as T
  }
}
