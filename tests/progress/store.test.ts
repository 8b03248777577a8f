/*
 * Runs the progress store over in-memory storage with a clock the tests can move and a recorder in
 * place of the push to the account. A grade passes through the scheduler into the review map and
 * also affects the mistakes book, the study days and the day count, after which a push is
 * scheduled. Storage is the one source of truth, so the tests write raw text under the store's
 * keys and expect the next read to show it. Damaged text must stay in place, and the items named
 * in a push must match what really changed.
 */
import { describe, expect, it, vi } from 'vitest'
import { WORDS } from '../../src/content'
import { createMemoryPlatform } from '../../src/platform/memory'
import { daysBetween } from '../../src/progress/days'
import { itemName, type ProgressItem } from '../../src/progress/merge'
import { createProgressStore, gradeEntry, KEY, streakOf, type CustomWord, type GradeUndo, type ProgressStore } from '../../src/progress/store'

/** A store over a fresh memory platform at a fixed local time; the clock can be moved. */
function givenStore(at = new Date(2025, 2, 3, 10).getTime()) {
  const p = createMemoryPlatform()
  let now = at
  const pushes = vi.fn()
  // The clock is passed as a function over the local variable, so setNow also affects a store that
  // already exists.
  const store = createProgressStore({ kv: p.kv, schedulePush: pushes, now: () => now })
  // raw returns the stored text itself, which lets a test check what was written without going
  // through the store's readers.
  return { p, store, pushes, setNow: (d: Date) => (now = d.getTime()), raw: (k: string) => p.raw.items.get(k) }
}

describe('review scheduler', () => {
  // A know raises the level by one up to 5 and sets the due day by the new level. A vague keeps
  // the level and comes back tomorrow, and a no falls to level 0 and is due again the same day.
  it.each([
    { name: 'new, know', from: undefined, g: 'know', want: { l: 1, d: 20250103 } },
    { name: 'top, know', from: { l: 5, d: 20250101 }, g: 'know', want: { l: 5, d: 20250131 } },
    { name: 'vague keeps level', from: { l: 3, d: 20250101 }, g: 'vague', want: { l: 3, d: 20250102 } },
    { name: 'no resets', from: { l: 4, d: 20250101 }, g: 'no', want: { l: 0, d: 20250101 } },
    { name: 'unknown grade counts as no', from: { l: 2, d: 20250101 }, g: 'x', want: { l: 0, d: 20250101 } },
  ] as const)('$name', ({ from, g, want }) => expect(gradeEntry(from, g, 20250101)).toEqual(want))

  // Each grade is given on the day the word falls due. The level reaches 5 at the fifth grade and
  // cannot rise further, so the 30 days repeat.
  it('six know grades step 2, 4, 7, 15, 30, 30 days', () => {
    let e = undefined as ReturnType<typeof gradeEntry> | undefined
    const steps: number[] = []
    let day = 20250101
    for (let i = 0; i < 6; i++) {
      e = gradeEntry(e, 'know', day)
      steps.push(daysBetween(day, e.d))
      day = e.d
    }
    expect(steps).toEqual([2, 4, 7, 15, 30, 30])
  })

  // The run may end yesterday, so a streak is not lost before today's study. One full day missed
  // brings it to 0.
  it.each([
    { name: 'today and the days before', days: [20250301, 20250302, 20250303], today: 20250303, want: 3 },
    { name: 'not yet today', days: [20250301, 20250302], today: 20250303, want: 2 },
    { name: 'a day missed', days: [20250301, 20250302], today: 20250304, want: 0 },
    { name: 'across a year end', days: [20241230, 20241231, 20250101], today: 20250101, want: 3 },
    { name: 'none', days: [], today: 20250101, want: 0 },
  ])('streak: $name', ({ days, today, want }) => expect(streakOf(days, today)).toBe(want))
})

describe('progress store', () => {
  it('a new install has nothing learned and offers the first ten words of lesson 1', () => {
    const { store } = givenStore()
    expect(store.dueList()).toEqual([])
    expect(store.learnedList()).toEqual([])
    // The order of the course decides which words are offered, and ten is the size when no number
    // is given.
    expect(store.newList().map((w) => w.key)).toEqual(WORDS.slice(0, 10).map((w) => w.key))
    expect(store.newList()[0].key).toBe('1-0')
    expect(store.streak()).toBe(0)
    expect(store.stats()).toEqual({ learned: 0, mastered: 0, dueToday: 0, total: 335 })
  })

  // New words start at level 0 and are due today. The whole batch counts as one study action, so
  // the day's count is 1 and not 10.
  it('learning ten new words makes them due at once and counts one study action', () => {
    const { store, raw, pushes } = givenStore()
    store.learnNew(10)
    expect(store.dueList()).toHaveLength(10)
    expect(JSON.parse(raw(KEY.dayCount)!)).toEqual({ '20250303': 1 })
    expect(JSON.parse(raw(KEY.streak)!)).toEqual([20250303])
    expect(JSON.parse(raw(KEY.srs)!)['1-0']).toEqual({ l: 0, d: 20250303 })
    expect(pushes).toHaveBeenCalled()
  })

  it('grades keep the mistakes book: no adds once, know removes, vague neither adds nor removes', () => {
    const { store, raw } = givenStore()
    store.grade('1-0', 'no')
    store.grade('1-0', 'no')
    store.grade('1-1', 'no')
    store.grade('1-2', 'vague')
    expect(JSON.parse(raw(KEY.mistakes)!)).toEqual(['1-0', '1-1'])
    store.grade('1-1', 'vague')
    store.grade('1-0', 'know')
    expect(store.mistakeList().map((w) => w.key)).toEqual(['1-1'])
    // The count follows the six grades given, not the three words, and a vague counts as much as
    // the others.
    expect(JSON.parse(raw(KEY.dayCount)!)).toEqual({ '20250303': 6 })
  })

  it('a word is due from its due day on, not before', () => {
    const { store, p } = givenStore()
    // The clock stands at 3 March, so these entries fall due yesterday, today and tomorrow.
    p.kv.set(KEY.srs, { '1-0': { l: 2, d: 20250302 }, '1-1': { l: 2, d: 20250303 }, '1-2': { l: 2, d: 20250304 } })
    expect(store.dueList().map((w) => w.key)).toEqual(['1-0', '1-1'])
    expect(store.stats().dueToday).toBe(2)
  })

  it('shows what is stored: a value written behind its back (a pull, another tab) and a refused write', () => {
    const { store, p } = givenStore()
    store.grade('1-0', 'know')
    expect(store.stats().learned).toBe(1)
    // Writes past the store. If the store kept its own copy of the map, 1-0 would still show here.
    p.raw.items.set(KEY.srs, JSON.stringify({ '1-1': { l: 0, d: 20250303 }, '1-2': { l: 0, d: 20250303 } }))
    expect(store.dueList().map((w) => w.key)).toEqual(['1-1', '1-2'])
    p.raw.failWrites = true
    // The refused write is swallowed, so the word stays due. A copy updated in memory would show
    // it as done although nothing was saved.
    store.grade('1-1', 'know')
    expect(store.dueList().map((w) => w.key)).toEqual(['1-1', '1-2'])
  })

  // The two calls are not symmetrical: adding looks for the word first and stops if it is there,
  // whereas removing writes the filtered list in any case.
  it('removing an absent mistake still writes and pushes; adding a present one does neither', () => {
    const { store, pushes, p } = givenStore()
    store.addMistake('1-0')
    pushes.mockClear()
    store.addMistake('1-0')
    expect(pushes).not.toHaveBeenCalled()
    // With the stored list gone, the text [] found afterwards can only come from the removal.
    p.raw.items.delete(KEY.mistakes)
    store.removeMistake('9-9')
    expect(p.raw.items.get(KEY.mistakes)).toBe('[]')
    expect(pushes).toHaveBeenCalledTimes(1)
  })

  // Late hours are used on purpose, since the days are those of the local calendar. On 3 March
  // nothing is studied, so the run ends on the 2nd and still counts 2, and on the 4th that gap
  // breaks it.
  it('studied on 1 and 2 March: streak 2 during 3 March, 0 on 4 March; day counts end today', () => {
    const { store, setNow } = givenStore(new Date(2025, 2, 1, 9).getTime())
    store.grade('1-0', 'know')
    setNow(new Date(2025, 2, 2, 22))
    store.grade('1-1', 'know')
    setNow(new Date(2025, 2, 3, 23))
    expect(store.streak()).toBe(2)
    const counts = store.dayCounts(14)
    expect(counts).toHaveLength(14)
    // Days without study appear with 0, so the list keeps its length of 14 and ends with today.
    expect(counts.slice(-3)).toEqual([{ label: '3/1', n: 1 }, { label: '3/2', n: 1 }, { label: '3/3', n: 0 }])
    setNow(new Date(2025, 2, 4, 8))
    expect(store.streak()).toBe(0)
  })

  it('own words: trimmed, no repeats by lower case, behind the course in the new list', () => {
    const { store } = givenStore()
    expect(store.addCustomWord('  ', '你好')).toEqual({ ok: false, msg: '越南语和中文意思都要填哦' })
    expect(store.addCustomWord('  Xin chào ', ' 你好 ')).toEqual({ ok: true, msg: '已加入生词本' })
    // The first word was stored as Xin chào, trimmed but with its capital. Only the comparison
    // ignores case.
    expect(store.addCustomWord('xin chào', '你好')).toEqual({ ok: false, msg: '这个词已经在你的生词本里啦' })
    const [c] = store.getCustom()
    expect(c).toMatchObject({ w: 'Xin chào', zh: '你好', pos: '', note: '' })
    // 400 is more than the 335 words of the course, so the list runs past them and ends with the
    // own word.
    expect(store.newList(400).at(-1)?.key).toBe(`custom-${c.id}`)
  })

  it('removing one own word takes its review entry and mistake along, and leaves everything else', () => {
    const { store, p, setNow } = givenStore()
    store.addCustomWord('mèo', '猫')
    setNow(new Date(2025, 2, 3, 11))
    store.addCustomWord('chó', '狗')
    const [cat, dog] = store.getCustom()
    // A no gives a word both a review entry and a place in the mistakes book, so the removal below
    // has something to take along in both.
    for (const key of ['1-0', `custom-${cat.id}`, `custom-${dog.id}`]) store.grade(key, 'no')
    store.removeCustomWord(cat.id)
    expect(store.getCustom().map((c) => c.w)).toEqual(['chó'])
    expect(Object.keys(p.kv.get(KEY.srs, {})).sort()).toEqual(['1-0', `custom-${dog.id}`])
    expect(store.mistakeList().map((w) => w.key)).toEqual(['1-0', `custom-${dog.id}`])
  })

  type Store = ReturnType<typeof givenStore>['store']
  // In each row one key is damaged and the others are intact, and the acts are calls that would
  // normally write that key. The text must survive letter for letter, because a default written
  // over it would destroy progress that might still be recovered, and a push could carry the loss
  // to the account.
  it.each([
    { key: KEY.srs, acts: [(s: Store) => s.grade('1-0', 'know'), (s: Store) => s.learnNew(10)] },
    { key: KEY.streak, acts: [(s: Store) => s.grade('1-0', 'vague'), (s: Store) => s.learnNew(10)] },
    { key: KEY.dayCount, acts: [(s: Store) => s.grade('1-0', 'vague'), (s: Store) => s.learnNew(10)] },
    { key: KEY.mistakes, acts: [(s: Store) => s.addMistake('1-0'), (s: Store) => s.removeMistake('1-0')] },
  ])('a damaged $key is never replaced by a default and the change that met it pushes nothing', ({ key, acts }) => {
    const { store, p, pushes } = givenStore()
    // JSON cut off in the middle, as a write that broke off might leave it.
    p.raw.items.set(key, '{"1-0":{"l":2')
    for (const act of acts) act(store)
    expect(p.raw.items.get(key)).toBe('{"1-0":{"l":2')
    expect(pushes).not.toHaveBeenCalled()
  })

  it('a damaged review map counts as nothing learned', () => {
    const { store, p } = givenStore()
    p.raw.items.set(KEY.srs, '{"1-0":{"l":2')
    expect(store.stats().learned).toBe(0)
  })

  it('damaged entries inside stored lists and maps are passed over, not fatal', () => {
    const { store, p } = givenStore()
    p.raw.items.set(KEY.custom, JSON.stringify([null, { id: 'c1', w: 'mèo', zh: '猫', pos: '', note: '' }, 7]))
    // The null entry still counts as learned and sits at level 0 in the distribution, hence
    // learned 2 and a 1 in the first place. It has no due day, so it does not appear in the due
    // list.
    p.raw.items.set(KEY.srs, JSON.stringify({ '1-0': null, '1-1': { l: 4, d: 20250303 } }))
    p.raw.items.set(KEY.favs, JSON.stringify([null, { w: 'chó', pos: '', zh: '狗', ts: 1 }]))
    expect(store.getCustom().map((c) => c.w)).toEqual(['mèo'])
    expect(store.dueList().map((w) => w.key)).toEqual(['1-1'])
    // Level 4 already counts as mastered, not just the top level 5.
    expect(store.stats()).toMatchObject({ learned: 2, mastered: 1 })
    // One place for each level from 0 to 5.
    expect(store.levelDist()).toEqual([1, 0, 0, 0, 1, 0])
    expect(store.favs().map((f) => f.w)).toEqual(['chó'])
    // The search for repeats has to get past the null in front of mèo, and it still finds the
    // word.
    expect(store.addCustomWord('mèo', '猫').ok).toBe(false)
  })

  // The five are filled from the word's own lesson first and then from the others in course order,
  // as in 5, 4, 6, 9, 13. Without a lesson the search starts at lesson 1, so the same word gives
  // different sentences.
  it.each([
    { word: 'chào', lesson: 3, lessons: [3, 3, 3, 3, 3], first: 'Em chào anh Hùng ạ.' },
    { word: 'CHÀO', lesson: undefined, lessons: [1, 1, 1, 1, 2], first: 'Xin chào! Anh tên là gì?' },
    { word: 'cảm ơn', lesson: 5, lessons: [5, 4, 6, 9, 13], first: 'Tốt quá! Cảm ơn em nhiều.' },
    { word: 'xyzq', lesson: undefined, lessons: [], first: undefined },
    { word: '', lesson: 1, lessons: [], first: undefined },
  ])('examples of "$word": its own lesson first, in any case, five at most', ({ word, lesson, lessons, first }) => {
    const found = givenStore().store.examplesFor(word, lesson)
    expect(found.map((e) => e.lesson)).toEqual(lessons)
    if (first) expect(found[0].vi.startsWith(first)).toBe(true)
    for (const e of found) expect(e.vi.toLowerCase()).toContain(word.toLowerCase())
  })

  it('lesson progress: every lesson in order, with the words learned in it', () => {
    const { store } = givenStore()
    // Eleven of the twelve fill lesson 1 and the twelfth is the first word of lesson 2.
    store.learnNew(12) // lesson 1 has 11 words
    const rows = store.lessonProgress()
    expect(rows.map((r) => r.lesson)).toEqual(Array.from({ length: 32 }, (_, i) => i + 1))
    expect(rows.slice(0, 3)).toEqual([{ lesson: 1, learned: 11, total: 11 }, { lesson: 2, learned: 1, total: 11 }, { lesson: 3, learned: 0, total: 11 }])
  })

  it('an own word keeps its part of speech and remark, and shows as a word of no lesson', () => {
    const { store } = givenStore()
    store.addCustomWord('mèo', '猫', 'n.', '家里养的')
    const [c] = store.getCustom()
    expect(c).toMatchObject({ w: 'mèo', zh: '猫', pos: 'n.', note: '家里养的' })
    // The prefix custom- keeps own words apart from course keys such as 1-0, and lesson 0 marks
    // them as belonging to no lesson.
    expect(store.allWords().at(-1)).toEqual({ key: `custom-${c.id}`, w: 'mèo', pos: 'n.', zh: '猫', note: '家里养的', lesson: 0 })
  })

  it('a damaged own-word list takes no new word and is left as it is', () => {
    const { store, p, pushes } = givenStore()
    p.raw.items.set(KEY.custom, '[{"id":')
    // The caller is told about the failure. Reporting success would hide that the word was not
    // saved, and starting a new list would wipe out the damaged one.
    expect(store.addCustomWord('mèo', '猫')).toEqual({ ok: false, msg: '生词本数据读取失败，请稍后再试' })
    expect(p.raw.items.get(KEY.custom)).toBe('[{"id":')
    expect(pushes).not.toHaveBeenCalled()
  })

  // The missing fields are filled in on reading only. The stored text keeps its old shape, so
  // saving such a list does not alter its words.
  it('own words saved by an older app, without part of speech or remark, show with empty ones', () => {
    const { store, p, pushes } = givenStore()
    // The cast is needed because the type demands the fields that this older shape lacks.
    store.saveCustom([{ id: 'c1', w: 'mèo', zh: '猫' } as CustomWord])
    expect(JSON.parse(p.raw.items.get(KEY.custom)!)).toEqual([{ id: 'c1', w: 'mèo', zh: '猫' }])
    expect(pushes).toHaveBeenCalledTimes(1)
    expect(store.allWords().at(-1)).toEqual({ key: 'custom-c1', w: 'mèo', pos: '', zh: '猫', note: '', lesson: 0 })
  })

  // Both texts are valid JSON, unlike the cut-off text in the tests above, so the store may
  // replace them. The first grade then starts a new map, with the word due two days after 3 March.
  it('stored null or empty text reads as nothing yet, not as damage', () => {
    const { store, p, pushes } = givenStore()
    p.raw.items.set(KEY.srs, 'null')
    p.raw.items.set(KEY.streak, '""')
    store.grade('1-0', 'know')
    expect(JSON.parse(p.raw.items.get(KEY.srs)!)).toEqual({ '1-0': { l: 1, d: 20250305 } })
    expect(store.studyDays()).toEqual([20250303])
    expect(pushes).toHaveBeenCalled()
  })

  it('study days pass over stored entries that are no day', () => {
    const { store, p } = givenStore()
    // The second entry is a string and 30 February does not exist, so only the two real day
    // numbers remain.
    p.raw.items.set(KEY.streak, JSON.stringify([20250301, '20250302', 20250230, null, 20250303]))
    expect(store.studyDays()).toEqual([20250301, 20250303])
  })

  // The return value is the new state, true for added and false for removed. The word alone is the
  // identity: the second toggle of một gives no meaning and still removes the entry that has one.
  it('favourites toggle by word, newest first, and never push', () => {
    const { store, pushes, p } = givenStore()
    p.raw.items.set(KEY.favs, '{"w":"một"}') // not a list: no favourites
    expect(store.favs()).toEqual([])
    expect(store.toggleFav({ w: 'một', zh: '一' })).toBe(true)
    expect(store.toggleFav({ w: 'hai' })).toBe(true)
    expect(store.favs()).toEqual([
      { w: 'hai', pos: '', zh: '', ts: new Date(2025, 2, 3, 10).getTime() },
      { w: 'một', pos: '', zh: '一', ts: new Date(2025, 2, 3, 10).getTime() },
    ])
    expect([store.isFav('một'), store.isFav('ba')]).toEqual([true, false])
    expect(store.toggleFav({ w: 'một' })).toBe(false)
    expect(store.favs().map((f) => f.w)).toEqual(['hai'])
    expect(store.isFav('một')).toBe(false)
    store.removeFav('hai')
    expect(store.favs()).toEqual([])
    // Favourites stay on the device, so none of these calls may schedule a push.
    expect(pushes).not.toHaveBeenCalled()
  })
})

// Takes a picture of the stored items before and after one action and compares the difference with
// the items the store named in its pushes. The join relies on these names: an item named without
// need would hold back the account's newer value, and one left out could lose a change that was
// taken back.
describe('each write names exactly the items whose value it changed', () => {
  /** Every item of the stored progress as its name and value (the day's counts are joined by adding). */
  function items(p: ReturnType<typeof givenStore>['p']): Map<string, string> {
    const out = new Map<string, string>()
    // Keyed by itemName so that the keys can be compared with the names in the pushes. Values
    // become JSON text, so two pictures compare by content rather than by identity.
    const put = (item: ProgressItem, value: unknown) => out.set(itemName(item), JSON.stringify(value))
    for (const [k, e] of Object.entries(p.kv.get<Record<string, unknown>>(KEY.srs, {}))) put(['srs', k], e)
    for (const c of p.kv.get<CustomWord[]>(KEY.custom, [])) put(['custom', c.id], c)
    // A study day or a mistake has no value beyond being there, so true stands in for it.
    for (const d of p.kv.get<number[]>(KEY.streak, [])) put(['streak', d], true)
    for (const k of p.kv.get<string[]>(KEY.mistakes, [])) put(['mistakes', k], true)
    return out
  }

  const own = (s: ProgressStore) => s.getCustom()[0]
  // Grading 1-2 with no a second time on the same day changes nothing: it is already at level 0,
  // due today and in the mistakes book, and the day is already studied. The named set must be
  // empty there. Saving the whole list changes two items, the old word that goes and c9 that
  // comes.
  it.each<{ name: string; act: (s: ProgressStore, undo: GradeUndo) => void }>([
    { name: 'learning new words', act: (s) => s.learnNew(3) },
    { name: 'a grade "know" clearing a mistake', act: (s) => s.grade('1-1', 'know') },
    { name: 'a grade "no"', act: (s) => s.grade('1-0', 'no') },
    { name: 'a grade taken back', act: (s, undo) => s.undoGrade(undo) },
    { name: 'a grade that leaves the entry as it was', act: (s) => s.grade('1-2', 'no') },
    { name: 'an own word added', act: (s) => s.addCustomWord('gà', '鸡') },
    { name: 'an own word removed with its entry and mistake', act: (s) => s.removeCustomWord(own(s).id) },
    { name: 'the own-word list saved whole', act: (s) => s.saveCustom([{ id: 'c9', w: 'cá', zh: '鱼', pos: '', note: '' }]) },
  ])('$name', ({ act }) => {
    // The setup gives the actions something to change: 1-1 in the mistakes book, and an own word
    // with both a review entry and a mistake.
    const g = givenStore()
    g.store.grade('1-1', 'no')
    g.store.addCustomWord('mèo', '猫')
    const ownKey = `custom-${own(g.store).id}`
    g.store.grade(ownKey, 'no')
    g.setNow(new Date(2025, 2, 4, 10)) // a new study day
    // This is the first study of the new day, so the grade to be taken back had created a review
    // entry, a mistake and a study day.
    const undo = g.store.grade('1-2', 'no')!
    const before = items(g.p)
    // Forgets the pushes of the setup, so that only the items named by the action itself are
    // counted.
    g.pushes.mockClear()
    act(g.store, undo)
    const after = items(g.p)
    // One action may push several times or name an item twice. Flattening the calls into a set
    // leaves each name once.
    const named = new Set(g.pushes.mock.calls.flatMap(([touched]) => (touched as ProgressItem[]).map(itemName)))
    // Keys from both pictures are needed, since an added item is missing before and a removed one
    // after. Either way one lookup gives undefined and counts as a change.
    const changed = [...new Set([...before.keys(), ...after.keys()])].filter((k) => before.get(k) !== after.get(k))
    expect([...named].sort()).toEqual(changed.sort())
  })
})
