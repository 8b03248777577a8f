/** What the server's routes and actions share: opened once by startServer. */
import type { Kysely } from 'kysely'
import type { DB } from './db/types'
import type { Dialect } from './db/index'
import type { Settings } from './settings'
import type { FileStore } from './files/store'
import type { Mailer } from './mail/mailer'
import type { Generators } from './files/generated'
import type { Clock } from './clock'
import type { AfterAnswer } from './afterAnswer'

export interface Services {
  db: Kysely<DB>
  dialect: Dialect
  settings: Settings
  /** SECRET_KEY, or the one generated into DATA_DIR */
  secretKey: string
  /** PUBLIC_URL, or the listening address once known; no trailing slash */
  publicUrl: () => string
  files: FileStore
  generators: Generators
  mail: Mailer
  /** the one source of the time: each request reads it once, as `c.now` */
  clock: Clock
  /** work that must not hold the answer up, nor show in its timing */
  afterAnswer: AfterAnswer
}
