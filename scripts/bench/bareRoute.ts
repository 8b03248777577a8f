// The yardstick of scripts/bench/server.ts: a bare Fastify route that takes a JSON body and answers a
// small JSON result, in a process of its own. Prints the address it listens on.
import Fastify from 'fastify'

const app = Fastify({ logger: false })
app.post('/api/fn/:name', async () => ({ code: 0, data: null }))
await app.listen({ port: 0, host: '127.0.0.1' })
const addr = app.server.address()
console.log(`bare route: http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`)
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
