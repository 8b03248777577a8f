/*
 * Checks the three pages that keep a learner's own material: added words, favourites and study
 * notes. The first two work on the local store, so their tests fill a form or seed the store, act
 * on the page and read the list back. Notes come from the backend and need a session, so those
 * tests script the remote's answers, including refusals, a lost connection and answers in the
 * wrong order. Each test builds a fresh context, and the page must be shown before its list is
 * filled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { KEY } from '../../src/progress/store'
import { createAddWordPage } from '../../src/pages/addword/addword'
import { createFavsPage } from '../../src/pages/favs/favs'
import { createNotesPage, noteDate, prepareNotes } from '../../src/pages/notes/notes'
import { givenContext } from '../helpers/page'

// The date is built from local parts, so it is 10:00 on 3 March in whatever zone the tests run.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2025, 2, 3, 10, 0))
})
afterEach(() => vi.useRealTimers())

describe('own words', () => {
  function givenBook() {
    const ctx = givenContext()
    const page = createAddWordPage(ctx)
    page.onShow()
    return { ctx, page, d: page.data }
  }
  // Writes straight into the page's data, as typing would. The note is emptied unless given, so no
  // remark is left over from an earlier call.
  const fill = (d: { w: string; zh: string; note: string }, w: string, zh: string, note = '') => Object.assign(d, { w, zh, note })

  it('adds a word, empties the form and lists it; refuses blanks and a repeat in other case', () => {
    const { ctx, page, d } = givenBook()
    fill(d, '  Xin chào ', ' 你好 ', '见面用')
    page.add()
    expect([d.w, d.zh, d.note]).toEqual(['', '', ''])
    expect(d.list).toMatchObject([{ w: 'Xin chào', zh: '你好', pos: '', note: '见面用' }])

    // Differs from the stored word only in its capitals and still counts as a repeat, even with
    // another meaning.
    fill(d, 'xin CHÀO', '您好')
    page.add()
    expect(d.w).toBe('xin CHÀO') // kept for correcting
    fill(d, 'cảm ơn', '  ')
    page.add()
    // One toast for each call of add, in order: added, repeated, incomplete. A meaning made of
    // spaces counts as blank.
    expect(ctx.ui.toasts).toEqual(['已加入生词本', '这个词已经在你的生词本里啦', '越南语和中文意思都要填哦'])
    expect(d.list).toHaveLength(1)
  })

  it('keeps a remark without its surrounding spaces, and none when it is only spaces', () => {
    const { page, d } = givenBook()
    fill(d, 'anh', '你', '  对男性  ')
    page.add()
    fill(d, 'chị', '你', '   ')
    page.add()
    expect(d.list.map((c) => c.note)).toEqual(['对男性', ''])
  })

  it('removes a word after confirming, with its review and mistakes entries', async () => {
    const { ctx, page, d } = givenBook()
    fill(d, 'bánh mì', '面包')
    page.add()
    const [c] = d.list
    // Own words share the review records with the course words; the custom- prefix and the id form
    // their key there. Grading the word with no puts it among the mistakes, which gives the
    // removal something to clear.
    const key = `custom-${c.id}`
    ctx.progress.grade(key, 'no')
    expect(ctx.progress.mistakeList().map((w) => w.key)).toEqual([key])

    // One cancel is queued for the first dialog. The second removal finds no queued answer and
    // counts as confirmed.
    ctx.ui.dialogAnswers.push({ confirm: false, cancel: true })
    await page.remove(c)
    expect(d.list).toHaveLength(1)
    await page.remove(c)
    expect(ctx.ui.dialogs.map((x) => [x.title, x.content])).toEqual([
      ['删除生词', '确定删除「bánh mì」吗？'],
      ['删除生词', '确定删除「bánh mì」吗？'],
    ])
    expect(d.list).toEqual([])
    expect(ctx.progress.mistakeList()).toEqual([])
    // Looks into the stored review records themselves: an entry left there would belong to a word
    // that no longer exists.
    expect(ctx.platform.kv.get<Record<string, unknown>>(KEY.srs, {})[key]).toBeUndefined()
  })
})

describe('favourites', () => {
  const fav = (w: string, zh = '', ts = 1) => ({ w, pos: '', zh, ts })
  function givenFavs(list: ReturnType<typeof fav>[]) {
    const ctx = givenContext()
    // The list is put into the store before the page is shown, as the page reads it from there on
    // showing.
    ctx.platform.kv.set(KEY.favs, list)
    const page = createFavsPage(ctx)
    page.onShow()
    return { ctx, page, d: page.data }
  }

  it('removing a favourite removes every record of that word', async () => {
    // chào is stored twice with different meanings and times. Removal goes by the word and not by
    // the record, so both go and only anh is left.
    const { ctx, page, d } = givenFavs([fav('chào', '你好', 3), fav('anh', '你', 2), fav('chào', '问好', 1)])
    await page.remove(d.list[0])
    expect(ctx.ui.dialogs[0]).toMatchObject({ title: '移除收藏', content: '确定把「chào」移出收藏吗？' })
    expect(d.list.map((f) => f.w)).toEqual(['anh'])
  })

  it('plays the word in the northern voice, or says it cannot', () => {
    const { ctx, page, d } = givenFavs([fav('anh', '你')])
    // playClip tells by its result whether it could play. It succeeds on the first tap and fails
    // on the second, so exactly one toast is expected.
    const play = vi.spyOn(ctx.clips, 'playClip').mockReturnValueOnce(true).mockReturnValueOnce(false)
    page.play(d.list[0])
    page.play(d.list[0])
    expect(play.mock.calls.map((c) => [c[0], c[1]])).toEqual([['anh', '北'], ['anh', '北']])
    expect(ctx.ui.toasts).toEqual(['当前环境暂不支持发音'])
  })

  it('with none, leads to the review tab', () => {
    const { ctx, page, d } = givenFavs([])
    const sw = vi.spyOn(ctx.nav, 'switchTab').mockResolvedValue()
    expect(d.list).toEqual([])
    page.goReview()
    expect(sw).toHaveBeenCalledWith('/pages/review/review')
  })
})

describe('study notes', () => {
  function givenNotesContext({ signedIn = true } = {}) {
    const ctx = givenContext()
    // Puts a session into the store the way a sign-in leaves it; without it the notes page takes
    // the learner for signed out.
    if (signedIn) ctx.kv.set('mirelo_auth_v1', { token: 'tk-notes', user: { username: 'amy', name: 'Amy' }, role: 'student' })
    return ctx
  }

  it('lists primer notes first, then lessons by number, anything else last', () => {
    // Given out of order on purpose. Lesson ids are strings but sort as numbers: as text, 10 would
    // come before 3. The id misc has no number and goes last.
    const rows = prepareNotes([
      { lessonId: '10', content: 'x', ts: 1 },
      { lessonId: 'misc', content: 'y' },
      { lessonId: 'basics-2', content: 'z', ts: 2 },
      { lessonId: '3', ts: 3 },
    ])
    expect(rows.map((r) => [r.lessonId, r.isBasics, r.bno])).toEqual([
      ['basics-2', true, '2'],
      ['3', false, ''],
      ['10', false, ''],
      ['misc', false, ''],
    ])
    // The title is looked up from the lesson id. Missing content becomes an empty string and a
    // missing time becomes 0, for which noteDate gives no date.
    expect(rows[1]).toMatchObject({ title: '办公室 · 认识同事与称呼', content: '', ts: 3 })
    expect(rows[3]).toMatchObject({ title: '', ts: 0 })
    expect(rows[0].title).not.toBe('')
  })

  it('dates a note in local time with two-digit month and day; none for 0', () => {
    // One minute before midnight: a date taken in another zone could slip to a neighbouring day.
    expect(noteDate(new Date(2025, 2, 9, 23, 59).getTime())).toBe('2025-03-09')
    expect(noteDate(0)).toBe('')
  })

  it('loads from the backend, shows the retry line on a refusal or no network, and loads again', async () => {
    const ctx = givenNotesContext()
    const answers: unknown[] = [{ code: 1, msg: '请先登录' }, undefined, { code: 0, data: [{ lessonId: '7', content: '笔记', ts: 5 }] }]
    // Each request that gets through takes the next answer. The offline try takes none, so the
    // list with the note is still there for the last retry.
    ctx.platform.remote.on('mr-teach.noteList', () => answers.shift())
    const page = createNotesPage(ctx)
    const d = page.data
    expect(d.loading).toBe(true)

    await page.onShow()
    expect([d.loading, d.loadErr]).toEqual([false, true])
    await page.retry()
    expect(d.loadErr).toBe(true) // no answer at all
    ctx.platform.remote.offline = true
    await page.retry()
    expect(d.loadErr).toBe(true)
    ctx.platform.remote.offline = false
    await page.retry()
    expect([d.loading, d.loadErr, d.rows.map((r) => r.content)]).toEqual([false, false, ['笔记']])
  })

  it('a late answer of an earlier load does not replace a newer one', async () => {
    const ctx = givenNotesContext()
    const gates: ((r: unknown) => void)[] = []
    // Each request parks its resolve function in gates, in order of sending, so the test can
    // answer them in reverse.
    ctx.platform.remote.on('mr-teach.noteList', () => new Promise((resolve) => gates.push(resolve)))
    const page = createNotesPage(ctx)
    const first = page.onShow()
    const second = page.retry()
    await vi.waitFor(() => expect(gates).toHaveLength(2))
    gates[1]({ code: 0, data: [{ lessonId: '2', content: 'new' }] })
    await second
    // The first request is answered last, and with a refusal. If the page took it, the retry line
    // would come up over the newer list.
    gates[0]({ code: 1 })
    await first
    expect([page.data.loadErr, page.data.rows.map((r) => r.content)]).toEqual([false, ['new']])
  })

  // Signed out, the page does not ask the server at all. With a stored session it has to ask, and
  // the 401 leads to the same state; a retry could not help in either case.
  it.each([
    { name: 'signed out', signedIn: false, answer: undefined, calls: 0 },
    { name: 'a session the server no longer knows', signedIn: true, answer: { code: 401, msg: '登录已过期，请重新登录' }, calls: 1 },
  ])('$name: says notes need an account and offers sign-in, not a retry', async ({ signedIn, answer, calls }) => {
    const ctx = givenNotesContext({ signedIn })
    ctx.platform.remote.on('mr-teach.noteList', () => answer)
    const open = vi.spyOn(ctx.nav, 'open').mockResolvedValue()
    const page = createNotesPage(ctx)
    await page.onShow()
    expect([page.data.signedOut, page.data.loadErr, page.data.loading]).toEqual([true, false, false])
    expect(ctx.platform.remote.callsTo('mr-teach', 'noteList')).toHaveLength(calls)
    page.signIn()
    expect(open).toHaveBeenCalledWith('/pages/login/login')
  })

  it('after signing in, the list loads on the next show', async () => {
    const ctx = givenNotesContext({ signedIn: false })
    ctx.platform.remote.on('mr-teach.noteList', () => ({ code: 0, data: [{ lessonId: '4', content: '我的笔记', ts: 1 }] }))
    const page = createNotesPage(ctx)
    await page.onShow()
    // The same page object stays in use, so showing it again must read the session afresh and
    // clear the signed-out state.
    ctx.kv.set('mirelo_auth_v1', { token: 'tk-late', user: { username: 'amy', name: 'Amy' }, role: 'student' })
    await page.onShow()
    expect([page.data.signedOut, page.data.rows.map((r) => r.content)]).toEqual([false, ['我的笔记']])
  })

  it('opens the primer or the lesson of a note', () => {
    const ctx = givenContext()
    const open = vi.spyOn(ctx.nav, 'open').mockResolvedValue()
    const page = createNotesPage(ctx)
    // For basics-3 the link takes the 3 after the prefix, while a lesson's id is used as it is.
    const [basics, lesson] = prepareNotes([{ lessonId: 'basics-3', content: '' }, { lessonId: '12', content: '' }])
    page.open(basics)
    page.open(lesson)
    expect(open.mock.calls.map((c) => c[0])).toEqual(['/pages/basics/basics?id=3', '/pages/lesson/lesson?id=12'])
  })
})
