/**
 * The private lesson note of the lesson and primer screens, kept by the backend per user and lesson key.
 * The editor opens only on a note that has loaded: an empty draft opened after a failed load would
 * overwrite the saved note at the next save.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { createLoadTurns } from '../../app/turns'
import { CODE, NOTE_MAX_CHARS } from '../../backend/contract'

export { NOTE_MAX_CHARS }

/** signedOut: nobody to keep a note for; failed: the saved note is unknown, so nothing may be typed over it */
export type NoteState = 'loading' | 'ready' | 'failed' | 'signedOut'

export const NOTE_TEXT = {
  saved: '笔记已保存',
  cleared: '笔记已清空',
  saveFailed: '保存失败，请稍后再试',
  saveOffline: '网络异常或信号较弱，笔记没有保存成功。请检查网络后再试',
  loading: '笔记加载中，请稍候',
  loadFailed: '笔记加载失败，请检查网络后重试',
  signIn: '请先登录，登录后记下的笔记保存在云端，换手机也不会丢',
} as const

/** The main lesson's note key: its number as text. */
export const lessonNoteKey = (id: number) => String(id)
/** The primer lesson's note key. */
export const primerNoteKey = (no: number) => `basics-${no}`

const contentOf = (data: unknown): string => {
  const c = typeof data === 'object' && data !== null ? (data as { content?: unknown }).content : undefined
  return typeof c === 'string' ? c : ''
}

export function createNote(ctx: PageContext, key: () => string) {
  const note = reactive({
    state: 'loading' as NoteState,
    /** the saved note */
    text: '',
    draft: '',
    show: false,
    saving: false,
  })
  // a load or save that a later one overtook must not write its older answer
  const loads = createLoadTurns()
  /** the session whose note `text` is */
  let textOf = ''

  /** Loads the saved note; true when it is known (present or absent). */
  async function load(): Promise<boolean> {
    const current = loads.begin()
    const token = ctx.session.token()
    if (!token) {
      note.state = 'signedOut'
      note.text = ''
      textOf = ''
      return false
    }
    if (token !== textOf) {
      // another account's note must not show here, nor be saved over this account's one
      note.text = ''
      note.state = 'loading'
      textOf = ''
    } else if (note.state !== 'ready') note.state = 'loading'
    // otherwise a reload keeps showing the note it has until the answer comes
    try {
      const r = await ctx.backend.cloudRaw('noteGet', { lessonId: key() })
      if (!current()) return note.state === 'ready'
      if (r.code === 0) {
        note.text = contentOf(r.data)
        note.state = 'ready'
        textOf = token
        return true
      }
      note.state = r.code === CODE.sessionInvalid ? 'signedOut' : 'failed'
    } catch {
      // the saved note stays as it was shown
      if (current()) note.state = 'failed'
    }
    return false
  }

  return {
    note,
    load,
    /** "已记录 · 查看 ›", "写点什么 ›" or what keeps the editor shut */
    entryText(): string {
      switch (note.state) {
        case 'ready':
          return note.text ? '已记录 · 查看 ›' : '写点什么 ›'
        case 'loading':
          return '加载中…'
        case 'failed':
          return '加载失败 · 点此重试 ›'
        case 'signedOut':
          return '登录后记录 ›'
      }
    },
    async open() {
      if (note.state === 'ready') {
        note.draft = note.text
        note.show = true
        return
      }
      if (note.state === 'loading') return ctx.ui.toast(NOTE_TEXT.loading)
      if (note.state === 'signedOut') {
        const a = await ctx.ui.dialog({ title: '提示', content: NOTE_TEXT.signIn, confirmText: '去登录', cancelText: '再看看' })
        if (a.confirm) void ctx.nav.open('/pages/login/login')
        return
      }
      ctx.ui.showLoading('加载中')
      let loaded = false
      try {
        loaded = await load()
      } finally {
        ctx.ui.hideLoading()
      }
      if (loaded) {
        note.draft = note.text
        note.show = true
      } else if (note.state === 'failed') ctx.ui.toast(NOTE_TEXT.loadFailed)
    },
    /** Closes the editor without saving; the draft is dropped. Not while a save runs: a failed one keeps the draft. */
    cancel() {
      if (note.saving) return
      note.show = false
      note.draft = ''
    },
    async save() {
      if (note.saving) return
      note.saving = true
      try {
        const r = await ctx.backend.cloudNoteSave(key(), note.draft)
        if (r.code === 0) {
          loads.cancel() // a load still under way started before this save
          note.text = note.draft.trim()
          note.state = 'ready'
          note.show = false
          ctx.ui.toast(note.text ? NOTE_TEXT.saved : NOTE_TEXT.cleared)
        } else {
          void ctx.ui.dialog({ title: '提示', content: r.msg || NOTE_TEXT.saveFailed, showCancel: false, confirmText: '知道了' })
        }
      } catch {
        void ctx.ui.dialog({ title: '提示', content: NOTE_TEXT.saveOffline, showCancel: false, confirmText: '知道了' })
      } finally {
        note.saving = false
      }
    },
  }
}

export type NoteEditor = ReturnType<typeof createNote>
