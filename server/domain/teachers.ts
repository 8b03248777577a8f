/**
 * Teacher records: numbering new ones, the caller's own record, and the public shape that the directory,
 * the booking hub and the profile read.
 */
import { sql, type Kysely, type Selectable, type Transaction } from 'kysely'
import type { TakenEntry, TeacherDetail, TeacherRecord } from '../../src/backend/records'
import { CONFLICT_MS } from '../../src/booking/time'
import { onPostgres } from '../db/dialect'
import { compiledOnce } from '../db/compiled'
import type { DB, TeachersTable } from '../db/types'
import { gradeStars } from '../../src/booking/teachers'
import { deepFreeze } from '../../src/backend/config'
import { JsonText, ok, refuse, type Outcome } from './outcome'
import { groupTaken, mondayOf, openSlots, takenEntries, takenUntil } from './timetable'

export type Teacher = Selectable<TeachersTable>

export const TEACHER_MSG = {
  unknown: '老师不存在',
} as const

/** The first teacher code is T1000; each new record takes the next number. */
const FIRST_NUMBER = 1000

/** What a new record is made of; everything else takes the table's defaults. */
export interface NewTeacher {
  name: string
  userId?: number | null
  photo?: string
  gold?: boolean
  head?: boolean
  feeTier?: 'flat' | 'ladder'
  tags?: string[]
  accent?: string
  teachAccents?: string[]
  years?: number
  mandarin?: string
  edu?: string
  showEdu?: boolean
  intro?: string
}

/** Adds a teacher record and numbers it from its row id ("T" + 999 + id), so two at once never share a code. */
export async function addTeacher(trx: Transaction<DB>, t: NewTeacher, now: number): Promise<Teacher> {
  const row = await trx
    .insertInto('teachers')
    .values({
      code: null,
      user_id: t.userId ?? null,
      name: t.name,
      photo: t.photo ?? '',
      gold: t.gold ? 1 : 0,
      head: t.head ? 1 : 0,
      fee_tier: t.feeTier ?? 'ladder',
      tags: JSON.stringify(t.tags ?? []),
      accent: t.accent ?? '北部口音',
      teach_accents: JSON.stringify(t.teachAccents ?? []),
      years: t.years ?? 1,
      mandarin: t.mandarin ?? '流利',
      edu: t.edu ?? '',
      show_edu: t.showEdu === false ? 0 : 1,
      intro: t.intro ?? '',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return trx
    .updateTable('teachers')
    .set({ code: `T${FIRST_NUMBER - 1 + row.id}` })
    .where('id', '=', row.id)
    .returningAll()
    .executeTakeFirstOrThrow()
}

/**
 * The teacher record bound to the caller, or undefined. The right `staff` also admits the head teacher
 * and the site owner, so every teacher action acts on this record, never on a code the request names.
 */
export async function ownTeacher(c: { db: Kysely<DB>; user: { id: number } }): Promise<Teacher | undefined> {
  return c.db.selectFrom('teachers').selectAll().where('user_id', '=', c.user.id).executeTakeFirst()
}

export async function teacherByCode(db: Kysely<DB>, code: string): Promise<Teacher | undefined> {
  return db.selectFrom('teachers').selectAll().where('code', '=', code).executeTakeFirst()
}

/** Four stars or more is a praise ("好评"); three or fewer is a low grade. */
const PRAISE_STARS = 4

interface ReviewFigures {
  praise: number
  /** the average stars to one decimal; absent without published reviews */
  avgStar?: number
}

async function reviewFigures(db: Kysely<DB>, teacherIds: readonly number[]): Promise<Map<number, ReviewFigures>> {
  const grades = new Map<number, number[]>(teacherIds.map((id) => [id, []]))
  if (teacherIds.length > 0) {
    const rows = await db
      .selectFrom('reviews')
      .select(['teacher_id', 'grade'])
      .where('teacher_id', 'in', teacherIds)
      .where('status', '=', 'published')
      .execute()
    for (const r of rows) grades.get(r.teacher_id)!.push(gradeStars(r.grade))
  }
  const out = new Map<number, ReviewFigures>()
  for (const [id, stars] of grades) {
    const praise = stars.filter((n) => n >= PRAISE_STARS).length
    out.set(id, stars.length ? { praise, avgStar: Math.round((stars.reduce((a, b) => a + b, 0) / stars.length) * 10) / 10 } : { praise })
  }
  return out
}

const list = (json: string): string[] => {
  const v: unknown = JSON.parse(json)
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
}

/** A public record without its booked lessons, which change with every booking and are read on each call. */
type Listed = TeacherRecord

/** The records as students see them, less the booked lessons: profile, open slots and review figures. */
async function listedRecords(db: Kysely<DB>, rows: readonly Teacher[], now: number): Promise<Listed[]> {
  const ids = rows.map((r) => r.id)
  const [slots, figures] = await Promise.all([openSlots(db, ids, now), reviewFigures(db, ids)])
  return rows.map((r) => ({
    code: r.code!,
    name: r.name,
    photo: r.photo,
    gold: r.gold === 1,
    tags: list(r.tags),
    accent: r.accent,
    teachAccents: list(r.teach_accents),
    years: r.years,
    mandarin: r.mandarin,
    // the teacher may keep the education line to themself
    edu: r.show_edu === 1 ? r.edu : '',
    intro: r.intro,
    ...figures.get(r.id)!,
    slots: slots.get(r.id)!,
    feeTier: r.fee_tier,
  }))
}

/**
 * The records as students see them, with open slots, booked lessons and review figures. No punctuality
 * figure is kept yet, so `punct` is left out (the screens show none).
 */
export async function publicTeachers(db: Kysely<DB>, rows: readonly Teacher[], now: number): Promise<TeacherRecord[]> {
  const [listed, taken] = await Promise.all([listedRecords(db, rows, now), takenEntries(db, rows.map((r) => r.id), now)])
  return listed.map((r, i) => Object.assign(r, { taken: taken.get(rows[i].id)! }))
}

interface Listing {
  id: number
  record: Listed
  /** the record as JSON less its closing brace, so the booked lessons can be put in on each call */
  open: string
}

/** Every bound or unbound teacher with a code, oldest first, as built at one count of the directory's sources. */
interface Directory {
  listings: Listing[]
  byCode: Map<string, Listing>
}

/**
 * What was last built through each database handle from the database's own counts (moved by triggers, so
 * no writer can be missed), with the count and the China week it was built at (everything is served
 * relative to the week), and until when it holds. The count is read first and the value built after it,
 * so a held value is never older than its count; it is built again once the count moves, the week turns or
 * its time is up. Shared by every caller, hence frozen.
 */
interface Held<T> {
  version: number
  monday: number
  until: number
  built: Promise<T>
}

function heldOrBuilt<T>(store: WeakMap<Kysely<DB>, Held<T>>, db: Kysely<DB>, version: number, now: number, build: () => Promise<{ value: T; until: number }>): Promise<T> {
  const monday = mondayOf(0, now)
  const h = store.get(db)
  if (h && h.version === version && h.monday === monday && now < h.until) return h.built
  const entry = { version, monday, until: Infinity } as Held<T>
  entry.built = build().then(({ value, until }) => {
    entry.until = until
    return value
  })
  if (!h || version >= h.version) store.set(db, entry)
  // a failed build is not kept: the next call tries again
  entry.built.catch(() => store.get(db) === entry && store.delete(db))
  return entry.built
}

/** The rows of `directory_version`: the directory's sources, and the booked lessons it shows as taken. */
const DIRECTORY_COUNT = 1
const TAKEN_COUNT = 2

/** Both counts in one statement, compiled once: on most list calls it is all that is read. */
const countRows = compiledOnce((db: Kysely<DB>) => sql<{ id: number; n: number | string }>`select id, n from directory_version where id in (${sql.lit(DIRECTORY_COUNT)}, ${sql.lit(TAKEN_COUNT)})`)

async function counts(db: Kysely<DB>): Promise<{ directory: number; taken: number }> {
  const rows = await countRows(db)
  const n = (id: number) => Number(rows.find((r) => r.id === id)!.n)
  return { directory: n(DIRECTORY_COUNT), taken: n(TAKEN_COUNT) }
}

const heldDirectory = new WeakMap<Kysely<DB>, Held<Directory>>()

async function buildDirectory(db: Kysely<DB>, now: number): Promise<{ value: Directory; until: number }> {
  const rows = await db.selectFrom('teachers').selectAll().where('code', 'is not', null).orderBy('id').execute()
  const listings = (await listedRecords(db, rows, now)).map((record, i) => ({ id: rows[i].id, record: deepFreeze(record), open: JSON.stringify(record).slice(0, -1) }))
  return { value: { listings, byCode: new Map(listings.map((l) => [l.record.code, l] as const)) }, until: Infinity }
}

/** The directory at the count `version`, just read. */
function directoryAt(db: Kysely<DB>, version: number, now: number): Promise<Directory> {
  return heldOrBuilt(heldDirectory, db, version, now, () => buildDirectory(db, now))
}

/** Each teacher's taken entries, as `takenEntries` reads them for every teacher. */
type TakenByTeacher = ReadonlyMap<number, readonly TakenEntry[]>

const heldTaken = new WeakMap<Kysely<DB>, Held<TakenByTeacher>>()

/**
 * The taken entries at the count `version`, just read. They hold until the earliest of them is 40 minutes
 * old and can clash with nothing; the last week they reach is the week's, so the week's turn covers it.
 */
function takenAt(db: Kysely<DB>, version: number, now: number): Promise<TakenByTeacher> {
  return heldOrBuilt(heldTaken, db, version, now, async () => {
    const taken = await takenEntries(db, null, now)
    let first = Infinity
    for (const entries of taken.values()) for (const e of entries) first = Math.min(first, e.dt!)
    return { value: taken, until: first + CONFLICT_MS }
  })
}

/** The list last written out through each database handle, and what it was written from. */
const written = new WeakMap<Kysely<DB>, { from: Directory; taken: TakenByTeacher; list: JsonText<TeacherRecord[]> }>()

/**
 * `teacherList`: every teacher record, oldest first, written out from the directory with the booked
 * lessons; the same text again while neither changed. While neither count moves, the one statement that
 * reads both is all a call reads.
 */
export async function teacherList(db: Kysely<DB>, now: number): Promise<Outcome<JsonText<TeacherRecord[]>>> {
  const c = await counts(db)
  const [from, taken] = await Promise.all([directoryAt(db, c.directory, now), takenAt(db, c.taken, now)])
  const last = written.get(db)
  if (last && last.from === from && last.taken === taken) return ok(last.list)
  const list = new JsonText<TeacherRecord[]>(`[${from.listings.map((l) => `${l.open},"taken":${JSON.stringify(taken.get(l.id) ?? [])}}`).join(',')}]`)
  written.set(db, { from, taken, list })
  return ok(list)
}

/** One teacher's taken entries as the list shows them, or undefined for no such teacher. */
export async function takenOfTeacher(db: Kysely<DB>, code: string, now: number): Promise<readonly TakenEntry[] | undefined> {
  const c = await counts(db)
  const [from, taken] = await Promise.all([directoryAt(db, c.directory, now), takenAt(db, c.taken, now)])
  const listing = from.byCode.get(code)
  return listing && (taken.get(listing.id) ?? [])
}

/** Each teacher's taken entries from JSON text of [teacher id, dt, day, time, monday] in start order. */
function takenOf(text: string, now: number): Map<number, TakenEntry[]> {
  const rows = (JSON.parse(text) as [number, number, number, string, number][]).map(([teacher_id, dt, day, time, monday]) => ({ teacher_id, dt, day, time, monday }))
  return groupTaken(rows, now)
}

/** A lesson of the student with the teacher that is done: what a review needs. */
const finishedLesson = (userId: unknown, teacherId: unknown) =>
  sql<boolean>`exists (select 1 from bookings where student_id = ${userId} and teacher_id = ${teacherId} and status = '已完成')`

/** Whether the student finished a lesson given by the teacher; `getTeacher` also asks that they have not reviewed the teacher yet. */
export async function hasFinishedLesson(db: Kysely<DB>, userId: number, teacherId: number): Promise<boolean> {
  const { rows } = await sql<{ done: boolean | number }>`select ${finishedLesson(userId, teacherId)} as done`.execute(db)
  return Boolean(rows[0].done)
}

/**
 * What `getTeacher` reads beside the directory, in one statement: the directory's count, the teacher's
 * booked lessons that can still clash (those `takenEntries` reads, as JSON), the published reviews as the app's
 * records, newest first, and for a signed-in caller whether they may write one. No row: no such teacher.
 */
function detailSources(signedIn: boolean) {
  return compiledOnce((db: Kysely<DB>, code: string, since: number, until: number, userId?: number) => {
    const pg = onPostgres(db)
    const taken = pg
      ? sql`coalesce(json_agg(json_build_array(b.teacher_id, b.dt, b.day, b.time, b.monday) order by b.dt, b.id), '[]')::text`
      : sql`json_group_array(json_array(b.teacher_id, b.dt, b.day, b.time, b.monday) order by b.dt, b.id)`
    const reviews = pg
      ? sql`coalesce(json_agg(json_build_object('_id', r.id::text, 'name', u.name, 'grade', r.grade, 'text', r.text) order by r.published_at desc, r.id desc), '[]')::text`
      : sql`json_group_array(json_object('_id', cast(r.id as text), 'name', u.name, 'grade', r.grade, 'text', r.text) order by r.published_at desc, r.id desc)`
    const mayReview = signedIn
      ? sql`(not exists (select 1 from reviews where user_id = ${userId} and teacher_id = t.id) and ${finishedLesson(userId, sql`t.id`)})`
      : sql`false`
    return sql<{ version: number | string; taken: string; reviews: string; may_review: boolean | number }>`select
      (select n from directory_version where id = ${DIRECTORY_COUNT}) as version,
      (select ${taken} from bookings b where b.teacher_id = t.id and b.status <> '已取消' and b.dt > ${since} and b.dt < ${until}) as taken,
      (select ${reviews} from reviews r join users u on u.id = r.user_id where r.teacher_id = t.id and r.status = 'published') as reviews,
      ${mayReview} as may_review
      from teachers t where t.code = ${code}`
  })
}
const anonymousDetail = detailSources(false)
const signedInDetail = detailSources(true)

/**
 * `getTeacher`: one record with its published reviews, newest first, and whether the caller may write one,
 * written out from the directory and one statement's JSON.
 */
export async function getTeacher(db: Kysely<DB>, code: string, now: number, userId?: number): Promise<Outcome<JsonText<TeacherDetail>>> {
  const since = now - CONFLICT_MS
  const until = takenUntil(now)
  const [row] = userId === undefined ? await anonymousDetail(db, code, since, until) : await signedInDetail(db, code, since, until, userId)
  const listing = row && (await directoryAt(db, Number(row.version), now)).byCode.get(code)
  if (!listing) return refuse(TEACHER_MSG.unknown)
  const taken = JSON.stringify(takenOf(row.taken, now).get(listing.id) ?? [])
  return ok(new JsonText(`{"teacher":${listing.open},"taken":${taken}},"reviews":${row.reviews},"canReview":${Boolean(row.may_review)}}`))
}
