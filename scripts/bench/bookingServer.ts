// The real server of scripts/bench/booking.ts in a process of its own, from the environment as server/main.ts
// starts it, with one action more: `benchPing`, which answers null at once, the yardstick of the same wire.
import { noFields } from '../../src/backend/contract'
import { readSettings } from '../../server/settings'
import { startServer } from '../../server/server'
import { ok } from '../../server/domain/outcome'

const server = await startServer(readSettings(process.env), {
  extraFunctions: { 'mr-teach': { benchPing: { right: 'anyone', fields: noFields, handler: () => ok(null) } } },
  print: () => {},
})
console.log(`Mirelo 已启动: ${server.url}`)
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)))
