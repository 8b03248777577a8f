/**
 * An action table maps each action of a remote function to who may call it,
 * the schema of its fields (the shared contract's, by the action's name) and
 * its handler, whose field type is inferred from the schema.
 */
import type * as v from 'valibot'
import type { FastifyBaseLogger } from 'fastify'
import type { Right } from '../../src/backend/contract'
import type { Services } from '../services'
import type { SessionUser } from '../domain/sessions'
import type { Outcome } from '../domain/outcome'

export { ok, refuse, type Outcome } from '../domain/outcome'

export interface ActionContext extends Services {
  /** the signed-in caller, or null */
  user: SessionUser | null
  /** hash of the caller's session token (to keep this session when ending the others) */
  tokenHash: string | null
  /** the client address (the load balancer's header when TRUST_PROXY is on) */
  ip: string
  fn: string
  action: string
  log: FastifyBaseLogger
  /** the server's clock, read once as the request arrived (epoch ms) */
  now: number
}

/** An action whose right guarantees a signed-in caller sees `user` as non-null. */
export type SignedInContext = ActionContext & { user: SessionUser }

export type FieldSchema = v.GenericSchema<unknown, unknown>

type Ctx<R extends Right> = R extends 'anyone' ? ActionContext : SignedInContext

export interface ActionDef<S extends FieldSchema = FieldSchema, R extends Right = Right> {
  right: R
  fields: S
  handler: (c: Ctx<R>, f: v.InferOutput<S>) => Promise<Outcome<unknown>> | Outcome<unknown>
  /** what a caller who is not signed in reads instead of the general "请先登录" */
  signInMsg?: string
}

export type ActionTable = Record<string, ActionDef<any, any>>

/**
 * Keeps each action's schema and handler together, so `f` in a handler has the
 * schema's output type and `c.user` is non-null when the right needs sign-in.
 */
export function defineActions<S extends Record<string, FieldSchema>, const R extends Record<string, Right>>(
  table: { [K in keyof S]: ActionDef<S[K], R[K & keyof R]> } & { [K in keyof R]: { right: R[K] } },
): { [K in keyof S]: ActionDef<S[K], R[K & keyof R]> } {
  return table
}

/** An action of a remote function's table: its field schema is the contract's entry of the same name. */
type ContractAction<S extends FieldSchema, R extends Right> = Omit<ActionDef<S, R>, 'fields'>

/**
 * `defineActions` for a remote function, each action taking the contract's schema of its name. Every schema
 * needs an action and every action a schema, so the app and the server cannot list different actions.
 */
export function defineContractActions<S extends Record<string, FieldSchema>, const R extends Record<string, Right>>(
  fields: S,
  table: { [K in keyof S]: ContractAction<S[K], R[K & keyof R]> } & { [K in keyof R]: K extends keyof S ? { right: R[K] } : never },
): { [K in keyof S]: ActionDef<S[K], R[K & keyof R]> } {
  const defs: ActionTable = {}
  for (const [name, action] of Object.entries(table as Record<string, ContractAction<FieldSchema, Right>>)) {
    if (!Object.hasOwn(fields, name)) throw new Error(`action "${name}": the contract has no field schema of that name`)
    defs[name] = { ...action, fields: fields[name] }
  }
  for (const name of Object.keys(fields)) if (!defs[name]) throw new Error(`field schema "${name}": the table has no action of that name`)
  return defs as { [K in keyof S]: ActionDef<S[K], R[K & keyof R]> }
}
