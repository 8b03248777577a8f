/** The course data files as stored, read from disk so that one broken file is reported on its own. */
import { existsSync, readFileSync } from 'node:fs'

const DATA_DIR = new URL('../../src/content/data/', import.meta.url)

export const LESSON_COUNT = 32
export const PRIMER_COUNT = 5

export const lessonFile = (n: number) => `lessons/${String(n).padStart(2, '0')}.json`
export const primerFile = (n: number) => `primer/${n}.json`
export const BANK_FILES = ['banks/life.json', 'banks/work.json'] as const
export const COMICS_FILE = 'comics.json'

export function allDataFiles(): string[] {
  const lessons = Array.from({ length: LESSON_COUNT }, (_, i) => lessonFile(i + 1))
  const primer = Array.from({ length: PRIMER_COUNT }, (_, i) => primerFile(i + 1))
  return [...lessons, ...primer, ...BANK_FILES, COMICS_FILE]
}

export function hasData(file: string): boolean {
  return existsSync(new URL(file, DATA_DIR))
}

/** Parsed content of a data file; throws with the file name when it is missing or not JSON. */
export function readData(file: string): any {
  const url = new URL(file, DATA_DIR)
  if (!existsSync(url)) throw new Error(`${file}: missing`)
  try {
    return JSON.parse(readFileSync(url, 'utf8'))
  } catch (e) {
    throw new Error(`${file}: not valid JSON (${(e as Error).message})`)
  }
}

/** The files that exist, parsed; missing ones are left out (the shape checks report them). */
export function presentData(files: string[]): { file: string; data: any }[] {
  return files.filter(hasData).map((file) => ({ file, data: readData(file) }))
}
