import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import type { CustomWord } from '../../progress/store'

/** "我的生词": the learner's own words, added and removed here. */
export function createAddWordPage(ctx: PageContext) {
  const { progress, ui } = ctx
  const data = reactive({
    w: '',
    zh: '',
    note: '',
    list: [] as CustomWord[],
  })
  let asking = false

  const reload = () => {
    data.list = progress.getCustom()
  }

  return {
    data,
    onShow: reload,
    add() {
      // a remark of only spaces would show as an empty note line here and on the review card
      const r = progress.addCustomWord(data.w, data.zh, '', data.note.trim())
      ui.toast(r.msg)
      if (!r.ok) return
      data.w = ''
      data.zh = ''
      data.note = ''
      reload()
    },
    async remove(c: CustomWord) {
      if (asking) return // one question at a time
      asking = true
      try {
        const a = await ui.dialog({ title: '删除生词', content: `确定删除「${c.w}」吗？` })
        if (!a.confirm) return
        progress.removeCustomWord(c.id)
        reload()
      } finally {
        asking = false
      }
    },
  }
}

export type AddWordPage = ReturnType<typeof createAddWordPage>
