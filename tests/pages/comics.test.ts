/*
 * Checks the comic collection and the viewer: which episodes are open, what a closed one says, and
 * how the viewer moves through the open ones. Most cases build a context whose navigation only
 * records addresses, prepare the stored state, then create the page and call its `onShow` or
 * `onLoad`. Covers and image addresses arrive asynchronously, so a case calls `flush` before it
 * looks at them. The address case uses the context's own navigator instead, because it reads the
 * query kept on the page stack.
 */
import { describe, expect, it } from 'vitest'
import { comicCatalogue } from '../../src/content'
import { createComicsPage, lessonLabel, lockHint } from '../../src/pages/comics/comics'
import { createComicViewPage, LOAD_FAILED, NOT_UPLOADED, SHARE_LATER } from '../../src/pages/comicview/comicview'
import { givenContext, type TestContext } from '../helpers/page'

/**
 * `setImmediate` fires after the promise callbacks already queued, so chains that wait on nothing
 * external have finished by then.
 */
const flush = () => new Promise((r) => setImmediate(r))
/**
 * Storage key under which the unlocked comic ids of a visitor who is not signed in are kept, as a
 * plain array of numbers.
 */
const GUEST = 'mirelo_comics_v1_guest'

function givenScreens(setup: (ctx: TestContext) => void = () => {}) {
  const ctx = givenContext()
  const opened: string[] = []
  // Both ways of leaving a screen write to one list, so their order can be checked; the `tab:`
  // prefix tells a tab switch from an opened page.
  ctx.nav.open = async (url) => void opened.push(url)
  ctx.nav.switchTab = async (url) => void opened.push(`tab:${url}`)
  // Runs before any page is created, so stored unlocks and replaced functions are in place for the
  // first load.
  setup(ctx)
  return { ctx, opened }
}

function givenViewer(id: string | undefined, setup?: (ctx: TestContext) => void) {
  const h = givenScreens(setup)
  const page = createComicViewPage(h.ctx)
  page.onLoad(id === undefined ? {} : { id })
  return { ...h, page, d: page.data }
}

describe('lock hints', () => {
  // From comic 6 on, the main lesson is the id minus 5, named by its unit and its place there.
  // Comic 12 is lesson 7, the second of unit two (6–10), hence 正章二02; comic 31 is lesson 26, the
  // sixth of unit five. Lesson 35 lies past the last unit, so comic 40 gets the plain number.
  it.each([
    { id: 3, label: '序章03' },
    { id: 4, label: '序章04' },
    { id: 6, label: '正章一01' },
    { id: 12, label: '正章二02' },
    { id: 31, label: '正章五06' },
    { id: 32, label: '正章六01' },
    { id: 40, label: '正传第35课' },
  ])('comic $id is earned by $label', ({ id, label }) => expect(lessonLabel(id)).toBe(label))

  it('ending episodes point at lesson 27, the bonus at the full set', () => {
    const endings = comicCatalogue().filter((c) => c.type === 'ending')
    expect(endings.map(lockHint)).toEqual(Array(5).fill('学完正章六01一起解锁'))
    expect(lockHint({ id: 12, type: 'lesson' })).toBe('学完正章二02解锁')
    expect(lockHint({ id: 38, type: 'bonus' })).toBe('集齐 37 张解锁')
  })
})

describe('collection screen', () => {
  it('a new user sees 1, 2 and 6 open, 3/37, the bonus closed; covers come for the open ones', async () => {
    const { ctx } = givenScreens()
    const page = createComicsPage(ctx)
    page.onShow()
    const d = page.data
    expect(d.list).toHaveLength(38)
    expect(d.list.filter((c) => c.unlocked).map((c) => c.id)).toEqual([1, 2, 6])
    // The bonus is in the list of 38 but not in the total of 37. The percentage is a whole number:
    // 3 / 37 is 8.1 %, shown as 8.
    expect([d.open, d.total, page.percent()]).toEqual([3, 37, 8])
    expect(d.list.at(-1)).toMatchObject({ id: 38, bonus: true, unlocked: false })
    await flush()
    expect(Object.keys(d.covers).sort()).toEqual(['comics/01.jpg', 'comics/02.jpg', 'comics/06.jpg'])
  })

  it('a closed episode explains itself and leads to the course tab; an open one opens the viewer', async () => {
    const { ctx, opened } = givenScreens()
    const page = createComicsPage(ctx)
    page.onShow()
    // No answer is queued for this dialog, which counts as confirming it, so the course tab opens.
    // The cancel queued below is used up by the bonus, which therefore adds nothing to `opened`.
    await page.tap(page.data.list.find((c) => c.id === 12)!)
    expect(ctx.ui.dialogs[0]).toMatchObject({ title: '这张还没解锁', content: '学完正章二02解锁，去上课吧！', confirmText: '去上课', cancelText: '再逛逛' })
    ctx.ui.dialogAnswers.push({ confirm: false, cancel: true })
    await page.tap(page.data.list.at(-1)!)
    await page.tap(page.data.list.find((c) => c.id === 6)!)
    expect(opened).toEqual(['tab:/pages/course/course', '/pages/comicview/comicview?id=6'])
  })

  it('a head teacher sees every episode and the bonus', () => {
    const { ctx } = givenScreens((c) => c.kv.set('mirelo_auth_v1', { token: 't', user: { username: 'lead', name: 'Lead' }, role: 'partner' }))
    const page = createComicsPage(ctx)
    page.onShow()
    expect(page.data.list.every((c) => c.unlocked)).toBe(true)
    // Every entry is unlocked, yet the count stops at 37 because the bonus is left out of it.
    expect(page.data.open).toBe(37)
  })
})

describe('viewer', () => {
  it('a new user steps through a chain of three; the ends do nothing', async () => {
    const { page, d } = givenViewer('1')
    // The chain holds only unlocked episodes, so the neighbour of 2 is 6 and not 3, and the
    // position counts within the chain.
    expect(d.chain.map((c) => c.id)).toEqual([1, 2, 6])
    expect([d.prev, d.next?.id, page.position()]).toEqual([null, 2, '1 / 3'])
    page.step(-1)
    expect(d.c?.id).toBe(1)
    page.step(1)
    page.step(1)
    expect([d.c?.id, d.prev?.id, d.next, page.position()]).toEqual([6, 2, null, '3 / 3'])
    page.step(1)
    expect(d.c?.id).toBe(6)
    await flush()
    expect(d.url).toMatch(/\/comics\/06\.jpg$/)
  })

  it('stepping puts the episode shown into the address, so a reload opens it again', async () => {
    const nav = givenContext().navigator
    await nav.start()
    await nav.open('/pages/comicview/comicview?id=1')
    const viewer = nav.top!.logic as ReturnType<typeof createComicViewPage>
    viewer.step(1)
    viewer.step(1)
    expect(nav.pages().at(-1)?.query).toEqual({ id: '6' })
    viewer.step(1) // the last open episode: nothing changes
    expect(nav.pages().at(-1)?.query).toEqual({ id: '6' })

    // A new context with only the query carried over stands for the reload. Episode 6 is open to a
    // new user, so no stored state is needed.
    const reloaded = givenViewer(nav.pages().at(-1)!.query.id)
    expect(reloaded.d.c?.id).toBe(6)
  })

  // A known but closed episode is still found and reported as locked; an unknown id and a missing
  // one both count as not found.
  it.each([
    { id: '12', notFound: false, locked: true },
    { id: '99', notFound: true, locked: false },
    { id: undefined, notFound: true, locked: false },
  ])('id $id → not found $notFound, locked $locked', ({ id, notFound, locked }) => {
    const { d } = givenViewer(id)
    expect(d.notFound).toBe(notFound)
    expect(!!d.c && !d.c.unlocked).toBe(locked)
    expect(d.url).toBe('')
  })

  it('the bonus, once earned, comes last with its own name', () => {
    // Free episodes are open without a record, so only the others need storing. The bonus id is
    // added by hand, which brings the chain to 38.
    const ids = [...comicCatalogue().filter((c) => !c.free).map((c) => c.id), 38]
    const { page, d } = givenViewer('38', (c) => c.kv.set(GUEST, ids))
    expect(d.chain.at(-1)?.id).toBe(38)
    expect(page.title()).toBe('片尾彩蛋 · 全剧终之后')
    expect(page.position()).toBe('38 / 38')
  })

  it.each([
    { name: 'no address', urls: async () => ({}), err: NOT_UPLOADED },
    { name: 'a failed request', urls: async () => Promise.reject(new Error('offline')), err: LOAD_FAILED },
  ])('$name shows "$err"', async ({ urls, err }) => {
    // The first load has no id and finds nothing, so the load of episode 2 below is the one that
    // meets the replaced `tempUrls`.
    const { page, d } = givenViewer(undefined, (c) => {
      c.comics.tempUrls = urls as never
    })
    page.onLoad({ id: '2' })
    await flush()
    expect([d.url, d.errMsg]).toEqual(['', err])
  })

  it('share only promises a later release', () => {
    const { ctx, page } = givenViewer('1')
    page.share()
    expect(ctx.ui.toasts).toEqual([SHARE_LATER])
  })
})
