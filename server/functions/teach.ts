/** `mr-teach`: the lesson marketplace. */
import { defineActions } from './define'

export const teach = defineActions({})
