/*
 * Checks the primer lesson screen: which sections become tabs, which table cells play a sound, how
 * cell text is broken into lines, and how the practice answers, the note and the comic behave. The
 * rules that need no screen are called directly with lessons or small tables. The rest goes
 * through givenPrimer, which builds the screen over the memory platform; a test then calls page
 * methods and reads the screen's data, the audio downloads requested, the backend calls or the
 * addresses opened. Audio and backend traffic are judged by what was asked for, in order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { primerLessons } from '../../src/content'
import type { TableBlock } from '../../src/content/types'
import {
  columnAccent, createBasicsPage, formatCell, isPlayableCell, PLAY_HIGHLIGHT_MS, practiceList, teachingSections,
} from '../../src/pages/basics/basics'
import { givenContext, type TestContext } from '../helpers/page'

// Fake timers are switched on only inside the test that needs them. The note test waits on a real
// setImmediate, so the clock must be handed back each time.
afterEach(() => vi.useRealTimers())

/**
 * Opening another screen is replaced by recording its address, so no navigation takes place. The
 * setup hook runs before the page is created, which lets a test store a session the page will
 * find. onShow is left to the tests that need the note or the comic. The returned d is page.data
 * itself, so it shows later changes.
 */
function givenPrimer(id = '1', setup: (ctx: TestContext) => void = () => {}) {
  const ctx = givenContext()
  const opened: string[] = []
  ctx.nav.open = async (url) => void opened.push(url)
  setup(ctx)
  const page = createBasicsPage(ctx)
  page.onLoad({ id })
  return { ctx, page, d: page.data, opened }
}

/**
 * The extra fields are spread last, so a test can add speakCol or override anything set here.
 */
const table = (rows: string[][], more: Partial<TableBlock> = {}): TableBlock => ({ type: 'table', rows, ...more })

describe('sections and practice', () => {
  it('the quiz-only closing section is no tab; its five questions are the practice', () => {
    for (const lesson of primerLessons()) {
      const tabs = teachingSections(lesson)
      expect(tabs.every((s) => s.blocks.some((b) => b.type !== 'quiz'))).toBe(true)
      // Exactly one section may drop out, so a second quiz-only section in the content would fail
      // here as well.
      expect(tabs.length).toBe(lesson.sections.length - 1)
      expect(practiceList(lesson)).toHaveLength(5)
    }
  })

  it('a section without blocks counts as quiz-only', () => {
    // The empty section is put first: if it were kept as a tab, its title would be the one found
    // at index 0.
    const lesson = { ...primerLessons()[0], sections: [{ tab: '空', t: '空', blocks: [] }, ...primerLessons()[0].sections] }
    expect(teachingSections(lesson)[0].t).not.toBe('空')
  })

  it('the comic claim shows only on the last tab and in the practice view', () => {
    const { page, ctx } = givenPrimer('2')
    const n = page.sections().length
    page.selectSection(0)
    expect(page.isLast()).toBe(false)
    page.selectSection(n - 1)
    expect(page.isLast()).toBe(true)
    expect(page.current().blocks[0].type).toBe('virire')
    // The two selectSection calls so far each scroll to the top; loading the page adds none.
    expect(ctx.ui.scrolledToTop).toBe(2)
    // Practice is opened from the first tab, so the practice view is reached without being on the
    // last one.
    page.selectSection(0)
    page.openPractice()
    expect(page.data.showQuiz).toBe(true)
  })

  it('fold boxes keep their open state across tabs', () => {
    const { page, d } = givenPrimer('1')
    // The fold box is searched for rather than fixed by number, so the lesson text can change. Its
    // key is "f", the section index and the block index, both from 0; without the section index,
    // boxes on different tabs would share one state.
    const sec = page.sections().findIndex((s) => s.blocks.some((b) => b.type === 'fold'))
    const block = page.sections()[sec].blocks.findIndex((b) => b.type === 'fold')
    page.selectSection(sec)
    page.toggle(`f${sec}_${block}`)
    page.selectSection(0)
    page.selectSection(sec)
    expect(d.showAns[`f${sec}_${block}`]).toBe(true)
  })
  // The fallback has to reach both the lesson shown and the comic: id 9 gives lesson number 1 and
  // comic 1, not comic 9.
  it('an unknown id shows primer lesson 1 and keys its note and comic by it', () => {
    const { page, d } = givenPrimer('9')
    page.onShow()
    expect(d.lesson.no).toBe(1)
    expect(page.comic.comic.comicId).toBe(1)
  })
})

describe('table cells', () => {
  // Rows and columns count from 0, but speakCol counts from 1: speakCol 2 makes column 1 playable.
  // Without it the last column is the one that plays. The first row is a header only when another
  // non-blank row follows.
  it.each([
    { name: 'a header row is never playable', rows: [['字母', '例词'], ['b', 'ba（三）']], row: 0, col: 1, playable: false },
    { name: 'a cell of Chinese only', rows: [['字母', '说明'], ['b', '声带振动']], row: 1, col: 1, playable: false },
    { name: 'a syllable with a gloss in full-width brackets', rows: [['字母', '例词'], ['b', 'ba（三）']], row: 1, col: 1, playable: true },
    { name: 'a column other than the last', rows: [['字母', '例词'], ['b', 'ba']], row: 1, col: 0, playable: false },
    { name: 'one non-blank row is no header', rows: [['ba', 'bà']], row: 0, col: 1, playable: true },
    { name: 'speakCol names the column', rows: [['字母', '字母名', '例词'], ['b', 'bê', '爸']], row: 1, col: 1, speakCol: 2, playable: true },
  ])('$name → $playable', ({ rows, row, col, playable, speakCol }) => {
    // speakCol is left out altogether when a case has none, so the default column applies.
    expect(isPlayableCell(table(rows, speakCol ? { speakCol } : {}), row, col)).toBe(playable)
  })

  it('tapping a cell plays the syllable alone, in the column header’s accent', () => {
    vi.useFakeTimers()
    const { ctx, page, d } = givenPrimer()
    // Both cells hold the same text, so only the header above can decide the accent: column 1 is
    // under 南部 and must ask for the southern file.
    const t = table([['北部', '南部'], ['ba（三）', 'ba（三）']], { speakCol: 2 })
    page.tapCell(t, 1, 1)
    // The gloss in brackets is dropped before playing: "ba（三）" becomes "ba" in the panel and in
    // the file name.
    expect(d.pp).toEqual({ show: true, text: 'ba', accent: '南' })
    expect(ctx.platform.downloader.requests[0]).toMatch(/\/audio\/south\/ba-/)
    expect(page.cellPlayed(t, 1, 1)).toBe(true)
    expect(d.playingKey).toBe('pp|南|ba')
    // The highlight ends once exactly PLAY_HIGHLIGHT_MS has passed, while the panel stays open for
    // another accent.
    vi.advanceTimersByTime(PLAY_HIGHLIGHT_MS)
    expect(d.playingKey).toBe('')
    page.panelPlay('北')
    expect(d.pp.accent).toBe('北')
    expect(ctx.platform.downloader.requests[1]).toMatch(/\/audio\/north\/ba-/)
    page.tapCell(t, 0, 1) // the header: nothing
    expect(ctx.platform.downloader.requests).toHaveLength(2)
    expect(columnAccent(t, 0)).toBe('北')
  })

  // Letters have no column header to take an accent from, so they start with 北. Closing hides the
  // panel.
  it('tapping a letter opens the panel in the northern voice and marks it played', () => {
    const { page, d } = givenPrimer()
    page.tapAlpha('ă')
    expect(d.pp).toEqual({ show: true, text: 'ă', accent: '北' })
    expect(page.alphaPlayed('ă')).toBe(true)
    page.closePanel()
    expect(d.pp.show).toBe(false)
  })

  // head is the row's first cell, which selects the special rules for some letters. Comma
  // positions count from 0. In "cut repeatedly" the comma at 6 ends the first line, the remaining
  // "七八九十一二，三四" again has one at 6, and "三四" is left over. Only the first comma is looked at, so
  // one at 2 leaves the line whole even if a later comma would fit.
  it.each([
    { name: 'a short line stays', cell: '像拼音 a', head: 'a', lines: ['像拼音 a'] },
    { name: 'first comma at 7 is cut after', cell: '一二三四五六七，八九十一二三四', head: 'a', lines: ['一二三四五六七，', '八九十一二三四'] },
    { name: 'first comma at 2 and no bracket stays whole', cell: '一二，三四五六七八九，十一二三', head: 'a', lines: ['一二，三四五六七八九，十一二三'] },
    { name: 'early comma, cut before the bracket', cell: '一二，三四五六（七八九十）', head: 'a', lines: ['一二，三四五六', '（七八九十）'] },
    { name: 'a bracket at the start is no cut point', cell: '（一二三四五六七八九）', head: 'a', lines: ['（一二三四五六七八九）'] },
    { name: 'cut repeatedly', cell: '一二三四五六，七八九十一二，三四', head: 'a', lines: ['一二三四五六，', '七八九十一二，', '三四'] },
    { name: 'own line breaks kept', cell: 'ngang\n平声', head: 'a', lines: ['ngang', '平声'] },
    { name: 'ph rows stay on one line', cell: 'phở\n河粉', head: 'ph', lines: ['phở 河粉'] },
    { name: 'C rows stay on one line', cell: 'cá\n鱼', head: 'C', lines: ['cá 鱼'] },
    { name: 'ch is no c row', cell: 'chè\n甜品', head: 'ch', lines: ['chè', '甜品'] },
    { name: 'nh rows merge the second and third line', cell: 'nh\n像 ny\n舌面贴上腭\nnhà（家）', head: 'nh', lines: ['nh', '像 ny，舌面贴上腭', 'nhà（家）'] },
    { name: 'no second comma when the line ends with one', cell: 'v\n声带振动，\n像 v', head: 'v', lines: ['v', '声带振动，像 v'] },
    { name: 'kh with two lines stays', cell: 'kh\n像 h', head: 'kh', lines: ['kh', '像 h'] },
  ])('$name', ({ cell, head, lines }) => {
    // The head is padded with spaces, so it must be trimmed before it is compared with the special
    // letters.
    expect(formatCell(cell, [` ${head} `, cell])).toEqual(lines)
  })
})

describe('practice answers', () => {
  it('an open answer with Vietnamese plays it cleaned, without closing', () => {
    const { ctx, page, d } = givenPrimer('1')
    const list = page.practice()
    // Questions are numbered from 1 in the keys ("q1", "qa|1") but from 0 in the list, hence the +
    // 1 here and the n - 1 below.
    const n = list.findIndex((q) => q.a.startsWith('đ')) + 1
    page.toggle(`q${n}`)
    page.playAnswer(n, list[n - 1].a)
    // The answer was opened by toggle; playing it must not act as a second tap that would close
    // it.
    expect(d.showAns[`q${n}`]).toBe(true)
    expect(d.playingKey).toBe(`qa|${n}`)
    expect(ctx.platform.downloader.requests[0]).toMatch(/\/audio\/north\/d-di-/)
    expect(page.canSpeak('29 个：12 个元音字母，17 个辅音字母')).toBe(false)
  })
})

describe('primer note and comic', () => {
  it('keys the note "basics-{no}"', async () => {
    const { ctx, page } = givenPrimer('3', (c) => c.kv.set('mirelo_auth_v1', { token: 't', user: { username: 'amy', name: 'Amy' }, role: 'student' }))
    ctx.platform.remote.on('mr-teach.noteGet', () => ({ code: 0, data: null }))
    ctx.platform.remote.on('mr-teach.noteSave', () => ({ code: 0 }))
    page.onShow()
    // onShow is not awaited, so this lets its pending work settle before the note is opened.
    await new Promise((r) => setImmediate(r))
    await page.note.open()
    page.note.note.draft = '韵尾不送气'
    await page.note.save()
    // The list is compared whole, so onShow and open together may load the note only once before
    // the save.
    expect(ctx.platform.remote.calls.map((c) => [c.data.action, c.data.lessonId])).toEqual([
      ['noteGet', 'basics-3'],
      ['noteSave', 'basics-3'],
    ])
  })

  // With no session stored, the claim is kept under the guest key. Comic 3 is recorded and shows
  // the pop-up, while comic 2 goes straight to the viewer.
  it('claims primer comic n; a free one (primer 2) opens directly', () => {
    const first = givenPrimer('3')
    first.page.onShow()
    first.page.comic.claim()
    expect(first.ctx.kv.get('mirelo_comics_v1_guest', [])).toEqual([3])
    expect(first.page.comic.comic.showPop).toBe(true)

    const free = givenPrimer('2')
    free.page.onShow()
    free.page.comic.claim()
    expect(free.opened).toEqual(['/pages/comicview/comicview?id=2'])
  })
})
