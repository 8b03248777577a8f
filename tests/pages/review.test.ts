/*
 * Exercises the review page from drawing meaning options to grading cards, reminding the learner
 * and undoing a grade. Cards are learned or made due through the progress store, the page queues
 * them, and picks or manual grades flow back into the store. Delayed steps, such as the automatic
 * grade and the end of the undo offer, run on fake timers, so tests move the clock by hand. The
 * date is faked as well, because due cards, streaks and daily counts depend on the calendar day.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MEANING_POOL, WORDS } from '../../src/content'
import { seededRandom } from '../../src/app/random'
import { AUTO_GRADE_MS, buildOptions, createReviewPage, REMIND_KEY, REMIND_SHOWN_KEY, UNDO_MS } from '../../src/pages/review/review'
import { givenContext } from '../helpers/page'

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from zero, so this is 3 March 2025, which the store writes as 20250303. Ten in
  // the morning also lies before the default reminder time of 20:00.
  vi.setSystemTime(new Date(2025, 2, 3, 10, 0))
})
afterEach(() => vi.useRealTimers())

/**
 * onShow is left to each test, so that stored values or the clock can be set before the page reads
 * them.
 */
function givenReview() {
  const ctx = givenContext()
  const page = createReviewPage(ctx)
  return { ctx, page, d: page.data }
}

describe('meaning options', () => {
  it('never offers a wrong option with the same meaning, and has one right option', () => {
    for (const w of WORDS.slice(0, 60)) {
      const opts = buildOptions(w, seededRandom(7))
      expect(opts).toHaveLength(4)
      expect(opts.filter((o) => o.ok)).toEqual([{ pos: w.pos, zh: w.zh, ok: true }])
      expect(opts.filter((o) => !o.ok && o.zh === w.zh)).toEqual([])
      // Four distinct meanings also rule out two wrong options that read the same, which the check
      // against the word's own meaning would miss.
      expect(new Set(opts.map((o) => o.zh)).size).toBe(4)
    }
  })

  it('offers fewer options when fewer than three other meanings exist', () => {
    // The pool is a shared array, so it is changed in place for buildOptions to see it; splice
    // hands back the removed entries for restoring. The word's own 狗 is no wrong option and the
    // double 猫 counts once, leaving two options instead of four.
    const saved = MEANING_POOL.splice(0, MEANING_POOL.length, { pos: '名', zh: '猫' }, { pos: '名', zh: '猫' }, { pos: '名', zh: '狗' })
    try {
      const opts = buildOptions({ key: 'custom-c1', w: 'chó', pos: '', zh: '狗', note: '', lesson: 0 }, seededRandom(1))
      expect(opts.map((o) => o.zh).sort()).toEqual(['狗', '猫'].sort())
    } finally {
      // Runs even when an expectation fails; otherwise later tests would draw from the three-entry
      // pool.
      MEANING_POOL.splice(0, MEANING_POOL.length, ...saved)
    }
  })
})

describe('review screen', () => {
  it('a right pick grades know after 450 ms; a second tap meanwhile changes nothing', () => {
    const { page, d } = givenReview()
    page.onShow()
    page.learnNew()
    expect(d.queue).toHaveLength(10)
    const first = d.queue[0]
    const right = d.options.findIndex((o) => o.ok)
    page.pick(right)
    // This second tap lands on a wrong option, so accepting it would change picked and spoil the
    // pending "know".
    page.pick((right + 1) % 4)
    expect(d.picked).toBe(right)
    // One millisecond short of the delay nothing is graded yet; the next millisecond completes it.
    vi.advanceTimersByTime(AUTO_GRADE_MS - 1)
    expect(d.done).toBe(0)
    vi.advanceTimersByTime(1)
    expect(d.done).toBe(1)
    expect(d.queue.map((w) => w.key)).not.toContain(first.key)
    // One card is done and nine remain, so the second of ten is showing.
    expect(page.progressText()).toBe('2/10')
  })

  it('the auto-grade grades the answered card even when the screen has moved on', () => {
    const { ctx, page, d } = givenReview()
    page.onShow()
    page.learnNew()
    const first = d.queue[0]
    page.pick(d.options.findIndex((o) => o.ok))
    // Changes the queue while the grade is still pending. The timer must hold on to the card that
    // was answered, not take whichever card is current when it fires.
    page.enterMistakes()
    vi.advanceTimersByTime(AUTO_GRADE_MS)
    expect(ctx.progress.learnedList().find((w) => w.key === first.key)).toBeDefined()
    // Read from the raw store to show that level 1 was really saved, not just held by the page.
    expect(JSON.parse(ctx.platform.raw.items.get('mirelo_srs_v1')!)[first.key].l).toBe(1)
  })

  // Each action arrives inside the delay. If it cancelled the pending grade the card would get
  // none, and if it graded the same card as well it would get two; either would show in the level
  // or the day count.
  it.each([
    { name: 'revealing and grading no by hand', then: (page: ReturnType<typeof createReviewPage>) => (page.reveal(), page.grade('no')) },
    { name: 'grading by hand', then: (page: ReturnType<typeof createReviewPage>) => page.grade('vague') },
    { name: 'entering the mistakes book', then: (page: ReturnType<typeof createReviewPage>) => page.enterMistakes() },
  ])('a right pick is graded know exactly once, also when followed by $name', ({ then }) => {
    const { ctx, page, d } = givenReview()
    page.onShow()
    page.learnNew()
    const first = d.queue[0]
    page.pick(d.options.findIndex((o) => o.ok))
    then(page)
    vi.advanceTimersByTime(AUTO_GRADE_MS)
    expect(JSON.parse(ctx.platform.raw.items.get('mirelo_srs_v1')!)[first.key].l).toBe(1)
    expect(JSON.parse(ctx.platform.raw.items.get('mirelo_daycount_v1')!)).toEqual({ '20250303': 2 }) // learn + one grade
    // An empty book shows that the "no" from the first row hit neither the answered card nor the
    // one after it.
    expect(ctx.progress.mistakeList()).toEqual([])
    // Entering the mistakes book starts a fresh count, so done is 0 there and 1 in the normal
    // queue.
    expect(d.done).toBe(d.wrongMode ? 0 : 1)
  })

  it('the top bar counts the last card, not one past it, once the queue is done', () => {
    const { ctx, page } = givenReview()
    // Grading a single word "no" makes it the one card due, so the session has exactly one card.
    ctx.progress.grade('1-0', 'no')
    page.onShow()
    expect(page.progressText()).toBe('1/1')
    page.reveal()
    page.grade('know')
    expect(page.current()).toBeUndefined()
    // With the queue empty, adding one to the done count would give 2/1; the position has to stop
    // at the total.
    expect(page.progressText()).toBe('1/1')
    page.dismissShare()
    expect(page.progressText()).toBe('')
  })

  it('a wrong pick reveals the answer; no sends the card to the end and into the mistakes book', () => {
    const { page, d } = givenReview()
    page.onShow()
    page.learnNew()
    const first = d.queue[0]
    page.pick(d.options.findIndex((o) => !o.ok))
    expect(d.revealMode).toBe('failed')
    expect(d.showAns).toBe(true)
    page.grade('no')
    expect(d.queue.at(-1)?.key).toBe(first.key)
    // The failed card goes back to the end, so ten cards are still queued, and the grade just
    // given counts on top: 1 + 10 = 11.
    expect(page.total()).toBe(11)
    expect(d.wrongN).toBe(1)
  })

  it('mistakes mode: know leaves the book, vague stays in it, an empty book says so', () => {
    const { ctx, page, d } = givenReview()
    ctx.progress.grade('1-0', 'no')
    ctx.progress.grade('1-1', 'no')
    page.onShow()
    page.enterMistakes()
    expect(d.queue.map((w) => w.key)).toEqual(['1-0', '1-1'])
    page.reveal()
    page.grade('know')
    page.reveal()
    page.grade('vague')
    // The "vague" card leaves this round's queue although it stays in the book, which is why
    // entering again brings back 1-1 alone.
    expect(d.queue).toEqual([])
    page.enterMistakes()
    expect(d.queue.map((w) => w.key)).toEqual(['1-1'])
    page.reveal()
    page.grade('know')
    page.enterMistakes()
    expect(page.current()).toBeUndefined()
  })

  it('done survives a tab switch; the queue is rebuilt from the due list', () => {
    const { page, d } = givenReview()
    page.onShow()
    page.learnNew()
    for (let i = 0; i < 5; i++) {
      page.reveal()
      page.grade('no')
    }
    // Showing the page again stands for the tab switch. The five failed cards are still due, so
    // the rebuilt queue has ten cards, while the done count must not fall back to 0.
    page.onShow()
    expect(d.done).toBe(5)
    expect(d.queue).toHaveLength(10)
  })

  it('with nothing learned, example lines past lesson 2 are blurred except the first', () => {
    const { ctx, page, d } = givenReview()
    ctx.progress.grade('1-0', 'no') // nothing else learned
    const lessonsOf = () => d.examples.map((e) => [e.lesson, e.locked])
    page.onShow()
    page.enterMistakes()
    page.openExamples()
    // The first example stays readable whatever its lesson; from the second on, the lesson number
    // decides.
    for (const [i, [lesson, locked]] of lessonsOf().entries()) {
      expect(locked).toBe(i > 0 && (lesson as number) > 2)
    }
  })

  // The reminder starts at the set minute itself: 19:59 is too early for 20:00, and 20:00 is
  // enough. An hour without a leading zero is still read, and having studied that day suppresses
  // the dialog.
  it.each([
    { at: [19, 59], t: '20:00', studied: false, shows: false },
    { at: [20, 0], t: '20:00', studied: false, shows: true },
    { at: [21, 0], t: '20:00', studied: true, shows: false },
    { at: [7, 30], t: '7:30', studied: false, shows: true },
    // a time that cannot be read is the default 20:00, not "any time"
    { at: [10, 0], t: '八点', studied: false, shows: false },
    { at: [20, 0], t: undefined, studied: false, shows: true },
  ])('the reminder at $at set for $t with study $studied', ({ at, t, studied, shows }) => {
    vi.setSystemTime(new Date(2025, 2, 3, at[0], at[1]))
    const { ctx, page } = givenReview()
    ctx.kv.set(REMIND_KEY, { on: true, t })
    if (studied) ctx.progress.grade('1-0', 'know')
    page.onShow()
    // The second showing must not open the dialog again; the stored day number, 20250303, marks
    // the reminder as given for that day.
    page.onShow()
    expect(ctx.ui.dialogs.map((x) => x.title)).toEqual(shows ? ['学习提醒'] : [])
    if (shows) expect(ctx.kv.get(REMIND_SHOWN_KEY, 0)).toBe(20250303)
  })

  it('the word book refuses a course word already among the own words', () => {
    const { ctx, page } = givenReview()
    // The first card learned is WORDS[0], so storing the same spelling as an own word beforehand
    // makes the later add a duplicate, even with a different meaning.
    ctx.progress.addCustomWord(WORDS[0].w, '自己的')
    page.onShow()
    page.learnNew()
    page.reveal()
    page.addToWordBook()
    expect(ctx.ui.toasts.at(-1)).toBe('这个词已经在你的生词本里啦')
  })
})

describe('undo the last grade', () => {
  // A grade can touch card levels, mistakes, the day's count and the streak, so undo has to bring
  // back these four together.
  const STORED = ['mirelo_srs_v1', 'mirelo_mistakes_v1', 'mirelo_daycount_v1', 'mirelo_streak_v1']
  // A key that does not exist reads as null, so the comparison also notices an undo that leaves
  // behind a key which was not there before.
  const stored = (ctx: ReturnType<typeof givenContext>) => STORED.map((k) => ctx.kv.get(k, null))

  /** Ten words learned yesterday, due today; one of them already in the mistakes book. */
  function givenDueCards() {
    // The words are learned on 2 April and the clock then moves to 3 April, which makes them due.
    // The final onShow is needed to rebuild the queue for the new day.
    const r = givenReview()
    vi.setSystemTime(new Date(2025, 3, 2, 10, 0))
    r.page.onShow()
    r.page.learnNew()
    vi.setSystemTime(new Date(2025, 3, 3, 10, 0))
    r.ctx.progress.addMistake(r.d.queue[0].key)
    r.page.onShow()
    return r
  }

  it.each([
    { grade: 'know' as const },
    { grade: 'vague' as const },
    { grade: 'no' as const },
  ])('"$grade": the card is back in front and every stored value is as before', ({ grade }) => {
    const { ctx, page, d } = givenDueCards()
    const before = stored(ctx)
    const queue = d.queue.map((w) => w.key)
    page.reveal()
    page.grade(grade)
    expect(d.canUndo).toBe(true)
    page.undo()
    expect(stored(ctx)).toEqual(before)
    // Besides the queue order, the answer must be hidden again and the offer withdrawn, so the
    // card can be graded afresh.
    expect([d.queue.map((w) => w.key), d.done, d.canUndo, d.showAns]).toEqual([queue, 0, false, false])
    expect(ctx.ui.toasts.at(-1)).toBe('已撤销')
  })

  it('a first grade of the day also takes the study day and the day\'s count back', () => {
    const { ctx, page, d } = givenDueCards()
    // Opening the page on a new day does not count as study; the grade is what adds the day.
    expect(ctx.kv.get<number[]>('mirelo_streak_v1', [])).not.toContain(20250403)
    page.reveal()
    page.grade('know')
    expect(ctx.kv.get<number[]>('mirelo_streak_v1', [])).toContain(20250403)
    page.undo()
    expect(ctx.kv.get<number[]>('mirelo_streak_v1', [])).toEqual([20250402])
    // Learning ten words counted as one action on 2 April. The entry for 3 April must disappear,
    // not stay behind as 0.
    expect(ctx.kv.get<Record<string, number>>('mirelo_daycount_v1', {})).toEqual({ '20250402': 1 })
    expect(d.st.learned).toBe(10)
  })

  it('works after the automatic "know" of a right pick', () => {
    const { ctx, page, d } = givenDueCards()
    const before = stored(ctx)
    const first = d.queue[0]
    page.pick(d.options.findIndex((o) => o.ok))
    vi.advanceTimersByTime(AUTO_GRADE_MS)
    expect([d.done, d.canUndo]).toEqual([1, true])
    page.undo()
    expect(stored(ctx)).toEqual(before)
    expect(page.current()?.key).toBe(first.key)
  })

  it('only the last grade, for a few seconds, and also after the session\'s last card', () => {
    const { page, d } = givenDueCards()
    // Nine of the ten due cards are graded, so the next grade ends the session.
    for (let i = 0; i < 9; i++) {
      page.reveal()
      page.grade('know')
    }
    const last = d.queue[0]
    page.reveal()
    page.grade('know')
    expect([page.current(), d.canUndo]).toEqual([undefined, true]) // the summary shows, with "撤销"
    vi.advanceTimersByTime(UNDO_MS - 1)
    page.undo()
    // Undo one millisecond before the offer ends still works: done drops from 10 to 9 and the last
    // card returns alone.
    expect([page.current()?.key, d.done, d.queue]).toEqual([last.key, 9, [last]])
    expect(d.canUndo).toBe(false) // one step only
    page.reveal()
    page.grade('vague')
    vi.advanceTimersByTime(UNDO_MS)
    expect(d.canUndo).toBe(false)
    page.undo()
    // After the full delay undo does nothing, so the regraded card stays counted and done remains
    // 10.
    expect(d.done).toBe(10)
  })

  it('a "no" taken back leaves no second copy of the card at the end of the queue', () => {
    const { page, d } = givenDueCards()
    const keys = d.queue.map((w) => w.key)
    page.reveal()
    page.grade('no')
    // "No" moves the card from the front to the back. Undo must take that copy away as well as
    // restore the front, or the card would appear twice.
    expect(d.queue.map((w) => w.key)).toEqual([...keys.slice(1), keys[0]])
    page.undo()
    expect(d.queue.map((w) => w.key)).toEqual(keys)
  })

  it('a grade taken back never reaches another device; one kept goes once the offer ends', async () => {
    const { ctx, page } = givenDueCards()
    const copies: unknown[] = []
    // The cloud starts empty and each push is recorded, so the test sees exactly what another
    // device would receive.
    ctx.platform.remote.on('mr-data.pull', () => ({ code: 0, data: { srs: { srs: {}, custom: [], streak: [], daycount: {}, mistakes: [] } } }))
    ctx.platform.remote.on('mr-data.push', (f) => (copies.push(f.srs), { code: 0 }))
    ctx.kv.set('mirelo_auth_v1', { token: 'tk-u', user: { username: 'undo1', name: 'U' }, role: 'student' })
    await ctx.sync.pullCloud()
    page.onShow()
    page.learnNew()
    const card = page.current()!.key
    // Lists the level of the card under test in each push, in sending order; a push without that
    // card would show as undefined.
    const pushed = () => copies.map((c) => (c as { srs: Record<string, { l: number }> }).srs[card]?.l)
    await vi.advanceTimersByTimeAsync(10_000)
    // Ten seconds let the pushes caused by learning go out first. The array is emptied in place
    // because the push handler keeps adding to this same one.
    copies.length = 0

    page.reveal()
    page.grade('know')
    // The undo comes at the last moment of the offer. Had the grade been pushed without waiting,
    // level 1 would already be recorded here.
    await vi.advanceTimersByTimeAsync(UNDO_MS - 1)
    page.undo()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(pushed()).toEqual([0]) // only the card as it was: level 0, never the taken-back level 1

    page.reveal()
    page.grade('know')
    await vi.advanceTimersByTimeAsync(UNDO_MS - 1)
    expect(pushed()).toEqual([0])
    // The grade that is kept is held for the whole offer and leaves on its last millisecond,
    // adding level 1 after the earlier 0.
    await vi.advanceTimersByTimeAsync(1)
    expect(pushed()).toEqual([0, 1])
  })
})
