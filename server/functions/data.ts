/** `mr-data`: the mirrored learning progress. */
import { contract } from '../../src/backend/contract'
import { pullProgress, pushProgress } from '../domain/progress'
import { defineContractActions } from './define'

/**
 * Passes pull and push to the progress domain under the session's account id, never one from the
 * fields.
 */
export const data = defineContractActions(contract['mr-data'], {
  pull: {
    right: 'signedIn',
    handler: (c) => pullProgress(c.db, c.user.id),
  },
  push: {
    right: 'signedIn',
    // updated_at is the caller's time, c.now the server's.
    handler: (c, f) => pushProgress(c.db, c.user.id, f.srs, f.updated_at, c.now),
  },
})
