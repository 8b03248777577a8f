/*
 * Works out who is inviting, builds an invite link from that person's code and renders it as a
 * poster picture. `onLoad` comes first: it settles the day count, the stored student code and the
 * role, then fetches the teacher's record if the role calls for it. The link, QR address and
 * slogan are computed from that state on each call, so they follow it without being refreshed.
 * `savePoster` loads the QR picture and the mascot, has `drawPoster` paint them and saves the
 * result to the album.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { settings } from '../../app/settings'
import type { TeacherRecord } from '../../backend/records'
import { isStaff, readSession } from '../../backend/session'
import { drawPoster, POSTER_FONTS, POSTER_H, POSTER_W, posterText, PRODUCT, sloganLines, spaced } from './poster'

export const FIRST_DAY_KEY = 'mirelo_first_day_v1'
export const MY_CODE_KEY = 'mirelo_my_code_v1'
const DAY_MS = 86_400_000
export const MASCOT = 'static/virire2.png'

const isInviteCode = (c: unknown): c is string => typeof c === 'string' && /^S\d{4}$/.test(c)

/** "https://app.example/" + code → "https://app.example/#/?from=S1234" */
export function inviteLink(webEdition: string, code: string): string {
  return `${webEdition.replace(/\/+$/, '')}/#/?from=${encodeURIComponent(code)}`
}

export function qrPicture(qrService: string, link: string): string {
  // The whole link is encoded because its own "#" would otherwise end the query and cut the code
  // off.
  return `${qrService}?size=400x400&margin=10&data=${encodeURIComponent(link)}`
}

/** The share screen: an invitation poster with a QR code of the learner's or teacher's invite link. */
export function createSharePage(ctx: PageContext) {
  const { kv, ui } = ctx
  const data = reactive({
    role: 'student' as 'student' | 'teacher',
    my: null as TeacherRecord | null,
    days: 1,
    stuCode: '',
    saving: false,
  })

  function countDays(now: number) {
    const first = kv.get<unknown>(FIRST_DAY_KEY, null)
    if (typeof first === 'number' && Number.isFinite(first)) {
      // Counts full 24-hour spans since the stored moment, not calendar dates: 30 hours later
      // gives floor(1.25) + 1 = day 2. A clock set back before that moment still gives day 1.
      data.days = Math.max(1, Math.floor((now - first) / DAY_MS) + 1)
      return
    }
    kv.set(FIRST_DAY_KEY, now)
    data.days = 1
  }

  function ownCode() {
    const stored = kv.get<unknown>(MY_CODE_KEY, null)
    if (isInviteCode(stored)) return (data.stuCode = stored)
    // For a random value from 0 up to but not including 1 this yields S1000 to S9999, which
    // `isInviteCode` accepts on the next visit, so the code stays the same.
    const code = `S${1000 + Math.floor(ctx.random() * 9000)}`
    kv.set(MY_CODE_KEY, code)
    data.stuCode = code
  }

  const teacherName = () => {
    const rec = readSession(kv)
    return rec?.user.name || data.my?.name || rec?.user.username || ''
  }
  // A teacher record without a code falls back to its id; with neither, the link ends in an empty
  // `from=`.
  const code = () => (data.role === 'teacher' ? String(data.my?.code || data.my?.id || '') : data.stuCode)
  const link = () => inviteLink(settings.webEdition, code())
  const lines = () => sloganLines(data.role, data.days, teacherName())

  const page = {
    data,
    async onLoad() {
      countDays(Date.now())
      ownCode()
      const rec = readSession(kv)
      data.role = rec?.token && isStaff(rec.role) ? 'teacher' : 'student'
      if (data.role !== 'teacher') return
      try {
        data.my = await ctx.backend.cloudMyTeacher()
      } catch {
        /* no record: an empty invite code and the "___" name */
      }
    },

    productName: () => spaced(PRODUCT),
    lines,
    teacherName,
    inviteCode: code,
    inviteLink: link,
    qrUrl: () => qrPicture(settings.qrService, link()),
    mascotUrl: () => `${import.meta.env.BASE_URL}${MASCOT}`,

    async copyLink() {
      try {
        await ui.setClipboard(link())
        ui.toast('链接已复制')
      } catch {
        ui.toast('复制失败，请稍后再试')
      }
    },

    async savePoster() {
      if (data.saving) return // a second tap must not draw and save twice
      data.saving = true
      ui.showLoading('生成海报中…')
      try {
        const qrSrc = page.qrUrl()
        let mascot: { width: number; height: number; path: string }
        let qr: { path: string }
        try {
          ;[qr, mascot] = await Promise.all([ui.getImageInfo(qrSrc), ui.getImageInfo(page.mascotUrl())])
        } catch {
          ui.hideLoading()
          return ui.toast('图片加载失败')
        }
        // The lines are taken once, so the font request and the drawing use the same text even if
        // the state changes meanwhile.
        const layout = { lines: lines(), mascot: { width: mascot.width, height: mascot.height } }
        let file: string
        try {
          file = await ui.renderCanvas({
            width: POSTER_W,
            height: POSTER_H,
            images: { qr: qr.path, mascot: mascot.path },
            fonts: POSTER_FONTS,
            fontText: posterText(layout.lines),
            draw: (g, img) => drawPoster(g, { qr: img.qr, mascot: img.mascot }, layout),
          })
        } catch {
          ui.hideLoading()
          return ui.toast('生成失败')
        }
        try {
          await ui.saveImageToAlbum(file, `mirelo-${code() || 'invite'}.png`)
          ui.hideLoading()
          ui.toast('海报已存相册')
        } catch {
          ui.hideLoading()
          ui.toast('保存失败，请检查相册权限')
        }
      } finally {
        // Runs after the early returns above too, so a failed attempt can be repeated.
        data.saving = false
      }
    },
  }
  return page
}
export type SharePage = ReturnType<typeof createSharePage>
