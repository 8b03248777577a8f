// lesson times are China's whatever the device's zone
process.env.TZ = 'America/New_York'

import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import type { BookingRecord } from '../../src/backend/records'
import type { SectionDef } from '../../src/pages/teacheradmin/console'
import { createConsole, createTeacherAdminPage } from '../../src/pages/teacheradmin/teacheradmin'
import type { RescuesSection } from '../../src/pages/teacheradmin/sections/rescues'
import type { AppealsSection } from '../../src/pages/teacheradmin/sections/appeals'
import type { ReviewsSection } from '../../src/pages/teacheradmin/sections/reviews'
import type { TestContext } from '../helpers/page'
import { TEACHERS, actions, givenStaff } from '../helpers/console'

/** epoch ms of a China wall-clock time */
const china = (m: number, d: number, h: number, min = 0) => Date.UTC(2026, m - 1, d, h - 8, min)

/**
 * over replaces whole top-level fields, so a test that changes the rescue status has to give reqTs
 * again as well.
 */
const rescue = (over: Partial<BookingRecord> = {}): BookingRecord => ({
  _id: '7', status: '待上课', dt: china(3, 9, 19), tcode: 'T1001', tname: '阿兰', username: 'lan_anh',
  rescue: { status: 'requested', reqTs: china(3, 9, 19, 6) }, ...over,
})


describe('the console shell', () => {
  /** A stand-in section that records its loading and may throw. */
  function fake(id: string, log: string[], o: Partial<SectionDef> & { fails?: boolean } = {}): SectionDef {
    return {
      id, tab: 'todo', view: async () => ({ default: {} }), ...o,
      // create comes after the spread of o, so a section always gets this recording loader,
      // whatever o holds.
      create: () => ({
        data: reactive({}),
        title: () => id,
        async load() {
          // Logged before the throw, so a failing section still shows that its load was started.
          log.push(id)
          if (o.fails) throw new Error('offline')
        },
      }),
    }
  }

  // The definitions are listed out of order to show that boardStep, not position, sets the
  // sequence of the boards. The section without a step does not wait for them.
  it('loads the boards one after the other by step, the rest alongside, then the teachers', async () => {
    const log: string[] = []
    const ctx = givenStaff()
    const page = createConsole(ctx, [fake('b3', log, { boardStep: 3 }), fake('apart', log), fake('b1', log, { boardStep: 1 })])
    await page.onShow()
    expect(log).toEqual(['apart', 'b1', 'b3'])
    expect(page.data.teachers.map((t) => t.code)).toEqual(['T1000', 'T1001', 'T1002'])
    expect(page.data.loading).toBe(false)
  })

  // The boards and the teacher list form one chain: when b1 throws, neither b2 nor teacherList is
  // asked for. The failure of the section apart touches nothing else, and onShow still resolves
  // with loading switched off.
  it('a board that throws stops the boards after it and the teachers; one apart does not', async () => {
    const log: string[] = []
    const ctx = givenStaff()
    const page = createConsole(ctx, [fake('apart', log, { fails: true }), fake('b1', log, { boardStep: 1, fails: true }), fake('b2', log, { boardStep: 2 })])
    await page.onShow()
    expect(log).toEqual(['apart', 'b1'])
    expect(actions(ctx)).not.toContain('teacherList')
    expect(page.data.loading).toBe(false)
  })

  // Nothing is loaded here: tabs and folding work from the definitions alone. Folding is kept by
  // section id, so folding w leaves a open.
  it('tabs show their own sections; each title folds its section', async () => {
    const log: string[] = []
    const page = createConsole(givenStaff(), [fake('a', log), fake('w', log, { tab: 'finance' })])
    expect(page.shown().map((m) => m.def.id)).toEqual(['a'])
    page.chooseTab('finance')
    expect(page.shown().map((m) => m.def.id)).toEqual(['w'])
    expect(page.arrow('w')).toBe('收起 ▲')
    page.toggle('w')
    expect([page.data.folded.w, page.arrow('w'), page.arrow('a')]).toEqual([true, '展开 ▼', '收起 ▲'])
  })

  it('without the right: one toast "无教务权限" and empty boards', async () => {
    // Several boards are refused in the same load, yet staff should see one toast rather than one
    // per board.
    const refused = { code: 1, msg: '无权限' }
    const ctx = givenStaff({ rescueList: refused, appealList: refused, pendingReviews: refused, applyList: refused })
    const page = createTeacherAdminPage(ctx)
    await page.onShow()
    expect(ctx.ui.toasts).toEqual(['无教务权限'])
    const boards = page.sections.filter((m) => 'list' in m.section.data)
    // every() is true for an empty array, so without this check the next line would pass even if
    // no section had a list.
    expect(boards.length).toBeGreaterThan(0)
    expect(boards.every((m) => JSON.stringify(m.section.data).includes('"list":[]'))).toBe(true)
  })

  // The figure arrives in fen and is shown in yuan with two decimals: 4550 becomes ¥45.50. Tests
  // that set no configuration see ¥60.
  it('reads the penalty figure of the server configuration', async () => {
    const ctx = givenStaff()
    ctx.platform.remote.on('mr-config', () => ({ code: 0, data: { appealPenaltyFen: 4550 } }))
    const page = createTeacherAdminPage(ctx)
    await page.onShow()
    expect(page.data.penalty).toBe('¥45.50')
  })
})

/** The console shown once with these answers, and one of its sections; the calls so far are forgotten. */
async function givenSection<S>(id: string, answers: Record<string, unknown>) {
  const ctx = givenStaff(answers)
  const page = createTeacherAdminPage(ctx)
  await page.onShow()
  // The cast is not checked: the caller has to name the section type that belongs to the id.
  const s = page.sections.find((m) => m.def.id === id)!.section as S
  // Empties the array in place, so later assertions on calls see just what the tested action
  // caused, not the first load.
  ctx.platform.remote.calls.length = 0
  return { ctx, page, s }
}

describe('rescues', () => {
  const givenRescues = (list: BookingRecord[], answers: Record<string, unknown> = {}) =>
    givenSection<RescuesSection>('rescue', { rescueList: { code: 0, data: list }, ...answers })

  // 19:00 in China is 07:00 on the device, so times formatted in the local zone would not match.
  // The call that already has a proposal still counts in the title and may be proposed again.
  it('shows each call with its times in China time, and a proposal waiting for the student', async () => {
    const { s } = await givenRescues([rescue(), rescue({ _id: '8', rescue: { status: 'proposed', reqTs: china(3, 9, 19, 6), newTname: '小梅' } })])
    expect(s.title()).toBe('🆘 救场待办（2）')
    expect(s.lines(s.data.list[0]).map((l) => `${l.label} ${l.text}`)).toEqual([
      '学员 lan_anh', '开课时间 3/9 19:00', '原老师 阿兰（T1001）', '呼叫时间 3/9 19:06',
    ])
    expect(s.lines(s.data.list[1]).at(-1)).toEqual({ label: '状态', text: '已提议 小梅 代课，等学生确认（可重新提议）' })
  })

  it('proposes one of the other teachers, tells staff what follows and loads the boards again', async () => {
    const { ctx, s } = await givenRescues([rescue()], { handleRescue: { code: 0 } })
    // The answer is an index into the sheet, not into the full teacher list. The booked teacher
    // T1001 is left out of the sheet, so index 1 means T1002.
    ctx.ui.sheetAnswers.push(1)
    await s.propose(s.data.list[0])
    expect(ctx.ui.sheets).toEqual([['Quenna（T1000）', '小梅（T1002）']])
    expect(ctx.platform.remote.callsTo('mr-teach', 'handleRescue')[0].data).toMatchObject({ id: '7', sub: 'propose', tcode: 'T1002' })
    expect(ctx.ui.dialogs[0]).toMatchObject({ title: '已向学生提议', showCancel: false })
    expect(ctx.ui.dialogs[0].content).toContain('请立即提醒 小梅 进会议室')
    // After the decision the boards are loaded again one after another, and the teacher list
    // closes the chain. The exact list also shows that no other request goes out.
    expect(actions(ctx)).toEqual(['handleRescue', 'pendingReviews', 'rescueList', 'appealList', 'withdrawList', 'teacherList'])
  })

  // -1 stands for a cancelled sheet. TEACHERS[1] is the booked teacher, so leaving that one out
  // empties the choice and a toast is shown instead. An undefined toast means that none appeared.
  it.each([
    { name: 'the booked teacher is the only one', teachers: [TEACHERS[1]], sheet: -1, toast: '没有其他可换的老师', sent: false },
    { name: 'the sheet is cancelled', teachers: TEACHERS, sheet: -1, toast: undefined, sent: false },
    { name: 'refused', teachers: TEACHERS, sheet: 0, answer: { code: 1, msg: '该老师这个时间有课' }, toast: '该老师这个时间有课', sent: true },
    { name: 'refused without words', teachers: TEACHERS, sheet: 0, answer: { code: 1 }, toast: '操作失败', sent: true },
  ])('proposing: $name', async ({ teachers, sheet, answer, toast, sent }) => {
    const { ctx, s } = await givenRescues([rescue()], { teacherList: { code: 0, data: teachers }, handleRescue: answer })
    ctx.ui.sheetAnswers.push(sheet)
    await s.propose(s.data.list[0])
    expect(ctx.ui.toasts.at(-1)).toBe(toast)
    expect(actions(ctx).includes('handleRescue')).toBe(sent)
    // The dialog that tells staff to alert the substitute belongs to an accepted proposal, so none
    // of these outcomes may open it.
    expect(ctx.ui.dialogs).toEqual([])
  })

  it.each([
    { sub: 'keep' as const, title: '原老师继续上？', ok: '已关闭救援单' },
    { sub: 'fail' as const, title: '安排不了代课老师？', ok: '已转申诉通道' },
  ])('$sub asks first, then answers and loads the boards again either way', async ({ sub, title, ok }) => {
    const { ctx, s } = await givenRescues([rescue()], { handleRescue: { code: 0 } })
    // Only the first dialog is declined. The second call finds the queue empty, is taken as
    // confirmed and sends the decision.
    ctx.ui.dialogAnswers.push({ confirm: false, cancel: true, content: '' })
    await s[sub](s.data.list[0])
    expect(actions(ctx)).toEqual([])

    await s[sub](s.data.list[0])
    expect(ctx.ui.dialogs.map((d) => d.title)).toEqual([title, title])
    // Keeping the teacher or giving up names no substitute, so tcode goes out as an empty string.
    expect(ctx.platform.remote.callsTo('mr-teach', 'handleRescue')[0].data).toMatchObject({ id: '7', sub, tcode: '' })
    expect(ctx.ui.toasts).toEqual([ok])
    expect(actions(ctx)).toContain('rescueList')
  })

  // No configuration is set, so the text names the default ¥60. The first toast repeats the
  // server's words; once offline there is no answer to quote, and the fallback is shown.
  it('the give-up text names the penalty; a refusal shows its words, or "失败"', async () => {
    const { ctx, s } = await givenRescues([rescue()], { handleRescue: { code: 1, msg: '该救场已处理' } })
    await s.fail(s.data.list[0])
    expect(ctx.ui.dialogs[0].confirmText).toBe('确认')
    expect(ctx.ui.dialogs[0].content).toBe('学生将可在课后 24 小时内提交申诉（成立则退本节课时 + 补 1 节 + 扣原老师 ¥60）')
    ctx.platform.remote.offline = true
    await s.keep(s.data.list[0])
    expect(ctx.ui.toasts).toEqual(['该救场已处理', '失败'])
  })

  it('a second tap while a decision is sent sends nothing', async () => {
    let release = () => {}
    const { ctx, s } = await givenRescues([rescue()], {
      handleRescue: () => new Promise((r) => (release = () => r({ code: 0 }))),
    })
    const first = s.keep(s.data.list[0])
    // This file runs on real timers: one turn of the event loop lets the first tap pass its dialog
    // and reach the handler, which puts the real resolver into release. Without it, release would
    // still be the empty function and the first tap would not finish.
    await new Promise((r) => setTimeout(r, 0))
    await s.keep(s.data.list[0])
    release()
    await first
    expect(ctx.platform.remote.callsTo('mr-teach', 'handleRescue')).toHaveLength(1)
  })
})

describe('appeals', () => {
  const appealed = (over: Partial<BookingRecord> = {}): BookingRecord =>
    rescue({ rescue: undefined, appeal: { text: '老师迟到超 15 分钟，且未提前沟通', ts: china(3, 9, 19, 20), status: 'pending' }, ...over })

  it('shows the appeal, its time, the board and the penalty of the configuration', async () => {
    // The sender codes s and t become 学生 and 老师, and the messages are joined into one line in the
    // order given.
    const msgs = [{ from: 's', text: '老师您好，我已经进会议室了', ts: 1 }, { from: 't', text: '抱歉，网络断了', ts: 2 }]
    const { s } = await givenSection<AppealsSection>('appeal', { appealList: { code: 0, data: [appealed({ msgs })] } })
    expect(s.title()).toBe('⚠️ 申诉处理（1）')
    expect(s.lines(s.data.list[0]).map((l) => `${l.label} ${l.text}`)).toEqual([
      '学员 lan_anh', '老师 阿兰（T1001）', '开课时间 3/9 19:00', '申诉 老师迟到超 15 分钟，且未提前沟通 · 3/9 19:20',
      '留言板 学生：老师您好，我已经进会议室了；老师：抱歉，网络断了',
    ])
    expect(s.hint()).toBe('通过 = 退本节课时 + 额外补 1 节 + 扣老师 ¥60（涉及 Quenna 本人的课只有站长能处理）')
  })

  it.each([
    { pass: true, title: '确认申诉通过？', content: '将退回本节课时、额外补偿 1 节、并扣老师 ¥60', toast: '已通过 ✅' },
    { pass: false, title: '确认申诉不通过？', content: '申诉将被驳回，学生端会显示"未通过"', toast: '已驳回' },
  ])('pass $pass asks, decides with an empty note and loads the boards again', async ({ pass, title, content, toast }) => {
    const { ctx, s } = await givenSection<AppealsSection>('appeal', { appealList: { code: 0, data: [appealed()] }, handleAppeal: { code: 0 } })
    // The method is picked first and then called without its section, so approve and reject must
    // not depend on "this".
    await (pass ? s.approve : s.reject)(s.data.list[0])
    expect(ctx.ui.dialogs[0]).toMatchObject({ title, content })
    expect(ctx.platform.remote.callsTo('mr-teach', 'handleAppeal')[0].data).toMatchObject({ id: '7', pass, note: '' })
    expect(ctx.ui.toasts).toEqual([toast])
    expect(actions(ctx)).toContain('appealList')
  })

  // A failed decision must not look settled: there is no reload, so handleAppeal stays the sole
  // request and the appeal remains listed. The confirmation is dialog 0, which is why the failure
  // is read from dialog 1.
  it.each([
    { name: 'refused', answer: { code: 1, msg: '涉及主理人本人的课，只有站长能处理' }, content: '涉及主理人本人的课，只有站长能处理' },
    { name: 'not sent', answer: new Error('offline'), content: '请重试' },
  ])('a decision $name: the one-button "处理失败", the list as it was', async ({ answer, content }) => {
    const { ctx, s } = await givenSection<AppealsSection>('appeal', { appealList: { code: 0, data: [appealed()] }, handleAppeal: answer })
    await s.approve(s.data.list[0])
    expect(ctx.ui.dialogs[1]).toMatchObject({ title: '处理失败', content, showCancel: false })
    expect(actions(ctx)).toEqual(['handleAppeal'])
    expect(s.data.list).toHaveLength(1)
  })
})

describe('reviews', () => {
  const review = (grade: string) => ({ _id: '3', name: '兰英', grade, text: '讲得很清楚' })

  // Grades come as s1 to s5 or as words: "normal" stands for three stars, and an empty grade
  // counts as the full five.
  it.each([
    { grade: 's2', line: '兰英 · ★★☆☆☆ 不满意 · 讲得很清楚' },
    { grade: 'normal', line: '兰英 · ★★★☆☆ 一般 · 讲得很清楚' },
    { grade: '', line: '兰英 · ★★★★★ 非常满意 · 讲得很清楚' },
  ])('grade "$grade" reads $line', async ({ grade, line }) => {
    const { s } = await givenSection<ReviewsSection>('review', { pendingReviews: { code: 0, data: [review(grade)] } })
    expect([s.title(), s.line(s.data.list[0])]).toEqual(['评价审核（1）', line])
  })

  it('publishing and deleting toast and load the boards again; a failure shows nothing and keeps the review', async () => {
    // Taken one per modReview call: the publish succeeds, the first removal is refused, and the
    // second one fails without an answer.
    const answers: unknown[] = [{ code: 0 }, { code: 1, msg: '评价不存在' }, new Error('offline')]
    // pendingReviews keeps returning the same review after the publish, so list[0] still exists
    // for the two removals.
    const { ctx, s } = await givenSection<ReviewsSection>('review', {
      pendingReviews: { code: 0, data: [review('s4')] },
      modReview: () => {
        const a = answers.shift()
        if (a instanceof Error) throw a
        return a
      },
    })
    await s.publish(s.data.list[0])
    expect(ctx.ui.toasts).toEqual(['已通过'])
    expect(ctx.platform.remote.callsTo('mr-teach', 'modReview')[0].data).toMatchObject({ id: '3', pass: true })
    expect(actions(ctx)).toContain('pendingReviews')
    await s.remove(s.data.list[0])
    await s.remove(s.data.list[0])
    // Still the single toast from publishing: neither the refusal's words nor the lost connection
    // is reported to staff.
    expect(ctx.ui.toasts).toEqual(['已通过'])
    expect(s.data.list).toHaveLength(1)
  })
})
