/*
 * Puts the app version and fixed settings on a screen whose actions copy the contact address or
 * open the privacy and feedback pages.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { APP_VERSION, settings } from '../../app/settings'

/** The about screen: who makes the app and how to reach them. */
export function createAboutPage(ctx: PageContext) {
  const data = reactive({
    version: APP_VERSION,
    mail: settings.contactMail,
    overseas: settings.operatorName,
    mainland: settings.operatorMainland,
    footer: settings.footer,
  })
  return {
    data,
    async copyMail() {
      try {
        // Awaited inside the try, so a rejected write reaches the catch and the success toast
        // waits for the write.
        await ctx.ui.setClipboard(settings.contactMail)
        ctx.ui.toast('已复制')
      } catch {
        ctx.ui.toast('复制失败，请手动记下邮箱')
      }
    },
    openPrivacy: () => ctx.nav.open('/pages/privacy/privacy'),
    openFeedback: () => ctx.nav.open('/pages/feedback/feedback'),
  }
}
export type AboutPage = ReturnType<typeof createAboutPage>
