// Starts the real server (serving the built app, with the built-in engines) on a fresh
// data folder for the run.
import { startServer } from './server'

export default async function globalSetup(): Promise<() => Promise<void>> {
  const server = await startServer(process.env.E2E_PORT ?? '8181')
  return server.stop
}
