import type { ServerConfig } from './config.js'
import type { Db } from './db.js'

/** What every route module is handed. */
export interface ServerContext {
  db: Db
  config: ServerConfig
  /** Background work (timers) that must stop when the server closes. */
  onClose(fn: () => void): void
}
