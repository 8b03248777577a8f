/*
 * Shows one episode's image and steps through the unlocked ones. onLoad builds the chain of open
 * episodes, and show then sets the current episode with its neighbours and starts loading its
 * image. Loads can overlap when stepping quickly, so each takes a turn and only the current one
 * may write its result.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { createLoadTurns } from '../../app/turns'
import type { Query } from '../../platform/types'
import { episodes, type Episode } from '../comics/comics'

export const NOT_UPLOADED = '漫画还没上传到云端，敬请期待'
export const LOAD_FAILED = '加载失败，请检查网络后重试'
export const SHARE_LATER = '分享卡片功能二期上线，先憋着大招'
export const MIN_ZOOM = 1
export const MAX_ZOOM = 3

/** The neighbours of an episode among the open ones. */
export function neighbours(chain: Episode[], id: number): { prev: Episode | null; next: Episode | null } {
  const i = chain.findIndex((c) => c.id === id)
  // An episode outside the chain has no neighbours. Without this, index -1 would offer chain[0] as
  // the next one.
  if (i < 0) return { prev: null, next: null }
  return { prev: chain[i - 1] ?? null, next: chain[i + 1] ?? null }
}

/**
 * Keeps the zoom within 1 to 3: 0.4 becomes 1 and 5 becomes 3.
 */
export const clampZoom = (z: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z))

/** One open episode full screen, with zoom, stepping through the open episodes. */
export function createComicViewPage(ctx: PageContext) {
  const data = reactive({
    c: null as Episode | null,
    notFound: false,
    url: '',
    errMsg: '',
    chain: [] as Episode[],
    prev: null as Episode | null,
    next: null as Episode | null,
  })
  const loads = createLoadTurns()

  async function loadImage() {
    const c = data.c
    if (!c) return
    const current = loads.begin()
    data.url = ''
    data.errMsg = ''
    try {
      const urls = await ctx.comics.tempUrls([c.file])
      // A later step may have begun its own load during the wait; its image must not be replaced
      // by this older answer.
      if (!current()) return
      if (urls[c.file]) data.url = urls[c.file]
      else data.errMsg = NOT_UPLOADED
    } catch {
      if (current()) data.errMsg = LOAD_FAILED
    }
  }

  function show(c: Episode) {
    data.c = c
    const n = neighbours(data.chain, c.id)
    data.prev = n.prev
    data.next = n.next
    void loadImage()
  }

  return {
    data,
    // Counts among the open episodes, not all of them: the third of five open ones reads "3 / 5".
    position: () => (data.c ? `${data.chain.findIndex((c) => c.id === data.c!.id) + 1} / ${data.chain.length}` : ''),
    title: () => (data.c?.bonus ? '片尾彩蛋 · 全剧终之后' : (data.c?.title ?? '')),
    onLoad(q: Query) {
      const id = Number.parseInt(q.id ?? '', 10) || 0
      // Searches the full list, so a locked episode is told apart from an unknown id: it is kept
      // in c, but gets no image or neighbours. A missing or unreadable id becomes 0.
      const all = episodes(ctx)
      data.chain = all.filter((c) => c.unlocked)
      const c = all.find((e) => e.id === id) ?? null
      data.notFound = !c
      data.c = c
      if (c?.unlocked) show(c)
    },
    back() {
      ctx.nav.back().catch(() => ctx.nav.switchTab('/pages/index/index'))
    },
    step(dir: -1 | 1) {
      const to = dir < 0 ? data.prev : data.next
      if (!to) return
      // the address names the episode shown, so a reload stays on it
      ctx.nav.setQuery({ id: String(to.id) })
      show(to)
    },
    /** when the image fails to load in the view */
    imageFailed() {
      data.url = ''
      data.errMsg = LOAD_FAILED
    },
    retry: () => void loadImage(),
    share: () => ctx.ui.toast(SHARE_LATER),
  }
}

export type ComicViewPage = ReturnType<typeof createComicViewPage>
