/**
 * The file store on S3-compatible object storage (FILE_STORE=s3), so that every
 * server process of a deployment sees the same files. The bucket stays private:
 * the server streams objects to readers under the same rules as the local
 * folder, and private files still need the server's own signed, expiring address.
 */
import {
  CreateBucketCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3'
import type { S3Settings } from '../settings'
import { FileExistsError, assertStoreKey, type FileStat, type FileStore } from './store'

/** How long one call to the object store may take before it counts as failed. */
const REQUEST_TIMEOUT_MS = 15_000
const CONNECT_TIMEOUT_MS = 5_000

function statusOf(e: unknown): number | undefined {
  return e instanceof S3ServiceException ? e.$metadata.httpStatusCode : undefined
}

const isMissing = (e: unknown) => statusOf(e) === 404
/** a conditional write refused because the key exists (412), or a rival write under way (409) */
const isTaken = (e: unknown) => statusOf(e) === 412 || statusOf(e) === 409

export class S3FileStore implements FileStore {
  private readonly client: S3Client
  readonly bucket: string

  constructor(s: S3Settings) {
    this.bucket = s.bucket
    this.client = new S3Client({
      endpoint: s.endpoint,
      region: s.region,
      // S3-compatible servers address buckets by path, not by host name
      forcePathStyle: true,
      credentials: { accessKeyId: s.accessKey, secretAccessKey: s.secretKey },
      requestHandler: { requestTimeout: REQUEST_TIMEOUT_MS, connectionTimeout: CONNECT_TIMEOUT_MS },
      // the newer checksum headers are not understood by every S3-compatible server
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
    })
  }

  /** Creates the bucket when it is missing (a fresh deployment); several processes may race to do it. */
  async ensureBucket(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }))
      return
    } catch (e) {
      if (!isMissing(e)) throw e
    }
    try {
      await this.client.send(new CreateBucketCommand({ Bucket: this.bucket }))
    } catch (e) {
      if (!isTaken(e)) throw e // 409: a rival process created it first
    }
  }

  async put(p: string, bytes: Uint8Array, type: string): Promise<void> {
    assertStoreKey(p)
    // the existence check catches a repeat on servers that ignore the conditional write;
    // If-None-Match makes it atomic on those that honour it
    if (await this.exists(p)) throw new FileExistsError(p)
    try {
      await this.client.send(
        new PutObjectCommand({ Bucket: this.bucket, Key: p, Body: bytes, ContentType: type, ContentLength: bytes.length, IfNoneMatch: '*' }),
      )
    } catch (e) {
      if (isTaken(e)) throw new FileExistsError(p)
      throw e
    }
  }

  async get(p: string): Promise<Buffer | null> {
    assertStoreKey(p)
    try {
      const r = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: p }))
      return r.Body ? Buffer.from(await r.Body.transformToByteArray()) : Buffer.alloc(0)
    } catch (e) {
      if (isMissing(e)) return null
      throw e
    }
  }

  async exists(p: string): Promise<boolean> {
    return (await this.stat(p)) !== null
  }

  async stat(p: string): Promise<FileStat | null> {
    assertStoreKey(p)
    try {
      const r = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: p }))
      return { size: r.ContentLength ?? 0, mtimeMs: r.LastModified?.getTime() ?? 0 }
    } catch (e) {
      if (isMissing(e)) return null
      throw e
    }
  }

  async remove(p: string): Promise<void> {
    assertStoreKey(p)
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: p })) // a missing key is no error to S3
  }

  async check(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }))
  }

  close(): void {
    this.client.destroy()
  }
}
