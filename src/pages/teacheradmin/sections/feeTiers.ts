import { reactive } from 'vue'
import type { TeacherRecord } from '../../../backend/records'
import { yuan } from '../../../booking/credits'
import { type SectionContext, msgOr, teacherLabel } from '../console'

/** What a teacher earns a lesson, in fen: the fee less the platform's, on each step of the ladder. */
export interface TierFees {
  first: number
  later: number
}

/** With the shipped configuration: 35 yuan for the first three lessons, 40 from the fourth. */
const SHIPPED: TierFees = { first: 3500, later: 4000 }

export const tierText = (t: TeacherRecord, f: TierFees) =>
  t.feeTier === 'flat' ? `直接 ${yuan(f.later)} 元/节` : `阶梯：前 3 节 ${yuan(f.first)} 元，之后 ${yuan(f.later)} 元`

/** Each teacher's lesson-fee tier and gold badge, switched one at a time. */
export function createFeeTiers(ctx: SectionContext) {
  const { backend, ui } = ctx
  const data = reactive({ busy: false, fees: { ...SHIPPED } })

  /** One change at a time; the teacher list loads again after a success. */
  async function change(send: () => Promise<{ code: number; msg?: string }>, done: string, failed: string) {
    if (data.busy) return
    data.busy = true
    try {
      const r = await send()
      if (r.code !== 0) return ui.toast(msgOr(r, failed))
      ui.toast(done)
      await ctx.reloadTeachers()
    } catch {
      ui.toast(failed)
    } finally {
      data.busy = false
    }
  }

  return {
    data,
    title: () => `💰 老师课时费档位（${ctx.teachers().length}）`,
    teachers: () => ctx.teachers(),
    /** the texts follow the configured fees (the directory itself is loaded by the console) */
    async load() {
      const cfg = await ctx.config.fetchConfig()
      // settlement never takes more than the fee as the platform's share
      data.fees = { first: Math.max(0, cfg.feeNew - cfg.feeMgmt), later: Math.max(0, cfg.feeStd - cfg.feeMgmt) }
    },
    label: (t: TeacherRecord) => `${t.gold ? '🏅 ' : ''}${teacherLabel(t.name, t.code)}`,
    tierText: (t: TeacherRecord) => tierText(t, data.fees),
    switchText: (t: TeacherRecord) => `切换为${t.feeTier === 'flat' ? '阶梯' : `直接 ${yuan(data.fees.later)}`}`,
    badgeText: (t: TeacherRecord) => (t.gold ? '摘除 🏅 金牌徽章' : '颁发 🏅 金牌徽章'),
    hint: () =>
      `目前所有老师前三节课为 ${yuan(data.fees.first)} 元/节课，从第 4 节开始为 ${yuan(data.fees.later)} 元/节课；如有特别优秀的老师，可以直接从第一节课就切换为 ${yuan(data.fees.later)} 元/节课。`,
    switchTier: (t: TeacherRecord) => change(() => backend.cloudSetFeeTier(t.code, t.feeTier === 'flat' ? 'ladder' : 'flat'), '已切换 ✅', '失败'),
    toggleGold: (t: TeacherRecord) => change(() => backend.cloudSetGold(t.code, !t.gold), t.gold ? '已摘除徽章' : '已颁发 🏅', '操作失败'),
  }
}
export type FeeTiersSection = ReturnType<typeof createFeeTiers>
