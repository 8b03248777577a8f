import { reactive } from 'vue'
import type { TeacherRecord } from '../../../backend/records'
import { type SectionContext, msgOr, teacherLabel } from '../console'

/**
 * Binding a teacher record to a sign-in account: the teacher from the directory's list (the first until one
 * is chosen), the account by its login name. Binding again moves the record and releases the old account.
 */
export function createBinding(ctx: SectionContext) {
  const { backend, ui } = ctx
  const data = reactive({ code: '', username: '', menuOpen: false, busy: false })

  /** the chosen teacher, or the first of the list when none is chosen or it left the list */
  const chosen = (): TeacherRecord | undefined => {
    const list = ctx.teachers()
    return list.find((t) => t.code === data.code) ?? list[0]
  }

  async function bind() {
    if (data.busy) return
    const t = chosen()
    if (!t) return ui.toast('请先选择老师')
    const username = data.username.trim()
    if (!username) return ui.toast('请填对方的登录账号')
    data.busy = true
    let r: { code?: number; msg?: string } | null = null
    try {
      r = await backend.cloudBindTeacher(t.code, username)
    } catch {
      // did not reach the server
    } finally {
      data.busy = false
    }
    if (r === null) return ui.toast('网络异常，请重试')
    if (r.code !== 0) return ui.toast(msgOr(r, '绑定失败'))
    data.username = ''
    await ui.dialog({
      title: '绑定成功 ✅',
      content: `${teacherLabel(t.name, t.code)}已绑定账号 ${username}，对方重新进入 App 即可看到老师工作台`,
      showCancel: false,
    })
  }

  const section = {
    data,
    title: () => '🔗 绑定老师账号',
    /** the teachers come with the console's loading */
    load: async () => undefined,
    teachers: () => ctx.teachers(),
    chosenText: () => {
      const t = chosen()
      return t ? teacherLabel(t.name, t.code) : '选择老师'
    },
    isChosen: (t: TeacherRecord) => chosen()?.code === t.code,
    toggleMenu() {
      data.menuOpen = !data.menuOpen
    },
    closeMenu() {
      data.menuOpen = false
    },
    choose(t: TeacherRecord) {
      data.code = t.code
      data.menuOpen = false
    },
    bind,
  }
  return section
}
export type BindingSection = ReturnType<typeof createBinding>
