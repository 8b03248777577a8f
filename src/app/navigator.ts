import { markRaw, reactive, shallowReactive } from 'vue'
import type { Navigation, OpenPage, Query } from '../platform/types'
import type { PageContext, PageDef, PageFactory, PageLogic } from './page'
import { pageByPath, PAGES, TABS } from './pages'

/** One screen on the stack. */
export interface PageInstance {
  id: number
  def: PageDef
  query: Query
  logic: PageLogic
}

/** How the navigator mirrors its stack into the browser's history (absent in memory). */
export interface HistoryMirror {
  push(stack: OpenPage[]): void
  replace(stack: OpenPage[]): void
  /** Goes back `delta` entries and then replaces the reached entry with `stack`. */
  rewind(delta: number, stack: OpenPage[]): void
}

/** "/pages/lesson/lesson?id=3&tab=1" → path and query. */
export function parseUrl(url: string): OpenPage {
  const [rawPath, qs = ''] = url.split('?', 2)
  const query: Query = {}
  for (const [k, v] of new URLSearchParams(qs)) query[k] = v
  return { path: rawPath.replace(/^\/+/, ''), query }
}

export function formatUrl(p: OpenPage): string {
  const qs = new URLSearchParams(p.query).toString()
  return `/${p.path}${qs ? `?${qs}` : ''}`
}

const HOME = TABS[0].path

/**
 * The page stack: tab screens are made once and kept alive at the bottom; other screens are pushed on top.
 * It runs every screen's lifecycle: onLoad once with the query, onShow whenever the screen comes to the top
 * or the app to the front, onHide when covered or sent back, onUnload when closed.
 */
export class Navigator implements Navigation {
  readonly stack = shallowReactive<PageInstance[]>([])
  readonly dots = reactive<boolean[]>(TABS.map(() => false))
  private tabs = new Map<string, PageInstance>()
  private nextId = 1
  private ctx!: PageContext
  mirror: HistoryMirror | null = null
  /**
   * Screens are drawn (the app): a new screen's view is fetched with its logic, and the screen before it
   * stays until both are here, so none stands empty. Tests that drive screens without drawing them leave it off.
   */
  drawsViews = false
  /** the app is in the front (the page is visible) */
  private front = true

  attach(ctx: PageContext) {
    this.ctx = ctx
  }

  get top(): PageInstance | undefined {
    return this.stack[this.stack.length - 1]
  }

  get currentTab(): number {
    return this.stack[0]?.def.tab ?? 0
  }

  pages(): OpenPage[] {
    return this.stack.map((p) => ({ path: p.def.path, query: { ...p.query } }))
  }

  /** Starts the app on its first screen, or on a remembered stack (a reload). */
  async start(restore: OpenPage[] = []) {
    const known = restore.filter((p) => pageByPath(p.path))
    const bottom = known[0] && pageByPath(known[0].path)?.tab !== undefined ? known[0] : { path: HOME, query: {} }
    const rest = known.slice(bottom === known[0] ? 1 : 0).filter((p) => pageByPath(p.path)?.tab === undefined)
    this.stack.push(await this.tabInstance(bottom.path))
    for (const p of rest) this.stack.push(await this.instance(pageByPath(p.path)!, p.query))
    // every restored screen loads; only the top is shown
    for (const inst of this.stack) if (!this.isTab(inst) || inst === this.stack[0]) await this.load(inst)
    this.mirror?.replace(this.pages())
    await this.show(this.top!)
  }

  /** screens being opened: a second tap while the first waits for its course texts opens nothing more */
  private opening = new Map<string, Promise<void>>()

  open(url: string): Promise<void> {
    let p = this.opening.get(url)
    if (!p) {
      p = this.openNow(url).finally(() => this.opening.delete(url))
      this.opening.set(url, p)
    }
    return p
  }

  private async openNow(url: string) {
    const { path, query } = parseUrl(url)
    const def = this.requirePage(path)
    if (def.tab !== undefined) throw new Error(`${path} is a tab screen: use switchTab`)
    const inst = await this.instance(def, query)
    const below = this.top
    if (below) this.hide(below)
    this.stack.push(inst)
    this.mirror?.push(this.pages())
    await this.load(inst)
    await this.show(inst)
  }

  async switchTab(url: string) {
    const { path } = parseUrl(url)
    const def = this.requirePage(path)
    if (def.tab === undefined) throw new Error(`${path} is not a tab screen`)
    const closed = this.stack.length - 1
    const wasTop = this.top
    while (this.stack.length > 1) this.unload(this.stack.pop()!)
    const current = this.stack[0]
    if (current && current.def.path !== path) {
      if (wasTop === current) this.hide(current)
      const next = await this.tabInstance(path)
      this.stack.splice(0, 1, next)
      if (closed > 0) this.mirror?.rewind(closed, this.pages())
      else this.mirror?.replace(this.pages())
      await this.show(next)
      return
    }
    if (closed > 0) this.mirror?.rewind(closed, this.pages())
    await this.show(this.stack[0])
  }

  async relaunch(url: string) {
    const { path, query } = parseUrl(url)
    const def = this.requirePage(path)
    const closed = this.stack.length - 1
    const tabs = [...this.tabs.values()]
    this.tabs.clear() // every screen closes, the kept tab screens too
    while (this.stack.length) {
      const inst = this.stack.pop()!
      if (!this.isTab(inst)) this.unload(inst)
    }
    for (const t of tabs) this.unload(t)
    if (def.tab === undefined) {
      this.stack.push(await this.tabInstance(HOME))
      this.stack.push(await this.instance(def, query))
      await this.load(this.stack[0])
    } else {
      this.stack.push(await this.tabInstance(path))
    }
    if (closed > 0) this.mirror?.rewind(closed, this.pages())
    else this.mirror?.replace(this.pages())
    await this.load(this.top!)
    await this.show(this.top!)
  }

  setQuery(query: Query) {
    const top = this.top
    if (!top) return
    top.query = { ...query }
    this.mirror?.replace(this.pages())
  }

  async back(delta = 1) {
    const n = Math.max(1, Math.floor(delta))
    if (this.stack.length - 1 < n) throw new Error(`navigateBack: only ${this.stack.length - 1} screens to close`)
    for (let i = 0; i < n; i++) this.unload(this.stack.pop()!)
    this.mirror?.rewind(n, this.pages())
    await this.show(this.top!)
  }

  /** The browser's own back or forward button moved to a remembered stack. */
  async followHistory(target: OpenPage[]) {
    const cur = this.pages()
    let same = 0
    while (same < cur.length && same < target.length && sameScreen(cur[same], target[same])) same++
    if (same === 0) {
      const bottom = target[0]
      if (!bottom || pageByPath(bottom.path)?.tab === undefined) return
      await this.switchTabSilently(bottom.path)
      same = 1
    }
    while (this.stack.length > same) this.unload(this.stack.pop()!)
    for (const p of target.slice(same)) {
      const def = pageByPath(p.path)
      if (!def || def.tab !== undefined) break
      this.hide(this.top!)
      const inst = await this.instance(def, p.query)
      this.stack.push(inst)
      await this.load(inst)
    }
    await this.show(this.top!)
  }

  /** A tap on a tab of the tab bar. */
  async tapTab(index: number) {
    await this.switchTab(`/${TABS[index].path}`)
  }

  setTabBadgeDot(index: number, show: boolean) {
    if (index >= 0 && index < this.dots.length) this.dots[index] = show
  }

  /** The app came to the front or went to the back. */
  appVisible(visible: boolean) {
    if (visible === this.front) return
    this.front = visible
    const top = this.top
    if (!top) return
    if (visible) void this.show(top)
    else this.hide(top)
  }

  private async switchTabSilently(path: string) {
    while (this.stack.length) this.unload(this.stack.pop()!)
    this.stack.push(await this.tabInstance(path))
  }

  private requirePage(path: string): PageDef {
    const def = pageByPath(path)
    if (!def) throw new Error(`unknown page "${path}"`)
    return def
  }

  private isTab(inst: PageInstance) {
    return inst.def.tab !== undefined
  }

  private async instance(def: PageDef, query: Query): Promise<PageInstance> {
    let create: PageFactory
    try {
      ;[create] = await Promise.all([def.logic(), def.content?.(query), this.drawsViews && def.view()])
    } catch (e) {
      // a part of the screen could not be fetched (offline before the app was kept for offline use)
      this.ctx.ui.toast('网络异常，请重试')
      throw e
    }
    const logic = markRaw(create(this.ctx, def))
    return { id: this.nextId++, def, query: { ...query }, logic }
  }

  private loaded = new WeakSet<PageInstance>()
  private shown = new WeakSet<PageInstance>()

  private async tabInstance(path: string): Promise<PageInstance> {
    let inst = this.tabs.get(path)
    if (!inst) {
      inst = await this.instance(this.requirePage(path), {})
      this.tabs.set(path, inst)
      await this.load(inst)
    }
    return inst
  }

  private async load(inst: PageInstance) {
    if (this.loaded.has(inst)) return
    this.loaded.add(inst)
    await run(() => inst.logic.onLoad?.({ ...inst.query }))
  }

  private async show(inst: PageInstance) {
    if (!this.front) return
    this.shown.add(inst)
    await run(() => inst.logic.onShow?.())
  }

  private hide(inst: PageInstance) {
    if (!this.shown.has(inst)) return
    this.shown.delete(inst)
    void run(() => inst.logic.onHide?.())
  }

  private unload(inst: PageInstance) {
    if (this.isTab(inst) && this.tabs.get(inst.def.path) === inst) {
      // tab screens stay alive; they are only hidden
      this.hide(inst)
      return
    }
    this.hide(inst)
    void run(() => inst.logic.onUnload?.())
  }
}

function sameScreen(a: OpenPage, b: OpenPage) {
  return a.path === b.path && JSON.stringify(a.query) === JSON.stringify(b.query)
}

/** A screen's hook that throws must not break navigation; the error is reported to the console. */
async function run(fn: () => unknown) {
  try {
    await fn()
  } catch (e) {
    console.error(e)
  }
}

export { PAGES }
