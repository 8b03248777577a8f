/** `mr-reset`: e-mail codes: password reset and e-mail binding. */
import { defineActions } from './define'

export const reset = defineActions({})
