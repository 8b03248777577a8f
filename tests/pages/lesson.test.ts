/*
 * Drives the lesson page's logic without rendering anything: a page is built over a test context,
 * loaded with query parameters, then worked through its own methods and the note and comic parts
 * that hang off it. Remote answers are registered by the tests, in several cases as promises whose
 * resolver is kept, so the test decides when a load or save ends. Results are read back from page
 * state, recorded remote calls, toasts, dialogs and key-value storage. Quiz reveal flags sit on
 * the shared lesson content, not on a page, so they outlive a page and have to be reset between
 * tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { comicCatalogue, lessonById } from '../../src/content'
import { createLessonPage, PLAY_HIGHLIGHT_MS, rightSpeaker, speakerColor } from '../../src/pages/lesson/lesson'
import { NOTE_TEXT } from '../../src/pages/lesson/note'
import { givenContext, type TestContext } from '../helpers/page'

// Cleans up what outlives a test: faked timers and the quiz flags of lessons 1 and 27. A new test
// that reveals answers in another lesson needs its id added here, or the flags leak into later
// tests.
afterEach(() => {
  vi.useRealTimers()
  for (const l of [1, 27].map((n) => lessonById(n)!)) for (const q of l.quiz) q.show = false
})

/**
 * setImmediate fires after the pending promise callbacks have drained, so awaiting this lets a
 * chain of already settled promises run to its end. Under fake timers it would wait for the clock
 * to be advanced, so it suits the tests that keep real timers.
 */
const flush = () => new Promise((r) => setImmediate(r))
/**
 * Storage key under which the ids of comics claimed without a session are kept; the claim tests
 * below seed it and read it back.
 */
const GUEST_COMICS = 'mirelo_comics_v1_guest'

/**
 * The order matters: setup runs before the page is created, so a session or earned comics are in
 * storage by the time the page first looks. Navigation is replaced by a recorder, so opening a url
 * just adds it to opened. onShow is left to the tests, because showing the page is what starts the
 * note load.
 */
function givenLesson(query: Record<string, string> = {}, setup: (ctx: TestContext) => void = () => {}) {
  const ctx = givenContext()
  const opened: string[] = []
  ctx.nav.open = async (url) => void opened.push(url)
  setup(ctx)
  const page = createLessonPage(ctx)
  page.onLoad(query)
  return { ctx, page, d: page.data, opened }
}

/**
 * Writes a session straight into storage, so the page sees a signed-in learner without any sign-in
 * call being made.
 */
const signIn = (ctx: TestContext) => ctx.kv.set('mirelo_auth_v1', { token: 'tok-1', user: { username: 'amy', name: 'Amy' }, role: 'student' })
/**
 * Registering a second answer replaces the first; the retry and account-switch tests depend on
 * that to change the server's reply midway.
 */
const noteAnswer = (ctx: TestContext, answer: (data: Record<string, unknown>) => unknown) => ctx.platform.remote.on('mr-teach.noteGet', answer)

describe('dialogue layout', () => {
  const line = (who: string) => ({ who, vi: 'x', zh: 'x' })

  // The first of 小王 and 小李 to speak takes the right side, whoever else spoke earlier: Minh, 小王, 小李
  // gives 小王. With neither present the result is an empty string, so nobody is on the right.
  it.each([
    { name: 'neither learner speaks', dialog: ['Lan', '店员'], right: '' },
    { name: '小王 speaks before 小李', dialog: ['Minh', '小王', '小李'], right: '小王' },
    { name: '小李 first', dialog: ['小李', 'Lan', '小王'], right: '小李' },
  ])('$name → right side "$right"', ({ dialog, right }) => expect(rightSpeaker(dialog.map(line))).toBe(right))

  // Colour depends on the side as well as the name. 小王 on the right is gold, while 小李 facing him
  // gets the same blue as Nam. Names without a colour of their own, such as 服务员, fall back to
  // grey.
  it.each([
    { who: '小王', right: '小王', color: '#D4A853' },
    { who: '小李', right: '小王', color: '#5B8DEF' },
    { who: 'Nam', right: '小李', color: '#5B8DEF' },
    { who: 'Mai', right: '小李', color: '#D487A0' },
    { who: '服务员', right: '小李', color: '#9AA5BA' },
    { who: 'Lan', right: '', color: '#9AA5BA' },
  ])('$who with $right on the right → $color', ({ who, right, color }) => expect(speakerColor(who, right)).toBe(color))
})

describe('opening a lesson', () => {
  it.each([
    { tab: 'quiz', want: 'quiz' },
    { tab: 'grammar', want: 'grammar' },
    { tab: 'bogus', want: 'dialog' },
    { tab: undefined, want: 'dialog' },
  ])('tab $tab opens $want', ({ tab, want }) => {
    // For the undefined case the tab key is left out altogether, which is how a link without a tab
    // arrives.
    const { d, page } = givenLesson(tab ? { id: '3', tab } : { id: '3' })
    expect(d.tab).toBe(want)
    // The quiz is not one of the four tabs in the strip, so its index is -1; grammar gives 2, and
    // bogus falls back to dialog, giving 0.
    expect(page.tabIndex()).toBe(want === 'quiz' ? -1 : ['dialog', 'vocab', 'grammar', 'tip'].indexOf(want))
  })

  it('an unknown id is lesson 1 everywhere: title, note key and comic', async () => {
    const { ctx, page, d } = givenLesson({ id: '99' }, signIn)
    noteAnswer(ctx, () => ({ code: 0, data: null }))
    page.onShow()
    await flush()
    expect(d.lesson.id).toBe(1)
    // The note must be keyed by the lesson really shown. Keyed by the requested 99, it would be
    // missing when lesson 1 is opened by its own id.
    expect(ctx.platform.remote.callsTo('mr-teach', 'noteGet').map((c) => c.data.lessonId)).toEqual(['1'])
    expect(page.comic.comic.comicId).toBe(6)
    page.note.open()
    page.note.note.draft = '第一课'
    ctx.platform.remote.on('mr-teach.noteSave', () => ({ code: 0 }))
    await page.note.save()
    expect(ctx.platform.remote.callsTo('mr-teach', 'noteSave')[0].data).toMatchObject({ lessonId: '1', content: '第一课' })
  })

  it('a revealed quiz answer stays revealed after reopening the lesson', () => {
    const first = givenLesson({ id: '1', tab: 'quiz' })
    // Indexes count from zero, so this reveals the third question. The second page has a context
    // of its own and still sees the flag, because both pages hold the same lesson object.
    first.page.toggleAnswer(2)
    const again = givenLesson({ id: '1', tab: 'quiz' })
    expect(again.d.lesson.quiz.map((q) => q.show)).toEqual([false, false, true, false, false])
    again.page.toggleAnswer(2)
    expect(lessonById(1)!.quiz[2].show).toBe(false)
  })

  it('highlights the played button for 1200 ms; nothing speakable toasts', () => {
    // Timers are faked before play is called, so the highlight's timeout is created on the fake
    // clock.
    vi.useFakeTimers()
    const { ctx, page, d } = givenLesson({ id: '1' })
    const vi1 = d.lesson.dialog[0].vi
    page.play(vi1, '北')
    // The key joins region and text, so the 北 and 南 buttons of one sentence can be told apart.
    expect(d.playingKey).toBe(`北|${vi1}`)
    vi.advanceTimersByTime(PLAY_HIGHLIGHT_MS)
    expect(d.playingKey).toBe('')
    page.play('你好', '北')
    expect(ctx.ui.toasts).toEqual(['当前环境暂不支持发音'])
    page.play(vi1, '南')
    // Unloading with a highlight still running must cancel its timeout, otherwise it would fire
    // for a page that is gone.
    page.onUnload()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('lesson note', () => {
  it('signed out: nothing is asked, and the editor asks to sign in instead of opening', async () => {
    const { ctx, page, opened } = givenLesson({ id: '4' })
    page.onShow()
    // Checked without a flush: the signed-out state is set within onShow itself, with no remote
    // answer to wait for.
    expect(page.note.note.state).toBe('signedOut')
    expect(ctx.platform.remote.callsTo('mr-teach')).toEqual([])
    await page.note.open()
    expect(page.note.note.show).toBe(false)
    expect(ctx.ui.dialogs[0]).toMatchObject({ confirmText: '去登录' })
    expect(opened).toEqual(['/pages/login/login'])
  })

  it('opens with the saved note as draft once it has loaded', async () => {
    const { ctx, page } = givenLesson({ id: '4' }, signIn)
    // The resolver is assigned when the noteGet handler runs, so onShow has to start the load
    // before answer can be called.
    let answer!: (v: unknown) => void
    noteAnswer(ctx, () => new Promise((r) => (answer = r)))
    page.onShow()
    expect(page.note.entryText()).toBe('加载中…')
    // Opening during a load returns with a toast and does not wait; the learner taps again once
    // the note is there.
    await page.note.open()
    expect(page.note.note.show).toBe(false)
    expect(ctx.ui.toasts).toEqual([NOTE_TEXT.loading])
    answer({ code: 0, data: { lessonId: '4', content: '声调别念错', ts: 1 } })
    await flush()
    expect(page.note.entryText()).toBe('已记录 · 查看 ›')
    await page.note.open()
    expect([page.note.note.show, page.note.note.draft]).toEqual([true, '声调别念错'])
  })

  // A non-zero code and a rejected call end in the same failed state. An editor opened on an empty
  // draft here would invite a save over a stored note the learner has not seen.
  it.each([
    { name: 'a failure answer', answer: () => ({ code: 1, msg: '服务繁忙，请稍后再试' }) },
    { name: 'no network', answer: () => Promise.reject(new Error('')) },
  ])('after $name the editor does not open on an empty draft; a retry that loads opens it', async ({ answer }) => {
    const { ctx, page } = givenLesson({ id: '4' }, signIn)
    noteAnswer(ctx, answer)
    page.onShow()
    await flush()
    expect(page.note.note.state).toBe('failed')
    expect(page.note.entryText()).toBe('加载失败 · 点此重试 ›')
    // In the failed state open doubles as the retry. This one fails again, so it toasts and leaves
    // no loading overlay behind; the later one loads and shows the editor within the same call.
    await page.note.open()
    expect(page.note.note.show).toBe(false)
    expect(ctx.ui.toasts).toEqual([NOTE_TEXT.loadFailed])
    expect(ctx.ui.loading).toBeNull()

    noteAnswer(ctx, () => ({ code: 0, data: { lessonId: '4', content: '保存过的笔记' } }))
    await page.note.open()
    expect([page.note.note.show, page.note.note.draft]).toEqual([true, '保存过的笔记'])
  })

  it('an expired session on load counts as signed out', async () => {
    const { ctx, page } = givenLesson({ id: '4' }, signIn)
    // Code 401 is kept apart from other failures: retrying with the same session would not help,
    // so the state becomes signedOut and not failed.
    noteAnswer(ctx, () => ({ code: 401, msg: '登录已过期，请重新登录' }))
    page.onShow()
    await flush()
    expect(page.note.note.state).toBe('signedOut')
  })

  // The server gets the raw draft, while the page keeps the trimmed text. A draft of blanks and a
  // newline trims to nothing, so it counts as clearing the note and the entry line returns to its
  // invitation to write.
  it.each([
    { draft: '  要记住 anh 和 chị  ', text: '要记住 anh 和 chị', toast: NOTE_TEXT.saved },
    { draft: ' \n ', text: '', toast: NOTE_TEXT.cleared },
    { draft: '', text: '', toast: NOTE_TEXT.cleared },
  ])('saving "$draft" sends it as typed, keeps it trimmed and toasts $toast', async ({ draft, text, toast }) => {
    const { ctx, page } = givenLesson({ id: '4' }, signIn)
    noteAnswer(ctx, () => ({ code: 0, data: { content: 'old' } }))
    ctx.platform.remote.on('mr-teach.noteSave', () => ({ code: 0 }))
    page.onShow()
    await flush()
    await page.note.open()
    page.note.note.draft = draft
    await page.note.save()
    expect(ctx.platform.remote.callsTo('mr-teach', 'noteSave')[0].data).toMatchObject({ lessonId: '4', content: draft })
    expect([page.note.note.text, page.note.note.show, ctx.ui.toasts.at(-1)]).toEqual([text, false, toast])
    expect(page.note.entryText()).toBe(text ? '已记录 · 查看 ›' : '写点什么 ›')
  })

  // The dialog's words come from the server's message if there is one, then from a general text
  // for a refusal, and from the offline text when the call itself rejects.
  it.each([
    { name: 'a refusal with a message', answer: () => ({ code: 1, msg: '笔记最多 2000 字' }), content: '笔记最多 2000 字' },
    { name: 'a refusal without one', answer: () => ({ code: 1 }), content: NOTE_TEXT.saveFailed },
    { name: 'no network', answer: () => Promise.reject(new Error('')), content: NOTE_TEXT.saveOffline },
  ])('$name keeps the editor open with the draft', async ({ answer, content }) => {
    const { ctx, page } = givenLesson({ id: '4' }, signIn)
    noteAnswer(ctx, () => ({ code: 0, data: null }))
    ctx.platform.remote.on('mr-teach.noteSave', answer)
    page.onShow()
    await flush()
    await page.note.open()
    page.note.note.draft = '草稿'
    await page.note.save()
    expect(ctx.ui.dialogs.at(-1)).toEqual({ title: '提示', content, showCancel: false, confirmText: '知道了' })
    // saving is back to false so that another try is possible, and text is still empty because a
    // failed save must not pass for a stored note.
    expect([page.note.note.show, page.note.note.draft, page.note.note.saving, page.note.note.text]).toEqual([true, '草稿', false, ''])
  })

  it('after switching accounts the other account\'s note neither shows nor opens while this one\'s loads', async () => {
    const { ctx, page } = givenLesson({ id: '4' }, signIn)
    noteAnswer(ctx, () => ({ code: 0, data: { content: 'amy 的笔记' } }))
    page.onShow()
    await flush()
    ctx.kv.set('mirelo_auth_v1', { token: 'tok-2', user: { username: 'bob', name: 'Bob' }, role: 'student' })
    let answer!: (v: unknown) => void
    noteAnswer(ctx, () => new Promise((r) => (answer = r)))
    page.onShow()
    // Read straight after onShow, before any answer: the former account's text has to be dropped
    // at once, not when the new load ends.
    expect([page.note.note.text, page.note.entryText()]).toEqual(['', '加载中…'])
    await page.note.open()
    expect(page.note.note.show).toBe(false)
    // Null data means that no note is stored, which is a successful load, so the editor may open
    // on an empty draft.
    answer({ code: 0, data: null })
    await flush()
    await page.note.open()
    expect([page.note.note.show, page.note.note.draft]).toEqual([true, ''])
  })

  it('the editor cannot be closed while a save runs, so a failed save still has the draft', async () => {
    const { ctx, page } = givenLesson({ id: '4' }, signIn)
    noteAnswer(ctx, () => ({ code: 0, data: null }))
    page.onShow()
    await flush()
    await page.note.open()
    let saved!: (v: unknown) => void
    // Despite its name, saved makes the pending save reject, as a lost connection would.
    ctx.platform.remote.on('mr-teach.noteSave', () => new Promise((_, fail) => (saved = () => fail(new Error('')))))
    page.note.note.draft = '长长的草稿'
    const saving = page.note.save()
    // The save is still pending, so this cancel must be ignored; the same call after the failure
    // closes the editor.
    page.note.cancel()
    saved(undefined)
    await saving
    expect([page.note.note.show, page.note.note.draft]).toEqual([true, '长长的草稿'])
    page.note.cancel()
    expect(page.note.note.show).toBe(false)
  })

  it('a second tap while saving sends nothing more; a load started before the save does not undo it', async () => {
    const { ctx, page } = givenLesson({ id: '4' }, signIn)
    noteAnswer(ctx, () => ({ code: 0, data: { content: 'old' } }))
    page.onShow()
    await flush()
    await page.note.open()
    let loaded!: (v: unknown) => void
    noteAnswer(ctx, () => new Promise((r) => (loaded = r)))
    // The sequence is the point: the reload starts, the save starts and succeeds, and then the
    // reload delivers the older text. That late answer must be dropped, or the page would fall
    // back from new to old.
    page.onShow() // a reload under way
    let saved!: (v: unknown) => void
    ctx.platform.remote.on('mr-teach.noteSave', () => new Promise((r) => (saved = r)))
    page.note.note.draft = 'new'
    const first = page.note.save()
    void page.note.save()
    expect(page.note.note.saving).toBe(true)
    expect(ctx.platform.remote.callsTo('mr-teach', 'noteSave')).toHaveLength(1)
    saved({ code: 0 })
    await first
    loaded({ code: 0, data: { content: 'old' } })
    await flush()
    expect(page.note.note.text).toBe('new')
  })
})

describe('claiming the comic', () => {
  it('a free comic (lesson 1) opens the viewer directly', () => {
    const { page, opened } = givenLesson({ id: '1' })
    page.onShow()
    expect(page.comic.comic.comicUnlocked).toBe(true)
    page.comic.claim()
    expect(page.comic.comic.showPop).toBe(false)
    expect(opened).toEqual(['/pages/comicview/comicview?id=6'])
  })

  it('lesson 27 also earns the five endings; the pop-up shows lesson 27 alone, with its cover', async () => {
    const { ctx, page } = givenLesson({ id: '27' })
    page.onShow()
    expect(page.comic.comic.comicUnlocked).toBe(false)
    page.comic.claim()
    // Comic 32 belongs to lesson 27 and 33 to 37 are the endings, so one claim stores six ids.
    // Comics before 32 are still unearned, hence no bonus.
    expect(ctx.kv.get(GUEST_COMICS, [])).toEqual([32, 33, 34, 35, 36, 37])
    const c32 = comicCatalogue().find((c) => c.id === 32)!
    expect(page.comic.comic).toMatchObject({ showPop: true, comicUnlocked: true, comicId: 32, popName: c32.title, popBonus: false })
    // The cover is filled in asynchronously after the pop-up is already showing, so it is checked
    // after a flush.
    await flush()
    expect(page.comic.comic.popCover).toMatch(/\/comics\/32\.jpg$/)
  })

  it('the claim that completes the 37 earns the bonus and says so', () => {
    const { ctx, page, opened } = givenLesson({ id: '27' }, (c) => {
      // Seeds the comics below 32 that have to be earned, leaving out the free ones. Claiming 32
      // to 37 then completes the set, and 38 is appended as the bonus.
      const rest = comicCatalogue().filter((x) => !x.free && x.id < 32).map((x) => x.id)
      c.kv.set(GUEST_COMICS, rest)
    })
    page.onShow()
    page.comic.claim()
    expect(ctx.kv.get<number[]>(GUEST_COMICS, []).slice(-7)).toEqual([32, 33, 34, 35, 36, 37, 38])
    expect(page.comic.comic.popBonus).toBe(true)
    // The pop-up leads to the lesson's own comic, 32, even though the bonus 38 was the last one
    // earned.
    page.comic.goComic()
    expect([page.comic.comic.showPop, opened]).toEqual([false, ['/pages/comicview/comicview?id=32']])
  })

  it('claiming an earned comic again opens it instead', () => {
    const { page, opened } = givenLesson({ id: '12' })
    page.onShow()
    page.comic.claim()
    page.comic.closePop()
    // The first claim showed the pop-up without opening the viewer, so the single url recorded
    // below comes from this second call.
    page.comic.claim()
    expect(opened).toEqual(['/pages/comicview/comicview?id=17'])
  })
})
