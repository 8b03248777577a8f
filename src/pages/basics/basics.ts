import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { CANNOT_SPEAK } from '../../audio/player'
import { cleanText } from '../../audio/clipName'
import { primerById, speakColumn, tableHasHeader } from '../../content'
import type { Block, PrimerLesson, PrimerSection, TableBlock } from '../../content/types'
import type { Query } from '../../platform/types'
import { isToneSet } from '../../audio/tones'
import { createComicClaim } from '../lesson/comic'
import { createNote, primerNoteKey } from '../lesson/note'
import { createToneStrip } from '../tone/strip'
import { toneMirrorUrl } from '../tone/link'

export type Voice = '北' | '南'
export const PLAY_HIGHLIGHT_MS = 1200
/** A section made only of quiz blocks (or of nothing) is practice, not teaching. */
const isQuizOnly = (s: PrimerSection) => s.blocks.every((b) => b.type === 'quiz')

export function teachingSections(lesson: PrimerLesson): PrimerSection[] {
  return lesson.sections.filter((s) => !isQuizOnly(s))
}

/** Every quiz block of the lesson, in order. */
export function practiceList(lesson: PrimerLesson): { q: string; a: string }[] {
  return lesson.sections.flatMap((s) => s.blocks.flatMap((b) => (b.type === 'quiz' ? [{ q: b.q, a: b.a }] : [])))
}

/** The primer lesson asked for, or primer lesson 1 for a missing or unknown number. */
export function primerFor(id: string | undefined): PrimerLesson {
  return primerById(id ?? 1) ?? primerById(1)!
}

/** A lesson that teaches the tones: one of its letter grids holds a syllable in all six. */
export function teachesTones(lesson: PrimerLesson): boolean {
  return lesson.sections.some((s) => s.blocks.some((b) => b.type === 'alpha' && isToneSet(b.items)))
}

// ---- table cells ----

const ONE_LINE_HEAD = /^(ph|th|x|c)(?![a-z])/i
const MERGE_HEAD = /^(v|nh|kh)(?![a-z])/i
/** a line longer than this is broken at a comma or before a gloss */
const BREAK_OVER = 8

/** Breaks one line: at the first "；"/"，" from position 5 on (just after it), else before a "（" after the start. */
function breakLine(line: string): string[] {
  const out: string[] = []
  let rest = line
  while (rest.length > BREAK_OVER) {
    const marks = [rest.indexOf('；'), rest.indexOf('，')].filter((i) => i >= 0)
    const first = marks.length ? Math.min(...marks) : -1
    let cut = -1
    if (first >= 5) cut = first + 1
    else {
      const paren = rest.indexOf('（')
      if (paren > 0) cut = paren
    }
    if (cut <= 0 || cut >= rest.length) break
    out.push(rest.slice(0, cut))
    rest = rest.slice(cut)
  }
  out.push(rest)
  return out
}

/** The lines a table cell shows, by the head of its row (the row's first cell, trimmed). */
export function formatCell(cell: string, row: string[]): string[] {
  const head = (row[0] ?? '').trim()
  if (ONE_LINE_HEAD.test(head)) return [cell.replace(/\r?\n/g, ' ')]
  const lines = cell.split(/\r?\n/).flatMap(breakLine)
  if (MERGE_HEAD.test(head) && lines.length > 2) {
    const [first, second, third, ...rest] = lines
    const merged = /[，,；;]\s*$/.test(second) ? second + third : `${second}，${third}`
    return [first, merged, ...rest]
  }
  return lines
}

/** A cell plays when it is in the speak column, not in the header row, and holds something to speak. */
export function isPlayableCell(block: Pick<TableBlock, 'rows' | 'speakCol'>, row: number, col: number): boolean {
  if (col !== speakColumn(block)) return false
  if (row === 0 && tableHasHeader(block.rows)) return false
  return cleanText(block.rows[row]?.[col] ?? '') !== ''
}

/** "南" when the first row's cell of the column names the southern voice. */
export function columnAccent(block: Pick<TableBlock, 'rows'>, col: number): Voice {
  return (block.rows[0]?.[col] ?? '').includes('南') ? '南' : '北'
}

export const panelKey = (voice: Voice, text: string) => `pp|${voice}|${text}`
export const answerKey = (n: number) => `qa|${n}`
export const alphaKey = (item: string) => `al|${item}`
export const foldKey = (section: number, block: number) => `f${section}_${block}`

/** One pronunciation primer lesson, section by section, with its sound panel, practice, note and comic. */
export function createBasicsPage(ctx: PageContext) {
  const data = reactive({
    lesson: primerFor(undefined),
    secIdx: 0,
    showQuiz: false,
    showAns: {} as Record<string, boolean>,
    playingKey: '',
    playedKeys: {} as Record<string, boolean>,
    pp: { show: false, text: '', accent: '北' as Voice },
  })
  const note = createNote(ctx, () => primerNoteKey(data.lesson.no))
  const comic = createComicClaim(
    ctx,
    'basics',
    () => (Number.isInteger(data.lesson.no) ? data.lesson.no : undefined),
    () => ctx.comics.COMICS.find((c) => c.type === 'basics' && c.no === data.lesson.no),
  )
  let playTimer: ReturnType<typeof setTimeout> | undefined

  const sections = () => teachingSections(data.lesson)
  const empty: PrimerSection = { t: '', blocks: [] }

  function play(text: string, voice: Voice, key: string): boolean {
    if (!ctx.clips.playClip(text, voice)) {
      ctx.ui.toast(CANNOT_SPEAK)
      return false
    }
    data.playedKeys[key] = true
    data.playingKey = key
    clearTimeout(playTimer)
    playTimer = setTimeout(() => (data.playingKey = ''), PLAY_HIGHLIGHT_MS)
    return true
  }

  function openPanel(text: string, accent: Voice) {
    data.pp = { show: true, text, accent }
    play(text, accent, panelKey(accent, text))
  }

  function scrollTop() {
    ctx.ui.pageScrollToTop()
  }

  return {
    data,
    note,
    comic,
    sections,
    practice: () => practiceList(data.lesson),
    current: () => sections()[data.secIdx] ?? empty,
    isLast: () => data.secIdx >= sections().length - 1,
    formatCell,
    isPlayableCell,
    hasHeader: (b: TableBlock) => tableHasHeader(b.rows),
    canSpeak: (text: string) => cleanText(text) !== '',
    /** the cell's sound has been played in this visit */
    cellPlayed: (block: TableBlock, row: number, col: number) =>
      !!data.playedKeys[panelKey(columnAccent(block, col), cleanText(block.rows[row]?.[col] ?? ''))],
    alphaPlayed: (item: string) => !!data.playedKeys[alphaKey(item)],
    /** the six tones of a syllable drawn from their clips, under its letter grid */
    toneStrip: createToneStrip(ctx),
    isToneSet,
    teachesTones: () => teachesTones(data.lesson),

    onLoad(q: Query) {
      data.lesson = primerFor(q.id)
    },
    onShow() {
      comic.refresh()
      void note.load()
    },
    onUnload() {
      clearTimeout(playTimer)
    },

    selectSection(i: number) {
      data.secIdx = i
      scrollTop()
    },
    openPractice() {
      data.showQuiz = true
      scrollTop()
    },
    closePractice() {
      data.showQuiz = false
    },
    toggle(key: string) {
      data.showAns[key] = !data.showAns[key]
    },

    tapCell(block: TableBlock, row: number, col: number) {
      if (!isPlayableCell(block, row, col)) return
      openPanel(cleanText(block.rows[row][col]), columnAccent(block, col))
    },
    tapAlpha(item: string) {
      data.playedKeys[alphaKey(item)] = true
      openPanel(item, '北')
    },
    panelPlay(voice: Voice) {
      data.pp.accent = voice
      play(data.pp.text, voice, panelKey(voice, data.pp.text))
    },
    closePanel() {
      data.pp.show = false
    },
    /** The panel's text in the tone mirror, in the panel's accent. */
    openMirror() {
      data.pp.show = false
      void ctx.nav.open(toneMirrorUrl(data.pp.text, data.pp.accent))
    },
    /** "听": the cleaned answer in the northern voice; the item stays open */
    playAnswer(n: number, answer: string) {
      const text = cleanText(answer)
      if (text) play(text, '北', answerKey(n))
    },
    blockKey: (b: Block, i: number) => `${data.secIdx}-${i}-${b.type}`,
  }
}

export type BasicsPage = ReturnType<typeof createBasicsPage>
