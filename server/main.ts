/** Starts the server from the environment; stops it cleanly on SIGTERM/SIGINT. */
import { readSettings } from './settings'
import { startServer } from './server'

async function main(): Promise<void> {
  const settings = readSettings(process.env)
  const server = await startServer(settings)
  console.log(`Mirelo 已启动: ${server.url}`)
  let stopping = false
  const stop = (signal: string) => {
    if (stopping) return
    stopping = true
    console.log(`Mirelo 正在停止 (${signal})`)
    const force = setTimeout(() => {
      console.error('Mirelo: shutdown took too long, exiting')
      process.exit(1)
    }, 15_000)
    force.unref()
    server.close().then(
      () => process.exit(0),
      (err) => {
        console.error('Mirelo: error while stopping', err)
        process.exit(1)
      },
    )
  }
  process.on('SIGTERM', () => stop('SIGTERM'))
  process.on('SIGINT', () => stop('SIGINT'))
}

main().catch((err) => {
  console.error(`Mirelo 启动失败: ${err instanceof Error ? err.message : String(err)}`)
  if (err instanceof Error && err.stack && process.env.NODE_ENV !== 'production') console.error(err.stack)
  process.exit(1)
})
