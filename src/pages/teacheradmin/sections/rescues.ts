/*
 * Lists open rescue calls and sends one of three decisions on them: propose another teacher, keep
 * the original, or give up. A proposal needs a teacher picked from the directory, while the other
 * two share close and only ask for confirmation. Each goes through decide, and the boards are then
 * loaded again instead of the list being edited here.
 */
import { reactive } from 'vue'
import type { BookingRecord } from '../../../backend/records'
import { type InfoLine, type SectionContext, consoleTime, msgOr, takeList, teacherLabel } from '../console'
import { sendOnce } from '../../../app/once'

/** Open rescues: a student's call for a replacement teacher, which staff propose, keep or give up. */
export function createRescues(ctx: SectionContext) {
  const { backend, ui } = ctx
  const data = reactive({ list: [] as BookingRecord[], busy: false })

  async function load() {
    takeList(ctx, data, await backend.direct.rescueList())
  }

  // The whole section passes the same data object to sendOnce, so its busy flag belongs to the
  // list and not to a single row.
  const decide = (b: BookingRecord, sub: 'propose' | 'keep' | 'fail', tcode?: string) =>
    sendOnce(data, () => backend.cloudHandleRescue(b._id, sub, tcode))

  async function propose(b: BookingRecord) {
    // The original teacher is left out. The sheet's index counts within this filtered array, so it
    // must be read back from `others`, not from the full directory.
    const others = ctx.teachers().filter((t) => t.code !== b.tcode)
    if (!others.length) return ui.toast('没有其他可换的老师')
    const i = await ui.actionSheet(others.map((t) => teacherLabel(t.name, t.code)))
    const t = others[i]
    // An index with no teacher behind it ends the action before anything is sent.
    if (!t) return
    const r = await decide(b, 'propose', t.code)
    if (!r) return
    if (r.code !== 0) return ui.toast(msgOr(r, '操作失败'))
    await ui.dialog({
      title: '已向学生提议',
      content: `学生在 App 里确认后才会正式换老师。学生接受后，请立即提醒 ${t.name} 进会议室，并在她的工作台发新的会议链接；学生不接受则自动转申诉通道`,
      showCancel: false,
    })
    await ctx.reloadBoards()
  }

  async function close(b: BookingRecord, sub: 'keep' | 'fail') {
    const ask =
      sub === 'keep'
        ? { title: '原老师继续上？', content: '确认原老师能继续上课后再点。学生端会停止显示"教务安排中"' }
        : {
            title: '安排不了代课老师？',
            content: `学生将可在课后 24 小时内提交申诉（成立则退本节课时 + 补 1 节 + 扣原老师 ${ctx.penaltyText()}）`,
            confirmText: '确认',
          }
    if (!(await ui.dialog(ask)).confirm) return
    const r = await decide(b, sub)
    if (!r) return
    ui.toast(r.code === 0 ? (sub === 'keep' ? '已关闭救援单' : '已转申诉通道') : msgOr(r, '失败'))
    // Runs after a refusal as well, so the list is refreshed whichever toast was shown.
    await ctx.reloadBoards()
  }

  const section = {
    data,
    title: () => `🆘 救场待办（${data.list.length}）`,
    load,
    lines(b: BookingRecord): InfoLine[] {
      const lines = [
        { label: '学员', text: b.username },
        { label: '开课时间', text: consoleTime(b.dt) },
        { label: '原老师', text: teacherLabel(b.tname, b.tcode) },
        { label: '呼叫时间', text: consoleTime(b.rescue?.reqTs) },
      ]
      // A proposed rescue stays in the list with this extra line, and staff can still propose
      // someone else.
      if (b.rescue?.status === 'proposed') lines.push({ label: '状态', text: `已提议 ${b.rescue.newTname ?? ''} 代课，等学生确认（可重新提议）` })
      return lines
    },
    propose,
    keep: (b: BookingRecord) => close(b, 'keep'),
    fail: (b: BookingRecord) => close(b, 'fail'),
  }
  return section
}
export type RescuesSection = ReturnType<typeof createRescues>
