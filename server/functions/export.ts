/** `mr-export`: data exports for the site owner. */
import { contract } from '../../src/backend/contract'
import { exportData, exportList } from '../domain/exports'
import { defineContractActions } from './define'

/**
 * Routes listing and exporting to the domain once the dispatcher has confirmed the owner right.
 */
export const exportFn = defineContractActions(contract['mr-export'], {
  list: {
    right: 'owner',
    handler: (c) => exportList(c.db),
  },
  export: {
    right: 'owner',
    // f.dataset has passed the contract's schema by now.
    handler: (c, f) => exportData(c, c.user.id, f.dataset, c.now),
  },
})
