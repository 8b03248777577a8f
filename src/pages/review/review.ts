import { reactive, toRaw } from 'vue'
import { MEANING_POOL } from '../../content'
import type { WordItem } from '../../content/types'
import { CANNOT_SPEAK } from '../../audio/player'
import type { PageContext } from '../../app/page'
import { todayNumber } from '../../progress/days'
import type { Grade, GradeUndo } from '../../progress/store'
import { shuffle } from '../../app/random'
import { toneMirrorUrl } from '../tone/link'

export interface Option {
  pos: string
  zh: string
  ok: boolean
}
export interface ExampleLine {
  vi: string
  zh: string
  lesson: number
  locked: boolean
}
type RevealMode = '' | 'self' | 'failed'

export const AUTO_GRADE_MS = 450
export const PLAY_HIGHLIGHT_MS = 1200
/** how long "撤销" stays after a grade; the grade's push waits as long, so an undone grade never leaves */
export const UNDO_MS = 5000
export const REMIND_KEY = 'mirelo_remind_v1'
export const REMIND_SHOWN_KEY = 'mirelo_remind_shown_v1'

/** The four meanings of a card: three distinct other meanings from the pool, and the right one. */
export function buildOptions(word: WordItem, random: () => number): Option[] {
  const seen = new Set<string>()
  const others: Option[] = []
  for (const m of MEANING_POOL) {
    if (!m.zh || m.zh === word.zh || seen.has(m.zh)) continue
    seen.add(m.zh)
    others.push({ pos: m.pos, zh: m.zh, ok: false })
  }
  const wrong = shuffle(others, random).slice(0, 3)
  return shuffle([...wrong, { pos: word.pos || '', zh: word.zh, ok: true }], random)
}

/** Minutes after midnight of "20:00"; a time that cannot be read counts as the default. */
const minutesOf = (hhmm: unknown) => {
  const m = typeof hhmm === 'string' ? /^(\d{1,2}):(\d{2})$/.exec(hhmm.trim()) : null
  return m && Number(m[1]) < 24 && Number(m[2]) < 60 ? Number(m[1]) * 60 + Number(m[2]) : 20 * 60
}

/** The "复习" tab: the due queue or the mistakes book, card by card. */
export function createReviewPage(ctx: PageContext) {
  const { progress, clips, ui, kv } = ctx
  const data = reactive({
    queue: [] as WordItem[],
    done: 0,
    wrongMode: false,
    wrongN: 0,
    st: progress.stats(),
    streakN: 0,
    options: [] as Option[],
    picked: -1,
    showAns: false,
    revealMode: '' as RevealMode,
    inlineEx: null as null | { vi: string; zh: string; lesson: number },
    exShow: false,
    exWord: '',
    examples: [] as ExampleLine[],
    playingKey: '',
    favTick: 0,
    /** the last grade can still be taken back */
    canUndo: false,
  })
  /** the right pick waiting for its automatic "know" */
  let autoGrade: { card: WordItem; timer: ReturnType<typeof setTimeout> } | null = null
  let playTimer: ReturnType<typeof setTimeout> | undefined
  /** the last grade, while "撤销" is offered */
  let lastGrade: { undo: GradeUndo; card: WordItem; result: Grade; wasQueued: boolean; timer: ReturnType<typeof setTimeout> } | null = null

  function dropUndo() {
    if (lastGrade) clearTimeout(lastGrade.timer)
    lastGrade = null
    data.canUndo = false
  }

  function offerUndo(undo: GradeUndo, card: WordItem, result: Grade, wasQueued: boolean) {
    dropUndo()
    lastGrade = { undo, card, result, wasQueued, timer: setTimeout(dropUndo, UNDO_MS) }
    data.canUndo = true
    ctx.sync.holdPush(UNDO_MS)
  }

  const current = () => data.queue[0] as WordItem | undefined
  /**
   * The queue is replaced as a whole: moving thousands of cards one by one through the reactive array
   * is what made a grade slow.
   */
  const changeQueue = (change: (queue: WordItem[]) => WordItem[]) => {
    data.queue = change(toRaw(data.queue).slice())
  }

  function readCounters() {
    data.st = progress.stats()
    data.wrongN = progress.mistakeList().length
    data.streakN = progress.streak()
  }

  function prepareCard() {
    data.picked = -1
    data.revealMode = ''
    data.showAns = false
    data.inlineEx = null
    const w = current()
    if (!w) {
      data.options = []
      return
    }
    data.options = buildOptions(w, ctx.random)
    data.inlineEx = progress.examplesFor(w.w, w.lesson)[0] ?? null
  }

  /** Grades a right pick now instead of later, before the queue or the mode changes under it. */
  function settleAutoGrade() {
    if (!autoGrade) return
    const { card, timer } = autoGrade
    clearTimeout(timer)
    autoGrade = null
    gradeCard(card, 'know')
  }

  function refresh() {
    settleAutoGrade()
    dropUndo() // the queue is rebuilt: the card's place in it is gone
    data.queue = data.wrongMode ? progress.mistakeList() : progress.dueList()
    readCounters()
    prepareCard()
  }

  /** Grades the card that was answered, wherever it now is in the queue. */
  function gradeCard(card: WordItem, result: Grade) {
    const undo = progress.grade(card.key, result)
    const at = toRaw(data.queue).findIndex((w) => w.key === card.key)
    if (undo) offerUndo(undo, card, result, at >= 0)
    const wasCurrent = at === 0
    if (at >= 0) {
      changeQueue((queue) => {
        const [graded] = queue.splice(at, 1)
        if (result === 'no') queue.push(graded)
        return queue
      })
    }
    data.done++
    readCounters()
    if (wasCurrent) prepareCard()
  }

  function checkReminder() {
    try {
      const r = kv.get<{ on?: boolean; t?: string } | null>(REMIND_KEY, null)
      if (!r || r.on !== true) return
      const today = todayNumber()
      if (kv.get(REMIND_SHOWN_KEY, 0) === today) return
      const d = new Date()
      if (d.getHours() * 60 + d.getMinutes() < minutesOf(r.t)) return
      if ((Number(progress.dayCountMap()[String(today)]) || 0) > 0) return
      kv.set(REMIND_SHOWN_KEY, today)
      void ui.dialog({ title: '学习提醒', content: '今天还没学习哦，背几个词保住连续打卡', showCancel: false, confirmText: '这就去' })
    } catch {
      /* a reminder is never worth an error */
    }
  }

  return {
    data,
    current,
    newCount: () => Math.min(progress.newList().length, 10),
    total: () => data.done + data.queue.length,
    progressText() {
      const total = data.done + data.queue.length
      if (total === 0) return ''
      // with the queue finished there is no next card to count
      return `${data.queue.length ? data.done + 1 : data.done}/${total}`
    },
    isFav: () => {
      void data.favTick // re-read after a toggle
      const w = current()
      return !!w && progress.isFav(w.w)
    },

    onShow() {
      refresh()
      checkReminder()
    },
    onHide: dropUndo,
    onUnload() {
      if (autoGrade) clearTimeout(autoGrade.timer)
      autoGrade = null
      clearTimeout(playTimer)
      dropUndo()
    },

    /** "撤销": the last grade taken back, its card at the front again with its level and day as they were. */
    undo() {
      const g = lastGrade
      if (!g) return
      dropUndo()
      if (autoGrade) {
        // a right pick on the next card waits for its "know": it has not been graded, so it is simply dropped
        clearTimeout(autoGrade.timer)
        autoGrade = null
      }
      progress.undoGrade(g.undo)
      if (g.wasQueued) {
        changeQueue((queue) => {
          const again = g.result === 'no' ? queue.map((w) => w.key).lastIndexOf(g.card.key) : -1
          if (again >= 0) queue.splice(again, 1)
          return [toRaw(g.card), ...queue]
        })
      }
      data.done = Math.max(0, data.done - 1)
      readCounters()
      prepareCard()
      ui.toast('已撤销')
    },

    pick(i: number) {
      if (data.showAns || data.picked !== -1) return
      const card = current()
      const opt = data.options[i]
      if (!card || !opt) return
      data.picked = i
      if (opt.ok) {
        const timer = setTimeout(() => {
          autoGrade = null
          gradeCard(card, 'know')
        }, AUTO_GRADE_MS)
        autoGrade = { card, timer }
      } else {
        data.revealMode = 'failed'
        data.showAns = true
      }
    },
    reveal() {
      // a right pick is already on its way to "know"; grading it by hand as well would count it twice
      if (!current() || autoGrade) return
      data.revealMode = 'self'
      data.showAns = true
    },
    grade(result: Grade) {
      const card = current()
      if (!card || autoGrade || (!data.showAns && data.picked === -1)) return
      gradeCard(card, result)
    },
    learnNew() {
      settleAutoGrade()
      progress.learnNew(10)
      refresh()
    },
    enterMistakes() {
      settleAutoGrade() // graded in the mode it was answered in
      data.wrongMode = true
      data.done = 0
      refresh()
    },
    leaveMistakes() {
      settleAutoGrade()
      data.wrongMode = false
      data.done = 0
      refresh()
    },
    dismissShare() {
      data.done = 0
    },
    share() {
      void ctx.nav.open('/pages/share/share')
    },
    practice() {
      void ctx.nav.open('/pages/practice/practice')
    },
    play(voice: '北' | '南') {
      const w = current()
      if (!w) return
      if (!clips.playClip(w.w, voice)) return ui.toast(CANNOT_SPEAK)
      data.playingKey = `${voice}|${w.w}`
      clearTimeout(playTimer)
      playTimer = setTimeout(() => (data.playingKey = ''), PLAY_HIGHLIGHT_MS)
    },
    toggleFav() {
      const w = current()
      if (!w) return
      ui.toast(progress.toggleFav(w) ? '已收藏' : '已取消收藏')
      data.favTick++
    },
    addToWordBook() {
      const w = current()
      if (!w) return
      const note = w.note || (w.lesson > 0 ? `出自第 ${w.lesson} 章` : '')
      const r = progress.addCustomWord(w.w, w.zh, '', note)
      ui.toast(r.ok ? '已加入生词本 ★' : r.msg)
    },
    openExamples() {
      const w = current()
      if (!w) return
      const learned = progress.lessonProgress().filter((p) => p.learned > 0).map((p) => p.lesson)
      const learnedSet = new Set(learned)
      const highest = learned.length ? Math.max(...learned) : 0
      data.examples = progress.examplesFor(w.w, w.lesson).map((e, i) => ({
        ...e,
        locked: i > 0 && !learnedSet.has(e.lesson) && e.lesson > highest + 1,
      }))
      data.exWord = w.w
      data.exShow = true
    },
    closeExamples() {
      data.exShow = false
    },
    /** The card's word in the tone mirror; the card stays as it is. */
    openMirror() {
      const w = current()
      if (w) void ctx.nav.open(toneMirrorUrl(w.w))
    },
  }
}

export type ReviewPage = ReturnType<typeof createReviewPage>
