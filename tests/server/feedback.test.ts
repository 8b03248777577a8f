/*
 * Exercises sending feedback and listing it through the `mr-teach` function on a new test server
 * for each test. `send` and `list` go through the public call with or without a token, while
 * `rows` reads the table directly, so a test can tell what was stored from what was answered. The
 * cases cover trimming and length limits, refused input, the hourly limit for a sender, who may
 * read the list, and what remains after an account is deleted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CODE, FEEDBACK_MAX_CHARS } from '../../src/backend/contract'
import { MSG } from '../../server/functions/messages'
import { FEEDBACK_MSG, FEEDBACK_PER_HOUR, type FeedbackAnswer } from '../../server/domain/feedback'
import { deleteAccountData } from '../../server/domain/accounts'
import { givenUser, startTestServer, type TestServer } from './harness'

let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(() => s.close())

/**
 * The fields are loosely typed on purpose: the refusal cases send a number as content or an
 * unknown type, and others leave the contact out.
 */
const send = (token: string | undefined, fields: Record<string, unknown>) => s.call('mr-teach', 'feedback', fields, token)
const list = (token: string | undefined) => s.call<FeedbackAnswer[]>('mr-teach', 'feedbackList', {}, token)
const rows = () => s.db.selectFrom('feedback').selectAll().execute()

describe('feedback', () => {
  it('is stored trimmed, as typed, and the site owner sees it newest first with the sender', async () => {
    const u = await givenUser(s, { username: 'learner_1' })
    const owner = await givenUser(s, { role: 'admin' })
    // Markup must come back character for character. Storing does not escape it, so whatever shows
    // the text has to treat it as plain text.
    const evil = '<img src=x onerror=alert(1)> 播放按钮没反应'
    expect(await send(u.token, { type: '功能异常', content: `  ${evil}\n`, contact: ' wx_123 ' })).toEqual({ code: 0 })
    // Without a token the feedback is still taken; it is listed with an empty username.
    expect((await send(undefined, { type: '其他', content: '没登录也能反馈吗', contact: '' })).code).toBe(0)

    const r = await list(owner.token)
    expect(r.code).toBe(0)
    // Picks the four fields with known values. The feedback without a sender was sent second and
    // is expected first.
    expect(r.data!.map(({ type, content, contact, username }) => ({ type, content, contact, username }))).toEqual([
      { type: '其他', content: '没登录也能反馈吗', contact: '', username: '' },
      { type: '功能异常', content: evil, contact: 'wx_123', username: 'learner_1' },
    ])
    expect(r.data![0].ts).toBeGreaterThan(0)
    expect(typeof r.data![0]._id).toBe('string')
  })

  it('a missing contact is stored empty', async () => {
    const u = await givenUser(s)
    expect((await send(u.token, { type: '产品建议', content: '希望加上夜间模式' })).code).toBe(0)
    expect((await rows())[0].contact).toBe('')
  })

  it.each([
    { name: 'four characters and blanks', fields: { type: '其他', content: ' 四个字啊   ', contact: '' }, msg: FEEDBACK_MSG.tooShort },
    { name: 'longer than the limit after trimming', fields: { type: '其他', content: '越'.repeat(FEEDBACK_MAX_CHARS + 1), contact: '' }, msg: FEEDBACK_MSG.tooLong(FEEDBACK_MAX_CHARS + 1) },
    { name: 'a contact of 61 characters', fields: { type: '其他', content: '写得足够长了', contact: 'a'.repeat(61) }, msg: FEEDBACK_MSG.contactTooLong },
    { name: 'an unknown type', fields: { type: 'bug', content: '写得足够长了', contact: '' }, msg: '提交的信息有误：type 不是可选的值' },
    { name: 'a content that is no text', fields: { type: '其他', content: 12345, contact: '' }, msg: '提交的信息有误：content 应为文字' },
    // PostgreSQL cannot keep a NUL in text, and half an emoji reads back as another character
    { name: 'a NUL in the text', fields: { type: '其他', content: '播放按钮\u0000没反应', contact: '' }, msg: '提交的信息有误：content 含有不支持的字符' },
    { name: 'half an emoji in the contact', fields: { type: '其他', content: '写得足够长了', contact: 'wx\ud83d' }, msg: '提交的信息有误：contact 含有不支持的字符' },
  ])('refuses $name and stores nothing', async ({ fields, msg }) => {
    const u = await givenUser(s)
    // The exact answer is compared, so each input must fail for its own reason and not merely
    // fail.
    expect(await send(u.token, fields)).toEqual({ code: CODE.fail, msg })
    expect(await rows()).toEqual([])
  })

  it('takes exactly the limit, blanks around it not counted', async () => {
    const u = await givenUser(s)
    // The content sent is two characters over the limit, but its blanks are trimmed before it is
    // measured. Sixty characters is the longest contact taken; the table above has 61 refused.
    expect((await send(u.token, { type: '内容纠错', content: ` ${'越'.repeat(FEEDBACK_MAX_CHARS)} `, contact: 'a'.repeat(60) })).code).toBe(0)
    expect((await rows())[0].content).toHaveLength(FEEDBACK_MAX_CHARS)
  })

  it('a sender who floods is stopped for the hour; another sender is not', async () => {
    const a = await givenUser(s)
    const b = await givenUser(s)
    // Uses up the whole allowance, and each send must succeed, so the refusal that follows falls
    // exactly on the first one over the limit.
    for (let i = 0; i < FEEDBACK_PER_HOUR; i++) expect((await send(a.token, { type: '其他', content: `第 ${i} 条反馈内容` })).code).toBe(0)
    expect(await send(a.token, { type: '其他', content: '再来一条反馈内容' })).toEqual({ code: CODE.fail, msg: FEEDBACK_MSG.tooMany })
    expect((await send(b.token, { type: '其他', content: '我是另一个人' })).code).toBe(0)
    // The full allowance of the first sender plus one from the second: the refused message left no
    // row.
    expect(await rows()).toHaveLength(FEEDBACK_PER_HOUR + 1)
  })

  it('the list is refused to everyone but the site owner', async () => {
    const u = await givenUser(s)
    // Stored first, so there is something the refusals below keep back.
    await send(u.token, { type: '其他', content: '这是一条私密的反馈' })
    for (const role of ['student', 'teacher', 'partner'] as const) {
      const who = await givenUser(s, { role })
      expect(await list(who.token)).toEqual({ code: CODE.fail, msg: MSG.noRight })
    }
    // A caller without a session gets another code than one who is signed in but lacks the right.
    expect(await list(undefined)).toEqual({ code: CODE.sessionInvalid, msg: MSG.signIn })
    expect((await list((await givenUser(s, { role: 'admin' })).token)).data).toHaveLength(1)
  })

  it('a deleted account no longer names the sender nor keeps the contact; the text stays', async () => {
    const u = await givenUser(s, { username: 'leaving_1' })
    await send(u.token, { type: '产品建议', content: '课程很好，谢谢', contact: 'me@example.com' })
    // Calls the domain function directly, in a transaction as it takes one, instead of going
    // through an account call.
    await s.db.transaction().execute((trx) => deleteAccountData(trx, u.id, Date.now()))
    const owner = await givenUser(s, { role: 'admin' })
    // `toMatchObject` still requires exactly one entry but ignores the ID and the time, which the
    // test cannot know.
    expect((await list(owner.token)).data).toMatchObject([{ content: '课程很好，谢谢', contact: '', username: '' }])
  })
})
