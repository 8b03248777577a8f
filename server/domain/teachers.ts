/**
 * Teacher records: numbering new ones, the caller's own record, and the public shape that the directory,
 * the booking hub and the profile read.
 */
import { sql, type Kysely, type Selectable, type Transaction } from 'kysely'
import type { TakenEntry, TeacherDetail, TeacherRecord } from '../../src/backend/records'
import { CONFLICT_MS } from '../../src/booking/time'
import { jsonArrayText } from '../db/dialect'
import { heldFresh } from '../db/freshness'
import { compiledOnce } from '../db/compiled'
import type { DB, TeachersTable } from '../db/types'
import { gradeStars } from '../../src/booking/teachers'
import { deepFreeze } from '../../src/backend/config'
import { JsonText, ok, refuse, type Outcome } from './outcome'
import { openSlots, takenEntries, WEEK_MS, weekStartMs } from './timetable'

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

/** A teacher's code and display name, as every list of lessons shows them. */
export interface TeacherName {
  code: string
  name: string
}

/**
 * What was last built through each database handle from the database's own counts (moved by triggers, so
 * no writer can be missed), with the count and the China week it was built in (everything is served
 * relative to the week), and until when it holds. The count is read first and the value built after it,
 * so a held value is never older than its count; it is built again once the count moves, the clock leaves
 * the week or its time is up. Shared by every caller, hence frozen.
 */
interface Held<T> {
  version: number
  from: number
  until: number
  built: Promise<T>
}

function heldOrBuilt<T>(store: WeakMap<Kysely<DB>, Held<T>>, db: Kysely<DB>, version: number, now: number, build: () => Promise<{ value: T; until: number }>): Promise<T> {
  const h = store.get(db)
  if (h && h.version === version && h.from <= now && now < h.until) return h.built
  const from = weekStartMs(now)
  const entry = { version, from, until: from + WEEK_MS } as Held<T>
  entry.built = build().then(({ value, until }) => {
    entry.until = Math.min(entry.until, until)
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

/** Both counts in one statement, compiled once. */
const countRows = compiledOnce((db: Kysely<DB>) => sql<{ id: number; n: number | string }>`select id, n from directory_version where id in (${sql.lit(DIRECTORY_COUNT)}, ${sql.lit(TAKEN_COUNT)})`)

/**
 * Both counts, held as `heldFresh` holds them: a change through this process is seen by its next call, one
 * by another process within a second, so most calls read nothing. `book` reads the database itself, so a
 * lesson booked elsewhere and not yet shown as taken can only be refused, never booked twice.
 */
const counts = heldFresh(async (db: Kysely<DB>): Promise<{ directory: number; taken: number }> => {
  const rows = await countRows(db)
  const n = (id: number) => Number(rows.find((r) => r.id === id)!.n)
  return { directory: n(DIRECTORY_COUNT), taken: n(TAKEN_COUNT) }
})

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

type TeacherNames = ReadonlyMap<number, TeacherName>

const heldNames = new WeakMap<Kysely<DB>, Held<TeacherNames>>()

/** The codes and names of the teachers with a code whose row ids are `ids`, or of all of them. */
async function readNames(db: Kysely<DB>, ids?: readonly number[]): Promise<Map<number, TeacherName>> {
  const rows = await db
    .selectFrom('teachers')
    .select(['id', 'code', 'name'])
    .where('code', 'is not', null)
    .$if(ids !== undefined, (q) => q.where('id', 'in', ids!))
    .execute()
  return new Map(rows.map((r) => [r.id, { code: r.code!, name: r.name }] as const))
}

/**
 * The code and name of each of the teachers (row ids), held at the directory's count as the directory is,
 * so a list of lessons never shows a name older than the directory does, without waiting for the whole
 * directory to be built; a teacher not held yet (added by another process within the second) is read.
 */
export async function teacherNames(db: Kysely<DB>, ids: readonly number[], now: number): Promise<TeacherNames> {
  const version = (await counts(db)).directory
  const names = await heldOrBuilt(heldNames, db, version, now, async () => ({ value: await readNames(db), until: Infinity }))
  const unknown = ids.filter((id) => !names.has(id))
  return unknown.length === 0 ? names : new Map([...names, ...(await readNames(db, unknown))])
}

/** The directory and its booked lessons at the held counts. */
async function directoryNow(db: Kysely<DB>, now: number): Promise<[Directory, TakenByTeacher]> {
  const c = await counts(db)
  return Promise.all([directoryAt(db, c.directory, now), takenAt(db, c.taken, now)])
}

/** The list last written out through each database handle, and what it was written from. */
const written = new WeakMap<Kysely<DB>, { from: Directory; taken: TakenByTeacher; list: JsonText<TeacherRecord[]> }>()

/**
 * `teacherList`: every teacher record, oldest first, written out from the directory with the booked
 * lessons; the same text again while neither changed. Most calls read nothing: see `counts`.
 */
export async function teacherList(db: Kysely<DB>, now: number): Promise<Outcome<JsonText<TeacherRecord[]>>> {
  const [from, taken] = await directoryNow(db, now)
  const last = written.get(db)
  if (last && last.from === from && last.taken === taken) return ok(last.list)
  const list = new JsonText<TeacherRecord[]>(`[${from.listings.map((l) => `${l.open},"taken":${JSON.stringify(taken.get(l.id) ?? [])}}`).join(',')}]`)
  written.set(db, { from, taken, list })
  return ok(list)
}

/** One teacher's taken entries as the list shows them, or undefined for no such teacher. */
export async function takenOfTeacher(db: Kysely<DB>, code: string, now: number): Promise<readonly TakenEntry[] | undefined> {
  const [from, taken] = await directoryNow(db, now)
  const listing = from.byCode.get(code)
  return listing && (taken.get(listing.id) ?? [])
}

/** A lesson of the student with the teacher that is done: what a review needs. */
const finishedLesson = (userId: unknown, teacherId: unknown) =>
  sql<boolean>`exists (select 1 from bookings where student_id = ${userId} and teacher_id = ${teacherId} and status = '已完成')`

/** Whether the student finished a lesson given by the teacher; `getTeacher` also asks that they have not reviewed the teacher yet. */
export async function hasFinishedLesson(db: Kysely<DB>, userId: number, teacherId: number): Promise<boolean> {
  const { rows } = await sql<{ done: boolean | number }>`select ${finishedLesson(userId, teacherId)} as done`.execute(db)
  return Boolean(rows[0].done)
}

/** Whether the signed-in caller may review the teacher: a lesson with them done, and no review of theirs yet. */
const mayReviewRow = compiledOnce((db: Kysely<DB>, userId: number, teacherId: number) =>
  sql<{ may: boolean | number }>`select (not exists (select 1 from reviews where user_id = ${userId} and teacher_id = ${teacherId})
    and ${finishedLesson(userId, teacherId)}) as may`,
)

/** A published review as the app's record. */
const REVIEW_FIELDS = [['_id', sql`cast(r.id as text)`], ['name', 'u.name'], ['grade', 'r.grade'], ['text', 'r.text']] as const

/** A teacher's published reviews as the app's records, newest first, in one JSON text. */
const reviewRows = compiledOnce((db: Kysely<DB>, teacherId: number) =>
  sql<{ reviews: string }>`select ${jsonArrayText(db, REVIEW_FIELDS, sql`r.published_at desc, r.id desc`)} as reviews
    from reviews r join users u on u.id = r.user_id where r.teacher_id = ${teacherId} and r.status = 'published'`,
)

/** What a teacher's page shows every caller: the published reviews, and the answers last written with them. */
interface TeacherPage {
  reviews: Promise<string>
  written?: { from: Directory; taken: TakenByTeacher; answers: Map<boolean, JsonText<TeacherDetail>> }
}

/**
 * The pages read so far, held as the counts are: the reviewers' names are not among the directory's
 * sources, so a page is read again at least once a second, and after any write through this process.
 */
const heldPages = heldFresh(async () => new Map<number, TeacherPage>())

async function teacherPage(db: Kysely<DB>, teacherId: number): Promise<TeacherPage> {
  const pages = await heldPages(db)
  let page = pages.get(teacherId)
  if (!page) {
    const reviews = reviewRows(db, teacherId).then(([r]) => r.reviews)
    pages.set(teacherId, (page = { reviews }))
    // a failed read is not kept
    reviews.catch(() => pages.get(teacherId) === page && pages.delete(teacherId))
  }
  return page
}

/**
 * `getTeacher`: one record with its published reviews, newest first, and whether the caller may write one.
 * Everything but that right is the same for every caller and comes from memory, written out once.
 */
export async function getTeacher(db: Kysely<DB>, code: string, now: number, userId?: number): Promise<Outcome<JsonText<TeacherDetail>>> {
  const [from, taken] = await directoryNow(db, now)
  const listing = from.byCode.get(code)
  if (!listing) return refuse(TEACHER_MSG.unknown)
  const [page, may] = await Promise.all([teacherPage(db, listing.id), userId === undefined ? false : mayReviewRow(db, userId, listing.id).then(([r]) => Boolean(r.may))])
  const reviews = await page.reviews
  let w = page.written
  if (!w || w.from !== from || w.taken !== taken) page.written = w = { from, taken, answers: new Map() }
  let answer = w.answers.get(may)
  if (!answer) {
    answer = new JsonText(`{"teacher":${listing.open},"taken":${JSON.stringify(taken.get(listing.id) ?? [])}},"reviews":${reviews},"canReview":${may}}`)
    w.answers.set(may, answer)
  }
  return ok(answer)
}
