/**
 * The dispatcher: from a request record {action, token?, ...fields} to the
 * action's handler, and from its outcome (or its error) to a backend result.
 */
import * as v from 'valibot'
import type { FastifyBaseLogger } from 'fastify'
import { CODE, isStorableText, type BackendResult, type FnName } from '../../src/backend/contract'
import type { Services } from '../services'
import { resolveSession } from '../domain/sessions'
import { hasRight } from '../domain/rights'
import type { ActionContext, ActionTable, Outcome } from './define'
import { FIELD_MSG, MSG } from './messages'
import { auth } from './auth'
import { data } from './data'
import { teach } from './teach'
import { pay } from './pay'
import { config } from './config'
import { teacherSign } from './teacherSign'
import { reset } from './reset'
import { exportFn } from './export'

export type Registry = Record<string, ActionTable>

export const FUNCTIONS: Record<FnName, ActionTable> = {
  'mr-auth': auth,
  'mr-data': data,
  'mr-teach': teach,
  'mr-pay': pay,
  'mr-config': config,
  'mr-teacher-sign': teacherSign,
  'mr-reset': reset,
  'mr-export': exportFn,
}

/** The eight functions, with `extra` actions merged in (tests register their own tables this way). */
export function buildRegistry(extra: Registry = {}): Registry {
  const reg: Registry = {}
  for (const [name, table] of Object.entries(FUNCTIONS)) reg[name] = { ...table }
  for (const [name, table] of Object.entries(extra)) reg[name] = { ...(reg[name] ?? {}), ...table }
  return reg
}

const fail = (msg: string, code: number = CODE.fail): BackendResult => ({ code, msg })

/** The first problem of a refused field set, in words a user can act on: "提交的信息有误：amount 应为整数". */
export function describeIssue(issues: readonly v.BaseIssue<unknown>[]): string {
  const issue = issues[0]
  if (!issue) return MSG.badFields
  const field = (issue.path ?? [])
    .map((p) => (typeof p.key === 'number' ? `[${p.key}]` : String(p.key)))
    .join('.')
    .replace(/\.\[/g, '[')
  let what: string
  if (issue.received === 'undefined' && issue.kind === 'schema') what = FIELD_MSG.missing
  else if (issue.type === 'check' && issue.requirement === isStorableText) what = FIELD_MSG.chars
  else
    switch (issue.type) {
      case 'string':
        what = FIELD_MSG.string
        break
      case 'number':
        what = FIELD_MSG.number
        break
      case 'integer':
      case 'safe_integer':
        what = FIELD_MSG.integer
        break
      case 'boolean':
        what = FIELD_MSG.boolean
        break
      case 'array':
      case 'tuple':
        what = FIELD_MSG.array
        break
      case 'object':
      case 'record':
        what = FIELD_MSG.object
        break
      case 'max_length':
      case 'max_bytes':
      case 'max_size':
        what = FIELD_MSG.tooLong
        break
      case 'min_length':
      case 'non_empty':
        what = issue.requirement === 1 || issue.type === 'non_empty' ? FIELD_MSG.empty : FIELD_MSG.tooShort
        break
      case 'min_value':
      case 'max_value':
        what = FIELD_MSG.range
        break
      case 'strict_object':
        what = FIELD_MSG.unexpected
        break
      case 'picklist':
      case 'literal':
      case 'enum':
      case 'union':
      case 'variant':
        what = FIELD_MSG.choice
        break
      default:
        what = FIELD_MSG.format
    }
  return field ? `提交的信息有误：${field} ${what}` : `提交的信息有误：${what}`
}

export interface DispatchInput {
  fn: string
  body: Record<string, unknown>
  ip: string
  log: FastifyBaseLogger
  now: number
}

/** Always answers a backend result; never throws. */
export async function dispatch(registry: Registry, services: Services, input: DispatchInput): Promise<BackendResult> {
  const { fn, body, log } = input
  const table = Object.hasOwn(registry, input.fn) ? registry[fn] : undefined
  if (!table) return fail(MSG.unknownFunction)
  const action = body.action
  if (typeof action !== 'string' || !Object.hasOwn(table, action)) return fail(MSG.unknownAction)
  const def = table[action]

  const token = body.token ?? ''
  if (typeof token !== 'string') return fail(`提交的信息有误：token ${FIELD_MSG.string}`)

  let user: ActionContext['user'] = null
  let tokenHash: string | null = null
  try {
    if (token) {
      const s = await resolveSession(services.db, token, input.now)
      if (s) {
        tokenHash = s.tokenHash
        user = { id: s.id, username: s.username, name: s.name, role: s.role }
      }
    }
  } catch (err) {
    log.error({ fn, action, err }, 'session lookup failed')
    return fail(MSG.internal)
  }

  if (def.right !== 'anyone') {
    if (!user) return fail(def.signInMsg ?? (token ? MSG.sessionExpired : MSG.signIn), CODE.sessionInvalid)
    if (!hasRight(user.role, def.right)) return fail(MSG.noRight)
  }

  const parsed = v.safeParse(def.fields, body)
  if (!parsed.success) return fail(describeIssue(parsed.issues))

  // written out field by field: copying the services with Object.assign cost ~0.2 µs a call, and an object
  // literal that spreads and then names more fields gets a hidden class of its own on each run in Node 20's V8
  // (made in the old generation, so every request left one there until the next full collection)
  const s = services
  const ctx: ActionContext = {
    db: s.db,
    dialect: s.dialect,
    settings: s.settings,
    secretKey: s.secretKey,
    publicUrl: s.publicUrl,
    files: s.files,
    generators: s.generators,
    mail: s.mail,
    clock: s.clock,
    afterAnswer: s.afterAnswer,
    user,
    tokenHash,
    ip: input.ip,
    fn,
    action,
    log,
    now: input.now,
  }
  let outcome: Outcome<unknown>
  try {
    outcome = await def.handler(ctx as never, parsed.output)
  } catch (err) {
    // the caller learns only that it failed; the log says where and for whom
    log.error({ fn, action, userId: user?.id ?? null, err }, 'action failed')
    return fail(MSG.internal)
  }
  if (!outcome || typeof outcome !== 'object' || typeof outcome.ok !== 'boolean') {
    log.error({ fn, action, userId: user?.id ?? null }, 'action answered no outcome')
    return fail(MSG.internal)
  }
  if (outcome.ok) return outcome.data === undefined ? { code: CODE.ok } : { code: CODE.ok, data: outcome.data }
  const refused = fail(outcome.msg, outcome.code ?? CODE.fail)
  return outcome.data === undefined ? refused : { ...refused, data: outcome.data }
}
