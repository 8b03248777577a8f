import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { settings } from '../../app/settings'
import { CFG_DEFAULT, fmtDays, fmtMin, type ConfigRecord } from '../../backend/config'
import { packView, wholeYuan } from '../../booking/credits'

/** The coaching introduction: how the lessons run and what they cost, every figure from the configuration. */
export function createCoachPage(ctx: PageContext) {
  const { ui, nav, config } = ctx
  const data = reactive({
    cfg: structuredClone(CFG_DEFAULT) as ConfigRecord,
    /** the staff's contact account; empty: no contact line */
    contact: settings.staffContact,
  })

  return {
    data,
    async onShow() {
      data.cfg = await config.fetchConfig()
    },
    packs: () => data.cfg.packs.map((p) => ({ ...packView(p), price: String(wholeYuan(p.price)) })),
    leadText: () => fmtMin(data.cfg.leadMin),
    cancelText: () => fmtMin(data.cfg.cancelMin),
    creditDaysText: () => fmtDays(data.cfg.creditDays),
    goPack: () => void nav.open('/pages/pack/pack'),
    goTeachers: () => void nav.open('/pages/teachers/teachers'),
    async copyContact() {
      await ui.setClipboard(data.contact)
      ui.toast('微信号已复制 ✅')
    },
  }
}
export type CoachPage = ReturnType<typeof createCoachPage>
