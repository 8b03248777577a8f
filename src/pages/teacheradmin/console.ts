/**
 * The admin console's seam: what a section is and what the console gives it. A section is one card of a tab
 * (rescues, appeals, applications, …) that owns its list, its loading and its decisions; the console draws
 * the tabs and folds, starts the loading and shares the directory's teachers.
 */
import type { Component } from 'vue'
import type { PageContext } from '../../app/page'
import type { TeacherRecord } from '../../backend/records'
import { chinaDateOf, chinaTimeOf } from '../../booking/time'

export type ConsoleTab = 'todo' | 'finance' | 'manage'

export const CONSOLE_TABS: readonly { key: ConsoleTab; label: string }[] = [
  { key: 'todo', label: '待办' },
  { key: 'finance', label: '财务' },
  { key: 'manage', label: '管理' },
]

/** What the console hands each section besides the screen's context. */
export interface SectionContext extends PageContext {
  /** the directory's teachers, loaded after the boards (empty when that failed) */
  teachers(): TeacherRecord[]
  /** loads every board again, one after the other, then the teachers */
  reloadBoards(): Promise<void>
  reloadTeachers(): Promise<void>
  /** For a list answer: true, with the toast "无教务权限" once per loading round, when the caller lacks the right. */
  refused(r: { code?: number; msg?: string }): boolean
  /** the appeal penalty as the texts write it, "¥60", from the server's configuration */
  penaltyText(): string
}

/** Takes a list answer into a section's list; a refusal leaves the list as it was (see `refused`). */
export function takeList<T>(ctx: SectionContext, data: { list: T[] }, r: { code?: number; msg?: string; data?: unknown }): void {
  if (r.code === 0) data.list = Array.isArray(r.data) ? r.data : []
  else ctx.refused(r)
}

/** One labelled line of an item, e.g. "学员  lan_anh". */
export interface InfoLine {
  label: string
  text: string
}

export interface ConsoleSection {
  data: object
  /** the card's title with its count, e.g. "🆘 救场待办（2）" */
  title(): string
  /** Loads the section's list; an exception stops the boards loaded after it. */
  load(): Promise<void>
  onUnload?(): void
}

export interface SectionDef {
  /** also the key of its folded flag */
  id: string
  tab: ConsoleTab
  /**
   * Its place in the boards' loading, one after the other by ascending step; a section without one loads on
   * its own, alongside the boards.
   */
  boardStep?: number
  /** false for a plain card that does not fold */
  foldable?: boolean
  create(ctx: SectionContext): ConsoleSection
  /** its view, given the section as the prop `section` */
  view: () => Promise<{ default: Component }>
}

/** "3/9 07:05" in China time, as all lesson times read; empty for a missing instant. */
export function consoleTime(ts: unknown): string {
  const ms = Number(ts)
  if (!ts || !Number.isFinite(ms)) return ''
  const c = chinaDateOf(ms)
  return `${c.m}/${c.day} ${chinaTimeOf(ms)}`
}

/** The teacher as the console names it: "阿兰（T1001）". */
export const teacherLabel = (name: unknown, code: unknown) => `${String(name ?? '')}（${String(code ?? '')}）`

/** A backend result's message, or the fallback. */
export const msgOr = (r: { msg?: string } | undefined, fallback: string) => (r?.msg ? r.msg : fallback)
