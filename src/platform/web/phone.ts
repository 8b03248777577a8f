/**
 * The phone's one-tap number sign-in in the web edition. A browser has no carrier service, so the adapter
 * is named by a build setting:
 *
 * - `simulated` (development and tests): a half-screen view asks for or confirms the device's number, the
 *   simulated carrier on our own server texts a code to it (a message in the server's outbox), and for that
 *   code it issues a short-lived signed token. The app never sends the number itself to sign in; the server
 *   trusts only its own signature.
 * - `off`: no one-tap sign-in on this build.
 *
 * A real carrier's adapter joins ADAPTERS under its own name.
 */
import { NETWORK_TIMEOUT_MS, type PhoneSignIn, type PhoneSignInResult } from '../types'

export interface LegalLink {
  title: string
  url: string
}

export interface OneTapAdapter extends PhoneSignIn {
  /** warms the service up ahead of a tap; nothing is yielded */
  prepare(): void
  /** Shows the confirmation view with the legal links; rejects when the user cancels or the carrier fails. */
  signIn(view?: { links: LegalLink[] }): Promise<PhoneSignInResult>
  /** the view stays open after yielding its tokens until the app closes it */
  close(): void
}

export interface PhoneSignInOptions {
  mode: string
  apiBase: string
}

export const TITLE = '本机号码一键登录'
/** the simulated device remembers its number, as a phone knows its own */
const NUMBER_KEY = 'mirelo_sim_phone_v1'
/** a mainland mobile number */
const MOBILE = /^1\d{10}$/
/** seconds before the carrier may be asked for another code */
const RESEND_S = 60

export const noPhoneSignIn: OneTapAdapter = {
  available: () => false,
  prepare() {},
  signIn: () => Promise.reject(new Error('本机暂不支持一键登录')),
  close() {},
}

const ADAPTERS: Record<string, (o: PhoneSignInOptions) => OneTapAdapter> = {
  simulated: simulatedCarrier,
  off: () => noPhoneSignIn,
}

export function createPhoneSignIn(o: PhoneSignInOptions): OneTapAdapter {
  const make = ADAPTERS[o.mode]
  if (make) return make(o)
  console.warn(`one-tap sign-in "${o.mode}": no such adapter, one-tap sign-in is off`)
  return noPhoneSignIn
}

function rememberedNumber(): string {
  try {
    return localStorage.getItem(NUMBER_KEY) ?? ''
  } catch {
    return ''
  }
}
function rememberNumber(n: string) {
  try {
    localStorage.setItem(NUMBER_KEY, n)
  } catch {
    // a device that cannot keep it asks again next time
  }
}

/** The simulated carrier's answer: the token and open id, at the top or under `data`. */
export function tokensOf(body: unknown): PhoneSignInResult | null {
  const pick = (x: unknown) => {
    if (typeof x !== 'object' || x === null) return null
    const { access_token, openid } = x as Record<string, unknown>
    return typeof access_token === 'string' && access_token && typeof openid === 'string' && openid ? { access_token, openid } : null
  }
  return pick(body) ?? pick((body as { data?: unknown } | null)?.data)
}

/** The carrier turned the number down; its words are shown in the view, which stays for another try. */
class CarrierRefusal extends Error {}

/** Posts to the simulated carrier; its refusals come back as a CarrierRefusal with its words. */
async function carrierCall(apiBase: string, route: 'code' | 'token', body: Record<string, string>): Promise<unknown> {
  const res = await fetch(`${apiBase}/api/phone-sim/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(NETWORK_TIMEOUT_MS),
  })
  // without a carrier on this server (production, or switched off) the route is not there at all
  if (res.status === 404) throw new CarrierRefusal('本机号码一键登录暂不可用，请用账号密码登录')
  const answer: unknown = res.ok ? await res.json().catch(() => null) : null
  const { code, msg } = (answer ?? {}) as { code?: unknown; msg?: unknown }
  if (code !== 0 && typeof msg === 'string' && msg) throw new CarrierRefusal(msg)
  return answer
}

/** Asks the carrier to text a code to the number. */
async function askCode(apiBase: string, phone: string): Promise<void> {
  const answer = await carrierCall(apiBase, 'code', { phone })
  if ((answer as { code?: unknown } | null)?.code !== 0) throw new CarrierRefusal('验证码发送失败，请稍后再试')
}

async function askCarrier(apiBase: string, phone: string, code: string): Promise<PhoneSignInResult> {
  const tokens = tokensOf(await carrierCall(apiBase, 'token', { phone, code }))
  if (tokens) return tokens
  throw new Error('本机号码校验失败')
}

const STYLE = `
.onetap-mask { position: absolute; inset: 0; z-index: 45; display: flex; align-items: flex-end; background: rgba(0,0,0,.45); }
.onetap { width: 100%; padding: 22px 22px 28px; border-radius: 14px 14px 0 0; background: var(--bar, #2b303c); color: #fff; text-align: center; }
.onetap h3 { margin: 0 0 6px; font-size: 17px; }
.onetap p { margin: 0 0 14px; font-size: 13px; color: #aab0bd; }
.onetap .row { display: flex; gap: 8px; margin-top: 8px; }
.onetap .row input { flex: 1; min-width: 0; }
.onetap .send { flex: none; padding: 0 12px; border: 1px solid var(--gold, #d4a853); border-radius: 8px; background: none; color: var(--gold, #d4a853); font-size: 14px; cursor: pointer; }
.onetap .send:disabled { opacity: .6; }
.onetap input { width: 100%; height: 46px; padding: 0 14px; border-radius: 8px; border: 1px solid var(--line, #3a4152); background: var(--bg, #272c3a); color: #fff; font-size: 18px; letter-spacing: 1px; text-align: center; }
.onetap .err { min-height: 18px; margin: 6px 0 0; color: var(--danger, #e05d5d); font-size: 12px; }
.onetap .ok { width: 100%; height: 46px; margin-top: 8px; border: 0; border-radius: 23px; background: var(--gold, #d4a853); color: #1a1e27; font-size: 16px; font-weight: 600; cursor: pointer; }
.onetap .ok:disabled { opacity: .6; }
.onetap .no { margin-top: 10px; background: none; border: 0; color: #aab0bd; font-size: 14px; cursor: pointer; }
.onetap .legal { margin-top: 12px; font-size: 12px; color: #aab0bd; }
.onetap .legal a { color: var(--gold, #d4a853); margin: 0 4px; }
`

/** An element with its attributes and children. */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag)
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v)
  e.append(...children)
  return e
}

/** The development carrier: a confirmation view over the app, tokens from our server's simulated carrier. */
function simulatedCarrier({ apiBase }: PhoneSignInOptions): OneTapAdapter {
  let open: { root: HTMLElement; cancel: () => void; stop: () => void } | null = null

  function close() {
    open?.stop()
    open?.root.remove()
    open = null
  }
  function prepare() {
    if (document.getElementById('onetap-style')) return
    document.head.append(el('style', { id: 'onetap-style' }, STYLE))
  }

  return {
    available: () => true,
    prepare,
    close,
    signIn(view) {
      prepare()
      open?.cancel()
      return new Promise<PhoneSignInResult>((resolve, reject) => {
        const input = el('input', { type: 'tel', inputmode: 'numeric', maxlength: '11', placeholder: '11 位手机号', 'aria-label': '本机号码' })
        input.value = rememberedNumber()
        const codeInput = el('input', { type: 'text', inputmode: 'numeric', maxlength: '6', placeholder: '6 位验证码', 'aria-label': '短信验证码', autocomplete: 'one-time-code' })
        const send = el('button', { class: 'send', type: 'button' }, '获取验证码')
        const err = el('div', { class: 'err', role: 'alert' })
        const ok = el('button', { class: 'ok', type: 'button' }, '确认登录')
        const no = el('button', { class: 'no', type: 'button' }, '取消')
        const links = (view?.links ?? []).map((l) => el('a', { href: l.url, target: '_blank', rel: 'noopener' }, `《${l.title}》`))
        const sheet = el(
          'div',
          { class: 'onetap', role: 'dialog', 'aria-modal': 'true', 'aria-label': TITLE },
          el('h3', {}, TITLE),
          el('p', {}, '请输入或确认本机号码，并填写短信验证码'),
          input,
          el('div', { class: 'row' }, codeInput, send),
          err,
          ok,
          no,
          el('div', { class: 'legal' }, '登录即同意', ...links),
        )
        const root = el('div', { class: 'onetap-mask' }, sheet)
        let countdown: ReturnType<typeof setInterval> | null = null
        const stopCountdown = () => {
          if (countdown !== null) clearInterval(countdown)
          countdown = null
          send.disabled = false
          send.textContent = '获取验证码'
        }
        const typedNumber = () => {
          const phone = input.value.replace(/[\s-]+/g, '')
          if (MOBILE.test(phone)) return phone
          err.textContent = '请输入 11 位手机号'
          return ''
        }

        const cancel = () => {
          close()
          reject(new Error('cancelled'))
        }
        const sendCode = async () => {
          const phone = typedNumber()
          if (!phone) return
          err.textContent = ''
          send.disabled = true
          try {
            await askCode(apiBase, phone)
          } catch (e) {
            send.disabled = false
            err.textContent = e instanceof CarrierRefusal ? e.message : '网络异常，请重试'
            return
          }
          err.textContent = '验证码已发送'
          let left = RESEND_S
          send.textContent = `${left}s`
          countdown = setInterval(() => {
            left -= 1
            if (left <= 0) stopCountdown()
            else send.textContent = `${left}s`
          }, 1000)
          codeInput.focus()
        }
        const confirm = async () => {
          const phone = typedNumber()
          if (!phone) return
          const code = codeInput.value.trim()
          if (!/^\d{6}$/.test(code)) {
            err.textContent = '请输入 6 位短信验证码'
            return
          }
          err.textContent = ''
          ok.disabled = no.disabled = input.disabled = codeInput.disabled = true
          ok.textContent = '登录中…'
          try {
            const tokens = await askCarrier(apiBase, phone, code)
            rememberNumber(phone)
            stopCountdown()
            resolve(tokens) // the view stays until the app closes it
          } catch (e) {
            if (e instanceof CarrierRefusal) {
              err.textContent = e.message
              ok.disabled = no.disabled = input.disabled = codeInput.disabled = false
              ok.textContent = '确认登录'
              return
            }
            close()
            reject(e instanceof Error ? e : new Error(''))
          }
        }
        send.addEventListener('click', () => void (send.disabled || sendCode()))
        ok.addEventListener('click', () => void (ok.disabled || confirm()))
        no.addEventListener('click', cancel)
        for (const field of [input, codeInput]) {
          field.addEventListener('keydown', (e) => {
            if (e.key === 'Enter' && !ok.disabled) void (field === input ? send.disabled || sendCode() : confirm())
            if (e.key === 'Escape' && !ok.disabled) cancel()
          })
        }
        root.addEventListener('click', (e) => {
          if (e.target === root && !ok.disabled) cancel()
        })

        open = { root, cancel, stop: stopCountdown }
        ;(document.querySelector('.phone') ?? document.body).append(root)
        input.focus()
      })
    },
  }
}
