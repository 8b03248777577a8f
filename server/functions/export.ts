/** `mr-export`: data exports for the site owner. */
import { defineActions } from './define'

export const exportFn = defineActions({})
