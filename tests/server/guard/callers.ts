/**
 * The callers of the rights matrix: everyone who can knock on an action, from
 * the anonymous visitor to the site owner. Each is made fresh on a test server.
 */
import type { Role } from '../../../src/backend/contract'
import { givenUser, type TestServer } from '../harness'

export interface Caller {
  /** how the matrix prints it */
  name: string
  /** null for the anonymous visitor */
  role: Role | null
  /** the account, when signed in */
  user: { id: number; username: string; token: string } | null
  /** the teacher record bound to this account, when it has one (its key as the marketplace names it) */
  teacherRecord: string | null
}

/**
 * Binds a new teacher record to an account and answers the record's key.
 *
 * The hook for the marketplace: until teacher records exist this is null and
 * the callers that need one are skipped (their names printed). When they land,
 * set it to a function that inserts a teacher record bound to `userId` (named
 * after `label`, so two callers get two records), and the callers "teacher
 * bound to a record" and "teacher bound to another record" join the matrix.
 */
export type BindTeacherRecord = (s: TestServer, userId: number, label: string) => Promise<string>
export const bindTeacherRecord = null as BindTeacherRecord | null

interface CallerSpec {
  name: string
  role: Role | null
  /** the caller needs a teacher record of its own */
  teacherRecord?: boolean
}

export const CALLER_SPECS: readonly CallerSpec[] = [
  { name: 'anonymous', role: null },
  { name: 'learner', role: 'student' },
  { name: 'second learner', role: 'student' },
  // a teacher account whose record is unbound (or not made yet): staff by role, but owns no studio
  { name: 'teacher without a record', role: 'teacher' },
  { name: 'teacher bound to a record', role: 'teacher', teacherRecord: true },
  { name: 'teacher bound to another record', role: 'teacher', teacherRecord: true },
  { name: 'head teacher', role: 'partner' },
  { name: 'site owner', role: 'admin' },
]

/** The callers that can be made today; the others are named in `skipped`. */
export function availableCallers(): { specs: CallerSpec[]; skipped: string[] } {
  const specs = CALLER_SPECS.filter((c) => !c.teacherRecord || bindTeacherRecord)
  return { specs, skipped: CALLER_SPECS.filter((c) => !specs.includes(c)).map((c) => c.name) }
}

/** Every available caller, freshly made on `s` (accounts straight into the database, each with a session). */
export async function makeCallers(s: TestServer, specs: readonly CallerSpec[]): Promise<Caller[]> {
  const out: Caller[] = []
  for (const spec of specs) {
    const user = spec.role ? await givenUser(s, { role: spec.role }) : null
    const teacherRecord = spec.teacherRecord && user && bindTeacherRecord ? await bindTeacherRecord(s, user.id, spec.name) : null
    out.push({ name: spec.name, role: spec.role, user, teacherRecord })
  }
  return out
}

/** The caller of that name (the own-records table refers to callers by name). */
export function callerNamed(callers: readonly Caller[], name: string): Caller {
  const c = callers.find((x) => x.name === name)
  if (!c) throw new Error(`no caller "${name}" among ${callers.map((x) => x.name).join(', ')}`)
  return c
}
