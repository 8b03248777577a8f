import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { CANNOT_SPEAK } from '../../audio/player'
import { lessonById } from '../../content'
import type { DialogLine, Lesson } from '../../content/types'
import type { Query } from '../../platform/types'
import { createComicClaim } from './comic'
import { createNote, lessonNoteKey } from './note'
import { toneMirrorUrl } from '../tone/link'

export type LessonView = 'dialog' | 'vocab' | 'grammar' | 'tip' | 'quiz'
export type Voice = '北' | '南'

/** The four tab buttons; the quiz is a fifth view reached from its own entry. */
export const LESSON_TABS: { key: LessonView; text: string }[] = [
  { key: 'dialog', text: '对话' },
  { key: 'vocab', text: '词汇' },
  { key: 'grammar', text: '语法' },
  { key: 'tip', text: '小课堂' },
]
const VIEWS: readonly string[] = ['dialog', 'vocab', 'grammar', 'tip', 'quiz']

export const PLAY_HIGHLIGHT_MS = 1200
/** main lesson n earns comic n + 5 */
const COMIC_OFFSET = 5
const LEARNERS = /小李|小王/

/** The learner's own character: the first of 小李 and 小王 to speak; empty when neither does. */
export function rightSpeaker(dialog: DialogLine[]): string {
  return dialog.find((l) => LEARNERS.test(l.who))?.who ?? ''
}

/** The dot before a speaker's name. */
export function speakerColor(who: string, rightWho: string): string {
  if (rightWho && who === rightWho) return '#D4A853'
  if (LEARNERS.test(who) || /nam/i.test(who)) return '#5B8DEF'
  if (/mai/i.test(who)) return '#D487A0'
  return '#9AA5BA'
}

/** The lesson asked for, or lesson 1 for a missing or unknown number. */
export function lessonFor(id: string | undefined): Lesson {
  return lessonById(id ?? 1) ?? lessonById(1)!
}

export const playKey = (voice: Voice, text: string) => `${voice}|${text}`

/** One main lesson: dialogue, vocabulary, grammar, tip and quiz, with the note and the comic. */
export function createLessonPage(ctx: PageContext) {
  const data = reactive({
    lesson: lessonFor(undefined),
    tab: 'dialog' as LessonView,
    rightWho: '',
    playingKey: '',
  })
  // an unknown number shows lesson 1, and then it is lesson 1 everywhere: title, note and comic
  const note = createNote(ctx, () => lessonNoteKey(data.lesson.id))
  const comic = createComicClaim(
    ctx,
    'lesson',
    () => data.lesson.id,
    () => ctx.comics.COMICS.find((c) => c.id === data.lesson.id + COMIC_OFFSET),
  )
  let playTimer: ReturnType<typeof setTimeout> | undefined

  return {
    data,
    note,
    comic,
    onLoad(q: Query) {
      data.lesson = lessonFor(q.id)
      data.rightWho = rightSpeaker(data.lesson.dialog)
      if (q.tab && VIEWS.includes(q.tab)) data.tab = q.tab as LessonView
    },
    onShow() {
      comic.refresh()
      void note.load()
    },
    onUnload() {
      clearTimeout(playTimer)
    },

    back() {
      ctx.nav.back().catch(() => ctx.nav.switchTab('/pages/course/course'))
    },
    setTab(t: LessonView) {
      data.tab = t
    },
    tabIndex: () => LESSON_TABS.findIndex((t) => t.key === data.tab),
    color: (who: string) => speakerColor(who, data.rightWho),
    isMine: (who: string) => data.rightWho !== '' && who === data.rightWho,
    play(text: string, voice: Voice) {
      if (!ctx.clips.playClip(text, voice)) return ctx.ui.toast(CANNOT_SPEAK)
      data.playingKey = playKey(voice, text)
      clearTimeout(playTimer)
      playTimer = setTimeout(() => (data.playingKey = ''), PLAY_HIGHLIGHT_MS)
    },
    /** A word's tone mirror. */
    openMirror(text: string) {
      void ctx.nav.open(toneMirrorUrl(text))
    },
    /** Flips the reveal flag on the course content itself, so it holds for the rest of the run. */
    toggleAnswer(i: number) {
      const item = data.lesson.quiz[i]
      if (item) item.show = !item.show
    },
  }
}

export type LessonPage = ReturnType<typeof createLessonPage>
