/*
 * Holds a teacher's application as one reactive form and submits it with its images. Submitting
 * checks the form, then the login, then uploads the CV and any certificate before the application
 * call, which carries their file ids. Upload results stay on the attachments, so a second attempt
 * after a failure sends only what is still missing. The agreement is signed on another page and
 * noticed when this one is shown again.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { pickOneImage } from '../../app/pictures'
import { behindOverlay } from '../../app/overlay'
import type { PickedImage } from '../../platform/types'
import { readSession } from '../../backend/session'
import { STORE_PATH } from '../../backend/client'
import { charCount, APPLY_EDU_MAX_CHARS, APPLY_INTRO_MAX_CHARS, APPLY_INTRO_MIN_CHARS, APPLY_NAME_MAX_CHARS, APPLY_SIGN_FIRST, MANDARIN_LEVELS, TEACHER_ACCENTS } from '../../backend/contract'
import { SIGN_DONE_KEY } from '../sign/sign'
import { YEAR_LABELS } from '../tstudio/profile'

export { APPLY_EDU_MAX_CHARS, APPLY_INTRO_MAX_CHARS, APPLY_NAME_MAX_CHARS, MANDARIN_LEVELS, TEACHER_ACCENTS, YEAR_LABELS }

/** an image larger than this is refused */
export const ATTACHMENT_MAX_BYTES = 5_242_880

export type AttachmentKind = 'resume' | 'cert'

export interface Attachment {
  name: string
  file: PickedImage | null
  /** uploaded, with its file id in `url` */
  ok: boolean
  url: string
}

/**
 * A function, so that the CV and the certificate each get an object of their own.
 */
const emptyAttachment = (): Attachment => ({ name: '', file: null, ok: false, url: '' })

/** The application form: who the applicant is, how they teach, their CV, and the agreement signed first. */
export function createTeacherApplyPage(ctx: PageContext) {
  const { ui, nav, kv, backend } = ctx
  const data = reactive({
    name: '',
    accent: '北部' as string,
    teachAccents: ['北部'] as string[],
    mandarin: '流利' as string,
    years: 0,
    edu: '',
    intro: '',
    phone: '',
    zalo: '',
    wechat: '',
    inviterCode: '',
    resume: emptyAttachment(),
    cert: emptyAttachment(),
    signed: false,
    submitting: false,
  })

  /** the first toast that refuses the form, or null */
  function refusal(): string | null {
    if (!data.name.trim()) return '请填写姓名'
    if (data.teachAccents.length === 0) return '请至少选择一个能教的口音'
    // Zero means not chosen yet; real choices count from 1.
    if (!data.years) return '请选择教龄'
    if (!data.edu.trim()) return '请填写学历 / 专业'
    if (charCount(data.intro.trim()) < APPLY_INTRO_MIN_CHARS) return `个人简介至少 ${APPLY_INTRO_MIN_CHARS} 字`
    // Only the CV is required; a missing certificate passes and is sent as an empty string.
    if (!data.resume.file) return '请上传简历'
    if (![data.phone, data.zalo, data.wechat].some((x) => x.trim())) return '至少填一个联系方式'
    if (!data.signed) return APPLY_SIGN_FIRST
    return null
  }

  /** uploads an attachment once; a retry reuses its file id */
  async function uploaded(kind: AttachmentKind): Promise<string> {
    // The object is held across the upload. A pick made meanwhile puts a new object in the form,
    // so this file id cannot mark the new image as uploaded.
    const a = data[kind]
    if (a.ok) return a.url
    // The file must be present here: refusal has checked the CV, and send checks the certificate.
    const { fileID } = await backend.upload(a.file!, STORE_PATH.application(Date.now(), kind))
    a.ok = true
    a.url = fileID
    return fileID
  }

  async function send(): Promise<{ code?: number; msg?: string }> {
    const resume = await uploaded('resume')
    // Runs after the CV, so if this upload fails the CV is already marked ok and is not sent again
    // on retry.
    const cert = data.cert.file ? await uploaded('cert') : ''
    return backend.direct.apply({
      name: data.name.trim(),
      accent: `${data.accent}口音`,
      teachAccents: data.teachAccents.map((a) => `${a}口音`),
      mandarin: data.mandarin,
      years: data.years,
      edu: data.edu.trim(),
      intro: data.intro.trim(),
      contact: JSON.stringify({ phone: data.phone, zalo: data.zalo, wechat: data.wechat }),
      inviterCode: data.inviterCode.trim(),
      resume,
      cert,
    })
  }

  return {
    data,
    onShow() {
      // Only ever turns the flag on; an empty entry leaves it as it was.
      if (kv.get<unknown>(SIGN_DONE_KEY, '')) data.signed = true
    },
    chooseAccent(a: string) {
      data.accent = a
      // The applicant's own accent joins the taught ones and earlier picks stay: from 北部, choosing
      // 南部 gives both.
      if (!data.teachAccents.includes(a)) data.teachAccents.push(a)
    },
    toggleTeachAccent(a: string) {
      const i = data.teachAccents.indexOf(a)
      // Even the last accent can be taken out; refusal then stops the empty list.
      if (i >= 0) data.teachAccents.splice(i, 1)
      else data.teachAccents.push(a)
    },
    chooseYears(n: number) {
      data.years = n
    },
    // Labels are indexed from 0, so years 1 shows the first label.
    yearsText: () => `${data.years ? YEAR_LABELS[data.years - 1] : '请选择'} ▾`,
    introCount: () => `${charCount(data.intro)}/${APPLY_INTRO_MAX_CHARS}`,
    attachmentText(kind: AttachmentKind) {
      const a = data[kind]
      if (!a.file) return kind === 'resume' ? '＋ 点击上传简历（可拍照或从相册选择）' : '＋ 点击上传资格证书'
      return a.ok ? `${a.name} ✅` : `${a.name}（待上传）`
    },
    async pick(kind: AttachmentKind) {
      const picked = await pickOneImage(ui)
      if (!picked) return
      // Exactly 5,242,880 bytes still passes. A refused image leaves the earlier attachment in
      // place.
      if (picked.bytes.size > ATTACHMENT_MAX_BYTES) return ui.toast('文件超过 5MB')
      // Replacing the whole object clears ok and url, so a new image is uploaded even if the old
      // one already was.
      data[kind] = { name: picked.name || `图片_${Date.now()}.jpg`, file: picked, ok: false, url: '' }
    },
    agreementText: () =>
      data.signed ? '已签署《Mirelo教师服务协议》（点这里可重看）' : '阅读并签署《Mirelo教师服务协议》（中文 / Tiếng Việt，滚到底部勾选）',
    openAgreement: () => nav.open('/pages/sign/sign').catch(() => undefined),
    buttonText: () => (data.submitting ? '提交中…' : '提交申请'),
    async submit() {
      if (data.submitting) return
      const msg = refusal()
      if (msg) return ui.toast(msg)
      if (!readSession(kv)?.token) {
        const go = await ui.dialog({ title: '需要登录', content: '入驻申请需要登录账号，是否去登录？' })
        if (go.confirm) await nav.open('/pages/login/login').catch(() => undefined)
        // Nothing is sent after the login detour; the applicant has to submit again.
        return
      }
      data.submitting = true
      // an upload or the call that failed on the way answers nothing
      const r = await behindOverlay(ui, '提交中…', send)
      // Released before the dialogs, so a failed attempt can be repeated with the form still
      // filled in.
      data.submitting = false
      if (r === undefined) return void (await ui.dialog({ title: '提交失败', content: '网络异常，请稍后再试', showCancel: false }))
      if (r.code !== 0) return void (await ui.dialog({ title: '提交失败', content: r.msg || '请稍后再试', showCancel: false }))
      await ui.dialog({ title: '已提交', content: '申请已进入审核队列，教务会尽快联系你～', showCancel: false })
      await nav.back().catch(() => nav.switchTab('/pages/mine/mine'))
    },
  }
}
export type TeacherApplyPage = ReturnType<typeof createTeacherApplyPage>
