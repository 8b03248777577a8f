/** `mr-auth`: accounts: register, sign in, session check, password and nickname, phone, deletion. */
import { defineActions } from './define'

export const auth = defineActions({})
