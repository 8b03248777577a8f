import { reactive } from 'vue'
import { yearsText as teachingYears } from '../../../booking/teachers'
import { behindOverlay } from '../../../app/overlay'
import type { ApplicationRecord } from '../../../backend/records'
import { APPLY_REASON_MAX_CHARS } from '../../../backend/contract'
import { type InfoLine, type SectionContext, msgOr, takeList } from '../console'

export { APPLY_REASON_MAX_CHARS }

/** "北部口音（可教：北部口音、南部口音）", or the everyday accent alone when no teachable one is listed. */
export function accentText(a: ApplicationRecord): string {
  const accent = a.accent ?? ''
  const list = Array.isArray(a.teachAccents) ? a.teachAccents : []
  return list.length ? `${accent}（可教：${list.join('、')}）` : accent
}

/** Years of teaching: 11 and more read "10 年以上"; none chosen reads "未填". */
export function yearsText(years: unknown): string {
  const n = Number(years)
  if (years === undefined || years === null || years === '' || !Number.isFinite(n) || n <= 0) return '未填'
  return teachingYears(n)
}

const CONTACT_LABELS = [
  ['phone', '手机'],
  ['zalo', 'Zalo'],
  ['wechat', '微信'],
] as const

/** The contact JSON as the staff read it: "手机 … · Zalo … · 微信 …" for the values given; a text that is no such record as it is. */
export function contactText(raw: unknown): string {
  const text = typeof raw === 'string' ? raw : ''
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return text || '未填写'
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return text || '未填写'
  const rec = parsed as Record<string, unknown>
  const parts = CONTACT_LABELS.flatMap(([key, label]) => {
    const v = rec[key]
    return (typeof v === 'string' || typeof v === 'number') && String(v).trim() ? [`${label} ${v}`] : []
  })
  return parts.length ? parts.join(' · ') : '未填写'
}

/** The applications waiting for the education staff: read, open the papers, approve with a new code or reject with a reason. */
export function createApplications(ctx: SectionContext) {
  const { backend, ui } = ctx
  const data = reactive({
    list: [] as ApplicationRecord[],
    /** the application whose reason box is open */
    rejecting: null as string | null,
    reason: '',
    busy: false,
  })

  async function load() {
    takeList(ctx, data, await backend.direct.applyList())
  }

  /** One decision at a time, under the loading overlay; a call that fails on the way reads as a failure without words. */
  async function decide(a: ApplicationRecord, pass: boolean, reason?: string) {
    if (data.busy) return undefined
    data.busy = true
    const r = await behindOverlay(ui, '处理中…', () => backend.direct.audit(a._id, pass, reason))
    data.busy = false
    return r ?? { code: 1 }
  }

  async function approve(a: ApplicationRecord) {
    if (data.busy) return
    const ask = await ui.dialog({ title: '通过申请', content: `通过「${a.name ?? ''}」的入驻申请并自动分配老师编号？` })
    if (!ask.confirm) return
    const r = await decide(a, true)
    if (!r) return
    if (r.code !== 0) return void (await ui.dialog({ title: '失败', content: msgOr(r, '请重试'), showCancel: false }))
    await ui.dialog({ title: '已通过', content: `老师编号：${r.data?.promoCode ?? ''}`, showCancel: false })
    await load()
  }

  function closeReason() {
    data.rejecting = null
    data.reason = ''
  }

  async function confirmReject(a: ApplicationRecord) {
    const reason = data.reason.trim()
    if (!reason) return ui.toast('请填写驳回原因')
    const r = await decide(a, false, reason)
    if (!r) return
    if (r.code !== 0) return ui.toast(msgOr(r, '失败'))
    ui.toast('已驳回')
    closeReason()
    await load()
  }

  /** Shows a paper full screen through its temporary address; nothing happens without one. */
  async function openFile(fileId: string | undefined) {
    if (!fileId) return
    let url = ''
    try {
      url = (await backend.tempFileUrls([fileId])).find((e) => e.fileID === fileId)?.tempFileURL ?? ''
    } catch {
      return
    }
    if (url) ui.previewImage([url])
  }

  async function copyContact(a: ApplicationRecord) {
    try {
      await ui.setClipboard(contactText(a.contact))
      ui.toast('已复制')
    } catch {
      ui.toast('复制失败，请稍后再试')
    }
  }

  const section = {
    data,
    title: () => `入驻申请（${data.list.length}）`,
    load,
    lines: (a: ApplicationRecord): InfoLine[] => [
      { label: '姓名', text: a.name ?? '' },
      { label: '口音', text: accentText(a) },
      { label: '普通话', text: a.mandarin || '未填' },
      { label: '教龄', text: yearsText(a.years) },
      { label: '学历', text: a.edu || '未填' },
      { label: '简介', text: a.intro ?? '' },
      { label: '邀请码', text: a.inviterCode || '无' },
    ],
    contactText: (a: ApplicationRecord) => contactText(a.contact),
    copyContact,
    openResume: (a: ApplicationRecord) => openFile(a.resume),
    openCert: (a: ApplicationRecord) => openFile(a.cert),
    approve,
    /** opens the reason box under this application only, with an empty reason */
    startReject(a: ApplicationRecord) {
      if (data.rejecting === a._id) return
      data.rejecting = a._id
      data.reason = ''
    },
    cancelReject: closeReason,
    confirmReject,
  }
  return section
}
export type ApplicationsSection = ReturnType<typeof createApplications>
