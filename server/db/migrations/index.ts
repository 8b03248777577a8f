/**
 * The migrations, as a record in code ordered by name. Never edit a released
 * one; add the next (`2026_12_23_0002_…`). Kysely's migrator lock makes
 * migrating at start safe with several server processes.
 */
import { Migrator, type Kysely, type Migration, type MigrationResultSet } from 'kysely'
import * as core from './2026_12_23_0001_core'
import * as notes from './2026_12_23_0002_notes'
import * as accounts from './2026_12_23_0005_accounts'
import * as feedbackApplications from './2026_12_23_0008_feedback_applications'
import * as agreements from './2026_12_25_0090_agreements'
import * as booking from './2026_12_25_0100_booking'
import * as wallets from './2026_12_25_0200_wallets'
import * as orders from './2026_12_25_0300_orders'
import * as lessons from './2026_12_25_0500_lessons'
import * as questions from './2026_12_25_0510_questions'
import * as applicationReview from './2026_12_25_0700_application_review'
import * as phoneCodes from './2026_12_25_0800_phone_codes'
import * as withdrawals from './2026_12_25_1000_withdrawals'
import * as directoryVersion from './2026_12_25_1100_directory_version'
import * as takenVersion from './2026_12_25_1200_taken_version'
import * as aftercareLists from './2026_12_25_1300_aftercare_lists'
import * as liveLessonsDt from './2026_12_25_1310_live_lessons_dt'
import * as liveLessonsTaken from './2026_12_25_1400_live_lessons_taken'

/**
 * Each key is the name Kysely stores once that migration has run, so renaming a key breaks
 * databases that already ran it, while the import alias is free to change. A new key must sort
 * after those already applied: with `2026_12_25_1400_…` applied, a later-added `2026_12_25_1350_…`
 * would sort before it, and Kysely by default refuses the whole run.
 */
export const migrations: Record<string, Migration> = {
  '2026_12_23_0001_core': core,
  '2026_12_23_0002_notes': notes,
  '2026_12_23_0005_accounts': accounts,
  '2026_12_23_0008_feedback_applications': feedbackApplications,
  '2026_12_25_0090_agreements': agreements,
  '2026_12_25_0100_booking': booking,
  '2026_12_25_0200_wallets': wallets,
  '2026_12_25_0300_orders': orders,
  '2026_12_25_0500_lessons': lessons,
  '2026_12_25_0510_questions': questions,
  '2026_12_25_0700_application_review': applicationReview,
  '2026_12_25_0800_phone_codes': phoneCodes,
  '2026_12_25_1000_withdrawals': withdrawals,
  '2026_12_25_1100_directory_version': directoryVersion,
  '2026_12_25_1200_taken_version': takenVersion,
  '2026_12_25_1300_aftercare_lists': aftercareLists,
  '2026_12_25_1310_live_lessons_dt': liveLessonsDt,
  '2026_12_25_1400_live_lessons_taken': liveLessonsTaken,
}

/**
 * Runs whatever is still pending and throws on failure, so a result that is returned has no
 * `error` set; with nothing pending its `results` list is empty.
 */
export async function migrateToLatest(db: Kysely<any>): Promise<MigrationResultSet> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  // Kysely hands a failure back in `error` instead of throwing it; without the check below, a
  // caller that merely awaits would carry on with an outdated schema.
  const result = await migrator.migrateToLatest()
  if (result.error) {
    // No entry is marked as failed when the run stops before reaching a migration, hence the
    // "(unknown)" fallback.
    const failed = result.results?.find((r) => r.status === 'Error')
    const err = result.error instanceof Error ? result.error : new Error(String(result.error))
    // Changing the message in place keeps the error's class and any driver fields, such as a
    // database code.
    err.message = `migration ${failed?.migrationName ?? '(unknown)'} failed: ${err.message}`
    throw err
  }
  return result
}
