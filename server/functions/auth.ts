/** `mr-auth`: accounts: register, sign in and out, session check, password and nickname, phone, deletion. */
import { contract } from '../../src/backend/contract'
import {
  bindPhone,
  changePassword,
  checkAnswer,
  deleteAccount,
  login,
  phoneLogin,
  register,
  setNick,
} from '../domain/accounts'
import { endSession, endSessions } from '../domain/sessions'
import { defineActions, ok } from './define'

const fields = contract['mr-auth']

export const auth = defineActions({
  register: {
    right: 'anyone',
    fields: fields.register,
    handler: (c, f) => register(c.db, f, c.ip, c.now),
  },
  login: {
    right: 'anyone',
    fields: fields.login,
    handler: (c, f) => login(c.db, f, c.ip, c.now),
  },
  /** an unknown or expired token never reaches here: the dispatcher answers it with code 401 */
  check: {
    right: 'signedIn',
    fields: fields.check,
    handler: (c) => ok(checkAnswer(c.user)),
  },
  /** signing out: this session, or with `everywhere` every session of the account, ends on the server too */
  logout: {
    right: 'signedIn',
    fields: fields.logout,
    handler: async (c, f) => {
      if (f.everywhere) await endSessions(c.db, c.user.id)
      else if (c.tokenHash) await endSession(c.db, c.tokenHash)
      return ok(undefined)
    },
  },
  changePwd: {
    right: 'signedIn',
    fields: fields.changePwd,
    handler: (c, f) => changePassword(c.db, c.user, c.tokenHash, f, c.now),
  },
  setNick: {
    right: 'signedIn',
    fields: fields.setNick,
    handler: (c, f) => setNick(c.db, c.user, f.nick, c.now),
  },
  phoneLogin: {
    right: 'anyone',
    fields: fields.phoneLogin,
    handler: (c, f) => phoneLogin(c, f, c.ip, c.now),
  },
  bindPhone: {
    right: 'signedIn',
    fields: fields.bindPhone,
    handler: (c, f) => bindPhone(c, c.user, f, c.now),
  },
  deleteAccount: {
    right: 'signedIn',
    fields: fields.deleteAccount,
    handler: (c, f) => deleteAccount(c, c.user, f, c.now),
  },
})
