/**
 * The teacher studio's own record: what `myTeacher` answers (the owner's read-only look included), and the
 * teacher's own changes to timetable, profile and photo. Every change acts on the caller's own record;
 * the site owner's view changes nothing.
 */
import type { Kysely } from 'kysely'
import type { TeacherRecord } from '../../src/backend/records'
import { isNextRow } from '../../src/booking/time'
import { charCount, contract, PROFILE_EDU_MAX_CHARS, PROFILE_INTRO_MAX_CHARS, storedAccent, type Fields, type Role } from '../../src/backend/contract'
import type { DB } from '../db/types'
import { lockRow, withTransaction } from '../db/transactions'
import { pathOfFileId } from '../files/rules'
import { ok, refuse, type Outcome } from './outcome'
import { ownTeacher, publicTeachers, teacherByCode, type Teacher } from './teachers'
import { mondayOf } from './timetable'
import { payoutView } from './payouts'

export const STUDIO_MSG = {
  notTeacher: '当前账号没有老师档案，请联系教务',
  ownerReadOnly: '站长视角为只读，请用老师账号操作',
  staleWeek: '时段已更新，请刷新后重试',
  badWeek: '只有周一凌晨的时段可以排到下下周',
  introLong: `个人简介最多 ${PROFILE_INTRO_MAX_CHARS} 字`,
  eduLong: `学历 / 专业最多 ${PROFILE_EDU_MAX_CHARS} 字`,
  noTeachAccent: '「能教的口音」至少选一个',
  badPhoto: '照片无效，请重新上传',
} as const

export interface StudioCaller {
  db: Kysely<DB>
  user: { id: number; role: Role }
}

/**
 * The caller's own record for a change; the site owner's view is read-only on the server too, so the
 * owner is refused even with a record of their own.
 */
export async function ownTeacherToChange(c: StudioCaller): Promise<Outcome<Teacher>> {
  if (c.user.role === 'admin') return refuse(STUDIO_MSG.ownerReadOnly)
  const t = await ownTeacher(c)
  return t ? ok(t) : refuse(STUDIO_MSG.notTeacher)
}

/** The record as its teacher sees it: the public shape plus the education even when hidden, and the payout. */
async function ownRecord(db: Kysely<DB>, t: Teacher, now: number): Promise<TeacherRecord> {
  const [pub] = await publicTeachers(db, [t], now)
  return { ...pub, edu: t.edu, showEdu: t.show_edu === 1, ...(await payoutView(db, t.id)) }
}

/**
 * `myTeacher`. A teacher gets their own record. The site owner gets the owner view: the chosen `tid`'s
 * record, or without one only the owner's own (a blank one when unbound), so no other teacher's code
 * reaches the owner's share poster.
 */
export async function myTeacher(c: StudioCaller, tid: string, now: number): Promise<Outcome<TeacherRecord>> {
  if (c.user.role !== 'admin') {
    const own = await ownTeacher(c)
    return own ? ok({ ...(await ownRecord(c.db, own, now)), adminView: false }) : refuse(STUDIO_MSG.notTeacher)
  }
  const options = (await c.db.selectFrom('teachers').select(['code', 'name']).where('code', 'is not', null).orderBy('id').execute()).map((r) => ({
    tid: r.code!,
    name: r.name,
  }))
  const shown = tid ? await teacherByCode(c.db, tid) : await ownTeacher(c)
  const record: TeacherRecord = shown ? await ownRecord(c.db, shown, now) : { code: '', name: '', photo: '', slots: [] }
  return ok({ ...record, adminView: true, teacherOptions: options })
}

interface SlotIn {
  d: number
  t: string
  wk?: number
}

/**
 * `setSlots`: the whole timetable of this week on, stored by absolute China week. A save from a studio
 * that loaded before this week began would put every slot a week early, so it is refused. Bookings are
 * never touched.
 */
export async function setSlots(c: StudioCaller, f: { slots: SlotIn[]; monday: number }, now: number): Promise<Outcome<undefined>> {
  const own = await ownTeacherToChange(c)
  if (!own.ok) return own
  const thisMonday = mondayOf(0, now)
  if (f.monday !== thisMonday) return refuse(STUDIO_MSG.staleWeek)
  // week 2 holds only the small hours after next week's Sunday
  if (f.slots.some((s) => (s.wk ?? 0) === 2 && !(s.d === 1 && isNextRow(s.t)))) return refuse(STUDIO_MSG.badWeek)
  const rows = new Map<string, { teacher_id: number; monday: number; d: number; t: string }>()
  for (const s of f.slots) {
    const monday = mondayOf(s.wk ?? 0, now)
    rows.set(`${monday}|${s.d}|${s.t}`, { teacher_id: own.data.id, monday, d: s.d, t: s.t })
  }
  await withTransaction(c.db, async (trx) => {
    await lockRow(trx, 'teachers', 'id', own.data.id)
    await trx.deleteFrom('slots').where('teacher_id', '=', own.data.id).where('monday', '>=', thisMonday).execute()
    if (rows.size) await trx.insertInto('slots').values([...rows.values()]).execute()
  })
  return ok(undefined)
}

export type ProfileFields = Fields<(typeof contract)['mr-teach']['updateProfile']>

/** `updateProfile`: only the profile fields the studio edits. */
export async function updateProfile(c: StudioCaller, f: ProfileFields, now: number): Promise<Outcome<undefined>> {
  const own = await ownTeacherToChange(c)
  if (!own.ok) return own
  const teach = [...new Set(f.teachAccents.map(storedAccent))]
  if (!teach.length) return refuse(STUDIO_MSG.noTeachAccent)
  const edu = f.edu.trim()
  const intro = f.intro.trim()
  if (charCount(edu) > PROFILE_EDU_MAX_CHARS) return refuse(STUDIO_MSG.eduLong)
  if (charCount(intro) > PROFILE_INTRO_MAX_CHARS) return refuse(STUDIO_MSG.introLong)
  await c.db
    .updateTable('teachers')
    .set({
      accent: storedAccent(f.accent),
      teach_accents: JSON.stringify(teach),
      mandarin: f.mandarin,
      years: f.years,
      edu,
      intro,
      show_edu: f.showEdu ? 1 : 0,
      updated_at: now,
    })
    .where('id', '=', own.data.id)
    .execute()
  return ok(undefined)
}

/** `updatePhoto`: only a picture this caller uploaded to the teacher photos. */
export async function updatePhoto(c: StudioCaller, photo: string, now: number): Promise<Outcome<undefined>> {
  const own = await ownTeacherToChange(c)
  if (!own.ok) return own
  const path = pathOfFileId(photo)
  if (!path?.startsWith('teacher-photo/')) return refuse(STUDIO_MSG.badPhoto)
  const file = await c.db.selectFrom('files').select('owner_id').where('path', '=', path).executeTakeFirst()
  if (!file || file.owner_id !== c.user.id) return refuse(STUDIO_MSG.badPhoto)
  await c.db.updateTable('teachers').set({ photo, updated_at: now }).where('id', '=', own.data.id).execute()
  return ok(undefined)
}
