/**
 * First-start data: the site owner's account, and the demonstration data when
 * DEMO_DATA is on.
 */
import crypto from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { DB } from './db/types'
import type { Settings } from './settings'
import { hashPassword } from './domain/passwords'
import { seedBookingDemo } from './demo/booking'
import { seedStudioDemo } from './demo/studio'
import { seedOrderDemo } from './demo/orders'
import { seedApplicationDemo } from './demo/application'
import { seedWalletDemo } from './demo/wallet'
import { seedLessonDemo } from './demo/lessons'
import { seedBoardDemo } from './demo/board'
import type { FileStore } from './files/store'

export interface AdminSeed {
  created: boolean
  username: string
  /** the random password, when one was made; shown once at first start */
  generatedPassword: string | null
}

/**
 * Creates the site owner ADMIN_USERNAME when missing, with ADMIN_PASSWORD or a
 * random password. An existing account is left as it is (its password is never
 * reset by a restart).
 */
export async function seedAdmin(db: Kysely<DB>, settings: Settings, now: number): Promise<AdminSeed> {
  const username = settings.adminUsername
  // login names are unique whatever their letter case: an account holding the name in any case (the owner's
  // own, or one that took the name after the owner renamed theirs) keeps it, and the start goes on
  const existing = await db
    .selectFrom('users')
    .select('id')
    .where(sql<string>`lower(username)`, '=', username.toLowerCase())
    .executeTakeFirst()
  if (existing) return { created: false, username, generatedPassword: null }
  const generatedPassword = settings.adminPassword ? null : crypto.randomBytes(9).toString('base64url')
  const password_hash = await hashPassword(settings.adminPassword ?? generatedPassword!)
  // a second server process starting at the same moment may win: then nothing is created here
  const r = await db
    .insertInto('users')
    .values({ username, name: '站长', role: 'admin', password_hash, email: null, phone: null, invite_code: null, created_at: now, updated_at: now })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst()
  const created = Number(r.numInsertedOrUpdatedRows ?? 0n) > 0
  return { created, username, generatedPassword: created ? generatedPassword : null }
}

/**
 * Seeders of demonstration data, run in order at every start when DEMO_DATA is on; each keeps to tables
 * without rows of its kind itself, and finds the accounts of earlier seeders by login name (DEMO_USERS).
 */
export const demoSeeders: Array<(db: Kysely<DB>, settings: Settings, now: number, files?: FileStore) => Promise<void>> = [
  seedBookingDemo,
  seedStudioDemo,
  seedOrderDemo,
  seedApplicationDemo,
  seedWalletDemo,
  seedLessonDemo,
  seedBoardDemo,
]

/** `files`: where demo papers go; without it the seeders that need papers make nothing. */
export async function seedDemo(db: Kysely<DB>, settings: Settings, now: number, files?: FileStore): Promise<void> {
  for (const seed of demoSeeders) await seed(db, settings, now, files)
}
