/*
 * Tests the drawing scripts by what they produce: dark pixels counted, JPEG sizes read from the
 * bytes, line widths measured. Episode inputs are checked twice, against a small made-up course
 * whose lines spell out their own lesson and position, and against the shipped course for lines
 * and glyphs. The ensureComics tests share one temporary folder, and the steps inside a test build
 * on the files written before. The last group only reads the finished pictures in public/static.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import type { Comic, DialogLine, Lesson, PrimerLesson } from '../../src/content/types'
import { COMIC_HEIGHT, COMIC_WIDTH, buildComicInputs, castOf, comicInputs, renderComic, type ComicInput } from '../../scripts/art/comics'
import { STAMP_FILE, ensureComics } from '../../scripts/art/comics-build'
import { TAB_ICONS } from '../../scripts/art/icons'
import { FAMILY, missingGlyphs, renderPng, textWidth, wrapText } from '../../scripts/art/text'

const STATIC = resolve(__dirname, '../../public/static')
/** a call that draws starts a worker and renders pages: seconds, and more on a busy machine */
const DRAWING_TIMEOUT = 90_000

/** Size from the JPEG's start-of-frame segment, read without a decoder. */
function jpegSize(buf: Buffer): { width: number; height: number } {
  // Skips the two-byte start-of-image marker, which has no length field.
  let i = 2
  while (i < buf.length) {
    if (buf[i] !== 0xff) throw new Error(`bad JPEG marker at ${i}`)
    const marker = buf[i + 1]
    const len = buf.readUInt16BE(i + 2)
    // The markers 0xC0 to 0xCF start a frame, except 0xC4 (Huffman tables), 0xC8 (reserved) and
    // 0xCC (arithmetic coding conditions). Reading a size from one of those would give nonsense.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // The marker and the length take two bytes each and the sample precision one, so the height
      // starts at i + 5 and the width at i + 7.
      return { height: buf.readUInt16BE(i + 5), width: buf.readUInt16BE(i + 7) }
    }
    // The length counts its own two bytes but not the marker's. A segment at 2 with length 16 is
    // therefore followed by one at 20.
    i += 2 + len
  }
  throw new Error('no frame header')
}

async function inkPixels(png: Buffer): Promise<number> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  let n = 0
  // Counts pixels whose red, green and blue add up to less than 200 out of 765. White and light
  // tones are left out; black text is counted.
  for (let p = 0; p < data.length; p += info.channels) if (data[p] + data[p + 1] + data[p + 2] < 200) n++
  return n
}

/**
 * Covers the awkward bubbles: a normal line, one far too long in both languages, and one with no
 * Vietnamese at all.
 */
const episode: ComicInput = {
  id: 6,
  title: '初次见面 · 问好',
  kind: 'lesson',
  lines: [
    { who: '小李', vi: 'Xin chào! Tôi tên là Lý.', zh: '你好！我叫小李。' },
    { who: 'Lan', vi: 'Chào anh!'.repeat(30), zh: '很高兴认识你。'.repeat(20) },
    { who: 'Lan', vi: '', zh: '只有中文' },
  ],
}

describe('fonts', () => {
  it('draws Chinese with the bundled font alone', async () => {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100"><rect width="200" height="100" fill="#fff"/><text x="10" y="70" font-family="${FAMILY}" font-size="64">你好</text></svg>`
    // The background is white, so dark pixels can come only from the two characters; a drawing
    // without them would count 0.
    expect(await inkPixels(renderPng(svg))).toBeGreaterThan(500)
  })

  it('has a glyph for Chinese, Vietnamese and the marks used in bubbles', () => {
    expect(missingGlyphs('越语小剧场，你好！Xin chào, Tiếng Việt: ắ ằ ẳ ẵ ặ ơ ư đ …')).toEqual([])
    // An emoji takes two UTF-16 units. It must be reported as one character, not as two halves.
    expect(missingGlyphs('\u{1F600}')).toEqual(['\u{1F600}'])
  })
})

describe('wrapText', () => {
  it.each([
    { name: 'short text stays one line', s: 'Xin chào', wraps: false },
    { name: 'Vietnamese breaks between words', s: 'Tôi là người Trung Quốc và tôi đang học tiếng Việt', wraps: true },
    { name: 'Chinese breaks between characters', s: '我是中国人，我来越南工作，每天学习越南语。', wraps: true },
    { name: 'a word wider than a line is split', s: 'a'.repeat(60), wraps: true },
  ])('$name', ({ s, wraps }) => {
    const out = wrapText(s, 24, 260, 8)
    expect(out.length > 1).toBe(wraps)
    for (const l of out) expect(textWidth(l, 24)).toBeLessThanOrEqual(260)
    // A break between words has to swallow the space, or lines would look shifted.
    if (s.includes(' ')) expect(out.every((l) => !l.startsWith(' ') && !l.endsWith(' '))).toBe(true)
    // Compared without whitespace, because breaks drop spaces. Nothing else may be lost or
    // repeated.
    expect(out.join('').replace(/\s/g, '')).toBe(s.replace(/\s/g, ''))
  })

  it('cuts text that needs too many lines, ending the last with "…"', () => {
    const out = wrapText('很高兴认识你。'.repeat(20), 24, 260, 2)
    expect(out).toHaveLength(2)
    expect(out[1].endsWith('…')).toBe(true)
    // The ellipsis counts towards the width, so text may have to give way to it.
    expect(textWidth(out[1], 24)).toBeLessThanOrEqual(260)
  })

  it('keeps closing punctuation off the start of a line', () => {
    const s = '一二三四五六七八九十。'
    // Exactly ten characters fit, so plain wrapping would put the full stop alone on the second
    // line.
    const width = textWidth('一二三四五六七八九十', 20)
    expect(wrapText(s, 20, width, 3).every((l) => !l.startsWith('。'))).toBe(true)
  })

  it('draws nothing for invisible marks inside a word', () => {
    expect(wrapText('Vi\u200Eệt', 24, 300, 1)).toEqual(['Việt'])
  })
})

describe('comic pages', () => {
  it('renders a JPEG of the page size, long and one-sided lines included', async () => {
    const jpg = await renderComic(episode)
    expect([...jpg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
    expect(jpegSize(jpg)).toEqual({ width: COMIC_WIDTH, height: COMIC_HEIGHT })
  })

  it.each(['basics', 'ending', 'bonus'] as const)('draws a %s page without lines', async (kind) => {
    const jpg = await renderComic({ id: 38, title: '', kind, lines: [] })
    expect(jpegSize(jpg)).toEqual({ width: COMIC_WIDTH, height: COMIC_HEIGHT })
  })

  it('casts zu and vu as themselves and the others in turn', () => {
    const cast = castOf([
      { who: '小李', vi: '', zh: '' },
      { who: 'vu', vi: '', zh: '' },
      { who: 'Lan', vi: '', zh: '' },
      { who: '店员', vi: '', zh: '' },
      { who: '小李', vi: '', zh: '' },
    ])
    // The two alternate over the other speakers only: 小李 is the first and gets zu, Lan the second
    // and gets vu, 店员 the third and gets zu again. The speaker vu does not use up a turn, and a
    // speaker who returns keeps the same part.
    expect(Object.fromEntries(cast)).toEqual({ 小李: 'zu', vu: 'vu', Lan: 'vu', 店员: 'zu' })
  })
})

describe('episode lines from the course', () => {
  const line = (k: number, i: number): DialogLine => ({ who: i % 2 ? 'Lan' : '小李', vi: `L${k}-${i}`, zh: `课${k}句${i}` })
  const lessons = Array.from({ length: 32 }, (_, k) => ({ id: k + 1, dialog: Array.from({ length: 7 }, (_, i) => line(k + 1, i)) }) as Lesson)
  // One section for each kind of block. The table has a heading row and two data rows, and the
  // quiz is there to show that it adds no line.
  const primer = (n: number): PrimerLesson => ({
    id: n, no: n, title: `序章${n}`, vi: `Bài ${n}`, goal: '',
    sections: [
      { tab: '字母', t: '元音', blocks: [{ type: 'alpha', items: ['a', 'ă', 'â'] }] },
      { tab: '表', t: '声调', blocks: [{ type: 'table', rows: [['容易混', '例词'], ['hỏi ↔ ngã', 'nghỉ（休息）\nnghĩ（想）'], ['sắc', 'má（脸颊）']] }] },
      { tab: 'zu', t: '小课堂', blocks: [{ type: 'virire', text: '先记住声调。后面慢慢来。' }] },
      { t: '练习', blocks: [{ type: 'quiz', q: '翻译：你好', a: 'Xin chào' }] },
    ],
  })
  const comic = (id: number, type: Comic['type'], no: number): Comic => ({ id, type, no, title: `T${id}`, file: '', free: false })
  // Ids 1–5 are basics, 6–32 lesson episodes numbered 1–27, and 33–37 endings numbered 1–5. The
  // bonus, 38, is supplied separately.
  const catalogue = Array.from({ length: 37 }, (_, i) => {
    const id = i + 1
    return id <= 5 ? comic(id, 'basics', id) : id <= 32 ? comic(id, 'lesson', id - 5) : comic(id, 'ending', id - 32)
  })
  const inputs = buildComicInputs({
    comicCatalogue: () => catalogue,
    bonusComic: () => comic(38, 'bonus', 0),
    allLessons: () => lessons,
    primerLessons: () => [1, 2, 3, 4, 5].map(primer),
  })
  const vis = (id: number) => inputs.find((c) => c.id === id)!.lines.map((l) => l.vi)

  it('maps each episode to its lesson', () => {
    // The bonus must come last, after the 37 catalogue entries.
    expect(inputs.map((c) => c.id)).toEqual(Array.from({ length: 38 }, (_, i) => i + 1))
    expect(vis(6)).toEqual(['L1-0', 'L1-1', 'L1-2', 'L1-3']) // lesson 1 opens the story
    expect(vis(32)).toEqual(['L27-0', 'L27-1', 'L27-2', 'L27-3'])
    // Each lesson has seven lines, 0 to 6, so an ending takes the last four. Episode 33 is ending
    // 1 and belongs to lesson 28.
    expect(vis(33)).toEqual(['L28-3', 'L28-4', 'L28-5', 'L28-6']) // endings close lessons 28–32
    expect(vis(37)).toEqual(['L32-3', 'L32-4', 'L32-5', 'L32-6'])
    // The bonus mixes the first lines of lessons 1, 16 and 32 with the very last line of lesson
    // 32.
    expect(vis(38)).toEqual(['L1-0', 'L16-0', 'L32-0', 'L32-6'])
  })

  it('gives a primer episode its title, letters, example words of a table and the mascot tip', () => {
    // The table cell 'nghỉ（休息）\nnghĩ（想）' is taken apart: the words go to the Vietnamese side, the
    // glosses in brackets to the Chinese side. The heading row and the má row do not appear.
    expect(inputs.find((c) => c.id === 3)!.lines).toEqual([
      { who: 'vu', vi: 'Bài 3', zh: '序章3' },
      { who: 'zu', vi: 'a  ă  â', zh: '元音' },
      { who: 'vu', vi: 'nghỉ · nghĩ', zh: '休息，想' },
      { who: 'zu', vi: '', zh: '先记住声调。后面慢慢来。' },
    ])
  })

  it('finds lines and glyphs for every episode of the shipped course', async () => {
    const shipped = await comicInputs()
    expect(shipped.map((c) => c.id)).toEqual(Array.from({ length: 38 }, (_, i) => i + 1))
    for (const c of shipped) {
      expect(c.lines.length, `episode ${c.id}`).toBeGreaterThan(0)
      // Speaker names are included, so a name with a missing glyph fails too.
      const text = [c.title, ...c.lines.flatMap((l) => [l.who, l.vi, l.zh])].join('')
      expect(missingGlyphs(text), `episode ${c.id}`).toEqual([])
    }
  })
})

describe('ensureComics', () => {
  // Created while the tests are being collected and removed after the last one, together with the
  // 'stamped' folder inside it.
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-comics-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  const inputs: ComicInput[] = [episode, { id: 33, title: '终章', kind: 'ending', lines: episode.lines }]

  it('draws only missing episodes, in a worker, and redraws all with force', async () => {
    expect(await ensureComics(dir, { inputs })).toEqual({ written: ['06.jpg', '33.jpg'] })
    const jpg = readFileSync(join(dir, '06.jpg'))
    expect(jpegSize(jpg)).toEqual({ width: COMIC_WIDTH, height: COMIC_HEIGHT })

    // Both files exist and the inputs are the same, so nothing is drawn. Deleting one file then
    // brings back that one only.
    expect(await ensureComics(dir, { inputs })).toEqual({ written: [] })
    unlinkSync(join(dir, '33.jpg'))
    expect(await ensureComics(dir, { inputs })).toEqual({ written: ['33.jpg'] })
    expect(await ensureComics(dir, { inputs, force: true })).toEqual({ written: ['06.jpg', '33.jpg'] })
  }, DRAWING_TIMEOUT)

  it('fails for an episode it has no input for, leaving no file', async () => {
    // Episode 7 is asked for but absent from the inputs. The error has to name it.
    await expect(ensureComics(dir, { inputs, ids: [7] })).rejects.toThrow('comic 7')
    expect(existsSync(join(dir, '07.jpg'))).toBe(false)
  }, DRAWING_TIMEOUT)

  it('redraws every episode of a folder filled by another drawing or other lines', async () => {
    // This folder does not exist yet; the first call has to create it.
    const own = join(dir, 'stamped')
    const one = [episode]
    expect(await ensureComics(own, { inputs: one })).toEqual({ written: ['06.jpg'] })
    expect(await ensureComics(own, { inputs: one })).toEqual({ written: [] })
    // The picture itself stays in place, so only the changed stamp can cause the redraw. The new
    // title further down has the same effect through the inputs.
    writeFileSync(join(own, STAMP_FILE), 'an older drawing')
    expect(await ensureComics(own, { inputs: one })).toEqual({ written: ['06.jpg'] })
    const retitled = [{ ...episode, title: `${episode.title}！` }]
    expect(await ensureComics(own, { inputs: retitled })).toEqual({ written: ['06.jpg'] })
  }, DRAWING_TIMEOUT)
})

describe('app pictures', () => {
  it.each(TAB_ICONS.flatMap((name) => [
    { file: `tabbar/${name}.png`, colour: [0x5d, 0x66, 0x78] },
    { file: `tabbar/${name}-a.png`, colour: [0xd4, 0xa8, 0x53] },
  ]))('$file is an 81 × 81 line icon in its colour', async ({ file, colour }) => {
    const { data, info } = await sharp(readFileSync(join(STATIC, file))).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    expect([info.width, info.height]).toEqual([81, 81])
    expect(data[3]).toBe(0) // transparent corner
    let solid = 0
    for (let p = 0; p < data.length; p += 4) {
      // Skips transparent and partly transparent pixels, such as softened edges. Those that are
      // almost or fully opaque must match the colour exactly.
      if (data[p + 3] < 250) continue
      solid++
      expect([data[p], data[p + 1], data[p + 2]]).toEqual(colour)
    }
    // An empty icon would pass the loop without a single comparison.
    expect(solid).toBeGreaterThan(300)
  })

  it.each([
    ['logo.png', 256, 256],
    ['avatar-virire.png', 200, 200],
    ['avatar-dozer.png', 200, 200],
    ['virire2.png', 400, 380],
    ['comic-cover.png', 600, 340],
    ['splash.png', 390, 844],
    ['icon-192.png', 192, 192],
    ['icon-512.png', 512, 512],
  ])('%s is %i × %i', async (file, width, height) => {
    // A picture of the right size could still be blank; a file this small would point to that.
    expect(statSync(join(STATIC, file)).size).toBeGreaterThan(1000)
    const m = await sharp(join(STATIC, file)).metadata()
    expect([m.format, m.width, m.height]).toEqual(['png', width, height])
  })
})
