/**
 * Copies a folder of archive documents into the file store under guidang/, keeping the folder's layout:
 * <folder>/01-通用文件/通用-用户服务协议.pdf becomes guidang/01-通用文件/通用-用户服务协议.pdf, which the
 * archive screen opens. Nobody may upload there, so this is how the documents arrive. Only PDF and ZIP files
 * whose first bytes say so are copied; names are stored composed (NFC), as the app asks for them. A file
 * already in the store is left alone unless --replace is given.
 *
 *   DATA_DIR=./data npx tsx scripts/guidang.ts ./归档资料 [--replace]
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { KIND_TYPE, parseStoredPath, sniffKind } from '../server/files/rules'
import { FileExistsError, openFileStore, type FileStore } from '../server/files/store'
import { readSettings } from '../server/settings'

export const ARCHIVE_PREFIX = 'guidang'

export interface ArchiveRun {
  copied: string[]
  kept: string[]
  skipped: { file: string; why: string }[]
}

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04]

/** The type to store a file as, or why it is not an archive document. */
function documentType(name: string, bytes: Uint8Array): { type: string } | { why: string } {
  const ext = path.extname(name).toLowerCase()
  if (ext === '.pdf') return sniffKind(bytes) === 'pdf' ? { type: KIND_TYPE.pdf } : { why: 'not a PDF inside' }
  if (ext === '.zip') return ZIP_MAGIC.every((b, i) => bytes[i] === b) ? { type: 'application/zip' } : { why: 'not a ZIP inside' }
  return { why: 'only .pdf and .zip files are archive documents' }
}

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = []
  for (const e of await fs.readdir(dir, { withFileTypes: true })) {
    if (e.name.startsWith('.')) continue // .DS_Store and the like
    const full = path.join(dir, e.name)
    if (e.isDirectory()) out.push(...(await filesUnder(full)))
    else if (e.isFile()) out.push(full)
  }
  return out.sort()
}

/** Copies every archive document under `from` into the store; `replace` puts a newer copy over an old one. */
export async function copyArchive(opts: { from: string; store: FileStore; replace?: boolean }): Promise<ArchiveRun> {
  const run: ArchiveRun = { copied: [], kept: [], skipped: [] }
  for (const file of await filesUnder(opts.from)) {
    const rel = path.relative(opts.from, file).split(path.sep).join('/').normalize('NFC')
    const key = `${ARCHIVE_PREFIX}/${rel}`
    if (!parseStoredPath(key)) {
      run.skipped.push({ file: rel, why: 'names may hold only letters, digits, "_", "-" and "."' })
      continue
    }
    const bytes = await fs.readFile(file)
    const kind = documentType(rel, bytes)
    if ('why' in kind) {
      run.skipped.push({ file: rel, why: kind.why })
      continue
    }
    if (await opts.store.exists(key)) {
      if (!opts.replace) {
        run.kept.push(key)
        continue
      }
      await opts.store.remove(key)
    }
    try {
      await opts.store.put(key, bytes, kind.type)
      run.copied.push(key)
    } catch (e) {
      if (!(e instanceof FileExistsError)) throw e
      run.kept.push(key) // another run put it there meanwhile
    }
  }
  return run
}

async function main() {
  const args = process.argv.slice(2)
  const from = args.find((a) => !a.startsWith('--'))
  if (!from) {
    process.stderr.write('usage: npx tsx scripts/guidang.ts <folder> [--replace]\n')
    process.exitCode = 2
    return
  }
  const store = await openFileStore(readSettings(process.env))
  try {
    const run = await copyArchive({ from: path.resolve(from), store, replace: args.includes('--replace') })
    for (const key of run.copied) process.stderr.write(`copied ${key}\n`)
    for (const key of run.kept) process.stderr.write(`already there (use --replace for a newer copy) ${key}\n`)
    for (const s of run.skipped) process.stderr.write(`skipped ${s.file}: ${s.why}\n`)
    process.stderr.write(`copied ${run.copied.length}, already there ${run.kept.length}, skipped ${run.skipped.length}\n`)
    if (run.skipped.length) process.exitCode = 1
  } finally {
    store.close()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((e) => {
    console.error(e)
    process.exit(1)
  })
}
