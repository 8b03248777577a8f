// Time from a grade to the next card (store + review screen logic) with the whole course learned
// plus 2,000 own words: p50/p95 over many grades. Goal: p95 at most 4 ms.
import { createReviewPage } from '../../src/pages/review/review'
import { createProgressStore, KEY, type CustomWord, type ReviewMap } from '../../src/progress/store'
import { todayNumber } from '../../src/progress/days'
import { WORDS } from '../../src/content/complete'
import { createMemoryPlatform } from '../../src/platform/memory'
import { seededRandom } from '../../src/app/random'
import type { PageContext } from '../../src/app/page'

const platform = createMemoryPlatform()
const today = todayNumber()
/**
 * Ids count up from c1700000000000, so the 2,000 own words get distinct ids and distinct review
 * keys such as `custom-c1700000000000`.
 */
const custom: CustomWord[] = Array.from({ length: 2000 }, (_, i) => ({ id: `c${1700000000000 + i}`, w: `từ riêng ${i}`, zh: `自加词${i}`, pos: '', note: '' }))
const srs: ReviewMap = {}
for (const w of WORDS) srs[w.key] = { l: 2, d: today }
for (const c of custom) srs[`custom-${c.id}`] = { l: 1, d: today }
// Both keys are filled before the store and page are created, so neither can start from an empty
// record.
platform.kv.set(KEY.custom, custom)
platform.kv.set(KEY.srs, srs)

const progress = createProgressStore({ kv: platform.kv, schedulePush: () => {} })
/**
 * The cast hides whatever this partial context lacks: a page that starts calling something in
 * `nav` still compiles, then throws here.
 */
const ctx = { ...platform, progress, clips: { playClip: () => true }, sync: { holdPush: () => {} }, nav: {}, random: seededRandom(1) } as unknown as PageContext
const page = createReviewPage(ctx)
page.onShow()

const times: number[] = []
const grades = ['know', 'vague', 'no'] as const
for (let i = 0; i < 400; i++) {
  const t0 = performance.now()
  page.reveal()
  // Grades rotate by `i % 3`, so 400 rounds give 134 `know`, 133 `vague` and 133 `no`.
  page.grade(grades[i % 3])
  times.push(performance.now() - t0)
}
times.sort((a, b) => a - b)
/**
 * Needs `times` sorted ascending: with 400 samples, p95 reads index 380, and the `Math.min` keeps
 * p = 1 on the last element.
 */
const q = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))].toFixed(2)
console.log(`grade → next card over ${times.length} grades (${WORDS.length} course words + ${custom.length} own words learned)`)
console.log(`p50 ${q(0.5)} ms   p95 ${q(0.95)} ms   max ${times.at(-1)!.toFixed(2)} ms`)
