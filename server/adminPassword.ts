/**
 * `npm run admin-password [-- login-name]`: sets a new random password for the site owner's account
 * (ADMIN_USERNAME unless a name is given) on the configured database, ends its sessions and prints the
 * password once.
 */
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { readSettings } from './settings'
import { openDatabase, sqliteFile } from './db/index'
import { resetOwnerPassword } from './domain/ownerPassword'

export async function runAdminPassword(env: Record<string, string | undefined>, args: string[], print: (line: string) => void): Promise<boolean> {
  const settings = readSettings(env)
  const username = args[0]?.trim() || settings.adminUsername
  if (!settings.databaseUrl && !fs.existsSync(sqliteFile(settings.dataDir))) {
    print(`no database in ${settings.dataDir}: set DATA_DIR or DATABASE_URL as the server has them`)
    return false
  }
  const database = openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, poolMax: 1 })
  try {
    const r = await resetOwnerPassword(database.db, username, Date.now())
    if (!r.ok) {
      print(r.msg)
      return false
    }
    print(`站长账号 ${r.username} 的新密码（只显示这一次）: ${r.password}`)
    print(`旧密码已失效，已结束 ${r.endedSessions} 个登录会话`)
    return true
  } finally {
    await database.close()
  }
}

// run as a command, not when a test imports it
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  runAdminPassword(process.env, process.argv.slice(2), (l) => console.log(l)).then(
    (ok) => process.exit(ok ? 0 : 1),
    (err) => {
      console.error(`admin-password: ${err instanceof Error ? err.message : String(err)}`)
      process.exit(1)
    },
  )
}
