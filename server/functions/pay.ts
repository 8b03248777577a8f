/** `mr-pay`: credit-pack orders. */
import { defineActions } from './define'

export const pay = defineActions({})
