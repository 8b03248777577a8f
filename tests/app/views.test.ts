/*
 * Scans the .vue files under src, subfolders included, and lists each form tag that lacks
 * novalidate together with its file.
 */
import fs from 'node:fs'
import path from 'node:path'
import { expect, it } from 'vitest'

const SRC = path.join(__dirname, '../../src')

function vueFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name)
    return e.isDirectory() ? vueFiles(p) : e.name.endsWith('.vue') ? [p] : []
  })
}

it('every form leaves validation to the app, so its own messages show instead of the browser tooltip', () => {
  const forms = vueFiles(SRC).flatMap((file) =>
    [...fs.readFileSync(file, 'utf8').matchAll(/<form\b[^>]*>/g)].map((m) => ({ file: path.relative(SRC, file), tag: m[0] })),
  )
  // Without this, a pattern that finds no forms would let the next check pass on an empty list.
  expect(forms.length).toBeGreaterThan(0)
  expect(forms.filter((f) => !/\snovalidate\b/.test(f.tag))).toEqual([])
})
