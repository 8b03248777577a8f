/*
 * Loads the owner's figures, feedback and configuration, and sends back settings, the notice,
 * wallet deductions and export requests. Showing the page runs load, which fills the shared
 * reactive data; the forms edit that object and the save, deduct and export methods read from it.
 * Money is typed as yuan text and turned into fen before it is sent, so a form that does not read
 * as valid stops at a toast without a request. After loading, a null board stands for a refused or
 * failed load. Saving, deducting and exporting each hold a busy mark that drops a second tap.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { behindOverlay } from '../../app/overlay'
import { CFG_DEFAULT, type ConfigRecord, type Notice, type Pack } from '../../backend/config'
import type { ExportDataset, ExportResult } from '../../backend/records'
import { yuan } from '../../booking/credits'
import { parseYuan } from '../../booking/money'
import { figuresOf, type BoardFigures, type SortKey } from './figures'

export type Tab = 'all' | 'lesson' | 'ref' | 'set' | 'exp'

export const TABS: ReadonlyArray<{ key: Tab; label: string }> = [
  { key: 'all', label: '总览' },
  { key: 'lesson', label: '一对一课程' },
  { key: 'ref', label: '推广' },
  { key: 'set', label: '设置' },
  { key: 'exp', label: '导出' },
]

/** The configuration as typed: money in yuan, minutes and days, all text. */
export interface ConfigForm {
  packs: { n: string; price: string }[]
  feeNew: string
  feeStd: string
  feeMgmt: string
  leadMin: string
  cancelMin: string
  creditDays: string
}

export interface FeedbackView {
  type: string
  content: string
  contact: string
  username: string
  ts: number
}

const DEFAULT_CREDIT_DAYS = 365

/** The configuration as the form types it: "4500" fen as "45" yuan. */
export function configFormOf(cfg: ConfigRecord): ConfigForm {
  return {
    packs: cfg.packs.map((p) => ({ n: String(p.n), price: yuan(p.price) })),
    feeNew: yuan(cfg.feeNew),
    feeStd: yuan(cfg.feeStd),
    feeMgmt: yuan(cfg.feeMgmt),
    leadMin: String(cfg.leadMin),
    cancelMin: String(cfg.cancelMin),
    creditDays: String(cfg.creditDays),
  }
}

/** A typed whole number, or `otherwise` when the text does not read as one. */
function wholeOr(text: string, otherwise: number): number {
  // Digits alone pass after trimming: " 30 " gives 30, while "-5", "1.5" and an empty text give
  // `otherwise`.
  const t = text.trim()
  return /^\d+$/.test(t) ? Number(t) : otherwise
}

/** Fen of a typed yuan amount; an empty text is 0, a text that is no amount is undefined. */
function fenOf(text: string): number | undefined {
  // Blank text is settled before parseYuan sees it, so an emptied fee field means no fee instead
  // of refusing the save.
  if (text.trim() === '') return 0
  const r = parseYuan(text)
  return r.ok ? r.fen : undefined
}

export type ConfigPatch = Pick<ConfigRecord, 'packs' | 'feeNew' | 'feeStd' | 'feeMgmt' | 'leadMin' | 'cancelMin' | 'creditDays'>

/** The patch a save sends, or the toast that refuses it. */
export function configPatchOf(f: ConfigForm): { ok: true; patch: ConfigPatch } | { ok: false; msg: string } {
  const fees = [f.feeNew, f.feeStd, f.feeMgmt].map(fenOf)
  // One unreadable or negative fee refuses the whole save. This check is also what lets the cast
  // to number[] below hold.
  if (fees.some((x) => x === undefined || x < 0)) return { ok: false, msg: '老师课酬请填有效金额' }
  // A row counts when both its lessons and its price are above zero. An unreadable price becomes 0
  // here, so it drops its own row, as does a blank row from addPack, and the save goes on with the
  // others.
  const packs: Pack[] = f.packs
    .map((p) => ({ n: wholeOr(p.n, 0), price: fenOf(p.price) ?? 0 }))
    .filter((p) => p.n > 0 && p.price > 0)
  if (packs.length === 0) return { ok: false, msg: '至少保留一档有效课包' }
  const [feeNew, feeStd, feeMgmt] = fees as number[]
  // Unreadable minutes are sent as 0, whereas credit days may not be 0: "abc" typed in both places
  // gives leadMin 0 but creditDays 365.
  return {
    ok: true,
    patch: {
      packs,
      feeNew,
      feeStd,
      feeMgmt,
      leadMin: wholeOr(f.leadMin, 0),
      cancelMin: wholeOr(f.cancelMin, 0),
      creditDays: wholeOr(f.creditDays, 0) || DEFAULT_CREDIT_DAYS,
    },
  }
}

export function noticeFormOf(cfg: Partial<ConfigRecord>): Notice {
  // The notice may be absent, so each field gets a default: an empty configuration reads as off,
  // version 0 and blank texts. saveNotice relies on that 0 to notice an answer without a version.
  const n = (cfg.notice ?? {}) as Partial<Notice>
  return { on: n.on === true, ver: typeof n.ver === 'number' ? n.ver : 0, title: n.title ?? '', body: n.body ?? '' }
}

const NO_ACCESS = null

/** The site owner's business board: figures, wallet deductions, configuration, notice, feedback, exports. */
export function createBossBoardPage(ctx: PageContext) {
  const { ui, backend, config } = ctx
  const data = reactive({
    tab: 'all' as Tab,
    loading: true,
    board: NO_ACCESS as BoardFigures | null,
    sortAll: 'total' as SortKey,
    sortLesson: 'doneN' as SortKey,
    feedbackFolded: true,
    feedback: [] as FeedbackView[],
    cfg: configFormOf(CFG_DEFAULT),
    notice: noticeFormOf({}),
    savingCfg: false,
    savingNotice: false,
    datasets: [] as ExportDataset[],
    exporting: null as string | null,
    lastExport: null as ExportResult | null,
    deduct: { shown: false, tid: '', name: '', amount: '', reason: '', busy: false },
  })

  // A failure becomes an empty list instead of a rejection, so load still shows the board when
  // only the feedback cannot be fetched.
  async function loadFeedback(): Promise<FeedbackView[]> {
    try {
      return (await backend.cloudFeedbackList()) as unknown as FeedbackView[]
    } catch {
      return []
    }
  }

  async function loadExports() {
    try {
      const r = await backend.direct.exportList()
      data.datasets = r.code === 0 && Array.isArray(r.data) ? r.data : []
    } catch {
      data.datasets = []
    }
  }

  async function load() {
    data.loading = true
    try {
      const r = await backend.cloudBossBoard()
      if (r.code !== 0) {
        data.board = NO_ACCESS
        return
      }
      const board = figuresOf(r.data)
      data.feedback = await loadFeedback()
      const cfg = await config.fetchConfig(true)
      data.cfg = configFormOf(cfg)
      data.notice = noticeFormOf(cfg)
      // Set after the forms are refilled: if the configuration fetch throws, this line is skipped
      // and the catch clears the board, so new figures do not appear beside old forms.
      data.board = board
      // Not awaited, so the board does not wait for the list of exports. loadExports catches its
      // own failures, which leaves no unhandled rejection here.
      void loadExports()
    } catch {
      data.board = NO_ACCESS
    } finally {
      data.loading = false
    }
  }

  async function saveCfg() {
    if (data.savingCfg) return
    const p = configPatchOf(data.cfg)
    if (!p.ok) return ui.toast(p.msg)
    data.savingCfg = true
    const r = await behindOverlay(ui, '保存中…', () => config.cloudSetCfg(p.patch))
    data.savingCfg = false
    if (r?.code === 0) return ui.toast('已保存，全端生效')
    // Reached by a refusal and by an undefined result alike; the latter has no message and shows
    // the general text.
    await ui.dialog({ title: '保存失败', content: r?.msg || '请稍后重试', showCancel: false })
  }

  async function saveNotice() {
    if (data.savingNotice) return
    // This is the reactive notice itself, not a copy, so writing n.ver below updates the form and
    // the next publication counts on from there.
    const n = data.notice
    if (n.on && n.title.trim() === '') return ui.toast('开着的公告要填标题')
    data.savingNotice = true
    const r = await behindOverlay(ui, '发布中…', () =>
      config.cloudSetCfg({ notice: { on: n.on, ver: n.ver + 1, title: n.title.trim(), body: n.body.trim() } }),
    )
    data.savingNotice = false
    if (r?.code === 0) {
      // Takes the version from the answer, or else the one just sent. With version 3 in the form,
      // 4 is sent; an answer without a notice reads as 0 and falls back to 3 + 1 = 4.
      n.ver = noticeFormOf(r.data ?? {}).ver || n.ver + 1
      return ui.toast(n.on ? `已发布（v${n.ver}）` : '已关闭')
    }
    await ui.dialog({ title: '发布失败', content: r?.msg || '请稍后重试', showCancel: false })
  }

  async function confirmDeduct() {
    const f = data.deduct
    if (f.busy) return
    const amount = parseYuan(f.amount)
    if (!amount.ok || amount.fen <= 0) return ui.toast('请填有效金额')
    const reason = f.reason.trim()
    if (!reason) return ui.toast('请填扣除原因')
    f.busy = true
    try {
      const r = await backend.cloudAdminAdjust(f.tid, amount.fen, reason)
      if (r.code !== 0) return ui.toast(r.msg || '操作失败')
      f.shown = false
      ui.toast('已扣款')
      // The deduction is already done here. load handles its own failures, so a failed refresh
      // cannot reach the catch below and report the deduction as failed. The form stays busy until
      // the refresh ends.
      await load()
    } catch {
      ui.toast('操作失败')
    } finally {
      f.busy = false
    }
  }

  async function resetTaxTier(tid: string, name: string) {
    const sure = await ui.dialog({
      title: '重置预扣口径',
      content: `将 ${name}（${tid}）打回「一般老师」预扣口径？用于实习留学生证明造假核实后。少扣的税款请用「扣款」追缴。`,
    })
    if (!sure.confirm) return
    try {
      const r = await backend.cloudAdminSetTaxTier(tid, 'general')
      ui.toast(r.code === 0 ? '已重置' : r.msg || '失败')
    } catch {
      ui.toast('失败')
    }
  }

  async function runExport(key: string) {
    // Holds the key of the running export, so a second one is refused even for another dataset.
    if (data.exporting !== null) return
    data.exporting = key
    try {
      const r = await backend.direct.exportData(key)
      if (r.code === 0 && r.data) {
        data.lastExport = r.data
        ui.toast(`已生成 ${r.data.rows} 行`)
      } else ui.toast(r.msg || '导出失败')
    } catch {
      ui.toast('网络异常')
    } finally {
      data.exporting = null
    }
  }

  async function copyLink() {
    if (!data.lastExport) return
    await ui.setClipboard(data.lastExport.url)
    ui.toast('链接已复制，到电脑浏览器粘贴下载')
  }

  return {
    data,
    onShow: load,
    setTab(t: Tab) {
      data.tab = t
    },
    sortAllBy(k: SortKey) {
      data.sortAll = k
    },
    sortLessonBy(k: SortKey) {
      data.sortLesson = k
    },
    toggleFeedback() {
      data.feedbackFolded = !data.feedbackFolded
    },
    addPack() {
      data.cfg.packs.push({ n: '', price: '' })
    },
    removePack(i: number) {
      data.cfg.packs.splice(i, 1)
    },
    saveCfg,
    saveNotice,
    openDeduct(tid: string, name: string) {
      // Amount and reason are emptied at each opening, so text typed for one teacher does not
      // carry over to the next. busy is left alone because confirmDeduct sets and clears it.
      Object.assign(data.deduct, { shown: true, tid, name, amount: '', reason: '' })
    },
    closeDeduct() {
      data.deduct.shown = false
    },
    confirmDeduct,
    resetTaxTier,
    runExport,
    openExport() {
      const url = data.lastExport?.url
      if (!url) return
      // When the address cannot be opened, the link is copied instead, so the export can still be
      // fetched elsewhere.
      try {
        ui.openUrl(url)
      } catch {
        void copyLink()
      }
    },
    copyLink,
  }
}
export type BossBoardPage = ReturnType<typeof createBossBoardPage>
