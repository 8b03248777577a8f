import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import type { TeacherRecord } from '../../backend/records'
import { type ConsoleSection, type ConsoleTab, type SectionContext, type SectionDef } from './console'
import { SECTIONS } from './sections'
import { penaltyYuanText } from '../../booking/appeal'

export interface MountedSection {
  def: SectionDef
  section: ConsoleSection
}

/**
 * The admin console: three tabs of folding sections. Each time it is shown, the sections without a board step
 * load on their own while the boards load one after the other (an exception stops the rest), then the teachers.
 */
export function createConsole(ctx: PageContext, defs: readonly SectionDef[]) {
  const data = reactive({
    tab: 'todo' as ConsoleTab,
    folded: Object.fromEntries(defs.map((d) => [d.id, false])) as Record<string, boolean>,
    teachers: [] as TeacherRecord[],
    loading: false,
    penalty: penaltyYuanText(null),
  })
  let round = 0
  let refusalShown = false

  const sectionCtx: SectionContext = {
    ...ctx,
    teachers: () => data.teachers,
    reloadBoards: () => loadBoards(round),
    reloadTeachers: loadTeachers,
    penaltyText: () => data.penalty,
    refused(r) {
      if (r.msg !== '无权限') return false
      if (!refusalShown) ctx.ui.toast('无教务权限')
      refusalShown = true
      return true
    },
  }
  const mounted: MountedSection[] = defs.map((def) => ({ def, section: def.create(sectionCtx) }))
  const boards = mounted.filter((m) => m.def.boardStep !== undefined).sort((a, b) => a.def.boardStep! - b.def.boardStep!)
  const apart = mounted.filter((m) => m.def.boardStep === undefined)

  async function loadTeachers() {
    try {
      data.teachers = await ctx.backend.cloudList()
    } catch {
      data.teachers = []
    }
  }

  async function loadBoards(my: number) {
    for (const m of boards) {
      if (my !== round) return // a newer loading has started
      try {
        await m.section.load()
      } catch {
        return
      }
    }
    if (my === round) await loadTeachers()
  }

  async function load() {
    const my = ++round
    refusalShown = false
    data.loading = true
    const penalty = ctx.config.fetchConfig().then((cfg) => {
      data.penalty = penaltyYuanText(cfg)
    })
    await Promise.all([penalty, ...apart.map((m) => m.section.load().catch(() => undefined)), loadBoards(my)])
    if (my === round) data.loading = false
  }

  return {
    data,
    sections: mounted,
    load,
    onShow: load,
    onUnload() {
      round++
      mounted.forEach((m) => m.section.onUnload?.())
    },
    /** the sections of the current tab, top to bottom */
    shown: () => mounted.filter((m) => m.def.tab === data.tab),
    chooseTab(t: ConsoleTab) {
      data.tab = t
    },
    toggle(id: string) {
      data.folded[id] = !data.folded[id]
    },
    arrow: (id: string) => (data.folded[id] ? '展开 ▼' : '收起 ▲'),
  }
}

/** The console with every registered section. */
export const createTeacherAdminPage = (ctx: PageContext) => createConsole(ctx, SECTIONS)
export type TeacherAdminPage = ReturnType<typeof createConsole>
