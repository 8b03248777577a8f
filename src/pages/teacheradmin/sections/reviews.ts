/*
 * Keeps the console's list of reviews awaiting a decision and sends each decision to the backend.
 * Publishing and removing share one path that differs only in a flag. The list is never edited
 * here: a review leaves it only when a later load brings a new list.
 */
import { reactive } from 'vue'
import type { AnyRecord } from '../../../backend/records'
import { gradeText } from '../../../booking/teachers'
import { type SectionContext, takeList } from '../console'
import { sendOnce } from '../../../app/once'

/** Reviews waiting for moderation: published by "通过", turned down by "删除". */
export function createReviews(ctx: SectionContext) {
  const { backend, ui } = ctx
  const data = reactive({ list: [] as AnyRecord[], busy: false })

  async function load() {
    takeList(ctx, data, await backend.direct.pendingReviews())
  }

  async function moderate(rv: AnyRecord, pass: boolean) {
    const r = await sendOnce(data, () => backend.direct.modReview(String(rv._id), pass))
    // a failed moderation shows nothing and keeps the review listed
    if (r?.code !== 0) return
    ui.toast(pass ? '已通过' : '已删除')
    // Reloads the boards through the console, so lists and title counts come from the backend
    // again.
    await ctx.reloadBoards()
  }

  return {
    data,
    title: () => `评价审核（${data.list.length}）`,
    load,
    line: (rv: AnyRecord) => `${String(rv.name ?? '')} · ${gradeText(rv.grade)} · ${String(rv.text ?? '')}`,
    publish: (rv: AnyRecord) => moderate(rv, true),
    remove: (rv: AnyRecord) => moderate(rv, false),
  }
}
export type ReviewsSection = ReturnType<typeof createReviews>
