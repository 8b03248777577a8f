/** `mr-data`: the mirrored learning progress. */
import { defineActions } from './define'

export const data = defineActions({})
