import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { createLoadTurns } from '../../app/turns'
import { COURSE_UNITS } from '../../content'
import type { Comic } from '../../content/types'
import { percentOf } from '../index/index'

export interface Episode extends Comic {
  unlocked: boolean
  bonus?: boolean
}

/** primer lesson n earns comic n; main lesson m earns comic m + 5 */
const PRIMER_COUNT = 5
/** the lesson whose claim also earns the ending episodes (comic 32) */
const ENDING_COMIC = 32
const pad2 = (n: number) => String(n).padStart(2, '0')

/** The lesson that earns comic n, as the hints name it: "序章03", "正章二02", else "正传第{m}课". */
export function lessonLabel(n: number): string {
  if (n <= PRIMER_COUNT) return `序章${pad2(n)}`
  const m = n - PRIMER_COUNT
  const unit = COURSE_UNITS.find((u) => m >= u.from && m <= u.to)
  if (!unit) return `正传第${m}课`
  return `${unit.name.split(' ')[0]}${pad2(m - unit.from + 1)}`
}

/** What a closed episode says about how to open it. */
export function lockHint(c: Pick<Comic, 'id' | 'type'>): string {
  if (c.type === 'bonus') return '集齐 37 张解锁'
  if (c.type === 'ending') return `学完${lessonLabel(ENDING_COMIC)}一起解锁`
  return `学完${lessonLabel(c.id)}解锁`
}

/** The 37 episodes with their open state, then the bonus. */
export function episodes(ctx: Pick<PageContext, 'comics'>): Episode[] {
  const list = [...ctx.comics.list()].sort((a, b) => a.id - b.id)
  return [...list, { ...ctx.comics.BONUS, unlocked: ctx.comics.bonusUnlocked(), bonus: true }]
}

/** The collection: every episode as a grid, covers for the open ones, hints for the others. */
export function createComicsPage(ctx: PageContext) {
  const data = reactive({
    list: [] as Episode[],
    covers: {} as Record<string, string>,
    open: 0,
    total: 37,
  })
  const covers = createLoadTurns()

  return {
    data,
    lockHint,
    percent: () => percentOf(data.open, data.total),
    onShow() {
      data.list = episodes(ctx)
      data.total = ctx.comics.COMICS.length
      data.open = ctx.comics.unlockedCount()
      const files = data.list.filter((c) => c.unlocked).map((c) => c.file)
      if (!files.length) return
      const current = covers.begin()
      ctx.comics.tempUrls(files).then(
        (urls) => {
          if (current()) data.covers = { ...urls }
        },
        () => undefined,
      )
    },
    back() {
      ctx.nav.back().catch(() => ctx.nav.switchTab('/pages/index/index'))
    },
    async tap(c: Episode) {
      if (c.unlocked) return void ctx.nav.open(`/pages/comicview/comicview?id=${c.id}`)
      const a = await ctx.ui.dialog({ title: '这张还没解锁', content: `${lockHint(c)}，去上课吧！`, confirmText: '去上课', cancelText: '再逛逛' })
      if (a.confirm) void ctx.nav.switchTab('/pages/course/course')
    },
  }
}

export type ComicsPage = ReturnType<typeof createComicsPage>
