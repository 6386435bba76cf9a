import type { Generated, Selectable } from 'kysely'
import { registerMigrations } from '../../plugins/db.js'
import { changed, type Records } from '../../plugins/records.js'
import { clock } from '../../clock.js'
import { PASSED_MS } from './puzzle.js'

registerMigrations([
  {
    id: 'captcha-001-puzzles',
    up: `
      CREATE TABLE captchas (
        id TEXT PRIMARY KEY,
        gap_x INTEGER NOT NULL,
        gap_y INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        state TEXT NOT NULL DEFAULT 'new', -- new, passed, failed, used
        passed_at INTEGER
      );
      CREATE INDEX captchas_created ON captchas(created_at);
    `,
    pg: `
      CREATE TABLE captchas (
        id TEXT PRIMARY KEY,
        gap_x BIGINT NOT NULL,
        gap_y BIGINT NOT NULL,
        created_at BIGINT NOT NULL,
        state TEXT NOT NULL DEFAULT 'new',
        passed_at BIGINT
      );
      CREATE INDEX captchas_created ON captchas(created_at);
    `,
  },
])

export type PuzzleState = 'new' | 'passed' | 'failed' | 'used'

interface CaptchasTable {
  id: string
  gap_x: number
  gap_y: number
  created_at: number
  state: Generated<PuzzleState>
  passed_at: number | null
}

declare module '../../plugins/records.js' {
  interface Tables {
    captchas: CaptchasTable
  }
}

export type PuzzleRow = Selectable<CaptchasTable>

/** The puzzles handed out, and what became of each. */
export function captchaRepository(records: Records) {
  return {
    async add(id: string, gapX: number, gapY: number, now: number): Promise<void> {
      await records.insertInto('captchas').values({ id, gap_x: gapX, gap_y: gapY, created_at: now }).execute()
    },
    /** Forgets the puzzles made before `before`. */
    async prune(before: number): Promise<void> {
      await records.deleteFrom('captchas').where('created_at', '<', before).execute()
    },
    byId(id: string): Promise<PuzzleRow | undefined> {
      return records.selectFrom('captchas').selectAll().where('id', '=', id).executeTakeFirst()
    },
    /** Settles a new puzzle's one attempt; false when it was settled already. */
    async settle(id: string, state: 'passed' | 'failed', passedAt: number | null): Promise<boolean> {
      const r = await records.updateTable('captchas').set({ state, passed_at: passedAt }).where('id', '=', id).where('state', '=', 'new').executeTakeFirst()
      return changed(r) === 1
    },
    /** Spends a puzzle passed after `since`; false when there is none such. */
    async spend(id: string, since: number): Promise<boolean> {
      const r = await records
        .updateTable('captchas')
        .set({ state: 'used' })
        .where('id', '=', id)
        .where('state', '=', 'passed')
        .where('passed_at', '>', since)
        .executeTakeFirst()
      return changed(r) === 1
    },
  }
}

/**
 * Spends a passed puzzle on one code request. True when `id` was passed within
 * the last few minutes and not yet spent; it is spent either way afterwards.
 */
export function spendPassedCaptcha(records: Records, id: string, now = clock.now()): Promise<boolean> {
  return captchaRepository(records).spend(id, now - PASSED_MS)
}
