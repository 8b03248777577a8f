import type { PageContext } from '../../app/page'
import { isLocalFailure } from '../../backend/call'
import type { TeacherMarks } from '../../backend/records'

/** What the backend answered to a favourite toggle: the new state and the whole new list. */
export interface FavAnswer {
  fav: boolean
  favs: string[]
}

/**
 * The favourite star of the directory and the profile. A teacher whose toggle is still on its way ignores
 * further taps, so a double tap cannot add and remove at once.
 */
export function createFavToggle(ctx: Pick<PageContext, 'session' | 'backend' | 'ui'>) {
  const inFlight = new Set<string>()
  return async function toggleFav(code: string): Promise<FavAnswer | null> {
    if (!ctx.session.token()) {
      ctx.ui.toast('请先登录')
      return null
    }
    if (inFlight.has(code)) return null
    inFlight.add(code)
    try {
      const r = await ctx.backend.cloudFavToggle(code)
      if (r.code === 0 && r.data) {
        const fav = r.data.fav === true
        ctx.ui.toast(fav ? '已收藏' : '已取消收藏')
        return { fav, favs: Array.isArray(r.data.favs) ? r.data.favs.filter((c) => typeof c === 'string') : [] }
      }
      ctx.ui.toast(isLocalFailure(r) ? '网络异常，请重试' : r.msg || '操作失败，请重试')
    } catch {
      ctx.ui.toast('网络异常，请重试')
    } finally {
      inFlight.delete(code)
    }
    return null
  }
}

/** The signed-in user's favourite and booked-before teachers; both empty when signed out or on any failure. */
export async function readMarks(ctx: Pick<PageContext, 'session' | 'backend'>): Promise<TeacherMarks> {
  if (!ctx.session.token()) return { favs: [], history: [] }
  try {
    return await ctx.backend.cloudMyTeacherMarks()
  } catch {
    return { favs: [], history: [] }
  }
}
