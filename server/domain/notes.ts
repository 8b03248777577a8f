/**
 * Lesson notes: one note per user and lesson, private to its author. A main lesson's key is its number
 * as text ("7"), a primer lesson's "basics-" and its number ("basics-3"). A blank note clears it.
 */
import type { Kysely } from 'kysely'
import { NOTE_MAX_CHARS } from '../../src/backend/contract'
import { lessonOutlines, primerOutlines } from '../../src/content'
import type { DB } from '../db/types'
import { ok, refuse, type Outcome } from './outcome'

export interface NotesTable {
  user_id: number
  /** "7" or "basics-3" */
  lesson_id: string
  /** stored trimmed; never blank (a blank save deletes the row) */
  content: string
  /** epoch ms of the last save */
  updated_at: number
}

declare module '../db/types' {
  interface DB {
    notes: NotesTable
  }
}

/** A note as the app reads it. */
export interface NoteAnswer {
  lessonId: string
  content: string
  /** epoch ms of the last save */
  ts: number
}

export const NOTE_MSG = {
  unknownLesson: '没有找到这一课，请更新应用后重试',
  tooLong: (n: number) => `笔记最多 ${NOTE_MAX_CHARS} 字，现在有 ${n} 字，请删减后再保存`,
} as const

/** Every key a note may have: the main lessons' numbers and the primer lessons' "basics-" keys. */
const NOTE_KEYS: ReadonlySet<string> = new Set([
  ...lessonOutlines().map((l) => String(l.id)),
  ...primerOutlines().map((p) => `basics-${p.no}`),
])

/** Only the canonical spelling counts ("7", not "07" or " 7"), so one lesson never has two notes. */
export const isNoteKey = (lessonId: string) => NOTE_KEYS.has(lessonId)

const answer = (r: { lesson_id: string; content: string; updated_at: number }): NoteAnswer => ({
  lessonId: r.lesson_id,
  content: r.content,
  ts: Number(r.updated_at),
})

/** Saves (or, when blank, clears) the caller's note; answers the saved note, or null when cleared. */
export async function saveNote(db: Kysely<DB>, userId: number, lessonId: string, content: string, now: number): Promise<Outcome<NoteAnswer | null>> {
  if (!isNoteKey(lessonId)) return refuse(NOTE_MSG.unknownLesson)
  const text = content.trim()
  // the editor caps what is typed at the limit; what is kept is the trimmed text
  if (text.length > NOTE_MAX_CHARS) return refuse(NOTE_MSG.tooLong(text.length))
  if (text === '') {
    await db.deleteFrom('notes').where('user_id', '=', userId).where('lesson_id', '=', lessonId).execute()
    return ok(null)
  }
  await db
    .insertInto('notes')
    .values({ user_id: userId, lesson_id: lessonId, content: text, updated_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'lesson_id']).doUpdateSet({ content: text, updated_at: now }))
    .execute()
  return ok({ lessonId, content: text, ts: now })
}

/** The caller's note of one lesson, or null when there is none. */
export async function getNote(db: Kysely<DB>, userId: number, lessonId: string): Promise<Outcome<NoteAnswer | null>> {
  if (!isNoteKey(lessonId)) return refuse(NOTE_MSG.unknownLesson)
  const row = await db
    .selectFrom('notes')
    .select(['lesson_id', 'content', 'updated_at'])
    .where('user_id', '=', userId)
    .where('lesson_id', '=', lessonId)
    .executeTakeFirst()
  return ok(row ? answer(row) : null)
}

/** All of the caller's notes, the latest saved first (the notes screen sorts them by lesson). */
export async function listNotes(db: Kysely<DB>, userId: number): Promise<Outcome<NoteAnswer[]>> {
  const rows = await db
    .selectFrom('notes')
    .select(['lesson_id', 'content', 'updated_at'])
    .where('user_id', '=', userId)
    .orderBy('updated_at', 'desc')
    .orderBy('lesson_id')
    .execute()
  return ok(rows.map(answer))
}
