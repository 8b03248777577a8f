/*
 * Registers one payout account and shows it read-only afterwards. Backend data passes through
 * `registrationOf`, which turns unknown input into a fully typed record, and `lockedRows` turns
 * that record into label and value pairs. The form starts on the Vietnamese bank kind; `choose`
 * switches between available kinds, and `submit` checks the fields, asks for confirmation, saves
 * and leaves the page.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { behindOverlay } from '../../app/overlay'
import { PAYOUT_COUNTRY_MAX_CHARS, PAYOUT_NAME_MAX_CHARS, PAYOUT_NO_MAX_CHARS } from '../../backend/contract'
import { textField } from '../../backend/records'

export { PAYOUT_COUNTRY_MAX_CHARS, PAYOUT_NAME_MAX_CHARS, PAYOUT_NO_MAX_CHARS }

export const UNAVAILABLE = '暂无法使用，预计两个月内上线'

export interface AccountKind {
  key: string
  label: string
  /** "cn": RMB from the mainland company; else VND or USD from the overseas company */
  route: 'cn' | 'overseas'
  available: boolean
  nameLabel?: string
  nameHint?: string
  noLabel?: string
  noHint?: string
}

const NAME = { nameLabel: '账户名（须为本人实名账户）', nameHint: '如：NGUYEN THI LAN' }

/** The account kinds in the order the page shows them. */
export const ACCOUNT_KINDS: readonly AccountKind[] = [
  { key: 'bank_vn', label: '越南银行账户', route: 'overseas', available: true, ...NAME, noLabel: '银行账号', noHint: '越南银行账户号码' },
  { key: 'bank_other', label: '其他境外账户', route: 'overseas', available: true, ...NAME, noLabel: '收款账号', noHint: '账户号码 / IBAN' },
  { key: 'alipay', label: '支付宝', route: 'cn', available: false },
  { key: 'bank_cn', label: '中国大陆银行卡', route: 'cn', available: false },
]

/**
 * Gives undefined for an unknown key, so a caller needs a fallback or a key known to be in the
 * table.
 */
const kindOf = (key: string) => ACCOUNT_KINDS.find((k) => k.key === key)
/** a kind the page does not know shows its key */
export const kindLabel = (key: string) => kindOf(key)?.label ?? key

export interface Registration {
  locked: boolean
  passportSet: boolean
  passportMask: string
  route: string
  account?: { type: string; name: string; no: string; country: string }
}


/** The registration as the page reads it; missing parts read as not locked, no account. */
export function registrationOf(x: unknown): Registration {
  // Null, undefined and primitives become an empty object, so the reads below give defaults
  // instead of throwing.
  const r = (typeof x === 'object' && x !== null ? x : {}) as Record<string, unknown>
  // Null here leaves the `account` key out of the result altogether, and `lockedRows` then skips
  // the four account rows.
  const a = typeof r.account === 'object' && r.account !== null ? (r.account as Record<string, unknown>) : null
  return {
    locked: r.locked === true,
    passportSet: r.passportSet === true,
    passportMask: textField(r.passportMask),
    route: textField(r.route),
    ...(a ? { account: { type: textField(a.type), name: textField(a.name), no: textField(a.no), country: textField(a.country) } } : {}),
  }
}

/** The rows of the locked card. */
export function lockedRows(r: Registration): Array<[string, string]> {
  // The payment row is always present: an empty registration gives 1 row, an account without a
  // passport 5, both together 6.
  const rows: Array<[string, string]> = []
  if (r.passportSet) rows.push(['护照号码', r.passportMask])
  if (r.account) {
    rows.push(['账户类型', kindLabel(r.account.type)], ['账户名', r.account.name], ['收款账号', r.account.no], ['国家 / 地区', r.account.country])
  }
  // Any route other than "cn", an empty one included, gets the overseas text.
  rows.push(['付款方式', r.route === 'cn' ? '人民币（大陆公司支付）' : '越南盾 / 美金（香港公司支付）'])
  return rows
}

/** The payout registration page: registers the account withdrawals are paid to, once; then it is locked. */
export function createPayoutInfoPage(ctx: PageContext) {
  const { ui, nav, backend } = ctx
  const data = reactive({
    reg: registrationOf(undefined),
    kind: 'bank_vn',
    name: '',
    no: '',
    country: '',
    submitting: false,
  })

  async function load() {
    try {
      const r = await backend.cloudMyPayout()
      // A non-zero code leaves the earlier registration in place, just as a thrown error does.
      if (r.code === 0) data.reg = registrationOf(r.data)
    } catch {
      // no answer: the page keeps what it showed
    }
  }

  /** the first toast that refuses the form, or null */
  function refusal(): string | null {
    // The assertion holds because `kind` starts as "bank_vn" and `choose` stores only keys found
    // in the table.
    const k = kindOf(data.kind)!
    if (!data.name.trim()) return '请填写账户名'
    // Spaces don't count: "12 3" is three characters and refused, "12 34" is four and passes.
    // `submit` strips them the same way before sending.
    if (data.no.replace(/\s+/g, '').length < 4) return `请填写正确的${k.noLabel}`
    if (data.kind === 'bank_other' && !data.country.trim()) return '请填写账户所在国家 / 地区'
    return null
  }

  return {
    data,
    onShow: load,
    kind: () => kindOf(data.kind)!,
    lockedRows: () => lockedRows(data.reg),
    choose(key: string) {
      const k = kindOf(key)
      if (!k) return
      // Unavailable kinds carry no field labels, so they must not become the chosen kind:
      // `refusal` puts `noLabel` into its message.
      if (!k.available) return ui.toast(UNAVAILABLE)
      data.kind = key
    },
    async submit() {
      if (data.submitting) return
      const msg = refusal()
      if (msg) return ui.toast(msg)
      const sure = await ui.dialog({
        title: '确认提交？',
        content: '提交后收款账户即刻锁定，自己不能再修改。确认信息无误？',
        confirmText: '确认提交',
        cancelText: '再检查下',
      })
      // The flag is set only after the dialog, so two taps can each open one; checking again stops
      // the second confirmation from saving twice.
      if (!sure.confirm || data.submitting) return
      data.submitting = true
      const r = await behindOverlay(ui, '提交中…', () =>
        backend.cloudSavePayout({
          passport: '',
          accType: data.kind,
          accName: data.name.trim(),
          accNo: data.no.replace(/\s+/g, ''),
          country: data.kind === 'bank_vn' ? '越南' : data.country.trim(),
          permitType: '',
        }),
      )
      data.submitting = false
      if (r?.code === 0) {
        await ui.dialog({ title: '已登记并锁定 ✅', content: '提现将按你登记的账户打款。', showCancel: false })
        // If going back is rejected, the tab page is opened instead, so the user still leaves the
        // form.
        await nav.back().catch(() => nav.switchTab('/pages/mine/mine'))
        return
      }
      await ui.dialog({ title: '提交失败', content: r?.msg || '请稍后再试', showCancel: false })
    },
  }
}
export type PayoutInfoPage = ReturnType<typeof createPayoutInfoPage>
