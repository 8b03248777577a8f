// The yardsticks of scripts/bench/server.ts, each in a process of its own; prints the address it listens on.
//   bareRoute.ts            a bare Fastify route that takes a JSON body and answers a small JSON result
//   bareRoute.ts <data dir> the same route answering a learner's stored progress record (`{ "user": id }`)
//                           read with one raw prepared statement on the server's own database, set up as the
//                           server sets it up: what any signed-in read costs at the least, with nothing of ours
import Fastify from 'fastify'
import { openSqliteFile } from '../../server/db/index'

const app = Fastify({ logger: false })
const dataDir = process.argv[2]
if (dataDir) {
  const db = openSqliteFile(dataDir)
  const stored = db.prepare<[number], { record: string; updated_at: number }>('select record, updated_at from progress where user_id = ?')
  app.post<{ Body: { user: number } }>('/api/fn/:name', async (req, reply) => {
    const row = stored.get(req.body.user)
    const data = row ? `{"srs":${row.record},"updated_at":${row.updated_at}}` : '{"srs":null,"updated_at":0}'
    return reply.type('application/json; charset=utf-8').send(`{"code":0,"data":${data}}`)
  })
} else {
  app.post('/api/fn/:name', async () => ({ code: 0, data: null }))
}
await app.listen({ port: 0, host: '127.0.0.1' })
const addr = app.server.address()
console.log(`bare route: http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`)
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
