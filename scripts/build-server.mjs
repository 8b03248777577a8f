#!/usr/bin/env node
/**
 * Compiles the server to plain JavaScript in build/server/ (or the folder given), for a
 * deployment that runs `node build/server/main.mjs` with production dependencies only
 * (no TypeScript loader):
 *
 *   main.mjs            the server (server/main.ts)
 *   adminPassword.mjs   the site owner's password tool (server/adminPassword.ts)
 *   comics-worker.mjs   the thread that draws comics, loaded beside main.mjs
 *   *.ts of scripts/art only read, never run: their contents name the drawing that
 *                       made the stored comics, so a changed art is redrawn as in development
 *
 * Packages stay imports of node_modules; the repository's own modules (server/, src/,
 * scripts/art/) are bundled in. build/server sits two folders down like server/clips/,
 * so the clip synthesis tool is found at tools/clipsynth from either.
 *
 * What a module imports only when it is needed (`await import(…)`) goes into a chunk of its own,
 * beside main.mjs so that its addresses relative to itself still hold: the packages such a chunk
 * names (the S3 client, say) are then loaded when it is, not at every start.
 */
import { build } from 'esbuild'
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'

/** two folders below the repository, as build/server: the tests build into .tmp/<name> */
const OUT = process.argv[2] ?? 'build/server'

/** The worker registers the TypeScript loader in development; compiled, it needs none. */
const noTsLoader = {
  name: 'no-ts-loader',
  setup(b) {
    b.onResolve({ filter: /^tsx\/esm\/api$/ }, () => ({ path: 'tsx-esm-api', namespace: 'no-ts-loader' }))
    b.onLoad({ filter: /.*/, namespace: 'no-ts-loader' }, () => ({ contents: 'export function register() {}', loader: 'js' }))
  },
}

/**
 * A module's "run me when I am the program" block compares its own address with the program's;
 * bundled into main.mjs it would share that address and run at every start, so outside the
 * entry points the check is turned off.
 */
const MAIN_CHECK = /import\.meta\.url === pathToFileURL\(/g
const ENTRIES = new Set(['server/main.ts', 'server/adminPassword.ts', 'scripts/art/comics-worker.mjs'].map((f) => resolve(f)))
const onlyEntriesRunAsPrograms = {
  name: 'only-entries-run-as-programs',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, (args) => {
      if (args.path.includes('node_modules') || ENTRIES.has(args.path)) return undefined
      const source = readFileSync(args.path, 'utf8')
      return { contents: source.replace(MAIN_CHECK, (m) => `false && ${m}`), loader: 'ts' }
    })
  },
}

rmSync(OUT, { recursive: true, force: true })
await build({
  entryPoints: [
    { in: 'server/main.ts', out: 'main' },
    { in: 'server/adminPassword.ts', out: 'adminPassword' },
    { in: 'scripts/art/comics-worker.mjs', out: 'comics-worker' },
  ],
  outdir: OUT,
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  packages: 'external',
  sourcemap: true,
  splitting: true,
  chunkNames: 'chunk-[hash]',
  logLevel: 'warning',
  plugins: [noTsLoader, onlyEntriesRunAsPrograms],
})
mkdirSync(OUT, { recursive: true })
for (const f of readdirSync('scripts/art')) if (f.endsWith('.ts')) copyFileSync(join('scripts/art', f), join(OUT, f))
console.log(`server compiled into ${OUT}/`)
