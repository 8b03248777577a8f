/*
 * Checks which lockfile entries count as runtime packages, first on small made-up lockfiles and
 * then on the project's own. The last test builds the real notices text and compares it with the
 * same `runtimePackages` result.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildNotices, runtimePackages } from '../../scripts/notices.mjs'

const root = path.join(__dirname, '../..')

describe('the runtime set of a lockfile', () => {
  // `dev` and `devOptional` entries are dropped, while an `optional` one stays and keeps its flag.
  // A missing licence is reported as UNKNOWN, so the package still shows up.
  it.each([
    { name: 'a runtime package', entry: { version: '1.0.0', license: 'MIT' }, want: [{ name: 'a', version: '1.0.0', license: 'MIT', optional: false }] },
    { name: 'a development tool', entry: { version: '1.0.0', license: 'MIT', dev: true }, want: [] },
    { name: 'a tool that is only optional beside development', entry: { version: '5.0.0', license: 'Apache-2.0', devOptional: true }, want: [] },
    { name: 'a platform build', entry: { version: '2.0.0', license: 'LGPL-3.0-or-later', optional: true }, want: [{ name: 'a', version: '2.0.0', license: 'LGPL-3.0-or-later', optional: true }] },
    { name: 'no licence recorded', entry: { version: '1.0.0' }, want: [{ name: 'a', version: '1.0.0', license: 'UNKNOWN', optional: false }] },
  ])('$name', ({ entry, want }) => {
    // The entry with the empty key is the project itself and must not appear in the result.
    expect(runtimePackages({ packages: { '': { name: 'mirelo' }, 'node_modules/a': entry } })).toEqual(want)
  })

  it('names a nested copy by its own package name', () => {
    // The name is what follows the last `node_modules/`, with the scope kept.
    const lock = { packages: { 'node_modules/x/node_modules/@s/y': { version: '3.0.0', license: 'ISC' } } }
    expect(runtimePackages(lock).map((p) => p.name)).toEqual(['@s/y'])
  })
})

it('the notices name every runtime package of the lockfile with its licence, and no development tool', async () => {
  const text = await buildNotices(root)
  const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'))
  for (const p of runtimePackages(lock)) expect(text).toContain(`${p.name} ${p.version}\nLicense: `)
  // The `m` flag and `^` look for an entry line such as "vitest 1", so a tool's name inside a
  // licence text does no harm.
  for (const tool of ['vitest', 'typescript', 's3rver', 'license-checker']) expect(text).not.toMatch(new RegExp(`^${tool} \\d`, 'm'))
  expect(text).toContain('eSpeak NG (GPL-3.0-or-later) runs as a separate program in its own process')
  expect(text).toMatch(/^espeak-ng [\d.]+\nLicense: GPL-3.0-or-later$/m)
  expect(text).toMatch(/^@breezystack\/lamejs [\d.]+\nLicense: LGPL-3.0$/m)
  expect(text).toMatch(/^@fontsource\/noto-sans-sc [\d.]+\nLicense: OFL-1.1$/m)
}, 30_000)
