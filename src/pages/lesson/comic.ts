/** The lesson's story comic on the lesson and primer screens: its state, the claim and the pop-up. */
import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { createLoadTurns } from '../../app/turns'
import type { Comic } from '../../content/types'
import type { LessonKind } from '../../progress/comics'

export const NO_COMIC = '本课暂无漫画'

/**
 * Lesson number and comic come in as functions, read anew on each call, so the claim follows
 * whichever lesson the screen holds by then.
 */
export function createComicClaim(ctx: PageContext, kind: LessonKind, lessonNo: () => number | undefined, comicOf: () => Comic | undefined) {
  const comic = reactive({
    comicId: 0,
    comicUnlocked: false,
    showPop: false,
    popCover: '',
    popName: '',
    popBonus: false,
  })
  const popLoads = createLoadTurns()

  function refresh() {
    const c = comicOf()
    comic.comicId = c?.id ?? 0
    // A free comic counts as unlocked without any claim.
    comic.comicUnlocked = !!c && (c.free || ctx.comics.isUnlocked(c))
  }

  function openComic() {
    // Id 0 stands for no comic, so nothing opens.
    if (comic.comicId) void ctx.nav.open(`/pages/comicview/comicview?id=${comic.comicId}`)
  }

  return {
    comic,
    refresh,
    openComic,
    /** "🎬 上完本课，点我解锁漫画" */
    claim() {
      const n = lessonNo()
      if (n === undefined) return
      const r = ctx.comics.unlockByLesson(kind, n)
      if (!r) {
        // No result means nothing was newly unlocked. Refreshing tells the cases apart: an already
        // open comic is shown, otherwise the toast appears.
        refresh()
        return comic.comicUnlocked ? openComic() : ctx.ui.toast(NO_COMIC)
      }
      comic.comicUnlocked = true
      comic.comicId = r.comic.id
      comic.popName = r.comic.title
      comic.popBonus = r.bonusHit
      // Emptied first, so an earlier claim's cover can't appear under the new title while the
      // address loads.
      comic.popCover = ''
      comic.showPop = true
      const current = popLoads.begin()
      const file = r.comic.file
      ctx.comics.tempUrls([file]).then(
        (urls) => {
          // The pop-up is already showing by now; an answer overtaken by a later claim is dropped,
          // as is one without this file's address.
          if (current() && urls[file]) comic.popCover = urls[file]
        },
        () => undefined, // the pop-up stays without a cover
      )
    },
    /** "去看漫画" */
    goComic() {
      comic.showPop = false
      openComic()
    },
    /** "继续学习", or a tap outside */
    closePop() {
      comic.showPop = false
    },
  }
}

export type ComicClaim = ReturnType<typeof createComicClaim>
