import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { ServerConfig } from './config.js'
import type { JobRunner } from './jobs/runner.js'
import type { ByteStore } from './areas/files/bytes.js'
import type { Bus } from './cluster/bus.js'
import type { Engines } from './engines/types.js'
import type { Records } from './plugins/records.js'

/** What every area is handed. */
export interface ServerContext {
  /** The records (SQLite, or PostgreSQL when one is set), through the query layer. */
  records: Records
  config: ServerConfig
  /** Where stored files live: the data folder or a bucket. */
  bytes: ByteStore
  /** The server's log (never given a key). */
  log: FastifyBaseLogger
  /** Speech, language and media engines, chosen once at start from the settings. */
  engines: Engines
  /** Background work: durable jobs, run while the server runs, handed back when it stops. */
  jobs: JobRunner
  /** What the server instances tell one another (in-process when there is one). */
  bus: Bus
  /**
   * What must end as soon as the server begins to stop, before it waits for
   * its connections: the streams it writes (so their clients go to another
   * instance). Each is awaited in turn; an event stream still open after them
   * is dropped.
   */
  onStop(fn: () => void | Promise<void>): void
  /** What must end when the server closes (listeners, timers), once its connections have ended and its jobs stopped, before the database closes. */
  onClose(fn: () => void | Promise<void>): void
}

/** The server as areas see it: route types come from their schemas. */
export type Api = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider>

export type Area = (api: Api, ctx: ServerContext) => Promise<void>
