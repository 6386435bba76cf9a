// The counts of the per-address request limits (@fastify/rate-limit) in
// PostgreSQL, so that every instance on the database counts the same window:
// a client spreading its requests over the instances meets one limit, not one
// per instance. Without a database the plugin keeps its counts in memory.
import type { FastifyRateLimitStore } from '@fastify/rate-limit'
import { clock } from '../clock.js'
import { runPgMigrations, type PgPool } from './pg.js'

const MIGRATIONS = [
  {
    id: 'rate-limits-001',
    up: `
      CREATE TABLE rate_limits (
        key TEXT PRIMARY KEY,
        hits INTEGER NOT NULL,
        window_end BIGINT NOT NULL
      );
      CREATE INDEX rate_limits_end ON rate_limits (window_end);
    `,
  },
]

/** One count per key: a window that has ended starts again at 1. */
const HIT = `
  INSERT INTO rate_limits (key, hits, window_end) VALUES ($1, 1, $3)
  ON CONFLICT (key) DO UPDATE SET
    hits = CASE WHEN rate_limits.window_end <= $2 THEN 1 ELSE rate_limits.hits + 1 END,
    window_end = CASE WHEN rate_limits.window_end <= $2 THEN $3 ELSE rate_limits.window_end END
  RETURNING hits, window_end`

/** Every this many counts, the windows that have ended are removed. */
const PRUNE_EVERY = 500

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void

/** The route a child store counts for (the plugin hands it the route's merged options). */
function scopeOf(options: unknown): string {
  const route = (options as { routeInfo?: { method?: unknown; url?: unknown } } | undefined)?.routeInfo
  return route ? `${String(route.method)} ${String(route.url)}|` : ''
}

/** The plugin's `store`: a class whose instances count in the database, one scope per limited route. */
export async function pgRateLimitStore(pool: PgPool, warn: (obj: object, msg: string) => void) {
  await runPgMigrations(pool, MIGRATIONS)
  let counted = 0
  const prune = (now: number) =>
    void pool.query('DELETE FROM rate_limits WHERE window_end <= $1', [now]).catch((e: unknown) => warn({ err: e instanceof Error ? e.message : String(e) }, 'rate limits not pruned'))

  return class PgRateLimitStore implements FastifyRateLimitStore {
    private readonly scope: string
    constructor(options?: unknown) {
      this.scope = scopeOf(options)
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = clock.now()
      pool.query<{ hits: number; window_end: number }>(HIT, [this.scope + key, now, now + timeWindow]).then(
        ({ rows: [row] }) => callback(null, { current: row!.hits, ttl: Math.max(0, row!.window_end - now) }),
        // The request then fails with the envelope: a limit that cannot be counted is not waved through.
        (e: unknown) => callback(e instanceof Error ? e : new Error(String(e))),
      )
      if (++counted % PRUNE_EVERY === 0) prune(now)
    }

    child(routeOptions: unknown): FastifyRateLimitStore {
      return new PgRateLimitStore(routeOptions)
    }
  }
}
