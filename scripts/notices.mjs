#!/usr/bin/env node
/**
 * Writes the third-party notices of the runtime dependencies: the set is the lockfile's
 * (every package not marked dev), the licence texts come from license-checker reading the
 * installed packages. A package of the lockfile that is not installed here (a platform
 * build for another machine) is named with the licence the lockfile records.
 *
 *   node scripts/notices.mjs [out file ...]   (default: build/THIRD-PARTY-NOTICES.txt)
 */
import { createRequire } from 'node:module'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { basename, dirname, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'

const require = createRequire(import.meta.url)

/** Packages that run as a program of their own, not inside the server. */
const SEPARATE_PROGRAMS = {
  'espeak-ng':
    'eSpeak NG (GPL-3.0-or-later) runs as a separate program in its own process: the clip synthesis tool ' +
    'tools/clipsynth, which the server starts as a child process and talks to over a pipe. It is not linked into ' +
    'the server. Its source is at https://github.com/espeak-ng/espeak-ng.',
}

/** The runtime packages of the lockfile: name, version, licence (as recorded there). */
export function runtimePackages(lock) {
  const out = []
  for (const [key, entry] of Object.entries(lock.packages ?? {})) {
    if (!key.startsWith('node_modules/') || entry.dev || entry.devOptional || entry.link) continue
    const name = key.slice(key.lastIndexOf('node_modules/') + 'node_modules/'.length)
    out.push({ name, version: entry.version, license: entry.license ?? 'UNKNOWN', optional: Boolean(entry.optional) })
  }
  return out.sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version))
}

function checkInstalled(root) {
  const checker = require('license-checker')
  return new Promise((done, fail) => checker.init({ start: root, production: true }, (err, found) => (err ? fail(err) : done(found))))
}

const isLicenceText = (file) => /^(licen[cs]e|copying|notice)/i.test(basename(file ?? ''))

/** The notices text for the project at `root`. */
export async function buildNotices(root) {
  const lock = JSON.parse(readFileSync(resolve(root, 'package-lock.json'), 'utf8'))
  const installed = await checkInstalled(root)
  const packages = runtimePackages(lock)
  const counts = new Map()
  const sections = []
  for (const p of packages) {
    const info = installed[`${p.name}@${p.version}`]
    if (!info && !p.optional) throw new Error(`${p.name}@${p.version} is in the lockfile but not installed: run npm ci first`)
    const license = info ? [info.licenses].flat().join(' OR ') : p.license
    counts.set(license, (counts.get(license) ?? 0) + 1)
    const head = [`${p.name} ${p.version}`, `License: ${license}`]
    if (info?.repository) head.push(`Source: ${info.repository}`)
    if (!info) head.push('(a platform build not installed on the machine that wrote this file)')
    if (SEPARATE_PROGRAMS[p.name]) head.push(SEPARATE_PROGRAMS[p.name])
    const text = info && isLicenceText(info.licenseFile) ? readFileSync(info.licenseFile, 'utf8').trim() : ''
    sections.push([...head, ...(text ? ['', text] : [])].join('\n'))
  }
  const summary = [...counts].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0])).map(([l, n]) => `  ${l}: ${n}`)
  return [
    'Mirelo — third-party notices',
    '',
    `The ${packages.length} packages that the Mirelo server and app run with, from package-lock.json,`,
    'with their licences and licence texts. Development tools are not part of what runs and are not listed.',
    '',
    ...Object.values(SEPARATE_PROGRAMS),
    '',
    'Licences:',
    ...summary,
    '',
    ...sections.flatMap((s) => ['-'.repeat(78), s, '']),
  ].join('\n')
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const outs = process.argv.slice(2)
  const text = await buildNotices(process.cwd())
  for (const out of outs.length ? outs : ['build/THIRD-PARTY-NOTICES.txt']) {
    mkdirSync(dirname(out), { recursive: true })
    writeFileSync(out, text)
    console.log(`third-party notices written to ${out}`)
  }
}
