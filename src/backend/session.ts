/**
 * The session service: who is signed in on this device. Its stored record supplies the token that the
 * call wrappers attach, the names the profile shows and the role that decides which screens a user gets.
 */
import type { KeyValueStore } from '../platform/types'
import { CODE, ROLES, type Role } from './contract'
import { AUTH_KEY, isLocalFailure, readStored, type Calls, type Result } from './call'

export { AUTH_KEY }

export interface SessionUser {
  /** the login name */
  username: string
  /** the nickname, or the login name when none was set */
  name: string
  role?: string
}

export interface SessionRecord {
  token: string
  user: SessionUser
  role: string
}

/** What a sign-in answer carries in `data`. */
export interface SignInData {
  token?: unknown
  username?: unknown
  name?: unknown
  role?: unknown
  isNew?: unknown
}

export const ROLE_LABEL: Record<Role, string> = { student: '学员', teacher: '老师', partner: '主理老师', admin: '站长' }

/** A role text outside the four counts as a student. */
export function normalRole(role: unknown): Role {
  return typeof role === 'string' && (ROLES as readonly string[]).includes(role) ? (role as Role) : 'student'
}
export const roleLabel = (role: unknown) => ROLE_LABEL[normalRole(role)]
/** teacher, partner, admin: the teacher studio */
export const isStaff = (role: unknown) => normalRole(role) !== 'student'
/** partner, admin: the admin console; they also see every comic */
export const isEduStaff = (role: unknown) => ['partner', 'admin'].includes(normalRole(role))
/** admin: the business board and the archive documents */
export const isSiteOwner = (role: unknown) => normalRole(role) === 'admin'

const SIGN_IN_FAILED = '登录失败，请稍后重试'
const SIGN_IN_FIRST = '请先登录'

const text = (x: unknown): string => (typeof x === 'string' ? x : '')

/** The stored session record, or null when there is none or it cannot be read. */
export function readSession(kv: KeyValueStore): SessionRecord | null {
  const rec = readStored(kv, AUTH_KEY)
  if (typeof rec !== 'object' || rec === null || Array.isArray(rec)) return null
  const r = rec as Partial<SessionRecord>
  const user = typeof r.user === 'object' && r.user !== null ? r.user : ({} as SessionUser)
  return { ...r, token: text(r.token), user: { ...user, username: text(user.username), name: text(user.name) }, role: text(r.role) }
}

/** The record's role, or the one inside its `user` when the record names none. */
export function sessionRole(rec: SessionRecord | null): Role {
  if (!rec) return 'student'
  return normalRole(rec.role || rec.user?.role)
}

export interface SessionHooks {
  /** a new session record has just been stored: pull the mirrored progress (not waited for) */
  signedIn(): void
  /** the stored session is about to end or be replaced: send what is still owed under its token (settles once sent) */
  beforeSessionEnds(): Promise<void> | void
  /** the login name changed: move what is kept per user */
  renamed(oldName: string, newName: string): void
}

export function createSession({ kv, calls, hooks }: { kv: KeyValueStore; calls: Calls; hooks: SessionHooks }) {
  const stored = () => readSession(kv)
  const storedToken = () => stored()?.token ?? ''

  function write(rec: SessionRecord) {
    kv.set(AUTH_KEY, { token: rec.token, user: { username: rec.user.username, name: rec.user.name }, role: rec.role })
  }

  /**
   * Stores the session of a successful sign-in answer and starts the progress pull. An answer without a
   * token is no session at all: nothing is stored and false comes back.
   */
  function storeSession(data: SignInData | undefined, typedName = ''): boolean {
    const token = text(data?.token)
    if (!token) return false
    const username = text(data?.username) || typedName
    const rec: SessionRecord = {
      token,
      user: { username, name: text(data?.name) || text(data?.username) || typedName },
      role: text(data?.role) || 'student',
    }
    if (storedToken()) hooks.beforeSessionEnds()
    write(rec)
    hooks.signedIn()
    return true
  }

  /** A code-0 answer that brought no session reads as a failed sign-in. */
  function signedInOrFailed(r: Result, typedName: string): Result {
    if (r.code !== 0) return r
    if (storeSession(r.data as SignInData | undefined, typedName)) return r
    return { code: CODE.fail, msg: SIGN_IN_FAILED }
  }

  return {
    async register(username: string, password: string, inviteCode: string, email?: string, nick?: string): Promise<Result> {
      const r = await calls.callAuth('register', { username, password, inviteCode, email: email || '', nick: nick || '' })
      return signedInOrFailed(r, username)
    },

    async login(username: string, password: string): Promise<Result> {
      return signedInOrFailed(await calls.callAuth('login', { username, password }), username)
    },

    /**
     * The one-tap number sign-in: `phoneLogin` is a direct call, so a missing result reads as an empty
     * record and a failed call rejects for the screen to word.
     */
    async phoneLogin(access_token: string, openid: string): Promise<Partial<Result<SignInData>>> {
      const r = await calls.callDirect<SignInData>('mr-auth', 'phoneLogin', { access_token, openid }, false)
      if (r.code !== 0 || !r.data) return r
      return storeSession(r.data) ? r : { code: CODE.fail, msg: SIGN_IN_FAILED }
    },

    /** Stores a session record from a sign-in answer made elsewhere; false when the answer has no token. */
    storeSession,

    /**
     * The launch check. Only the server's word that the session is invalid ends it: a call that never
     * reached the server keeps the stored session for the next launch. The check's write or removal applies
     * only to the session whose token it sent, so a sign-out or a new sign-in meanwhile stands.
     */
    async check(): Promise<Record<string, unknown> | null> {
      const before = stored()
      if (!before?.token) return null
      const token = before.token
      const r = await calls.callAuth('check', { token })
      const now = stored()
      if (now?.token !== token) return null
      if (r.code !== 0) {
        // the token is dead: nothing more can be sent under it
        if (r.code === CODE.sessionInvalid && !isLocalFailure(r)) kv.remove(AUTH_KEY)
        return null
      }
      const data = (typeof r.data === 'object' && r.data !== null ? r.data : {}) as Record<string, unknown>
      write({
        token,
        user: {
          username: text(data.username) || now.user.username,
          name: text(data.name) || now.user.name || text(data.username),
        },
        role: text(data.role) || now.role || 'student',
      })
      hooks.signedIn()
      return data
    },

    user: stored,
    token: storedToken,
    role: () => sessionRole(stored()),

    /**
     * Ends the session on this device at once (every other local value stays), then on the server, after the
     * push still owed under it has gone: best effort, so a device without network is signed out all the same.
     * Settles when the server has answered or could not be reached.
     */
    async logout(): Promise<void> {
      const token = storedToken()
      if (!token) return void kv.remove(AUTH_KEY)
      const owed = hooks.beforeSessionEnds()
      kv.remove(AUTH_KEY)
      await owed
      await calls.callAuth('logout', { token })
    },

    /**
     * Ends every session of the account on the server, this one included; the device signs out only once the
     * server has done so, so a failure leaves the other devices' sessions known to still stand.
     */
    async logoutEverywhere(): Promise<Result> {
      const token = storedToken()
      if (!token) return { code: CODE.fail, msg: SIGN_IN_FIRST }
      await hooks.beforeSessionEnds()
      const r = await calls.callAuth('logout', { token, everywhere: true })
      const ended = r.code === 0 || (r.code === CODE.sessionInvalid && !isLocalFailure(r))
      if (ended && storedToken() === token) kv.remove(AUTH_KEY)
      return r
    },

    async changePwd(oldPwd: string, newPwd: string): Promise<Result> {
      const token = storedToken()
      if (!token) return { code: CODE.fail, msg: SIGN_IN_FIRST }
      return calls.callAuth('changePwd', { token, oldPwd, newPwd })
    },

    async setNick(nick: string): Promise<Result> {
      const token = storedToken()
      if (!token) return { code: CODE.fail, msg: SIGN_IN_FIRST }
      const r = await calls.callAuth('setNick', { token, nick: nick || '' })
      const now = stored()
      if (r.code === 0 && now?.token === token) {
        const name = text((r.data as { name?: unknown } | undefined)?.name)
        write({ token, user: { username: now.user.username, name: name || now.user.name }, role: now.role || 'student' })
      }
      return r
    },

    /** After the login name changed on the server: the stored record and what is kept per user follow it. */
    renameUser(newName: string) {
      const rec = stored()
      if (!rec?.token || !newName || rec.user.username === newName) return
      const oldName = rec.user.username
      write({ ...rec, user: { ...rec.user, username: newName } })
      if (oldName) hooks.renamed(oldName, newName)
    },
  }
}

export type SessionService = ReturnType<typeof createSession>
