/** `mr-reset`: e-mail codes: password reset and e-mail binding. */
import { contract } from '../../src/backend/contract'
import { bindEmailWithCode, resetPassword, sendBindCode, sendResetCode } from '../domain/accounts'
import { defineActions } from './define'

const fields = contract['mr-reset']

export const reset = defineActions({
  sendCode: {
    right: 'anyone',
    fields: fields.sendCode,
    handler: (c, f) => sendResetCode(c, f, c.ip, Date.now()),
  },
  reset: {
    right: 'anyone',
    fields: fields.reset,
    handler: (c, f) => resetPassword(c, f, Date.now()),
  },
  sendBindCode: {
    right: 'signedIn',
    fields: fields.sendBindCode,
    handler: (c, f) => sendBindCode(c, c.user, f.email, Date.now()),
  },
  bindEmail: {
    right: 'signedIn',
    fields: fields.bindEmail,
    handler: (c, f) => bindEmailWithCode(c, c.user, f, Date.now()),
  },
})
