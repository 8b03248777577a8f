/**
 * The file store: a folder under DATA_DIR/files by default, or an S3-compatible
 * bucket (FILE_STORE=s3, see s3.ts). Files are never overwritten: `put` on an
 * existing path throws FileExistsError. Keys are checked here as well as by
 * the callers, so no store ever writes outside its place.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import crypto from 'node:crypto'
import type { Settings } from '../settings'

export interface FileStat {
  size: number
  mtimeMs: number
}

export interface FileStore {
  /** Stores the bytes under a path that must not exist yet. */
  put(path: string, bytes: Uint8Array, type: string): Promise<void>
  /** The bytes, or null when there is no such file. */
  get(path: string): Promise<Buffer | null>
  exists(path: string): Promise<boolean>
  stat(path: string): Promise<FileStat | null>
  /** Removes a file; a missing one is not an error. */
  remove(path: string): Promise<void>
  /** Resolves when the store answers (readiness), else throws. */
  check(): Promise<void>
  close(): void
}

export class FileExistsError extends Error {
  constructor(readonly path: string) {
    super(`file ${path} exists already; files of the store are never overwritten`)
  }
}

/** a key: "/"-separated segments of letters and digits of any script, "_", "-" and "."; none starts with a dot */
const KEY_RE = /^[\p{L}\p{N}_-][\p{L}\p{N}._-]*(\/[\p{L}\p{N}_-][\p{L}\p{N}._-]*)*$/u

export function assertStoreKey(p: string): void {
  if (p.length > 512 || !KEY_RE.test(p) || p.includes('..') || p !== p.normalize('NFC')) throw new Error(`file store key ${JSON.stringify(p)} is not a safe key`)
}

export class LocalFileStore implements FileStore {
  constructor(readonly root: string) {}

  private resolve(p: string): string {
    assertStoreKey(p)
    const full = path.resolve(this.root, p)
    // paths are checked by the callers; this is the last guard against leaving the store
    if (!full.startsWith(this.root + path.sep)) throw new Error(`path ${JSON.stringify(p)} leaves the file store`)
    return full
  }

  async put(p: string, bytes: Uint8Array): Promise<void> {
    const full = this.resolve(p)
    await fs.mkdir(path.dirname(full), { recursive: true, mode: 0o700 })
    // written aside, flushed, then linked into place: readers never see half a
    // file, and link() refuses an existing name, so nothing is overwritten
    const tmp = `${full}.${crypto.randomBytes(6).toString('hex')}.part`
    const fh = await fs.open(tmp, 'wx', 0o600)
    try {
      await fh.writeFile(bytes)
      await fh.sync()
    } finally {
      await fh.close()
    }
    try {
      await fs.link(tmp, full)
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw new FileExistsError(p)
      throw e
    } finally {
      await fs.rm(tmp, { force: true })
    }
  }

  async get(p: string): Promise<Buffer | null> {
    try {
      return await fs.readFile(this.resolve(p))
    } catch (e) {
      if (isMissing(e)) return null
      throw e
    }
  }

  async exists(p: string): Promise<boolean> {
    return (await this.stat(p)) !== null
  }

  async remove(p: string): Promise<void> {
    await fs.rm(this.resolve(p), { force: true })
  }

  async stat(p: string): Promise<FileStat | null> {
    try {
      const s = await fs.stat(this.resolve(p))
      return s.isFile() ? { size: s.size, mtimeMs: s.mtimeMs } : null
    } catch (e) {
      if (isMissing(e)) return null
      throw e
    }
  }

  async check(): Promise<void> {
    await fs.mkdir(this.root, { recursive: true })
    await fs.access(this.root, fs.constants.R_OK | fs.constants.W_OK)
  }

  close(): void {}
}

function isMissing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException).code
  return code === 'ENOENT' || code === 'ENOTDIR'
}

/** The store the settings name; an S3 bucket is created when it is missing. */
export async function openFileStore(settings: Settings): Promise<FileStore> {
  if (settings.fileStore === 's3' && settings.s3) {
    const { S3FileStore } = await import('./s3')
    const store = new S3FileStore(settings.s3)
    try {
      await store.ensureBucket()
    } catch (e) {
      store.close()
      throw new Error(`FILE_STORE=s3: bucket ${settings.s3.bucket} at ${settings.s3.endpoint} does not answer: ${e instanceof Error ? e.message : String(e)}`)
    }
    return store
  }
  return new LocalFileStore(path.join(settings.dataDir, 'files'))
}
