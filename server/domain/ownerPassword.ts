/**
 * A new password for a site owner who missed or lost the first one: set from the server's own shell,
 * never over the wire. The old password and every open session of the account stop working at once.
 */
import crypto from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/types'
import { hashPassword } from './passwords'
import { endSessions } from './sessions'

export type OwnerPasswordReset =
  | { ok: true; username: string; password: string; endedSessions: number }
  | { ok: false; msg: string }

export async function resetOwnerPassword(db: Kysely<DB>, username: string, now: number): Promise<OwnerPasswordReset> {
  const user = await db
    .selectFrom('users')
    .select(['id', 'username', 'role'])
    .where(sql<string>`lower(username)`, '=', username.toLowerCase())
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  // only a site owner's account: this door must not open anybody else's
  if (!user || user.role !== 'admin') {
    const owners = await db.selectFrom('users').select('username').where('role', '=', 'admin').where('deleted_at', 'is', null).orderBy('id').execute()
    const known = owners.length ? `site owner accounts: ${owners.map((o) => o.username).join(', ')}` : 'there is no site owner account yet: start the server once'
    return { ok: false, msg: `no site owner account "${username}" (${known})` }
  }
  const password = crypto.randomBytes(12).toString('base64url')
  const password_hash = await hashPassword(password)
  const endedSessions = await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash, updated_at: now }).where('id', '=', user.id).execute()
    return endSessions(trx, user.id)
  })
  return { ok: true, username: user.username, password, endedSessions }
}
