/*
 * Builds and starts the server from environment settings, then closes it on SIGINT or SIGTERM.
 */
import { loadConfig } from './config.js'
import { buildServer } from './app.js'

const config = loadConfig()
const { app } = await buildServer(config)
await app.listen({ host: config.host, port: config.port })
console.log(`Tavolen server on http://${config.host}:${config.port}`)

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    // Exit waits until close has finished.
    void app.close().then(() => process.exit(0))
  })
}
