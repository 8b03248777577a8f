/** `mr-config`: the shared configuration and the home-screen notice. */
import { defineActions } from './define'

export const config = defineActions({})
