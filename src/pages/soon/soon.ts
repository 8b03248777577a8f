/*
 * Backs a placeholder screen that shows the title and top bar setting of its page definition and
 * offers a way back.
 */
import { reactive } from 'vue'
import type { PageContext, PageDef } from '../../app/page'

/** A registered screen whose features arrive in a later release. */
export function createSoonPage(ctx: PageContext, def: PageDef) {
  const data = reactive({ title: def.title ?? '', ownTopBar: def.ownTopBar, canGoBack: false })
  return {
    data,
    onShow() {
      data.canGoBack = ctx.nav.pages().length > 1
    },
    // If going back is rejected, the index tab opens instead.
    back() {
      ctx.nav.back().catch(() => ctx.nav.switchTab('/pages/index/index'))
    },
  }
}
export type SoonPage = ReturnType<typeof createSoonPage>
