/** `mr-reset`: e-mail codes: password reset and e-mail binding. */
import { contract } from '../../src/backend/contract'
import { bindEmailWithCode, resetPassword, sendBindCode, sendResetCode } from '../domain/accounts'
import { defineContractActions } from './define'

export const reset = defineContractActions(contract['mr-reset'], {
  sendCode: {
    right: 'anyone',
    // Open to callers with no session, as somebody who lost a password has none; c.ip is handed
    // over as well.
    handler: (c, f) => sendResetCode(c, f, c.ip, c.now),
  },
  reset: {
    right: 'anyone',
    handler: (c, f) => resetPassword(c, f, c.now),
  },
  sendBindCode: {
    right: 'signedIn',
    // Here the account is the session's, and the request supplies only the address the code is
    // for.
    handler: (c, f) => sendBindCode(c, c.user, f.email, c.ip, c.now),
  },
  bindEmail: {
    right: 'signedIn',
    handler: (c, f) => bindEmailWithCode(c, c.user, f, c.now),
  },
})
