/**
 * The build's text files compressed once at build time, brotli and gzip side by side (`x.js.br`,
 * `x.js.gz`), so the server answers each browser in the encoding it accepts without compressing on
 * every request. Files too small to gain are left as they are.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

const TEXT = /\.(js|mjs|css|html|json|svg|webmanifest|txt)$/
/** below this a compressed copy saves less than its headers cost */
const MIN_BYTES = 1024

function* filesUnder(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* filesUnder(p)
    else if (entry.isFile()) yield p
  }
}

/** Writes `.br` and `.gz` beside every text file of `dir` worth compressing; answers how many files. */
export function precompressDir(dir: string): number {
  let n = 0
  for (const file of filesUnder(dir)) {
    if (!TEXT.test(file)) continue
    const bytes = fs.readFileSync(file)
    if (bytes.length < MIN_BYTES) continue
    const br = zlib.brotliCompressSync(bytes, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    })
    fs.writeFileSync(`${file}.br`, br)
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }))
    n++
  }
  return n
}

/** The Vite step: after every other (the service worker is written late), compress the output folder. */
export function precompressed(): Plugin {
  let outDir = 'dist'
  return {
    name: 'mirelo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressDir(outDir)
      },
    },
  }
}
