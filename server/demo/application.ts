/**
 * Demonstration data of onboarding: the applicant Mai signed the agreement in force and applied, with a
 * CV and a certificate in the private application papers, so the console has one application to review.
 * Made once, when her account is missing; the papers are drawn as small JPEG pages.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../db/types'
import type { Settings } from '../settings'
import type { FileStore } from '../files/store'
import { withTransaction } from '../db/transactions'
import { hashPassword } from '../domain/passwords'
import { isUniqueViolation } from '../domain/accounts'
import { signCurrent } from '../domain/agreements'
import type { Application } from '../domain/applications'
import { fileIdOf } from '../files/rules'
import { DEMO_PASSWORD, DEMO_USERS } from './accounts'

const PAPERS = {
  resume: ['简历 · Nguyễn Thị Mai', '河内国家大学 · 汉语言', '越南语教学 4 年'],
  cert: ['资格证书', 'Chứng chỉ giảng dạy', 'Nguyễn Thị Mai'],
}
/** where an upload of hers would lie: under her own id */
const paperPath = (userId: number, kind: keyof typeof PAPERS) => `teacher-apply/${userId}/demo-${kind}.jpg`

const escapeXml = (s: string) => s.replace(/[<>&]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;' })[c]!)

/** A white A4-shaped page with a few lines of text. */
async function page(lines: string[]): Promise<Buffer> {
  const { default: sharp } = await import('sharp')
  const text = lines.map((l, i) => `<text x="40" y="${90 + i * 60}" font-size="${i ? 30 : 40}" font-family="sans-serif">${escapeXml(l)}</text>`).join('')
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="840"><rect width="600" height="840" fill="#fff"/>${text}</svg>`
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer()
}

export async function seedApplicationDemo(db: Kysely<DB>, settings: Settings, now: number, files?: FileStore): Promise<void> {
  if (!files) return
  if (await db.selectFrom('users').select('id').where('username', '=', DEMO_USERS.mai).executeTakeFirst()) return
  const hash = settings.production ? null : await hashPassword(DEMO_PASSWORD)
  const papers = { resume: await page(PAPERS.resume), cert: await page(PAPERS.cert) }
  let userId: number
  try {
    userId = await withTransaction(db, async (trx) => {
      const { id } = await trx
        .insertInto('users')
        .values({ username: DEMO_USERS.mai, name: 'Mai', role: 'student', password_hash: hash, email: null, phone: null, invite_code: null, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      for (const kind of ['resume', 'cert'] as const) {
        const bytes = papers[kind]
        await trx.insertInto('files').values({ path: paperPath(id, kind), owner_id: id, size: bytes.length, type: 'image/jpeg', created_at: now }).execute()
      }
      const form: Application = {
        name: 'Mai',
        accent: '北部口音',
        teachAccents: ['北部口音', '中部口音'],
        mandarin: '日常交流',
        years: 4,
        edu: '河内国家大学 · 汉语言',
        intro: '我在河内教越南语四年，学生多是来越南工作的中国人。擅长发音纠正和日常会话，也能用中文讲解语法。',
        contact: JSON.stringify({ phone: '0987654321', zalo: '0987654321', wechat: '' }),
        inviterCode: '',
        resume: fileIdOf(paperPath(id, 'resume')),
        cert: fileIdOf(paperPath(id, 'cert')),
      }
      await trx.insertInto('teacher_applications').values({ user_id: id, created_at: now, payload: JSON.stringify(form) }).execute()
      return id
    })
  } catch (e) {
    // a rival process made her first
    if (isUniqueViolation(e)) return
    throw e
  }
  for (const kind of ['resume', 'cert'] as const) {
    const path = paperPath(userId, kind)
    if (!(await files.exists(path))) await files.put(path, papers[kind], 'image/jpeg')
  }
  await signCurrent(db, userId, 'demo', now)
}
