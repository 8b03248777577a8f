/**
 * Teacher applications: what a would-be teacher sends to join, reviewed by the education staff. Only the
 * review queue's count lives here so far; the onboarding work adds the form, the list and the decision.
 */
import type { Generated, Kysely } from 'kysely'
import type { DB } from '../db/types'
import { ok, type Outcome } from './outcome'

/** an application waiting for the education staff */
export const APPLICATION_PENDING = '待审核'

export interface TeacherApplicationsTable {
  id: Generated<number>
  user_id: number
  /** '待审核' until the education staff decide */
  status: Generated<string>
  /** epoch ms */
  created_at: number
  /** the application form as JSON text */
  payload: Generated<string>
}

declare module '../db/types' {
  interface DB {
    teacher_applications: TeacherApplicationsTable
  }
}

/** How many applications wait for a decision: the badge of the profile's admin entry. */
export async function pendingApplicationCount(db: Kysely<DB>): Promise<Outcome<{ count: number }>> {
  const row = await db
    .selectFrom('teacher_applications')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('status', '=', APPLICATION_PENDING)
    .executeTakeFirst()
  return ok({ count: Number(row?.n ?? 0) })
}
