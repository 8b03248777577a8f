/**
 * Every setting of the server, read from an environment record. `readSettings`
 * is pure: it reads nothing but `env` and throws an Error naming the variable
 * and what is allowed when a value is wrong. The one setting that needs the
 * disk (the generated SECRET_KEY) is settled by `ensureSecretKey` at start.
 */
import fs from 'node:fs'
import path from 'node:path'
import crypto from 'node:crypto'

export type FileStoreKind = 'local' | 's3'

export interface S3Settings {
  endpoint: string
  bucket: string
  accessKey: string
  secretKey: string
  region: string
}

export interface Settings {
  nodeEnv: string
  production: boolean
  port: number
  host: string
  /** absolute */
  dataDir: string
  databaseUrl: string | null
  /** no trailing slash; null: the listening address, known after listen */
  publicUrl: string | null
  fileStore: FileStoreKind
  s3: S3Settings | null
  smtpUrl: string | null
  mailFrom: string
  /** `off`: no purchases (createOrder refuses) */
  payMode: 'mock' | 'off'
  adminUsername: string
  adminPassword: string | null
  /** null: generated once into DATA_DIR/secret.key at start (SQLite only) */
  secretKey: string | null
  /** as Fastify's trustProxy: off, on, a hop count or a list of addresses */
  trustProxy: boolean | number | string
  phoneSignin: 'simulated' | 'off'
  demoData: boolean
  /** draw the missing comic pictures in the background at start */
  prepareMedia: boolean
  chromiumPath: string
  /** absolute */
  distDir: string
  logLevel: string
  uploadMaxBytes: number
  jsonBodyMaxBytes: number
  requestTimeoutMs: number
  connectionTimeoutMs: number
  keepAliveTimeoutMs: number
  fileUrlTtlMs: number
  dbPoolMax: number
  /** tests only: a movable server clock and POST /api/test/clock */
  testClock: boolean
  /** where the test clock starts (epoch ms); null: the real time */
  testClockAt: number | null
  /** an answer slower than this is logged at warn; every other request only at debug */
  slowRequestMs: number
  /** fen a teacher pays when a student's appeal about its lesson is upheld */
  appealPenaltyFen: number
}

export interface SettingDoc {
  name: string
  default: string
  meaning: string
}

/** The settings as the README lists them. */
export const SETTINGS_DOC: readonly SettingDoc[] = [
  { name: 'NODE_ENV', default: 'development', meaning: '`production` turns demo data and simulated phone sign-in off by default' },
  { name: 'PORT', default: '8080', meaning: 'HTTP port (`0` picks a free one; the server prints the address it listens on)' },
  { name: 'HOST', default: '127.0.0.1', meaning: 'listening address (`0.0.0.0` in a container)' },
  { name: 'DATA_DIR', default: './data', meaning: 'the embedded defaults live here: `mirelo.db`, `files/`, `outbox/`, `secret.key`' },
  { name: 'DATABASE_URL', default: 'none', meaning: 'a `postgres://` address switches from SQLite to PostgreSQL' },
  { name: 'DB_POOL_MAX', default: '10', meaning: 'PostgreSQL connections per server process' },
  { name: 'PUBLIC_URL', default: 'the listening address', meaning: 'how the outside world reaches the server (signed file addresses, links in e-mail, the app\'s invite links and poster QR codes)' },
  { name: 'FILE_STORE', default: 'local', meaning: '`local` keeps files under `DATA_DIR/files`; `s3` keeps them in a bucket of S3-compatible object storage, shared by every server process (the settings below)' },
  { name: 'S3_ENDPOINT', default: 'none; required with `FILE_STORE=s3`', meaning: 'address of the object storage (`https://s3.example.com`, `http://minio:9000`); buckets are addressed by path' },
  { name: 'S3_BUCKET', default: 'none; required with `FILE_STORE=s3`', meaning: 'the bucket; created at start when missing. Keep it private: the server serves every file itself' },
  { name: 'S3_REGION', default: 'us-east-1', meaning: 'the region the requests are signed for' },
  { name: 'S3_ACCESS_KEY', default: 'none; required with `FILE_STORE=s3`', meaning: 'access key of the object storage' },
  { name: 'S3_SECRET_KEY', default: 'none; required with `FILE_STORE=s3`', meaning: 'its secret key' },
  { name: 'SMTP_URL', default: 'none', meaning: 'send e-mail by SMTP (`smtp://user:pass@host:587`) instead of writing `.eml` files to `DATA_DIR/outbox/`' },
  { name: 'MAIL_FROM', default: 'Mirelo <no-reply@mirelo.local>', meaning: 'sender of outgoing e-mail' },
  { name: 'PAY_MODE', default: 'mock', meaning: '`mock` payments complete in the app (test mode, no real money); `off` refuses new orders; a real provider plugs in here' },
  { name: 'ADMIN_USERNAME', default: 'admin', meaning: "the site owner's first account" },
  { name: 'ADMIN_PASSWORD', default: 'none', meaning: 'its password; with none a random one is printed once at first start' },
  { name: 'SECRET_KEY', default: 'generated once into `DATA_DIR/secret.key`; required with `DATABASE_URL`', meaning: 'signs temporary file addresses and one-tap tokens; every server process of one deployment shares it (at least 32 characters)' },
  { name: 'TRUST_PROXY', default: 'off', meaning: "take the client address from the load balancer's header: `on`, a hop count, or a comma-separated list of proxy addresses" },
  { name: 'PHONE_SIGNIN', default: '`simulated` unless `NODE_ENV=production`, then `off`', meaning: 'one-tap number sign-in: `simulated`, a development carrier that texts a 6-digit code (valid 5 minutes, 5 tries, single use) as a message file into `DATA_DIR/outbox/` and vouches for the number only with that code (whoever can read that folder can sign in by phone, so the server warns at start while it is on), or `off`' },
  { name: 'DEMO_DATA', default: '`on` unless `NODE_ENV=production`', meaning: 'seeds demonstration data into an empty database; `off` starts empty' },
  { name: 'PREPARE_MEDIA', default: '`on` unless `NODE_ENV=test`', meaning: 'draw the missing comic pictures in the background at start, and all of them again when the art or the episodes changed; clips and comics are also made on first request' },
  { name: 'CHROMIUM_PATH', default: '`chromium` on the PATH', meaning: 'the browser of the end-to-end tests' },
  { name: 'DIST_DIR', default: './dist', meaning: 'the built app that the server serves' },
  { name: 'LOG_LEVEL', default: 'info', meaning: 'fatal, error, warn, info, debug, trace or silent; every request is logged at debug, server errors and slow answers above info' },
  { name: 'SLOW_REQUEST_MS', default: '1000', meaning: 'an answer slower than this is logged as a slow request' },
  { name: 'APPEAL_PENALTY_FEN', default: '6000 (¥60)', meaning: "what a teacher pays, in fen, when a student's appeal about its lesson is upheld; 0 charges nothing" },
  { name: 'UPLOAD_MAX_BYTES', default: '10485760 (10 MiB)', meaning: 'largest accepted upload' },
  { name: 'JSON_BODY_MAX_BYTES', default: '2097152 (2 MiB)', meaning: 'largest accepted remote-function request' },
  { name: 'REQUEST_TIMEOUT_MS', default: '60000', meaning: 'time allowed to receive a whole request' },
  { name: 'CONNECTION_TIMEOUT_MS', default: '120000', meaning: 'an inactive connection is closed after this' },
  { name: 'KEEP_ALIVE_TIMEOUT_MS', default: '72000', meaning: 'an idle kept-alive connection is closed after this; keep it above the load balancer\'s idle timeout' },
  { name: 'FILE_URL_TTL_MS', default: '3600000', meaning: 'lifetime of a signed address of a private file' },
  { name: 'TEST_CLOCK', default: 'off', meaning: 'tests only: a movable server clock; `POST /api/test/clock` with `{"atMs"}` or `{"shiftMs"}` moves it and runs the due work; refused with `NODE_ENV=production`' },
  { name: 'TEST_CLOCK_AT', default: 'none (the real time)', meaning: 'tests only: the instant (epoch ms) where the test clock starts; needs `TEST_CLOCK=on`' },
]

type Env = Record<string, string | undefined>

function fail(name: string, value: string, allowed: string): never {
  throw new Error(`setting ${name}="${value}": ${allowed}`)
}

function get(env: Env, name: string): string | undefined {
  const raw = env[name]
  if (raw === undefined) return undefined
  const t = raw.trim()
  return t === '' ? undefined : t
}

function intSetting(env: Env, name: string, dflt: number, min: number, max: number): number {
  const raw = get(env, name)
  if (raw === undefined) return dflt
  if (!/^\d+$/.test(raw)) fail(name, raw, `must be a whole number from ${min} to ${max}`)
  const n = Number(raw)
  if (n < min || n > max) fail(name, raw, `must be a whole number from ${min} to ${max}`)
  return n
}

function onOff(env: Env, name: string, dflt: boolean): boolean {
  const raw = get(env, name)
  if (raw === undefined) return dflt
  const l = raw.toLowerCase()
  if (['on', 'true', '1', 'yes'].includes(l)) return true
  if (['off', 'false', '0', 'no'].includes(l)) return false
  return fail(name, raw, 'must be on or off')
}

function urlSetting(env: Env, name: string, protocols: string[]): string | null {
  const raw = get(env, name)
  if (raw === undefined) return null
  let u: URL
  try {
    u = new URL(raw)
  } catch {
    return fail(name, redact(raw), `must be an address starting with ${protocols.join(' or ')}`)
  }
  if (!protocols.includes(u.protocol)) fail(name, redact(raw), `must be an address starting with ${protocols.join(' or ')}`)
  return raw
}

/** Hides a password inside an address before it goes into an error message. */
function redact(raw: string): string {
  return raw.replace(/\/\/([^:@/]*):[^@/]*@/, '//$1:***@')
}

export function readSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const nodeEnv = get(env, 'NODE_ENV') ?? 'development'
  const production = nodeEnv === 'production'

  const port = intSetting(env, 'PORT', 8080, 0, 65535)
  const host = get(env, 'HOST') ?? '127.0.0.1'
  const dataDir = path.resolve(cwd, get(env, 'DATA_DIR') ?? './data')
  const distDir = path.resolve(cwd, get(env, 'DIST_DIR') ?? './dist')

  const databaseUrl = urlSetting(env, 'DATABASE_URL', ['postgres:', 'postgresql:'])
  const publicRaw = urlSetting(env, 'PUBLIC_URL', ['http:', 'https:'])
  const publicUrl = publicRaw ? publicRaw.replace(/\/+$/, '') : null

  const fileStoreRaw = get(env, 'FILE_STORE') ?? 'local'
  if (fileStoreRaw !== 'local' && fileStoreRaw !== 's3') fail('FILE_STORE', fileStoreRaw, 'must be local or s3')
  const fileStore: FileStoreKind = fileStoreRaw
  let s3: S3Settings | null = null
  if (fileStore === 's3') {
    const need = (n: string) => get(env, n) ?? fail(n, '', 'is required with FILE_STORE=s3')
    s3 = {
      endpoint: need('S3_ENDPOINT'),
      bucket: need('S3_BUCKET'),
      accessKey: need('S3_ACCESS_KEY'),
      secretKey: need('S3_SECRET_KEY'),
      region: get(env, 'S3_REGION') ?? 'us-east-1',
    }
  }

  const smtpUrl = urlSetting(env, 'SMTP_URL', ['smtp:', 'smtps:'])
  const mailFrom = get(env, 'MAIL_FROM') ?? 'Mirelo <no-reply@mirelo.local>'

  const payRaw = get(env, 'PAY_MODE') ?? 'mock'
  if (payRaw !== 'mock' && payRaw !== 'off') fail('PAY_MODE', payRaw, 'must be mock or off (no real payment provider is built into this release)')

  const adminUsername = get(env, 'ADMIN_USERNAME') ?? 'admin'
  const adminPassword = get(env, 'ADMIN_PASSWORD') ?? null

  const secretKey = get(env, 'SECRET_KEY') ?? null
  if (secretKey !== null && secretKey.length < 32) fail('SECRET_KEY', '***', 'must be at least 32 characters')
  if (secretKey === null && databaseUrl !== null) {
    throw new Error('setting SECRET_KEY is required with DATABASE_URL: every server process of one deployment must share it (at least 32 characters, e.g. `openssl rand -hex 32`)')
  }

  const trustRaw = get(env, 'TRUST_PROXY') ?? 'off'
  let trustProxy: boolean | number | string
  if (/^(on|true|yes)$/i.test(trustRaw)) trustProxy = true
  else if (/^(off|false|no|0)$/i.test(trustRaw)) trustProxy = false
  else if (/^\d+$/.test(trustRaw)) trustProxy = Number(trustRaw)
  else if (/^[0-9a-fA-F.:/, ]+$/.test(trustRaw)) trustProxy = trustRaw
  else fail('TRUST_PROXY', trustRaw, 'must be on, off, a hop count or a comma-separated list of addresses')

  const phoneRaw = get(env, 'PHONE_SIGNIN') ?? (production ? 'off' : 'simulated')
  if (phoneRaw !== 'simulated' && phoneRaw !== 'off') fail('PHONE_SIGNIN', phoneRaw, 'must be simulated or off')

  const logLevel = get(env, 'LOG_LEVEL') ?? 'info'
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    fail('LOG_LEVEL', logLevel, 'must be fatal, error, warn, info, debug, trace or silent')
  }

  const testClock = onOff(env, 'TEST_CLOCK', false)
  if (testClock && production) fail('TEST_CLOCK', get(env, 'TEST_CLOCK')!, 'a movable clock is for tests only and is refused with NODE_ENV=production')
  const testClockRaw = get(env, 'TEST_CLOCK_AT')
  let testClockAt: number | null = null
  if (testClockRaw !== undefined) {
    if (!testClock) fail('TEST_CLOCK_AT', testClockRaw, 'needs TEST_CLOCK=on')
    if (!/^\d+$/.test(testClockRaw) || !Number.isSafeInteger(Number(testClockRaw))) fail('TEST_CLOCK_AT', testClockRaw, 'must be an instant in epoch milliseconds')
    testClockAt = Number(testClockRaw)
  }

  return {
    nodeEnv,
    production,
    port,
    host,
    dataDir,
    databaseUrl,
    publicUrl,
    fileStore,
    s3,
    smtpUrl,
    mailFrom,
    payMode: payRaw,
    adminUsername,
    adminPassword,
    secretKey,
    trustProxy,
    phoneSignin: phoneRaw,
    demoData: onOff(env, 'DEMO_DATA', !production),
    prepareMedia: onOff(env, 'PREPARE_MEDIA', nodeEnv !== 'test'),
    chromiumPath: get(env, 'CHROMIUM_PATH') ?? 'chromium',
    distDir,
    logLevel,
    uploadMaxBytes: intSetting(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    jsonBodyMaxBytes: intSetting(env, 'JSON_BODY_MAX_BYTES', 2 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    requestTimeoutMs: intSetting(env, 'REQUEST_TIMEOUT_MS', 60_000, 1000, 3_600_000),
    connectionTimeoutMs: intSetting(env, 'CONNECTION_TIMEOUT_MS', 120_000, 1000, 3_600_000),
    keepAliveTimeoutMs: intSetting(env, 'KEEP_ALIVE_TIMEOUT_MS', 72_000, 1000, 3_600_000),
    fileUrlTtlMs: intSetting(env, 'FILE_URL_TTL_MS', 3_600_000, 10_000, 7 * 24 * 3_600_000),
    dbPoolMax: intSetting(env, 'DB_POOL_MAX', 10, 1, 1000),
    testClock,
    testClockAt,
    slowRequestMs: intSetting(env, 'SLOW_REQUEST_MS', 1000, 1, 3_600_000),
    appealPenaltyFen: intSetting(env, 'APPEAL_PENALTY_FEN', 6000, 0, 10_000_000),
  }
}

/**
 * The secret that signs file addresses. Without SECRET_KEY (SQLite only) it is
 * generated once into DATA_DIR/secret.key (mode 0600); a second process that
 * loses the race to create it reads the winner's key.
 */
export function ensureSecretKey(settings: Settings): string {
  if (settings.secretKey) return settings.secretKey
  const file = path.join(settings.dataDir, 'secret.key')
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 })
  if (!fs.existsSync(file)) {
    // written aside and linked into place, so a rival process never reads a half-written key
    const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`
    fs.writeFileSync(tmp, crypto.randomBytes(32).toString('hex') + '\n', { flag: 'wx', mode: 0o600 })
    try {
      fs.linkSync(tmp, file)
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
    } finally {
      fs.rmSync(tmp, { force: true })
    }
  }
  const key = fs.readFileSync(file, 'utf8').trim()
  if (key.length < 32) throw new Error(`${file}: the stored secret key is too short; remove the file to generate a new one`)
  return key
}
