/** `mr-config`: the shared configuration and the home-screen notice. */
import { contract } from '../../src/backend/contract'
import { readConfig, saveConfig } from '../domain/config'
import { defineActions, ok } from './define'

const fields = contract['mr-config']

export const config = defineActions({
  get: {
    right: 'anyone',
    fields: fields.get,
    handler: async (c) => ok(await readConfig(c.db)),
  },
  set: {
    right: 'owner',
    fields: fields.set,
    handler: (c, f) => saveConfig(c.db, c.user.id, f.patch, c.now),
  },
})
