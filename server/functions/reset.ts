/** `mr-reset`: e-mail codes: password reset and e-mail binding. */
import { contract } from '../../src/backend/contract'
import { bindEmailWithCode, resetPassword, sendBindCode, sendResetCode } from '../domain/accounts'
import { defineActions } from './define'

const fields = contract['mr-reset']

export const reset = defineActions({
  sendCode: {
    right: 'anyone',
    fields: fields.sendCode,
    handler: (c, f) => sendResetCode(c, f, c.ip, c.now),
  },
  reset: {
    right: 'anyone',
    fields: fields.reset,
    handler: (c, f) => resetPassword(c, f, c.now),
  },
  sendBindCode: {
    right: 'signedIn',
    fields: fields.sendBindCode,
    handler: (c, f) => sendBindCode(c, c.user, f.email, c.ip, c.now),
  },
  bindEmail: {
    right: 'signedIn',
    fields: fields.bindEmail,
    handler: (c, f) => bindEmailWithCode(c, c.user, f, c.now),
  },
})
