/*
 * Holds one review in progress, bounds its star count, and sends it with the teacher code read at
 * submit time. The form is reset only after code 0, so a failed send keeps the text.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { sendOnce } from '../../app/once'
import { REVIEW_MAX_CHARS } from '../../backend/contract'
import { STAR_WORDS } from '../../booking/teachers'

/** The profile's review form: stars 1–5 (five at first) and a short text, sent for moderation. */
export function createReviewForm(ctx: Pick<PageContext, 'backend' | 'ui'>, teacherCode: () => string) {
  const data = reactive({ myStar: 5, myText: '', busy: false })
  return {
    data,
    maxChars: REVIEW_MAX_CHARS,
    setStar(k: number) {
      if (Number.isInteger(k) && k >= 1 && k <= 5) data.myStar = k
    },
    // Stars count from 1 and the words from index 0, so 5 stars reads STAR_WORDS[4].
    starWord: () => STAR_WORDS[data.myStar - 1],
    async submit() {
      const text = data.myText.trim()
      if (!text) return ctx.ui.toast('先写点内容吧')
      const r = await sendOnce(data, () => ctx.backend.cloudAddReview(teacherCode(), `s${data.myStar}`, text))
      if (!r) return
      if (r.code !== 0) return ctx.ui.toast(r.msg || '提交失败')
      data.myText = ''
      data.myStar = 5
      ctx.ui.toast('已提交，审核后公开 ✅')
    },
  }
}
export type ReviewForm = ReturnType<typeof createReviewForm>
