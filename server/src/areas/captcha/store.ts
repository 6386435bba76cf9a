import { preparedFor, registerMigrations, type Db } from '../../plugins/db.js'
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
  },
])

export interface PuzzleRow {
  id: string
  gap_x: number
  gap_y: number
  created_at: number
  state: 'new' | 'passed' | 'failed' | 'used'
  passed_at: number | null
}

export const captchaStore = preparedFor((db) => ({
  insert: db.prepare('INSERT INTO captchas (id, gap_x, gap_y, created_at) VALUES (?, ?, ?, ?)'),
  prune: db.prepare('DELETE FROM captchas WHERE created_at < ?'),
  byId: db.prepare('SELECT * FROM captchas WHERE id = ?'),
  settle: db.prepare(`UPDATE captchas SET state = ?, passed_at = ? WHERE id = ? AND state = 'new'`),
  spend: db.prepare(`UPDATE captchas SET state = 'used' WHERE id = ? AND state = 'passed' AND passed_at > ?`),
}))

/**
 * Spends a passed puzzle on one code request. True when `id` was passed within
 * the last few minutes and not yet spent; it is spent either way afterwards.
 */
export function spendPassedCaptcha(db: Db, id: string, now = clock.now()): boolean {
  return captchaStore(db).spend.run(id, now - PASSED_MS).changes === 1
}
