/**
 * The callers of the rights matrix: everyone who can knock on an action, from
 * the anonymous visitor to the site owner. Each is made fresh on a test server.
 */
import type { Role } from '../../../src/backend/contract'
import { withTransaction } from '../../../server/db/transactions'
import { addTeacher } from '../../../server/domain/teachers'
import { givenUser, type TestServer } from '../harness'

export interface Caller {
  /** how the matrix prints it */
  name: string
  /** null for the anonymous visitor */
  role: Role | null
  /** the account, when signed in */
  user: { id: number; username: string; token: string } | null
  /** the teacher record bound to this account, when it has one */
  teacher: TeacherRecordRef | null
}

export interface TeacherRecordRef {
  id: number
  code: string
}

/**
 * Binds a new teacher record to an account. The hook through which the
 * marketplace's records reach the matrix: while it is null, the callers that
 * need a record are skipped with their names printed. `label` names the
 * record, so two callers get two records.
 */
export type BindTeacherRecord = (s: TestServer, userId: number, label: string) => Promise<TeacherRecordRef>
export const bindTeacherRecord: BindTeacherRecord | null = async (s, userId, label) => {
  const t = await withTransaction(s.db, (trx) => addTeacher(trx, { name: label, userId }, s.now()))
  return { id: t.id, code: t.code! }
}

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
    const teacher = spec.teacherRecord && user && bindTeacherRecord ? await bindTeacherRecord(s, user.id, spec.name) : null
    out.push({ name: spec.name, role: spec.role, user, teacher })
  }
  return out
}

/** The caller of that name (the own-records table refers to callers by name). */
export function callerNamed(callers: readonly Caller[], name: string): Caller {
  const c = callers.find((x) => x.name === name)
  if (!c) throw new Error(`no caller "${name}" among ${callers.map((x) => x.name).join(', ')}`)
  return c
}
