/**
 * The app's services that screens reach through their context. Each service that lands adds its
 * field here and is wired in `createServices`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AppServices {}

import type { Platform } from '../platform/types'

export function createServices(_platform: Platform): AppServices {
  return {}
}
