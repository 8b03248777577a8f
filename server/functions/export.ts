/** `mr-export`: data exports for the site owner. */
import { contract } from '../../src/backend/contract'
import { exportData, exportList } from '../domain/exports'
import { defineActions } from './define'

const fields = contract['mr-export']

export const exportFn = defineActions({
  list: {
    right: 'owner',
    fields: fields.list,
    handler: (c) => exportList(c.db),
  },
  export: {
    right: 'owner',
    fields: fields.export,
    handler: (c, f) => exportData(c, c.user.id, f.dataset, c.now),
  },
})
