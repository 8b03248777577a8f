/**
 * The file store: a folder under DATA_DIR/files by default. Files are never
 * overwritten: `put` on an existing path throws FileExistsError.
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
}

export class FileExistsError extends Error {
  constructor(readonly path: string) {
    super(`file ${path} exists already; files of the store are never overwritten`)
  }
}

export class LocalFileStore implements FileStore {
  constructor(readonly root: string) {}

  private resolve(p: string): string {
    const full = path.resolve(this.root, p)
    // paths are checked by the callers; this is the last guard against leaving the store
    if (!full.startsWith(this.root + path.sep)) throw new Error(`path ${JSON.stringify(p)} leaves the file store`)
    return full
  }

  async put(p: string, bytes: Uint8Array): Promise<void> {
    const full = this.resolve(p)
    await fs.mkdir(path.dirname(full), { recursive: true })
    // written aside, flushed, then linked into place: readers never see half a
    // file, and link() refuses an existing name, so nothing is overwritten
    const tmp = `${full}.${crypto.randomBytes(6).toString('hex')}.part`
    const fh = await fs.open(tmp, 'wx', 0o640)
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
}

function isMissing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException).code
  return code === 'ENOENT' || code === 'ENOTDIR'
}

export function openFileStore(settings: Settings): FileStore {
  if (settings.fileStore === 's3') {
    throw new Error(
      'FILE_STORE=s3: the S3 file store is not built into this release; use FILE_STORE=local (files under DATA_DIR/files)',
    )
  }
  return new LocalFileStore(path.join(settings.dataDir, 'files'))
}
