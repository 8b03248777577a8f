// Whole-course search as the learner types: every query below is entered one keystroke at a time and each
// prefix is searched, as the screen does. Reports the one-off index build and p50/p95 per keystroke.
// Goal: p95 ≤ 5 ms.   npx tsx scripts/bench/search.ts
import { performance } from 'node:perf_hooks'
import '../../src/content/complete'
import { indexSize, searchCourse } from '../../src/search'

const QUERIES = [
  // Vietnamese without marks, as most learners type
  'xin chao', 'cam on', 'bao nhieu tien', 'nguoi trung quoc', 'dong nghiep', 'phong hop', 'tieng viet', 'khong sao', 'di duong',
  // with marks
  'xin chào', 'cảm ơn', 'bao nhiêu', 'người Việt Nam', 'đồng nghiệp', 'hẹn gặp lại', 'tiếng Việt',
  // case and decomposed marks
  'CHÀO ANH', 'cảm ơn'.normalize('NFD'),
  // Chinese
  '你好', '多少钱', '机场', '同事', '谢谢你', '办公室', '打车', '会议',
  // short, broad prefixes that match many entries
  'a', 'an', 'to',
]

const t0 = performance.now()
const size = indexSize() // builds the index
const buildMs = performance.now() - t0

const ROUNDS = 20
const times: number[] = []
let hits = 0
for (let round = 0; round < ROUNDS; round++) {
  for (const q of QUERIES) {
    const chars = [...q]
    for (let i = 1; i <= chars.length; i++) {
      const typed = chars.slice(0, i).join('')
      const s = performance.now()
      const r = searchCourse(typed)
      times.push(performance.now() - s)
      hits += r.words.length + r.sents.length + r.lessons.length
    }
  }
}
times.sort((a, b) => a - b)
const q = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))].toFixed(3)
console.log(`index: ${size.words} words, ${size.sents} sentences, ${size.lessons} lessons, built once in ${buildMs.toFixed(1)} ms`)
console.log(`${QUERIES.length} queries × ${ROUNDS} rounds = ${times.length} keystrokes (${hits} results in all)`)
console.log(`per keystroke: p50 ${q(0.5)} ms   p95 ${q(0.95)} ms   max ${times.at(-1)!.toFixed(3)} ms`)
