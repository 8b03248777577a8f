/*
 * Lists the starred words, plays them and removes them after a confirmation. The list is read
 * again from the progress store on every show and after each removal.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import type { Favourite } from '../../progress/store'
import { CANNOT_SPEAK } from '../../audio/player'

/** "收藏词汇": the words starred on the review cards. */
export function createFavsPage(ctx: PageContext) {
  const { progress, ui } = ctx
  const data = reactive({ list: [] as Favourite[] })
  // Blocks a second removal while the dialog is open; the finally clears it even after a cancel or
  // an error, or removing would stay blocked.
  let asking = false

  const reload = () => {
    data.list = progress.favs()
  }

  return {
    data,
    onShow: reload,
    play(f: Favourite) {
      if (!ctx.clips.playClip(f.w, '北')) ui.toast(CANNOT_SPEAK)
    },
    async remove(f: Favourite) {
      if (asking) return
      asking = true
      try {
        const a = await ui.dialog({ title: '移除收藏', content: `确定把「${f.w}」移出收藏吗？` })
        if (!a.confirm) return
        progress.removeFav(f.w)
        reload()
      } finally {
        asking = false
      }
    },
    goReview() {
      void ctx.nav.switchTab('/pages/review/review')
    },
  }
}

export type FavsPage = ReturnType<typeof createFavsPage>
