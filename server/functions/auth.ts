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
import { defineContractActions, ok } from './define'

export const auth = defineContractActions(contract['mr-auth'], {
  register: {
    right: 'anyone',
    handler: (c, f) => register(c.db, f, c.ip, c.now),
  },
  login: {
    right: 'anyone',
    handler: (c, f) => login(c.db, f, c.ip, c.now),
  },
  /** an unknown or expired token never reaches here: the dispatcher answers it with code 401 */
  check: {
    right: 'signedIn',
    handler: (c) => ok(checkAnswer(c.user)),
  },
  /** signing out: this session, or with `everywhere` every session of the account, ends on the server too */
  logout: {
    right: 'signedIn',
    handler: async (c, f) => {
      if (f.everywhere) await endSessions(c.db, c.user.id)
      else if (c.tokenHash) await endSession(c.db, c.tokenHash)
      return ok(undefined)
    },
  },
  changePwd: {
    right: 'signedIn',
    handler: (c, f) => changePassword(c.db, c.user, c.tokenHash, f, c.now),
  },
  setNick: {
    right: 'signedIn',
    handler: (c, f) => setNick(c.db, c.user, f.nick, c.now),
  },
  phoneLogin: {
    right: 'anyone',
    handler: (c, f) => phoneLogin(c, f, c.ip, c.now),
  },
  bindPhone: {
    right: 'signedIn',
    handler: (c, f) => bindPhone(c, c.user, f, c.now),
  },
  deleteAccount: {
    right: 'signedIn',
    handler: (c, f) => deleteAccount(c, c.user, f, c.now),
  },
})
