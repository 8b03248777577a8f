/** `mr-data`: the mirrored learning progress. */
import { contract } from '../../src/backend/contract'
import { pullProgress, pushProgress } from '../domain/progress'
import { defineActions } from './define'

const fields = contract['mr-data']

export const data = defineActions({
  pull: {
    right: 'signedIn',
    fields: fields.pull,
    handler: (c) => pullProgress(c.db, c.user.id),
  },
  push: {
    right: 'signedIn',
    fields: fields.push,
    handler: (c, f) => pushProgress(c.db, c.user.id, f.srs, f.updated_at, c.now),
  },
})
