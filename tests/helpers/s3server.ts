/**
 * An S3-compatible server on loopback for tests (s3rver, pure JavaScript): a
 * temp folder, a free port, the fixed key pair that s3rver checks signatures with.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import S3rver from 's3rver'
import type { S3Settings } from '../../server/settings'

export interface TestS3Server {
  endpoint: string
  /** settings of a fresh bucket name on this server */
  settings(bucket?: string): S3Settings
  /** the FILE_STORE environment of a fresh bucket */
  env(bucket?: string): Record<string, string>
  close(): Promise<void>
}

const KEY = 'S3RVER'

export async function startS3Server(): Promise<TestS3Server> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-s3-'))
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: dir })
  const { port } = await server.run()
  const endpoint = `http://127.0.0.1:${port}`
  const fresh = () => `mirelo-${crypto.randomBytes(5).toString('hex')}`
  const settings = (bucket = fresh()): S3Settings => ({ endpoint, bucket, accessKey: KEY, secretKey: KEY, region: 'us-east-1' })
  return {
    endpoint,
    settings,
    env(bucket = fresh()) {
      const s = settings(bucket)
      return { FILE_STORE: 's3', S3_ENDPOINT: s.endpoint, S3_BUCKET: s.bucket, S3_ACCESS_KEY: s.accessKey, S3_SECRET_KEY: s.secretKey, S3_REGION: s.region }
    },
    async close() {
      await server.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
