import { loadConfig } from './config.js'
import { buildServer } from './app.js'

let config: ReturnType<typeof loadConfig>
let app: Awaited<ReturnType<typeof buildServer>>['app']
try {
  config = loadConfig()
  app = (await buildServer(config)).app
} catch (e) {
  // A setting that is wrong or a store that does not answer: said in one line, and no server.
  console.error(`Tavolen server not started. ${e instanceof Error ? e.message : String(e)}`)
  process.exit(1)
}
await app.listen({ host: config.host, port: config.port })
console.log(`Tavolen server on http://${config.host}:${config.port}`)

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    // Exit waits until close has finished.
    void app.close().then(() => process.exit(0))
  })
}
