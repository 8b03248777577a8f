// lesson times are China's whatever the device's zone
process.env.TZ = 'America/New_York'

import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import type { BookingRecord } from '../../src/backend/records'
import type { SectionDef } from '../../src/pages/teacheradmin/console'
import { createConsole, createTeacherAdminPage } from '../../src/pages/teacheradmin/teacheradmin'
import type { RescuesSection } from '../../src/pages/teacheradmin/sections/rescues'
import type { TestContext } from '../helpers/page'
import { TEACHERS, actions, givenStaff } from '../helpers/console'

/** epoch ms of a China wall-clock time */
const china = (m: number, d: number, h: number, min = 0) => Date.UTC(2026, m - 1, d, h - 8, min)

const rescue = (over: Partial<BookingRecord> = {}): BookingRecord => ({
  _id: '7', status: '待上课', dt: china(3, 9, 19), tcode: 'T1001', tname: '阿兰', username: 'lan_anh',
  rescue: { status: 'requested', reqTs: china(3, 9, 19, 6) }, ...over,
})


describe('the console shell', () => {
  /** A stand-in section that records its loading and may throw. */
  function fake(id: string, log: string[], o: Partial<SectionDef> & { fails?: boolean } = {}): SectionDef {
    return {
      id, tab: 'todo', view: async () => ({ default: {} }), ...o,
      create: () => ({
        data: reactive({}),
        title: () => id,
        async load() {
          log.push(id)
          if (o.fails) throw new Error('offline')
        },
      }),
    }
  }

  it('loads the boards one after the other by step, the rest alongside, then the teachers', async () => {
    const log: string[] = []
    const ctx = givenStaff()
    const page = createConsole(ctx, [fake('b3', log, { boardStep: 3 }), fake('apart', log), fake('b1', log, { boardStep: 1 })])
    await page.onShow()
    expect(log).toEqual(['apart', 'b1', 'b3'])
    expect(page.data.teachers.map((t) => t.code)).toEqual(['T1000', 'T1001', 'T1002'])
    expect(page.data.loading).toBe(false)
  })

  it('a board that throws stops the boards after it and the teachers; one apart does not', async () => {
    const log: string[] = []
    const ctx = givenStaff()
    const page = createConsole(ctx, [fake('apart', log, { fails: true }), fake('b1', log, { boardStep: 1, fails: true }), fake('b2', log, { boardStep: 2 })])
    await page.onShow()
    expect(log).toEqual(['apart', 'b1'])
    expect(actions(ctx)).not.toContain('teacherList')
    expect(page.data.loading).toBe(false)
  })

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
    const refused = { code: 1, msg: '无权限' }
    const ctx = givenStaff({ rescueList: refused, appealList: refused, pendingReviews: refused, applyList: refused })
    const page = createTeacherAdminPage(ctx)
    await page.onShow()
    expect(ctx.ui.toasts).toEqual(['无教务权限'])
    const boards = page.sections.filter((m) => 'list' in m.section.data)
    expect(boards.length).toBeGreaterThan(0)
    expect(boards.every((m) => JSON.stringify(m.section.data).includes('"list":[]'))).toBe(true)
  })

  it('reads the penalty figure of the server configuration', async () => {
    const ctx = givenStaff()
    ctx.platform.remote.on('mr-config', () => ({ code: 0, data: { appealPenaltyFen: 4550 } }))
    const page = createTeacherAdminPage(ctx)
    await page.onShow()
    expect(page.data.penalty).toBe('¥45.50')
  })
})

describe('rescues', () => {
  async function givenRescues(list: BookingRecord[], answers: Record<string, unknown> = {}) {
    const ctx = givenStaff({ rescueList: { code: 0, data: list }, ...answers })
    const page = createTeacherAdminPage(ctx)
    await page.onShow()
    const s = page.sections.find((m) => m.def.id === 'rescue')!.section as RescuesSection
    ctx.platform.remote.calls.length = 0
    return { ctx, page, s }
  }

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
    ctx.ui.sheetAnswers.push(1)
    await s.propose(s.data.list[0])
    expect(ctx.ui.sheets).toEqual([['Quenna（T1000）', '小梅（T1002）']])
    expect(ctx.platform.remote.callsTo('mr-teach', 'handleRescue')[0].data).toMatchObject({ id: '7', sub: 'propose', tcode: 'T1002' })
    expect(ctx.ui.dialogs[0]).toMatchObject({ title: '已向学生提议', showCancel: false })
    expect(ctx.ui.dialogs[0].content).toContain('请立即提醒 小梅 进会议室')
    expect(actions(ctx)[0]).toBe('handleRescue')
    // the boards again (other boards may load between), then the teachers
    expect(actions(ctx)).toContain('rescueList')
    expect(actions(ctx).at(-1)).toBe('teacherList')
  })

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
    expect(ctx.ui.dialogs).toEqual([])
  })

  it.each([
    { sub: 'keep' as const, title: '原老师继续上？', ok: '已关闭救援单' },
    { sub: 'fail' as const, title: '安排不了代课老师？', ok: '已转申诉通道' },
  ])('$sub asks first, then answers and loads the boards again either way', async ({ sub, title, ok }) => {
    const { ctx, s } = await givenRescues([rescue()], { handleRescue: { code: 0 } })
    ctx.ui.dialogAnswers.push({ confirm: false, cancel: true, content: '' })
    await s[sub](s.data.list[0])
    expect(actions(ctx)).toEqual([])

    await s[sub](s.data.list[0])
    expect(ctx.ui.dialogs.map((d) => d.title)).toEqual([title, title])
    expect(ctx.platform.remote.callsTo('mr-teach', 'handleRescue')[0].data).toMatchObject({ id: '7', sub, tcode: '' })
    expect(ctx.ui.toasts).toEqual([ok])
    expect(actions(ctx)).toContain('rescueList')
  })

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
    await new Promise((r) => setTimeout(r, 0))
    await s.keep(s.data.list[0])
    release()
    await first
    expect(ctx.platform.remote.callsTo('mr-teach', 'handleRescue')).toHaveLength(1)
  })
})
