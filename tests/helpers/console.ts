/** Fixtures of the admin console's screen tests. */
import { AUTH_KEY } from '../../src/backend/session'
import { givenContext, type TestContext } from './page'

export const TEACHERS = [
  { code: 'T1000', name: 'Quenna', slots: [] },
  { code: 'T1001', name: '阿兰', slots: [] },
  { code: 'T1002', name: '小梅', slots: [] },
]

/**
 * A signed-in head teacher whose backend answers each `mr-teach` action from the table (an Error value throws,
 * a function is given the call's fields); the lists answer empty unless given.
 */
export function givenStaff(answers: Record<string, unknown> = {}): TestContext {
  const ctx = givenContext()
  ctx.kv.set(AUTH_KEY, { token: 'tok-1', user: { username: 'quenna', name: 'Quenna' }, role: 'partner' })
  const table: Record<string, unknown> = {
    rescueList: { code: 0, data: [] }, appealList: { code: 0, data: [] }, pendingReviews: { code: 0, data: [] },
    applyList: { code: 0, data: [] }, withdrawList: { code: 0, data: [] }, teacherList: { code: 0, data: TEACHERS },
    ...answers,
  }
  ctx.platform.remote.on('mr-teach', (d) => {
    const a = table[String(d.action)]
    if (a instanceof Error) throw a
    return typeof a === 'function' ? a(d) : a ?? { code: 0 }
  })
  ctx.platform.remote.on('mr-config', () => ({ code: 0, data: {} }))
  return ctx
}

/** The `mr-teach` actions called so far, in order. */
export const actions = (ctx: TestContext) => ctx.platform.remote.callsTo('mr-teach').map((c) => c.data.action)
