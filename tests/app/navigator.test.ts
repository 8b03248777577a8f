/*
 * Drives a Navigator over an in-memory platform and checks the stack it keeps, the order of screen
 * lifecycle calls and the address form of a stack. givenNavigator swaps the logic of each entry in
 * the shared PAGES table for a stub that logs its calls, so a test ends with restore() to give the
 * table back. Several tests empty the log midway, so that the final comparison covers only the
 * steps under test. The address tests need no navigator: they turn hashes into stacks, and query
 * values into addresses and back.
 */
import { describe, expect, it } from 'vitest'
import { stackFromHash } from '../../src/app/history'
import { formatUrl, Navigator } from '../../src/app/navigator'
import type { PageContext, PageDef, PageFactory } from '../../src/app/page'
import { PAGES } from '../../src/app/pages'
import { createMemoryPlatform } from '../../src/platform/memory'

/** A navigator whose screens write their lifecycle into one log. */
function givenNavigator() {
  const log: string[] = []
  const nav = new Navigator()
  const platform = createMemoryPlatform()
  // The context holds the navigator itself, so it can only be attached once both exist. A fixed
  // random value keeps runs repeatable.
  const ctx = { ...platform, nav, random: () => 0.5 } as unknown as PageContext
  nav.attach(ctx)
  // Kept in PAGES order, because restore() puts each one back by its index.
  const originals = PAGES.map((p) => p.logic)
  for (const def of PAGES) {
    const name = def.path.split('/')[1]
    // Two layers: logic is an async loader that resolves to a factory, and the factory returns the
    // hooks for one screen. The logged name is the middle part of the path, so
    // 'pages/lesson/lesson' logs as 'lesson'.
    def.logic = async () => ((_c: PageContext, d: PageDef) => ({
      onLoad: (q: Record<string, string>) => log.push(`${name} load ${JSON.stringify(q)}`),
      onShow: () => log.push(`${name} show`),
      onHide: () => log.push(`${name} hide`),
      onUnload: () => log.push(`${name} unload`),
      def: d,
    })) as unknown as PageFactory
  }
  const restore = () => PAGES.forEach((p, i) => (p.logic = originals[i]))
  const paths = () => nav.pages().map((p) => p.path.split('/')[1])
  return { nav, log, paths, restore, platform }
}

describe('page stack', () => {
  it('registers all 48 screens with five tabs', () => {
    expect(PAGES).toHaveLength(48)
    // A path registered twice would make the set smaller than the list.
    expect(new Set(PAGES.map((p) => p.path)).size).toBe(48)
    // Tab 0 is a real tab, so the filter compares with undefined instead of testing for truth. The
    // rows follow the order of PAGES, not the tab numbers, which is why tab 2 comes last.
    expect(PAGES.filter((p) => p.tab !== undefined).map((p) => [p.path, p.tab])).toEqual([
      ['pages/index/index', 0],
      ['pages/course/course', 1],
      ['pages/review/review', 3],
      ['pages/mine/mine', 4],
      ['pages/yueke/yueke', 2],
    ])
  })

  it('opens, goes back and refuses to go back past the bottom', async () => {
    const { nav, log, paths, restore } = givenNavigator()
    await nav.start()
    await nav.open('/pages/lesson/lesson?id=3&tab=1')
    await nav.open('/pages/practice/practice')
    expect(paths()).toEqual(['index', 'lesson', 'practice'])
    expect(nav.pages()[1].query).toEqual({ id: '3', tab: '1' })
    // Three screens are open, so going back 3 would remove the bottom one as well. The call must
    // reject before it closes anything; back(2) then leaves exactly one.
    await expect(nav.back(3)).rejects.toThrow()
    expect(paths()).toEqual(['index', 'lesson', 'practice'])
    await nav.back(2)
    expect(paths()).toEqual(['index'])
    // Going back 2 hides only the top screen. The lesson was already hidden when practice opened
    // over it, so it is unloaded without a second hide, and index is shown once, after both are
    // gone.
    expect(log).toEqual([
      'index load {}', 'index show',
      'index hide', 'lesson load {"id":"3","tab":"1"}', 'lesson show',
      'lesson hide', 'practice load {}', 'practice show',
      'practice hide', 'practice unload', 'lesson unload', 'index show',
    ])
    restore()
  })

  it('switching tab closes every screen above the tabs and keeps tab screens alive', async () => {
    const { nav, log, paths, restore } = givenNavigator()
    await nav.start()
    await nav.open('/pages/advice/advice')
    await nav.switchTab('/pages/mine/mine')
    expect(paths()).toEqual(['mine'])
    expect(log).toContain('advice unload')
    // Both tab screens have been loaded by now, so the next switch to mine shows whether a kept
    // screen is loaded again.
    await nav.switchTab('/pages/index/index')
    log.length = 0
    await nav.switchTab('/pages/mine/mine')
    expect(log).toEqual(['index hide', 'mine show']) // no second load: the tab screen was kept
    await nav.switchTab('/pages/mine/mine')
    expect(log).toEqual(['index hide', 'mine show', 'mine show']) // chosen again: shown again
    // A tab screen cannot be stacked with open(); the error has to name the call to use instead.
    await expect(nav.open('/pages/course/course')).rejects.toThrow(/switchTab/)
    restore()
  })

  it('relaunch closes everything, tabs included, and starts over', async () => {
    const { nav, log, paths, restore } = givenNavigator()
    await nav.start()
    await nav.open('/pages/settings/settings')
    log.length = 0
    await nav.relaunch('/pages/mine/mine')
    expect(paths()).toEqual(['mine'])
    // Only the top screen gets a hide, since index has been hidden since settings opened.
    // Everything old is unloaded from the top down before the new screen loads.
    expect(log).toEqual(['settings hide', 'settings unload', 'index unload', 'mine load {}', 'mine show'])
    restore()
  })

  it('restores a remembered stack and follows the browser back button', async () => {
    const { nav, paths, restore } = givenNavigator()
    // The third entry is not a registered page. It must be dropped without losing the two entries
    // below it.
    await nav.start([
      { path: 'pages/course/course', query: {} },
      { path: 'pages/lesson/lesson', query: { id: '2' } },
      { path: 'pages/nowhere/nowhere', query: {} },
    ])
    expect(paths()).toEqual(['course', 'lesson'])
    // The history is now one entry shorter than the stack, which has to close the lesson to match.
    await nav.followHistory([{ path: 'pages/course/course', query: {} }])
    expect(paths()).toEqual(['course'])
    restore()
  })

  it('a new query on the top screen goes into the address without loading the screen again', async () => {
    const { nav, log, restore } = givenNavigator()
    const replaced: string[] = []
    // Only replace records anything, so an address sent through push would leave the last recorded
    // one at id=1 or earlier and fail the check below.
    nav.mirror = { push: () => {}, replace: (stack) => void replaced.push(formatUrl(stack.at(-1)!)), rewind: () => {} }
    await nav.start()
    await nav.open('/pages/comicview/comicview?id=1')
    log.length = 0
    nav.setQuery({ id: '2' })
    expect(nav.pages().at(-1)).toEqual({ path: 'pages/comicview/comicview', query: { id: '2' } })
    expect(replaced.at(-1)).toBe('/pages/comicview/comicview?id=2')
    expect(log).toEqual([])
    restore()
  })

  it('a screen waits for its parts: a second tap opens it once, and a part that cannot be fetched leaves the stack as it was', async () => {
    const { nav, paths, restore, platform } = givenNavigator()
    await nav.start()
    let arrive = () => {}
    const lesson = PAGES.find((p) => p.path === 'pages/lesson/lesson')!
    // restore() puts back only logic, so this test has to save and return content itself.
    const content = lesson.content
    // The promise stays pending until arrive() is called, which holds the screen in its loading
    // state while the second tap comes in.
    lesson.content = () => new Promise<void>((r) => (arrive = r))
    const first = nav.open('/pages/lesson/lesson?id=3')
    const second = nav.open('/pages/lesson/lesson?id=3')
    await Promise.resolve()
    expect(paths()).toEqual(['index'])
    arrive()
    await Promise.all([first, second])
    expect(paths()).toEqual(['index', 'lesson'])
    // The next open asks for id=4, so it is a new request and not a repeat of the screen already
    // on top.
    lesson.content = () => Promise.reject(new Error('offline'))
    await expect(nav.open('/pages/lesson/lesson?id=4')).rejects.toThrow('offline')
    expect(paths()).toEqual(['index', 'lesson'])
    expect(platform.ui.toasts).toEqual(['网络异常，请重试'])
    lesson.content = content
    restore()
  })

  it('shows the top screen again when the app returns to the front', async () => {
    const { nav, log, restore } = givenNavigator()
    await nav.start()
    log.length = 0
    nav.appVisible(false)
    nav.appVisible(true)
    expect(log).toEqual(['index hide', 'index show'])
    nav.setTabBadgeDot(3, true)
    expect(nav.dots).toEqual([false, false, false, true, false])
    restore()
  })
})

describe('addresses', () => {
  // Placed under a linked screen that is not a tab, so there is something to go back to. A tab
  // link such as mine stands alone, and an unknown page gives the same empty stack as no hash.
  const home = { path: 'pages/index/index', query: {} }
  it.each([
    { hash: '', want: [] },
    { hash: '#/pages/mine/mine', want: [{ path: 'pages/mine/mine', query: {} }] },
    { hash: '#/pages/lesson/lesson?id=3&tab=1', want: [home, { path: 'pages/lesson/lesson', query: { id: '3', tab: '1' } }] },
    { hash: '#/pages/search/search?q=ch%C3%A0o', want: [home, { path: 'pages/search/search', query: { q: 'chào' } }] },
    // a mangled link must not stop the app from starting
    { hash: '#/pages/search/search?q=100%', want: [home, { path: 'pages/search/search', query: { q: '100%' } }] },
    { hash: '#/pages/search/search?q=%E0%A4', want: [home, { path: 'pages/search/search', query: { q: '\uFFFD' } }] },
    { hash: '#/pages/nowhere/nowhere', want: [] },
  ])('$hash', ({ hash, want }) => expect(stackFromHash(hash)).toEqual(want))

  // Each value breaks if the address is not escaped: '%41' would come back as 'A', and 'a&b=c'
  // would split into two parameters.
  it.each(['%41', '50%', 'a&b=c', 'xin chào'])('a query value %s comes back unchanged from its address', (q) => {
    const url = formatUrl({ path: 'pages/search/search', query: { q } })
    expect(stackFromHash(`#${url}`).at(-1)?.query.q).toBe(q)
  })
})
