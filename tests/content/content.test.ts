/*
 * Checks the course data twice: first the raw JSON files, then what the content module serves from
 * them. The shape helpers return lists of fault strings, which the tests compare with an empty
 * list, so a failure prints what is wrong and where. Counts that span files, such as words, primer
 * blocks and bank sections, have tests of their own. The last suite imports the loader and
 * compares its results with the stored files or with fixed expectations.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import {
  BANK_FILES,
  COMICS_FILE,
  LESSON_COUNT,
  PRIMER_COUNT,
  allDataFiles,
  lessonFile,
  presentData,
  primerFile,
  readData,
} from './raw'

const POS_LABELS = ['名', '动', '形', '副', '量', '代', '介', '连', '助', '疑', '冠', '语气', '短']
const QUIZ_KINDS = ['翻译：', '填空：', '排序：', '选择：', '情景：']
const IDEOGRAPHIC_SPACE = '\u3000'
/**
 * The sizes add up to 100, the length the work bank must have.
 */
const WORK_SECTION_SIZES = [25, 20, 15, 12, 12, 16]
/**
 * The totals lock in placement too. Each of the 5 primer lessons must have a virire block in its
 * last teaching section, so a total of 5 leaves exactly one per lesson; 25 quiz blocks are 5
 * lessons times 5 closing questions.
 */
const PRIMER_BLOCK_TOTALS: Record<string, number> = {
  p: 35, h: 4, quote: 2, must: 7, note: 5, fold: 5, virire: 5, alpha: 15, table: 7, quiz: 25,
}

const isText = (v: unknown): v is string => typeof v === 'string'
/**
 * trim also strips U+3000, so a string of ideographic spaces counts as empty.
 */
const isFilled = (v: unknown): v is string => isText(v) && v.trim() !== ''
/**
 * Both ends are included: range(33, 37) gives five numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

/** Collects every fault of one record, so a failing file lists all its faults at once. */
function faults() {
  const list: string[] = []
  return {
    list,
    // The message is built by the caller even when the check passes, so its expression must
    // survive malformed values; hence the optional chaining and JSON.stringify in the callers.
    check(ok: boolean, what: string) {
      if (!ok) list.push(what)
    },
  }
}

/**
 * Only shape faults are collected. A missing or unparsable file makes readData throw, which fails
 * that lesson's test with the file name.
 */
function lessonFaults(n: number): string[] {
  const f = faults()
  const l = readData(lessonFile(n))
  f.check(l.id === n, `id ${JSON.stringify(l.id)}: expected ${n}`)
  f.check(isText(l.title) && l.title.includes(' · '), `title ${JSON.stringify(l.title)}: needs scene " · " topic`)
  f.check(isFilled(l.vi), 'vi: empty')
  f.check(isText(l.goal) && ['①', '②', '③'].every((m) => l.goal.includes(m)), `goal ${JSON.stringify(l.goal)}: needs ① ② ③`)
  f.check(isText(l.tip), 'tip: not text')

  // A value that is not an array becomes an empty one, so it is reported as 0 lines instead of
  // breaking the loop. The other lists follow the same pattern.
  const dialog = Array.isArray(l.dialog) ? l.dialog : []
  f.check(dialog.length >= 6 && dialog.length <= 9, `dialog: ${dialog.length} lines, expected 6–9`)
  dialog.forEach((d: any, i: number) =>
    f.check(isFilled(d?.who) && isFilled(d?.vi) && isFilled(d?.zh), `dialog[${i}]: needs who, vi and zh`),
  )

  const vocab = Array.isArray(l.vocab) ? l.vocab : []
  f.check(vocab.length >= 10 && vocab.length <= 12, `vocab: ${vocab.length} items, expected 10–12`)
  vocab.forEach((v: any, i: number) => {
    // The spread counts code points, spaces included, and runs only once isFilled has shown that w
    // is a string.
    f.check(isFilled(v?.w) && [...v.w].length <= 14, `vocab[${i}].w ${JSON.stringify(v?.w)}: needs 1–14 characters`)
    // 名/动 gives two labels and passes; three labels fail on the count. An empty string splits into
    // one empty label, which is not in POS_LABELS, and a non-string gives no labels at all.
    const labels = isText(v?.pos) ? v.pos.split('/') : []
    f.check(
      labels.length >= 1 && labels.length <= 2 && labels.every((p: string) => POS_LABELS.includes(p)),
      `vocab[${i}].pos ${JSON.stringify(v?.pos)}: one or two of ${POS_LABELS.join(' ')} joined by "/"`,
    )
    // Both may be empty strings. Words with an empty zh are the ones the meaning pool leaves out.
    f.check(isText(v?.zh) && isText(v?.note), `vocab[${i}]: zh and note must be text`)
  })

  const grammar = Array.isArray(l.grammar) ? l.grammar : []
  f.check(grammar.length === 3, `grammar: ${grammar.length} points, expected 3`)
  grammar.forEach((g: any, i: number) => {
    // An empty ex list passes; only the examples present are checked for the separator.
    f.check(isFilled(g?.t) && isText(g?.p) && Array.isArray(g?.ex), `grammar[${i}]: needs t, p and ex`)
    ;(Array.isArray(g?.ex) ? g.ex : []).forEach((e: unknown, j: number) =>
      f.check(isText(e) && e.includes(IDEOGRAPHIC_SPACE), `grammar[${i}].ex[${j}]: needs U+3000 between Vietnamese and Chinese`),
    )
  })

  const quiz = Array.isArray(l.quiz) ? l.quiz : []
  f.check(quiz.length === 5, `quiz: ${quiz.length} items, expected 5`)
  quiz.forEach((q: any, i: number) => {
    // The kinds end in a full-width colon, so a question written with an ASCII colon is a fault.
    f.check(isText(q?.q) && QUIZ_KINDS.some((k) => q.q.startsWith(k)), `quiz[${i}].q ${JSON.stringify(q?.q)}: must start with a kind (${QUIZ_KINDS.join(' ')})`)
    f.check(isFilled(q?.a), `quiz[${i}].a: empty`)
  })
  return f.list
}

function tableFaults(b: any, where: string): string[] {
  const f = faults()
  const rows = Array.isArray(b.rows) ? b.rows : []
  // The first row sets the width that the other rows must match. With no usable first row it is 0,
  // which the column check reports.
  const width = Array.isArray(rows[0]) ? rows[0].length : 0
  f.check(rows.length >= 3 && rows.length <= 28, `${where}: ${rows.length} rows, expected 3–28`)
  f.check(width >= 3 && width <= 5, `${where}: ${width} columns, expected 3–5`)
  rows.forEach((r: unknown, i: number) =>
    f.check(Array.isArray(r) && r.length === width && r.every(isText), `${where}.rows[${i}]: needs ${width} text cells`),
  )
  // Columns are counted from 1, so in a three-column table 3 is the last valid value and 0 is a
  // fault.
  if (b.speakCol !== undefined) {
    f.check(Number.isInteger(b.speakCol) && b.speakCol >= 1 && b.speakCol <= width, `${where}.speakCol ${b.speakCol}: no such column`)
  }
  if (b.wide !== undefined) f.check(typeof b.wide === 'number', `${where}.wide: not a number`)
  if (b.center !== undefined) f.check(typeof b.center === 'boolean', `${where}.center: not a boolean`)
  return f.list
}

/**
 * Checks one block on its own, whatever section it sits in. Where quiz and virire blocks may stand
 * is decided by primerFaults. A null block falls through to the default case and is reported as an
 * unknown type.
 */
function blockFaults(b: any, where: string): string[] {
  switch (b?.type) {
    case 'p': case 'h': case 'must': case 'note': case 'fold': case 'virire':
      return isFilled(b.text) ? [] : [`${where}: empty text`]
    case 'quote':
      return isFilled(b.text) && (b.head === undefined || isText(b.head)) ? [] : [`${where}: needs text (and text head)`]
    case 'alpha':
      return Array.isArray(b.items) && b.items.length > 0 && b.items.every(isFilled) ? [] : [`${where}: needs items`]
    case 'table':
      return tableFaults(b, where)
    case 'quiz':
      return isFilled(b.q) && isFilled(b.a) ? [] : [`${where}: needs q and a`]
    default:
      return [`${where}: unknown type ${JSON.stringify(b?.type)}`]
  }
}

function primerFaults(n: number): string[] {
  const f = faults()
  const l = readData(primerFile(n))
  f.check(l.id === n && l.no === n, `id ${l.id} / no ${l.no}: both must be ${n}`)
  f.check(isFilled(l.title) && isFilled(l.vi), 'title and vi: needed')
  f.check(isText(l.goal) && ['①', '②', '③'].every((m) => l.goal.includes(m)), 'goal: needs ① ② ③')
  const sections: any[] = Array.isArray(l.sections) ? l.sections : []
  // The last section is the closing quiz and the ones before it teach. With no sections, teaching
  // is empty and closing is undefined, and the checks below turn both into faults.
  const teaching = sections.slice(0, -1)
  const closing = sections.at(-1)
  f.check(teaching.length >= 3 && teaching.length <= 4, `${teaching.length} teaching sections, expected 3–4`)
  teaching.forEach((s, i) => {
    f.check(isFilled(s.tab) && isFilled(s.t), `sections[${i}]: a teaching section needs tab and t`)
    const blocks = Array.isArray(s.blocks) ? s.blocks : []
    // The length test is needed because every is true for an empty list.
    f.check(blocks.length > 0 && blocks.every((b: any) => b?.type !== 'quiz'), `sections[${i}]: needs blocks, none of them quiz`)
    // A quiz block passes blockFaults, so the check above is what keeps it out of teaching
    // sections.
    blocks.forEach((b: any, j: number) => f.list.push(...blockFaults(b, `sections[${i}].blocks[${j}]`)))
  })
  // Optional chaining can yield undefined here; comparing with true turns that into a plain false
  // for check.
  f.check(
    teaching.at(-1)?.blocks?.some((b: any) => b?.type === 'virire') === true,
    'the last teaching section needs the virire block',
  )
  const closingBlocks = Array.isArray(closing?.blocks) ? closing.blocks : []
  // The tab must be absent, not just empty: an empty string or null is a fault as well.
  f.check(
    closing?.tab === undefined && isFilled(closing?.t) && closingBlocks.length === 5 && closingBlocks.every((b: any) => b?.type === 'quiz'),
    'the closing section needs t, no tab and exactly five quiz blocks',
  )
  // The count and type are settled above; this adds the test that each question has both q and a.
  closingBlocks.forEach((b: any, j: number) => f.list.push(...blockFaults(b, `closing.blocks[${j}]`)))
  return f.list
}

/** Paths of the strings that change under NFC normalisation. */
function notNfc(value: unknown, path: string): string[] {
  // Paths grow on the way down, so a fault reads like lessons/03.json.vocab[2].w. Object keys form
  // part of the path but are not themselves checked.
  if (typeof value === 'string') return value === value.normalize('NFC') ? [] : [path]
  if (Array.isArray(value)) return value.flatMap((v, i) => notNfc(v, `${path}[${i}]`))
  // The truthiness test keeps null out, since typeof null is also 'object' and Object.entries
  // would throw on it.
  if (value && typeof value === 'object') return Object.entries(value).flatMap(([k, v]) => notNfc(v, `${path}.${k}`))
  return []
}

describe('main lessons as stored', () => {
  it.each(range(1, LESSON_COUNT))('lesson %i has the shape of a main lesson', (n) => {
    expect(lessonFaults(n)).toEqual([])
  })

  it('335 words in all, 54 of them in lessons 1–5', () => {
    // A lesson without vocab counts as 0, so it shows up as a wrong total. The counts are in
    // lesson order, which lets slice(0, 5) stand for lessons 1–5.
    const counts = range(1, LESSON_COUNT).map((n) => readData(lessonFile(n)).vocab?.length ?? 0)
    const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0)
    expect({ total: sum(counts), firstUnit: sum(counts.slice(0, 5)) }).toEqual({ total: 335, firstUnit: 54 })
  })

  it('no word is taught twice (case ignored)', () => {
    const seen = new Map<string, string>()
    const repeats: string[] = []
    for (const { file, data } of presentData(range(1, LESSON_COUNT).map(lessonFile))) {
      ;(data.vocab ?? []).forEach((v: any, i: number) => {
        const w = String(v?.w).toLowerCase()
        const here = `${file} vocab[${i}]`
        // seen keeps the first place, so a third occurrence is also reported against the first
        // one, not the second.
        if (seen.has(w)) repeats.push(`${JSON.stringify(v.w)}: ${seen.get(w)} and ${here}`)
        else seen.set(w, here)
      })
    }
    expect(repeats).toEqual([])
  })
})

describe('primer lessons as stored', () => {
  it.each(range(1, PRIMER_COUNT))('primer lesson %i has its teaching sections and closing quiz', (n) => {
    expect(primerFaults(n)).toEqual([])
  })

  it('holds the exact number of blocks of each type', () => {
    // Starting each expected type at 0 makes a type that never occurs show as 0 in the comparison.
    // A type outside the expected table gets a key of its own below and fails the equality.
    const totals: Record<string, number> = Object.fromEntries(Object.keys(PRIMER_BLOCK_TOTALS).map((k) => [k, 0]))
    for (const n of range(1, PRIMER_COUNT)) {
      for (const s of readData(primerFile(n)).sections ?? []) {
        for (const b of s.blocks ?? []) totals[b.type] = (totals[b.type] ?? 0) + 1
      }
    }
    expect(totals).toEqual(PRIMER_BLOCK_TOTALS)
  })
})

describe('sentence banks as stored', () => {
  // Read while the tests are being collected, because the it.each table needs the banks. The
  // destructuring relies on BANK_FILES listing life first.
  const [life, work] = BANK_FILES.map(readData)

  it.each([
    { key: 'life', bank: life, title: '生活 100 句' },
    { key: 'work', bank: work, title: '工作日常 100 句' },
  ])('$key: its title and 100 sentences with vi and zh', ({ bank, title }) => {
    expect(bank.title).toBe(title)
    expect(bank.items).toHaveLength(100)
    // Collects the positions of incomplete sentences, so a failure shows which ones they are.
    const bad = bank.items.flatMap((s: any, i: number) => (isFilled(s.vi) && isFilled(s.zh) ? [] : [i]))
    expect(bad).toEqual([])
  })

  it('only the work bank has sections: six consecutive runs of 25, 20, 15, 12, 12 and 16', () => {
    // Tests for the key itself: even an empty sec in the life bank would fail.
    expect(life.items.filter((s: any) => 'sec' in s)).toEqual([])
    const runs: { sec: string; size: number }[] = []
    for (const s of work.items) {
      // Extends the current run while sec stays the same and opens a new one when it changes.
      // Sentences with sec A, A, B, A would give runs of 2, 1 and 1.
      if (runs.at(-1)?.sec === s.sec) runs.at(-1)!.size++
      else runs.push({ sec: s.sec, size: 1 })
    }
    expect(runs.every((r) => isFilled(r.sec))).toBe(true)
    // A section that resumes after another one makes two runs with the same name, so the set would
    // be smaller than the list.
    expect(new Set(runs.map((r) => r.sec)).size).toBe(runs.length)
    expect(runs.map((r) => r.size)).toEqual(WORK_SECTION_SIZES)
  })
})

describe('comic catalogue as stored', () => {
  const { comics, bonus, endingIds } = readData(COMICS_FILE)
  // Derives the whole record from the id. Id 6 is lesson 1 with comics/06.jpg and is free; id 32
  // is lesson 27; id 33 is ending 1; id 38 is the bonus, numbered 0.
  const expected = (id: number) => {
    const [type, no] =
      id <= 5 ? ['basics', id] : id <= 32 ? ['lesson', id - 5] : id <= 37 ? ['ending', id - 32] : ['bonus', 0]
    return { id, type, no, file: `comics/${String(id).padStart(2, '0')}.jpg`, free: [1, 2, 6].includes(id) }
  }

  it('37 episodes by id, each with its type, number, file and free flag', () => {
    // Titles follow no formula, so they are taken out here and only tested for being filled. The
    // remaining fields must match exactly, so an extra field fails too.
    expect(comics.map(({ title, ...rest }: any) => rest)).toEqual(range(1, 37).map(expected))
    expect(comics.every((c: any) => isFilled(c.title))).toBe(true)
  })

  it('the bonus episode 38 apart, and the ending ids 33–37', () => {
    const { title, ...rest } = bonus
    expect(rest).toEqual(expected(38))
    expect(isFilled(title)).toBe(true)
    expect(endingIds).toEqual([33, 34, 35, 36, 37])
  })
})

describe('all stored texts', () => {
  it('are in NFC', () => {
    // presentData skips missing files, so the texts that do exist are still checked.
    const offenders = presentData(allDataFiles()).flatMap(({ file, data }) => notNfc(data, file))
    expect(offenders).toEqual([])
  })
})

describe('content access', () => {
  // Loaded lazily: until every data file exists the loader cannot be imported, and the
  // checks above should still report on the files that do.
  let content: typeof import('../../src/content/index')
  beforeAll(async () => {
    content = await import('../../src/content/index')
  })

  it('loads the 32 main lessons in ascending order', () => {
    expect(content.allLessons().map((l) => l.id)).toEqual(range(1, 32))
  })

  // Text ids go by numeric value, so '12.0' finds lesson 12. The rest probe the edges: 0 and 33
  // lie just outside the range, and fractions, blanks, words and NaN must give undefined without
  // throwing.
  it.each([
    { id: 12 as number | string, want: 12 },
    { id: '12', want: 12 },
    { id: '12.0', want: 12 },
    { id: 1, want: 1 },
    { id: '32', want: 32 },
    { id: 0, want: undefined },
    { id: 33, want: undefined },
    { id: -1, want: undefined },
    { id: 12.5, want: undefined },
    { id: '12.5', want: undefined },
    { id: '', want: undefined },
    { id: ' ', want: undefined },
    { id: 'abc', want: undefined },
    { id: Number.NaN, want: undefined },
  ])('lessonById($id) → lesson $want', ({ id, want }) => {
    const got = content.lessonById(id)
    // toBe demands the very object held in allLessons, not an equal copy. The index want - 1
    // relies on the ascending order tested above.
    expect(got).toBe(want === undefined ? undefined : content.allLessons()[want - 1])
  })

  it('primer: position n holds id n + 1, found by number or text', () => {
    const primer = content.primerLessons()
    expect(primer.map((l) => l.id)).toEqual([1, 2, 3, 4, 5])
    // Id 3 sits at index 2, and the lookup must return that same object.
    expect(content.primerById('3')).toBe(primer[2])
    expect(content.primerById(6)).toBeUndefined()
  })

  it('quiz items start hidden, and a revealed answer stays revealed on the next lookup', () => {
    expect(content.allLessons().flatMap((l) => l.quiz).every((q) => q.show === false)).toBe(true)
    const item = content.lessonById(7)!.quiz[0]
    // This changes an object that the content module shares with its other callers, which is the
    // behaviour under test: the second lookup, by text this time, must see the change.
    item.show = true
    try {
      expect(content.lessonById('7')!.quiz[0].show).toBe(true)
    } finally {
      // Put back even when the assertion fails, because the tests after this one use the same
      // lesson objects.
      item.show = false
    }
  })

  it('keeps texts exactly as stored, invisible marks included', () => {
    const work = readData('banks/work.json')
    // the shipped work bank carries a left-to-right mark inside a word
    expect(work.items.some((s: any) => s.vi.includes('\u200E'))).toBe(true)
    expect(content.sentenceBank('work')).toEqual(work)
    expect(content.sentenceBank('life')).toEqual(readData('banks/life.json'))
    const stored = readData(lessonFile(3))
    const { quiz, ...rest } = content.lessonById(3)!
    // The loader adds show to each quiz item, so it is removed before comparing. Everything else
    // in the lesson must equal the stored file.
    expect({ ...rest, quiz: quiz.map(({ show, ...q }) => q) }).toEqual(stored)
  })

  it('refuses an unknown bank key', () => {
    // The cast gets an invalid key past the type checker; the error message has to name that key.
    expect(() => content.sentenceBank('news' as never)).toThrow(/news/)
  })

  it('serves the comic catalogue, the bonus and the ending ids', () => {
    expect(content.comicCatalogue().map((c) => c.id)).toEqual(range(1, 37))
    expect(content.bonusComic().id).toBe(38)
    expect(content.ENDING_IDS).toEqual([33, 34, 35, 36, 37])
  })

  it('course units cover lessons 1–32 without gap or overlap', () => {
    // Units are expanded in their listed order, so a gap, an overlap or a swapped pair each breaks
    // the equality with 1 to 32.
    const covered = content.COURSE_UNITS.flatMap((u) => range(u.from, u.to))
    expect(content.COURSE_UNITS).toHaveLength(6)
    expect(covered).toEqual(range(1, 32))
  })

  it('word keys are lesson number and position in the lesson', () => {
    const { WORDS } = content
    expect(WORDS).toHaveLength(335)
    // Positions count from 0, so 12-2 is the third word of lesson 12.
    const w = WORDS.find((x) => x.key === '12-2')
    const v = content.lessonById(12)!.vocab[2]
    expect(w).toEqual({ key: '12-2', w: v.w, pos: v.pos, zh: v.zh, note: v.note, lesson: 12 })
    expect(WORDS.map((x) => x.key)).toEqual(
      content.allLessons().flatMap((l) => l.vocab.map((_, i) => `${l.id}-${i}`)),
    )
  })

  it('meaning pool: one {pos, zh} per word with a meaning, in course order, repeats kept', () => {
    // Derived from WORDS without sorting or removing duplicates, so two words with the same pos
    // and zh must both appear in the pool.
    const want = content.WORDS.filter((x) => x.zh !== '').map((x) => ({ pos: x.pos, zh: x.zh }))
    expect(content.MEANING_POOL).toEqual(want)
  })

  // A header needs at least two rows and a first row with some non-blank cell; a cell holding only
  // a space counts as blank.
  it.each([
    { rows: [['a', 'b', 'c']], want: false, why: 'one row' },
    { rows: [] as string[][], want: false, why: 'no rows' },
    { rows: [['', ' ', ''], ['x', 'y', 'z']], want: false, why: 'blank first row' },
    { rows: [['', '例词', ''], ['x', 'y', 'z']], want: true, why: 'one filled header cell' },
    { rows: [['字母', '发音'], ['a', 'a']], want: true, why: 'two rows' },
  ])('tableHasHeader: $why → $want', ({ rows, want }) => {
    expect(content.tableHasHeader(rows)).toBe(want)
  })

  // speakCol counts from 1 and the result from 0, so 2 becomes 1. In this three-column table both
  // an absent value and 9 end at index 2.
  it.each([
    { speakCol: undefined, want: 2, why: 'absent: last column' },
    { speakCol: 1, want: 0, why: 'first column' },
    { speakCol: 2, want: 1, why: 'second column' },
    { speakCol: 9, want: 2, why: 'beyond the table: last column' },
  ])('speakColumn: $why', ({ speakCol, want }) => {
    const rows = [['字母', '例词', '读音'], ['a', 'ba', 'ba']]
    expect(content.speakColumn({ rows, speakCol })).toBe(want)
  })
})
