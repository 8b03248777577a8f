import type { OpenPage } from '../platform/types'
import { formatUrl, parseUrl, type HistoryMirror, type Navigator } from './navigator'
import { pageByPath } from './pages'

interface MireloState {
  mirelo: OpenPage[]
}

const hashOf = (stack: OpenPage[]) => `#${formatUrl(stack[stack.length - 1])}`

function isState(s: unknown): s is MireloState {
  return !!s && typeof s === 'object' && Array.isArray((s as MireloState).mirelo)
}

/** A remembered stack as far as it is well formed: an entry left by an older build is dropped, not followed. */
function stackOf(s: MireloState): OpenPage[] {
  return s.mirelo.flatMap((p) => {
    if (!p || typeof p !== 'object' || typeof p.path !== 'string') return []
    const query: Record<string, string> = {}
    if (p.query && typeof p.query === 'object') for (const [k, v] of Object.entries(p.query)) if (typeof v === 'string') query[k] = v
    return [{ path: p.path, query }]
  })
}

/**
 * Mirrors the page stack into the browser's history, so that the address names the top screen,
 * a reload restores the whole stack and the browser's back button closes the top screen.
 */
export function browserHistory(nav: Navigator): { mirror: HistoryMirror; initialStack(): OpenPage[]; seed(stack: OpenPage[]): void } {
  let pendingRewinds: OpenPage[][] = []
  window.addEventListener('popstate', (e) => {
    const queued = pendingRewinds.shift()
    if (queued) {
      history.replaceState({ mirelo: queued }, '', hashOf(queued))
      return
    }
    const target = isState(e.state) ? stackOf(e.state) : stackFromHash(location.hash)
    void nav.followHistory(target)
  })
  return {
    mirror: {
      push: (stack) => history.pushState({ mirelo: stack }, '', hashOf(stack)),
      replace: (stack) => history.replaceState({ mirelo: stack }, '', hashOf(stack)),
      rewind(delta, stack) {
        pendingRewinds.push(stack)
        history.go(-delta)
      },
    },
    initialStack() {
      pendingRewinds = []
      return isState(history.state) ? stackOf(history.state) : stackFromHash(location.hash)
    },
    /** An address opened directly has one history entry: give every screen of its stack its own. */
    seed(stack) {
      history.replaceState({ mirelo: stack.slice(0, 1) }, '', hashOf(stack.slice(0, 1)))
      for (let n = 2; n <= stack.length; n++) history.pushState({ mirelo: stack.slice(0, n) }, '', hashOf(stack.slice(0, n)))
    },
  }
}

/** Where a shared invite link ("#/?from=S1234") leads: the sign-in screen, which fills in the inviter's code. */
const INVITE_TARGET = 'pages/login/login'

/** "#/pages/lesson/lesson?id=3" opened directly: the lesson over the home tab. */
export function stackFromHash(hash: string): OpenPage[] {
  // the query decodes itself; decoding the whole address first would throw on a stray "%" and decode twice
  const url = hash.replace(/^#/, '')
  if (!url || url === '/') return []
  const p = parseUrl(url)
  if (p.path === '' && p.query.from !== undefined) {
    return [{ path: 'pages/index/index', query: {} }, { path: INVITE_TARGET, query: { from: p.query.from } }]
  }
  const def = pageByPath(p.path)
  if (!def) return []
  return def.tab !== undefined ? [p] : [{ path: 'pages/index/index', query: {} }, p]
}
