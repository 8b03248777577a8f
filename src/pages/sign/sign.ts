import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { behindOverlay } from '../../app/overlay'
import type { Query } from '../../platform/types'

/** the version signed on this device; its presence counts as signed on the application form (a key of its own form) */
export const SIGN_DONE_KEY = 'mr_sign_done'

export type AgreementLang = 'zh' | 'vi'

const LOAD_FAILED = '协议加载失败，请检查网络后重进本页'

/** "{model} / {platform}", or empty when the device cannot tell. */
export function deviceText(device: { model?: string; platform?: string } | undefined): string {
  const model = device?.model ?? ''
  const platform = device?.platform ?? ''
  return model || platform ? `${model} / ${platform}` : ''
}

/** The service agreement page: read in Chinese or Vietnamese, agree, sign (or confirm a newer version). */
export function createSignPage(ctx: PageContext) {
  const { ui, nav, kv, backend } = ctx
  const data = reactive({
    resign: false,
    lang: 'zh' as AgreementLang,
    zh: '',
    vi: '',
    version: '',
    agreed: false,
    signing: false,
  })

  const leave = () => nav.back().catch(() => nav.switchTab('/pages/mine/mine'))

  async function load() {
    // no answer: the page cannot be used without its text
    const r = await behindOverlay(ui, '…', () => backend.cloudCurrent())
    const zh = r?.code === 0 ? r.data?.zh : undefined
    if (zh?.content) {
      data.zh = zh.content
      data.vi = r?.data?.vi?.content ?? ''
      data.version = zh.version ?? ''
      return
    }
    await ui.dialog({ title: '加载失败', content: LOAD_FAILED, showCancel: false })
    await leave()
  }

  return {
    data,
    onLoad(q: Query) {
      data.resign = q.mode === 'resign'
      return load()
    },

    chooseLang(lang: AgreementLang) {
      data.lang = lang
    },
    /** the Vietnamese tab shows the Chinese text when there is no Vietnamese one */
    text: () => (data.lang === 'vi' && data.vi ? data.vi : data.zh),
    endLine: () => `—— ${data.lang === 'vi' ? 'Hết / 全文完' : '全文完'} ——`,
    agreeLabel: () => (data.lang === 'vi' ? 'Tôi đồng ý với Hợp đồng dịch vụ giáo viên' : '本人同意《Mirelo教师服务协议》'),
    buttonText: () => (data.signing ? '…' : data.resign ? '已知悉并同意 / Đã biết và đồng ý' : '同意并入驻 / Đồng ý và gia nhập'),
    canSign: () => data.agreed && !data.signing,

    toggleAgree() {
      data.agreed = !data.agreed
    },

    async sign() {
      if (!data.agreed || data.signing) return
      data.signing = true
      const device = deviceText(ctx.device)
      const r = await behindOverlay(ui, '…', () => (data.resign ? backend.cloudResign(device) : backend.cloudSign(device)))
      data.signing = false
      if (r?.code !== 0) {
        await ui.dialog({ title: '签署失败', content: r?.msg || '请稍后再试', showCancel: false })
        return
      }
      kv.set(SIGN_DONE_KEY, r.data?.version || data.version)
      await ui.dialog({
        title: data.resign ? '已确认 ✅' : '签署成功 ✅',
        content: `${data.resign ? '已确认新版协议，' : '协议已签署，'}协议编号 ${r.data?.agreement_no ?? ''}`,
        showCancel: false,
      })
      await leave()
    },
  }
}

export type SignPage = ReturnType<typeof createSignPage>
