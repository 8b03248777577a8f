import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { behindOverlay } from '../../app/overlay'
import type { PhoneSignInResult } from '../../platform/types'
import { isLoginName } from '../../backend/contract'
import { AUTH_KEY, readSession } from '../../backend/session'
import { isLocalFailure } from '../../backend/call'
import { ONE_TAP_VIEW, type OneTapService } from '../login/login'

export const REMIND_KEY = 'mirelo_remind_v1'
export const DEFAULT_REMIND_T = '20:00'
export const REMIND_TIMES = ['07:30', '12:00', '19:00', '20:00', '21:00', '22:00']
/** the warning red of the destructive steps */
export const WARN = '#DC2626'
export const APP_VERSION_LABEL = 'v0.9 本地版'


/** "13812345678" → "138****5678" */
export function maskPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`
}

interface Reminder {
  on: boolean
  t: string
}

const isHHMM = (t: unknown): t is string => typeof t === 'string' && /^([01]\d|2[0-3]):[0-5]\d$/.test(t)

/** The settings screen: account details and their changes, the study reminder, erasing the device's data. */
export function createSettingsPage(ctx: PageContext) {
  const { kv, ui, nav, session, backend } = ctx
  const phone = ctx.phone as OneTapService
  const data = reactive({
    loggedIn: false,
    accUsername: '',
    accEmail: '',
    accPhone: '',
    /** false when the account was made by one-tap sign-in and has no password */
    hasPassword: true,
    editingName: false,
    editingEmail: false,
    newName: '',
    newEmail: '',
    remindOn: false,
    remindT: DEFAULT_REMIND_T,
    deleting: false,
    bindingPhone: false,
    savingName: false,
    savingEmail: false,
    loggingOut: false,
  })

  function saveReminder() {
    kv.set(REMIND_KEY, { on: data.remindOn, t: data.remindT } satisfies Reminder)
  }

  async function loadAccount() {
    const rec = readSession(kv)
    if (!rec?.token) {
      data.loggedIn = false
      return
    }
    data.loggedIn = true
    data.accUsername = rec.user.username
    try {
      const r = await backend.cloudAccountInfo()
      const d = r.data as { username?: unknown; email?: unknown; phone?: unknown; hasPassword?: unknown } | undefined
      if (r.code !== 0 || !d) return
      if (typeof d.username === 'string' && d.username) data.accUsername = d.username
      data.accEmail = typeof d.email === 'string' ? d.email : ''
      data.accPhone = typeof d.phone === 'string' ? d.phone : ''
      data.hasPassword = d.hasPassword !== false
    } catch {
      /* the shown values stay */
    }
  }

  /**
   * Without a nickname the display name is the login name, and the server moves it along with a rename:
   * the stored record follows, or the profile would go on showing the old login name as the name.
   */
  function followDisplayName(newName: string, shown: unknown) {
    const rec = readSession(kv)
    if (typeof shown !== 'string' || !shown || !rec?.token || rec.user.username !== newName || rec.user.name === shown) return
    kv.set(AUTH_KEY, { token: rec.token, user: { username: rec.user.username, name: shown }, role: rec.role })
  }

  /**
   * A fresh one-tap confirmation of the device's number, in the same view as the sign-in screen's; null when
   * cancelled or unavailable. The view stays up until `closeView`.
   */
  async function confirmByPhone(): Promise<PhoneSignInResult | null> {
    try {
      return await phone.signIn(ONE_TAP_VIEW)
    } catch {
      return null
    }
  }
  const closeView = () => {
    try {
      phone.close?.()
    } catch {
      /* nothing left open */
    }
  }

  const page = {
    data,
    onShow() {
      try {
        const r = kv.get<Partial<Reminder> | null>(REMIND_KEY, null)
        if (r && typeof r === 'object') {
          data.remindOn = r.on === true
          data.remindT = isHHMM(r.t) ? r.t : DEFAULT_REMIND_T
        }
      } catch {
        /* a damaged setting reads as off */
      }
      try {
        phone.prepare?.() // warms the carrier service up ahead of a tap on the phone row
      } catch {
        /* a warm-up that fails only makes the tap slower */
      }
      return loadAccount()
    },

    signIn: () => nav.open('/pages/login/login'),

    toggleNameEditor() {
      if (data.editingName) return void (data.editingName = false)
      data.newName = data.accUsername
      data.editingEmail = false
      data.editingName = true
    },
    toggleEmailEditor() {
      if (data.editingEmail) return void (data.editingEmail = false)
      data.newEmail = data.accEmail
      data.editingName = false
      data.editingEmail = true
    },
    closeEditors() {
      data.editingName = false
      data.editingEmail = false
    },

    async changeName() {
      if (data.savingName) return
      const name = data.newName.trim()
      if (!isLoginName(name)) return ui.toast('需为 5~20 位字母或数字')
      if (name === data.accUsername) return void (data.editingName = false)
      data.savingName = true
      try {
        const r = await backend.cloudChangeUsername(name)
        if (r.code !== 0) return ui.toast(r.msg || '修改失败')
        data.accUsername = name
        data.editingName = false
        // the stored session, the earned comics and the unpushed-progress marker follow the new name
        session.renameUser(name)
        followDisplayName(name, (r.data as { name?: unknown } | undefined)?.name)
        await ui.dialog({ title: '修改成功', content: `用户名已改为「${name}」，下次登录请使用新用户名。`, showCancel: false })
      } catch {
        ui.toast('网络异常，请重试')
      } finally {
        data.savingName = false
      }
    },

    async bindEmail() {
      if (data.savingEmail) return
      const email = data.newEmail.trim()
      if (!email || !email.includes('@')) return ui.toast('邮箱格式不正确')
      data.savingEmail = true
      try {
        const r = await backend.cloudBindEmail(email)
        if (r.code !== 0) return ui.toast(r.msg || '绑定失败')
        // the server keeps the address in its own spelling (lower case), and that is what comes back on the next visit
        const kept = (r.data as { email?: unknown } | undefined)?.email
        data.accEmail = typeof kept === 'string' && kept ? kept : email
        data.editingEmail = false
        ui.toast('邮箱已绑定')
      } catch {
        ui.toast('网络异常，请重试')
      } finally {
        data.savingEmail = false
      }
    },

    openChangePwd: () => nav.open('/pages/chgpwd/chgpwd'),

    async bindPhone() {
      if (data.bindingPhone) return
      if (!session.token()) return ui.toast('请先登录')
      const tokens = await confirmByPhone()
      if (!tokens) return
      data.bindingPhone = true
      const r = await behindOverlay(ui, '绑定中…', () => backend.direct.bindPhone(tokens.access_token, tokens.openid))
      closeView()
      const number = r?.data?.phone
      if (!r) ui.toast('网络异常，请重试')
      else if (r.code === 0 && number) {
        data.accPhone = maskPhone(String(number))
        ui.toast('手机号已绑定')
      } else ui.toast(r.msg || '绑定失败，请稍后再试')
      data.bindingPhone = false
    },

    async deleteAccount() {
      if (data.deleting) return
      const first = await ui.dialog({
        title: '注销账号',
        content: '注销后账号、昵称、剩余课时将永久删除且无法恢复（订单与履约记录按法规留存）。确定继续吗？',
        confirmText: '继续注销',
        confirmColor: WARN,
      })
      if (!first.confirm) return

      let proof: { password: string } | { phone: PhoneSignInResult }
      if (data.hasPassword) {
        const second = await ui.dialog({
          title: '最后确认',
          content: '请输入登录密码完成注销',
          editable: true,
          password: true,
          placeholderText: '登录密码',
          confirmText: '永久注销',
          confirmColor: WARN,
        })
        if (!second.confirm) return
        const password = second.content ?? ''
        if (!password) return ui.toast('请输入密码')
        proof = { password }
      } else {
        // an account made by one-tap sign-in has no password: a fresh confirmation of the number stands in
        const second = await ui.dialog({
          title: '最后确认',
          content: '该账号由本机号码一键登录创建，没有登录密码。请再验证一次本机号码完成注销',
          confirmText: '验证并注销',
          confirmColor: WARN,
        })
        if (!second.confirm) return
        if (!session.token()) return ui.toast('请先登录')
        const tokens = await confirmByPhone()
        if (!tokens) return
        proof = { phone: tokens }
      }

      if (!session.token()) return ui.toast('请先登录')
      data.deleting = true
      ui.showLoading('注销中…')
      let r: Awaited<ReturnType<typeof backend.direct.deleteAccount>>
      try {
        r = 'password' in proof ? await backend.direct.deleteAccount(proof.password) : await backend.direct.deleteAccount('', proof.phone)
      } catch {
        ui.toast('网络异常，请重试')
        return
      } finally {
        ui.hideLoading()
        if ('phone' in proof) closeView()
        data.deleting = false
      }
      if (r.code !== 0) {
        await ui.dialog({ title: '无法注销', content: r.msg || '请稍后再试', showCancel: false })
        return
      }
      // only the session goes: the learning progress stays on the device
      void session.logout()
      data.loggedIn = false
      await ui.dialog({ title: '账号已注销', content: '感谢陪伴，期待再见。', showCancel: false })
      await nav.relaunch('/pages/mine/mine')
    },

    /** Ends every session of the account, on every device, this one included. */
    async logoutEverywhere() {
      if (data.loggingOut) return
      const a = await ui.dialog({
        title: '退出所有设备',
        content: '将退出这个账号在所有设备上的登录（包括本机），其他设备需要重新登录。确定继续吗？',
        confirmText: '全部退出',
        confirmColor: WARN,
      })
      if (!a.confirm) return
      data.loggingOut = true
      ui.showLoading('退出中…')
      try {
        const r = await session.logoutEverywhere()
        if (r.code !== 0 && session.token()) return ui.toast(isLocalFailure(r) ? '网络异常，请重试' : r.msg || '退出失败，请稍后再试')
      } finally {
        ui.hideLoading()
        data.loggingOut = false
      }
      data.loggedIn = false
      ui.toast('已退出所有设备')
    },

    async eraseAll() {
      const first = await ui.dialog({
        title: '危险操作',
        content: '将永久清除本机上的学习进度、收藏、约课记录等全部数据，且无法恢复。确定继续吗？',
        confirmText: '全部清除',
        confirmColor: WARN,
      })
      if (!first.confirm) return
      const second = await ui.dialog({ title: '再确认一次', content: '真的确定吗？清除后将从零开始。', confirmText: '确定清除', confirmColor: WARN })
      if (!second.confirm) return
      // ending the session first sends a push that is still waiting, so the account's copy has the latest progress
      void session.logout()
      try {
        kv.eraseAppKeys()
      } catch {
        /* whatever could not be erased stays */
      }
      ui.toast('已清除，请重启页面')
    },

    toggleRemind() {
      data.remindOn = !data.remindOn
      saveReminder()
      ui.toast(data.remindOn ? '提醒已开启' : '提醒已关闭')
    },
    async pickRemindTime() {
      const i = await ui.actionSheet(REMIND_TIMES)
      const t = REMIND_TIMES[i]
      if (!t) return
      data.remindT = t
      saveReminder()
    },
  }
  return page
}
export type SettingsPage = ReturnType<typeof createSettingsPage>
