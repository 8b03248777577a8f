/*
 * Runs the course search on each changed keyword and keeps the text and its hits together in
 * reactive `data`. The open methods turn a hit into a page address, with the lesson tab where the
 * word or sentence is found.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { searchCourse, type LessonHit, type SearchResults, type SentenceHit, type WordHit } from '../../search'

/** "全库搜词": the whole course, searched as the learner types. */
export function createSearchPage(ctx: PageContext) {
  const data = reactive({
    kw: '',
    results: { words: [], sents: [], lessons: [] } as SearchResults,
  })

  const open = (url: string) => void ctx.nav.open(url)

  return {
    data,
    setKw(kw: string) {
      // An input event that repeats the same text does not search again.
      if (kw === data.kw) return
      data.kw = kw
      data.results = searchCourse(kw)
    },
    clear() {
      data.kw = ''
      data.results = searchCourse('')
    },
    /** nothing in any section (only meaningful while something is typed) */
    noResults: () => !data.results.words.length && !data.results.sents.length && !data.results.lessons.length,

    openWord(w: WordHit) {
      open(`/pages/lesson/lesson?id=${w.lesson}&tab=vocab`)
    },
    openLesson(l: LessonHit) {
      open(`/pages/lesson/lesson?id=${l.lesson}`)
    },
    openSentence(s: SentenceHit) {
      // A sentence without a positive lesson number goes to the sentence page by type: lesson 0
      // with no `sentType` opens `type=life`.
      if (s.lesson > 0) open(`/pages/lesson/lesson?id=${s.lesson}&tab=dialog`)
      else open(`/pages/sentences/sentences?type=${s.sentType || 'life'}`)
    },
  }
}

export type SearchPage = ReturnType<typeof createSearchPage>
