import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { ensureSecretKey, readSettings, SETTINGS_DOC } from '../../server/settings'

const dirs: string[] = []
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-settings-'))
  dirs.push(d)
  return d
}
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

describe('readSettings', () => {
  it('defaults', () => {
    const s = readSettings({}, '/srv/app')
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/app/data',
      distDir: '/srv/app/dist',
      databaseUrl: null,
      publicUrl: null,
      fileStore: 'local',
      payMode: 'mock',
      adminUsername: 'admin',
      adminPassword: null,
      secretKey: null,
      trustProxy: false,
      phoneSignin: 'simulated',
      demoData: true,
    })
  })

  it('production turns demo data and the simulated phone sign-in off', () => {
    expect(readSettings({ NODE_ENV: 'production' })).toMatchObject({ demoData: false, phoneSignin: 'off', production: true })
    expect(readSettings({ NODE_ENV: 'production', DEMO_DATA: 'on' }).demoData).toBe(true)
  })

  it('reads the given values', () => {
    const s = readSettings({
      PORT: '0',
      PUBLIC_URL: 'https://mirelo.example/',
      DATABASE_URL: 'postgres://u:p@db/mirelo',
      SECRET_KEY: 'k'.repeat(40),
      TRUST_PROXY: '2',
      DEMO_DATA: 'off',
    })
    expect(s).toMatchObject({ port: 0, publicUrl: 'https://mirelo.example', trustProxy: 2, demoData: false })
  })

  it.each([
    { env: { PORT: '80a' }, err: /PORT="80a": must be a whole number/ },
    { env: { PORT: '70000' }, err: /PORT/ },
    { env: { FILE_STORE: 'ftp' }, err: /FILE_STORE="ftp": must be local or s3/ },
    { env: { FILE_STORE: 's3' }, err: /S3_ENDPOINT.*required/ },
    { env: { DATABASE_URL: 'mysql://x' }, err: /DATABASE_URL/ },
    { env: { DATABASE_URL: 'postgres://u:hunter2@db/x' }, err: /SECRET_KEY is required with DATABASE_URL/ },
    { env: { SECRET_KEY: 'short' }, err: /at least 32/ },
    { env: { DEMO_DATA: 'maybe' }, err: /DEMO_DATA="maybe": must be on or off/ },
    { env: { PAY_MODE: 'real' }, err: /PAY_MODE/ },
    { env: { PHONE_SIGNIN: 'carrier' }, err: /PHONE_SIGNIN/ },
    { env: { TEST_CLOCK: 'on', NODE_ENV: 'production' }, err: /TEST_CLOCK="on": .*refused with NODE_ENV=production/ },
    { env: { TEST_CLOCK_AT: '1000' }, err: /TEST_CLOCK_AT="1000": needs TEST_CLOCK=on/ },
    { env: { TEST_CLOCK: 'on', TEST_CLOCK_AT: 'monday' }, err: /TEST_CLOCK_AT="monday": must be an instant/ },
  ])('refuses $env', ({ env, err }) => {
    expect(() => readSettings(env)).toThrow(err)
  })

  it('never repeats a password of an address in its error', () => {
    expect(() => readSettings({ DATABASE_URL: 'mysql://u:hunter2@db/x' })).toThrow(/^(?!.*hunter2)/)
  })

  it('documents every setting it reads', () => {
    const src = fs.readFileSync(path.join(__dirname, '../../server/settings.ts'), 'utf8')
    const read = new Set([...src.matchAll(/(?:get|intSetting|onOff|urlSetting|need)\((?:env, )?'([A-Z0-9_]+)'/g)].map((m) => m[1]))
    const documented = new Set(SETTINGS_DOC.map((d) => d.name))
    for (const name of read) expect(documented.has(name), name).toBe(true)
  })
})

describe('secret key', () => {
  it('is generated once into DATA_DIR with mode 0600 and read back after', () => {
    const dir = tmp()
    const s = readSettings({ DATA_DIR: dir })
    const k1 = ensureSecretKey(s)
    expect(k1).toMatch(/^[0-9a-f]{64}$/)
    expect(fs.statSync(path.join(dir, 'secret.key')).mode & 0o777).toBe(0o600)
    expect(ensureSecretKey(s)).toBe(k1)
    expect(fs.readdirSync(dir)).toEqual(['secret.key'])
  })
})

it('FILE_STORE=s3 reads the bucket settings; the region defaults to us-east-1', () => {
  const env = { FILE_STORE: 's3', S3_ENDPOINT: 'http://127.0.0.1:9000', S3_BUCKET: 'b', S3_ACCESS_KEY: 'a', S3_SECRET_KEY: 's' }
  expect(readSettings(env).s3).toEqual({ endpoint: 'http://127.0.0.1:9000', bucket: 'b', accessKey: 'a', secretKey: 's', region: 'us-east-1' })
  expect(readSettings({ ...env, S3_REGION: 'cn-north-1' }).s3?.region).toBe('cn-north-1')
})
