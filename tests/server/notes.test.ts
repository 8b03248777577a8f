/*
 * Saves, reads and lists lesson notes through the `mr-teach` function, and looks into the notes
 * table where a refusal must leave nothing behind. Each test has a fresh server, so an empty table
 * proves that the refused save wrote no row. The cases cover sign-in, trimming, the length limit,
 * privacy between accounts, and which lesson keys and characters are accepted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CODE, NOTE_MAX_CHARS } from '../../src/backend/contract'
import { MSG } from '../../server/functions/messages'
import { NOTE_MSG } from '../../server/domain/notes'
import { givenUser, startTestServer, type TestServer } from './harness'

let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(() => s.close())

/**
 * `lessonId` and `content` are `unknown` so that tests can send numbers, null and undefined, which
 * a typed client would not.
 */
const save = (token: string | undefined, lessonId: unknown, content: unknown) => s.call('mr-teach', 'noteSave', { lessonId, content }, token)
const get = (token: string | undefined, lessonId: unknown) => s.call<{ lessonId: string; content: string; ts: number } | null>('mr-teach', 'noteGet', { lessonId }, token)
const list = (token: string | undefined) => s.call<{ lessonId: string; content: string; ts: number }[]>('mr-teach', 'noteList', {}, token)

describe('lesson notes', () => {
  it('a signed-out save is refused with 请先登录 and stores nothing', async () => {
    for (const token of [undefined, '']) {
      expect(await save(token, '3', '记一下')).toEqual({ code: CODE.sessionInvalid, msg: MSG.signIn })
    }
    expect(await s.db.selectFrom('notes').selectAll().execute()).toEqual([])
  })

  it('saves, reads back and overwrites one note per lesson; the text is kept trimmed', async () => {
    const u = await givenUser(s)
    // A lesson without a note is no error; `?? null` lets the answer hold null or leave `data`
    // out.
    expect((await get(u.token, '7')).data ?? null).toBeNull()
    const first = await save(u.token, '7', '  第一次\n')
    expect(first.code).toBe(0)
    expect((await get(u.token, '7')).data).toMatchObject({ lessonId: '7', content: '第一次' })
    await save(u.token, '7', '改过了')
    const again = await get(u.token, '7')
    expect(again.data).toMatchObject({ lessonId: '7', content: '改过了' })
    expect(again.data!.ts).toBeGreaterThan(0)
    // The second save replaces the row, so one remains.
    expect(await s.db.selectFrom('notes').select('lesson_id').execute()).toHaveLength(1)
  })

  it('a blank save clears the note', async () => {
    const u = await givenUser(s)
    await save(u.token, 'basics-3', '声调要练')
    // Trimming leaves nothing of this text, and an empty note is removed rather than kept as an
    // empty row, so the list below has no entry for it.
    expect((await save(u.token, 'basics-3', ' \n\t ')).code).toBe(0)
    expect((await get(u.token, 'basics-3')).data ?? null).toBeNull()
    expect((await list(u.token)).data).toEqual([])
    // clearing a note that never existed is no error either
    expect((await save(u.token, '1', '')).code).toBe(0)
  })

  it('notes are private to their author', async () => {
    const a = await givenUser(s)
    const b = await givenUser(s)
    await save(a.token, '5', 'a 的笔记')
    await save(b.token, '5', 'b 的笔记')
    await save(b.token, 'basics-1', 'b 的序章笔记')
    // Both authors have a note for lesson 5, so a lookup by lesson alone could return the wrong
    // one.
    expect((await get(a.token, '5')).data!.content).toBe('a 的笔记')
    expect((await list(a.token)).data!.map((n) => n.content)).toEqual(['a 的笔记'])
    expect((await list(b.token)).data!.map((n) => n.lessonId).sort()).toEqual(['5', 'basics-1'])
  })

  it('takes at most 2000 characters, and says so when longer', async () => {
    const u = await givenUser(s)
    expect((await save(u.token, '2', '越'.repeat(NOTE_MAX_CHARS))).code).toBe(0)
    // surrounding blanks do not count against the limit
    expect((await save(u.token, '2', ` ${'a'.repeat(NOTE_MAX_CHARS)}\n`)).code).toBe(0)
    // One character over the limit. The message is built from the actual length, 2001, and also
    // names the limit.
    const long = await save(u.token, '2', '越'.repeat(NOTE_MAX_CHARS + 1))
    expect(long).toEqual({ code: CODE.fail, msg: NOTE_MSG.tooLong(NOTE_MAX_CHARS + 1) })
    expect(long.msg).toContain('2000')
    // The refused save leaves the previous note as it was.
    expect((await get(u.token, '2')).data!.content).toBe('a'.repeat(NOTE_MAX_CHARS))
  })

  // The first and last key of each range: 1 to 32 for lessons, basics-1 to basics-5 for the
  // opening chapters.
  it.each(['1', '32', 'basics-1', 'basics-5'])('accepts the lesson key %s', async (lessonId) => {
    const u = await givenUser(s)
    expect((await save(u.token, lessonId, '好')).code).toBe(0)
  })

  // 0, 33, basics-0 and basics-6 lie just outside the ranges. '07', ' 7' and '7.0' would all turn
  // into 7 if read as numbers, so the key has to match as text; otherwise one lesson could be
  // stored under several keys.
  it.each(['0', '33', '07', ' 7', '7.0', 'basics-0', 'basics-6', 'basics-03', 'lesson-1', 'abc'])(
    'refuses the lesson key "%s" for saving and reading',
    async (lessonId) => {
      const u = await givenUser(s)
      expect(await save(u.token, lessonId, '好')).toEqual({ code: CODE.fail, msg: NOTE_MSG.unknownLesson })
      expect(await get(u.token, lessonId)).toEqual({ code: CODE.fail, msg: NOTE_MSG.unknownLesson })
    },
  )

  it.each([
    { why: 'a NUL', content: '记\u0000一下', code: CODE.fail },
    { why: 'half an emoji', content: '记一下\ud83d', code: CODE.fail },
    { why: 'a whole emoji', content: '记一下😀', code: CODE.ok },
  ])('a note with $why gets code $code, on either database', async ({ content, code }) => {
    const u = await givenUser(s)
    const r = await save(u.token, '7', content)
    expect(r.code).toBe(code)
    if (code === CODE.ok) expect((await get(u.token, '7')).data?.content).toBe(content)
    else {
      expect(r.msg).toBe('提交的信息有误：content 含有不支持的字符')
      expect(await s.db.selectFrom('notes').selectAll().execute()).toEqual([])
    }
  })

  it('takes the lesson key only as text and the content only as text', async () => {
    const u = await givenUser(s)
    expect((await save(u.token, 7, '好')).code).toBe(CODE.fail)
    // Null and undefined are refused, unlike an empty string, which clears the note: a missing
    // field must not delete anything.
    expect((await save(u.token, '7', null)).code).toBe(CODE.fail)
    expect((await save(u.token, '7', undefined)).code).toBe(CODE.fail)
    expect(await s.db.selectFrom('notes').selectAll().execute()).toEqual([])
  })
})
