import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { createLoadTurns } from '../../app/turns'
import { lessonOutline, primerOutline } from '../../content'
import { isLocalFailure } from '../../backend/call'
import { CODE } from '../../backend/contract'

/** A note as the list shows it. */
export interface NoteRow {
  lessonId: string
  isBasics: boolean
  /** the primer lesson's number as text; empty for a main-lesson note */
  bno: string
  title: string
  content: string
  /** last save, ms since the epoch; 0 when unknown */
  ts: number
}

const PRIMER_KEY = /^basics-(\d+)$/

/** Primer notes first in primer order, then main lessons by number, anything else last. */
export function noteSortKey(lessonId: unknown): number {
  const id = typeof lessonId === 'string' ? lessonId : typeof lessonId === 'number' ? String(lessonId) : ''
  const m = PRIMER_KEY.exec(id)
  if (m) return Number(m[1]) / 100
  const n = id.trim() === '' ? NaN : Number(id)
  return Number.isFinite(n) ? n : 9999
}

export function prepareNotes(list: unknown[]): NoteRow[] {
  const notes = list.filter((x): x is Record<string, unknown> => typeof x === 'object' && x !== null)
  return [...notes]
    .sort((a, b) => noteSortKey(a.lessonId) - noteSortKey(b.lessonId))
    .map((n) => {
      const lessonId = typeof n.lessonId === 'string' || typeof n.lessonId === 'number' ? String(n.lessonId) : ''
      const content = typeof n.content === 'string' ? n.content : ''
      const ts = typeof n.ts === 'number' && Number.isFinite(n.ts) ? n.ts : 0
      const m = PRIMER_KEY.exec(lessonId)
      if (m) {
        const bno = String(Number(m[1]))
        return { lessonId, isBasics: true, bno, title: primerOutline(bno)?.title ?? '', content, ts }
      }
      return { lessonId, isBasics: false, bno: '', title: lessonOutline(lessonId)?.title ?? '', content, ts }
    })
}

/** "2025-03-09" in local time; empty for 0. */
export function noteDate(ts: number): string {
  if (!ts) return ''
  const d = new Date(ts)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

/** "学习笔记": the notes written on the lesson and primer screens, kept in the backend. */
export function createNotesPage(ctx: PageContext) {
  /** signedOut: notes belong to an account, so the screen offers sign-in instead of blaming the network */
  const data = reactive({ loading: true, loadErr: false, signedOut: false, rows: [] as NoteRow[] })
  const loads = createLoadTurns()

  async function load() {
    const current = loads.begin()
    data.loadErr = false
    data.signedOut = !ctx.session.token()
    if (data.signedOut) {
      data.rows = []
      data.loading = false
      return
    }
    data.loading = true
    try {
      const r = await ctx.backend.cloudRaw<unknown[]>('noteList')
      if (!current()) return
      if (!r || r.code !== 0) {
        // a session that the server no longer knows needs a sign-in, not another try
        if (r?.code === CODE.sessionInvalid && !isLocalFailure(r)) data.signedOut = true
        else data.loadErr = true
        return
      }
      data.rows = prepareNotes(Array.isArray(r.data) ? r.data : [])
    } catch {
      if (current()) data.loadErr = true
    } finally {
      if (current()) data.loading = false
    }
  }

  return {
    data,
    noteDate,
    onShow: load,
    retry: load,
    signIn: () => void ctx.nav.open('/pages/login/login'),
    open(n: NoteRow) {
      if (n.isBasics) void ctx.nav.open(`/pages/basics/basics?id=${n.bno}`)
      else void ctx.nav.open(`/pages/lesson/lesson?id=${encodeURIComponent(n.lessonId)}`)
    },
  }
}

export type NotesPage = ReturnType<typeof createNotesPage>
