import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { pickOneImage } from '../../app/pictures'
import { STORE_PATH } from '../../backend/client'
import { fmtMdHm } from '../../booking/credits'
import { fmtYuan, parseYuan } from '../../booking/money'
import { numberField, textField } from '../../backend/records'

export interface WalletEntry {
  type: string
  note: string
  /** fen, negative for money going out */
  n: number
  ts: number
}

export interface Withdrawal {
  _id: string
  /** fen */
  amount: number
  ts: number
  status: string
}

export interface PayoutAccount {
  type: string
  name: string
  no: string
}

export interface WalletRecord {
  balance: number
  totalEarn: number
  logs: WalletEntry[]
  withdrawals: Withdrawal[]
  payout: PayoutAccount | null
  /** withdrawals wait until this instant after a change of account; 0 when none */
  payoutUnlockTs: number
}

export const emptyWallet = (): WalletRecord => ({ balance: 0, totalEarn: 0, logs: [], withdrawals: [], payout: null, payoutUnlockTs: 0 })

const ENTRY_LABELS: Record<string, string> = {
  lessonFee: '课时费',
  mgmt: '管理费',
  withdraw: '提现',
  withdrawBack: '提现退回',
  penalty: '违规扣罚',
  adjust: '平台扣款',
  // the server's own names of a lesson's fee and of a deduction
  earn: '课时费',
  fine: '违规扣罚',
}
/** What an entry reads: its note, or its type's label when the note is empty. */
export const entryText = (e: WalletEntry) => e.note || ENTRY_LABELS[e.type] || '账单'

/** "已打款" once paid, "已退回" when the money came back into the wallet, else "打款中". */
export const withdrawalStatusText = (status: string) => (status === 'paid' ? '已打款' : status === 'returned' ? '已退回' : '打款中')

/** The payout kinds as the wallet and the console's withdrawal list name them. */
export const PAY_KIND_NAMES: Readonly<Record<string, string>> = { alipay: '支付宝', bank: '国内银行卡', bank_vn: '越南银行卡' }
/** "越南银行卡 · NGUYEN LAN · 9704…" */
export const accountLine = (a: PayoutAccount) => `${PAY_KIND_NAMES[a.type] ?? '收款账号'} · ${a.name} · ${a.no}`

const records = (x: unknown): Record<string, unknown>[] =>
  Array.isArray(x) ? x.filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null) : []

/** The wallet as the screen reads it; anything missing takes the empty defaults. */
export function walletRecordOf(x: unknown): WalletRecord {
  const w = (typeof x === 'object' && x !== null ? x : {}) as Record<string, unknown>
  const p = typeof w.payout === 'object' && w.payout !== null ? (w.payout as Record<string, unknown>) : null
  return {
    balance: numberField(w.balance),
    totalEarn: numberField(w.totalEarn),
    logs: records(w.logs).map((e) => ({ type: textField(e.type), note: textField(e.note), n: numberField(e.n), ts: numberField(e.ts) })),
    withdrawals: records(w.withdrawals).map((e) => ({ _id: textField(e._id), amount: numberField(e.amount), ts: numberField(e.ts), status: textField(e.status) })),
    payout: p ? { type: textField(p.type), name: textField(p.name), no: textField(p.no) } : null,
    payoutUnlockTs: numberField(w.payoutUnlockTs),
  }
}

const lockText = (until: number) => `为保障收益安全，更换收款账号后 24 小时内不能提现。${fmtMdHm(until)} 后可提现`
const PAY_NOTE = '48 小时内打款（不同银行、不同地区到账时间存在差异，具体以实际到账时间为准）；手续费由支付通道收取，以实际到账为准'

/** The teacher's wallet: balance, tax tier, the withdrawal form, withdrawals and the income and expense log. */
export function createWalletPage(ctx: PageContext) {
  const { ui, nav, backend } = ctx
  const data = reactive({
    wallet: emptyWallet(),
    /** the amount typed, in yuan */
    amount: '',
    /** when the wallet was last read (the lock line compares with it) */
    loadedAt: 0,
    applying: false,
    tier: 'general',
    declaring: false,
    loaded: false,
  })

  async function load() {
    try {
      const r = await backend.cloudMyWallet()
      if (r.code === 0) {
        data.wallet = walletRecordOf(r.data)
        data.loadedAt = Date.now()
      } else if (r.msg) ui.toast(r.msg)
    } catch {
      ui.toast('加载失败，请重试')
    } finally {
      data.loaded = true
    }
  }

  async function loadTax() {
    try {
      const r = await backend.cloudRaw<{ taxTier?: string }>('myTaxInfo')
      if (r.code === 0) data.tier = r.data?.taxTier || 'general'
    } catch {
      // the tier shown stays
    }
  }

  const lockDialog = (content: string) => ui.dialog({ title: '保护期中', content, showCancel: false })

  return {
    data,
    async onShow() {
      await Promise.all([load(), loadTax()])
    },
    /** the lock line's time, while the account-change lock lies ahead of the last read */
    lockUntil: () => (data.wallet.payoutUnlockTs > data.loadedAt ? fmtMdHm(data.wallet.payoutUnlockTs) : ''),

    async declareIntern() {
      if (data.declaring) return
      const picked = await pickOneImage(ui, { compressed: true })
      if (!picked || data.declaring) return
      data.declaring = true
      let fileID: string
      try {
        fileID = (await backend.upload(picked, STORE_PATH.taxProof(Date.now()))).fileID
      } catch {
        data.declaring = false
        return ui.toast('上传失败，请重试')
      }
      try {
        const r = await backend.cloudRaw('declareIntern', { proof: fileID })
        if (r.code === 0) {
          data.tier = 'intern'
          ui.toast('申报成功，已按留学生口径预扣')
        } else ui.toast(r.msg || '申报失败')
      } catch {
        ui.toast('申报失败')
      } finally {
        data.declaring = false
      }
    },

    async apply() {
      if (data.applying) return
      const w = data.wallet
      if (!w.payout) return ui.toast('请先登记收款账号')
      if (w.payoutUnlockTs > Date.now()) return void (await lockDialog(lockText(w.payoutUnlockTs)))
      const parsed = parseYuan(data.amount)
      if (!parsed.ok || parsed.fen <= 0) return ui.toast('请输入提现金额')
      const fen = parsed.fen
      if (fen > w.balance) return ui.toast('超出可提现余额')
      const sure = await ui.dialog({ title: '确认提现？', content: `提现 ${fmtYuan(fen)} 到「${accountLine(w.payout)}」。${PAY_NOTE}`, confirmText: '确认提现' })
      // a second tap while the dialog was open sends nothing twice
      if (!sure.confirm || data.applying) return
      data.applying = true
      try {
        const r = await backend.cloudApplyWithdraw(fen)
        const unlockTs = (r.data as { unlockTs?: unknown } | undefined)?.unlockTs
        if (r.code === 0) {
          data.amount = ''
          await ui.dialog({ title: '已提交 ✅', content: '提现申请已提交，48 小时内打款，具体到账时间以银行为准', showCancel: false })
          await load()
        } else if (typeof unlockTs === 'number') {
          await lockDialog(r.msg || lockText(unlockTs))
          await load()
        } else ui.toast(r.msg || '提交失败')
      } catch {
        ui.toast('提交失败，请重试')
      } finally {
        data.applying = false
      }
    },

    goTax() {
      nav.open('/pages/taxguide/taxguide').catch(() => {})
    },
    goTstudio() {
      return nav.open('/pages/tstudio/tstudio')
    },
  }
}
export type WalletPage = ReturnType<typeof createWalletPage>
