/** `mr-config`: the shared configuration and the home-screen notice. */
import { contract } from '../../src/backend/contract'
import type { ConfigRecord } from '../../src/backend/config'
import { readConfig, saveConfig } from '../domain/config'
import { JsonText, type Outcome } from '../domain/outcome'
import { defineContractActions, ok } from './define'

/**
 * The configuration as the app reads it, with the appeal penalty of the server's settings beside it (read
 * only), so that every rule text names the figure the server charges.
 */
// Object.assign, not a spread and a field: one hidden class for every answer (see dispatch)
const withPenalty = (cfg: ConfigRecord, penaltyFen: number) => Object.assign({}, cfg, { appealPenaltyFen: penaltyFen })

/**
 * The answer to `get` written out once for each configuration read (`readConfig` holds one for a second and
 * answers a new object after any change), since every caller gets the same.
 */
const written = new WeakMap<ConfigRecord, { penaltyFen: number; answer: JsonText<ConfigRecord & { appealPenaltyFen: number }> }>()
function configAnswer(cfg: ConfigRecord, penaltyFen: number) {
  let w = written.get(cfg)
  if (!w || w.penaltyFen !== penaltyFen) written.set(cfg, (w = { penaltyFen, answer: new JsonText(JSON.stringify(withPenalty(cfg, penaltyFen))) }))
  return w.answer
}

export const config = defineContractActions(contract['mr-config'], {
  get: {
    right: 'anyone',
    handler: async (c) => ok(configAnswer(await readConfig(c.db), c.settings.appealPenaltyFen)),
  },
  set: {
    right: 'owner',
    handler: async (c, f) => {
      const r: Outcome<ConfigRecord> = await saveConfig(c.db, c.user.id, f.patch, c.now)
      return r.ok ? ok(withPenalty(r.data, c.settings.appealPenaltyFen)) : r
    },
  },
})
