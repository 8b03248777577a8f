/*
 * Lists appeals and carries out the staff's verdict on each. approve and reject share one path:
 * confirm, send, report, then reload every board, since the section's own list is not edited
 * locally. The penalty in the texts is read from the context each time.
 */
import { reactive } from 'vue'
import type { BookingRecord } from '../../../backend/records'
import { type InfoLine, type SectionContext, consoleTime, takeList, teacherLabel } from '../console'
import { sendOnce } from '../../../app/once'

/** Appeals awaiting a decision: staff uphold one (credit back, one more, the teacher pays) or reject it. */
export function createAppeals(ctx: SectionContext) {
  const { backend, ui } = ctx
  const data = reactive({ list: [] as BookingRecord[], busy: false })

  async function load() {
    takeList(ctx, data, await backend.direct.appealList())
  }

  async function decide(b: BookingRecord, pass: boolean) {
    const ask = pass
      ? { title: '确认申诉通过？', content: `将退回本节课时、额外补偿 1 节、并扣老师 ${ctx.penaltyText()}` }
      : { title: '确认申诉不通过？', content: '申诉将被驳回，学生端会显示"未通过"' }
    // The question comes before sendOnce, so declining sends nothing and leaves the list as it is.
    if (!(await ui.dialog(ask)).confirm) return
    const r = await sendOnce(data, () => backend.cloudHandleAppeal(b._id, pass, ''))
    if (!r) return
    // A refusal ends here without a reload, so the appeal stays listed and can be decided again.
    if (r.code !== 0) {
      await ui.dialog({ title: '处理失败', content: r.msg || '请重试', showCancel: false })
      return
    }
    ui.toast(pass ? '已通过 ✅' : '已驳回')
    await ctx.reloadBoards()
  }

  return {
    data,
    title: () => `⚠️ 申诉处理（${data.list.length}）`,
    load,
    lines(b: BookingRecord): InfoLine[] {
      const lines = [
        { label: '学员', text: b.username },
        { label: '老师', text: teacherLabel(b.tname, b.tcode) },
        { label: '开课时间', text: consoleTime(b.dt) },
        { label: '申诉', text: `${b.appeal?.text ?? ''} · ${consoleTime(b.appeal?.ts)}` },
      ]
      // The message board line appears only when there are messages; any sender other than 's' is
      // shown as the teacher.
      const msgs = b.msgs ?? []
      if (msgs.length) lines.push({ label: '留言板', text: msgs.map((m) => `${m.from === 's' ? '学生' : '老师'}：${m.text}`).join('；') })
      return lines
    },
    hint: () => `通过 = 退本节课时 + 额外补 1 节 + 扣老师 ${ctx.penaltyText()}（涉及 Quenna 本人的课只有站长能处理）`,
    approve: (b: BookingRecord) => decide(b, true),
    reject: (b: BookingRecord) => decide(b, false),
  }
}
export type AppealsSection = ReturnType<typeof createAppeals>
