import { preparedFor, registerMigrations } from '../../plugins/db.js'

// The videos made from an interview (subtitle playback, background
// replacement): the state of each, one per interview and kind, as the state
// calls answer it, and when the built-in one is due. The work itself is a job
// of the job store.
registerMigrations([
  {
    id: 'interview-003-video-jobs',
    up: `
      CREATE TABLE interview_video_jobs (
        interview_id INTEGER NOT NULL REFERENCES interviews(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        state TEXT NOT NULL,
        due INTEGER,
        PRIMARY KEY (interview_id, kind)
      );
    `,
  },
])

export interface VideoJobRow {
  interview_id: number
  kind: string
  state: string
  /** When a running built-in job is due (ms since the epoch); NULL: none runs, it stays as it is. */
  due: number | null
}

export const generationStore = preparedFor((db) => ({
  byId: db.prepare('SELECT * FROM interviews WHERE id = ? AND user_id = ?'),
  byIdAny: db.prepare('SELECT * FROM interviews WHERE id = ?'),
  job: db.prepare('SELECT * FROM interview_video_jobs WHERE interview_id = ? AND kind = ?'),
  putJob: db.prepare(
    `INSERT INTO interview_video_jobs (interview_id, kind, state, due) VALUES (?, ?, ?, ?)
     ON CONFLICT (interview_id, kind) DO UPDATE SET state = excluded.state, due = excluded.due`,
  ),
  setPart: {
    topic_summary: db.prepare('UPDATE interviews SET topic_summary = ? WHERE id = ? AND user_id = ?'),
    summary: db.prepare('UPDATE interviews SET meeting_minutes = ? WHERE id = ? AND user_id = ?'),
    speaker_view: db.prepare('UPDATE interviews SET speaker_view = ? WHERE id = ? AND user_id = ?'),
    wonderful_clips: db.prepare('UPDATE interviews SET wonderful_clips = ? WHERE id = ? AND user_id = ?'),
    golden_sentence: db.prepare('UPDATE interviews SET golden_sentence = ? WHERE id = ? AND user_id = ?'),
  },
  setVideoUrl: db.prepare('UPDATE interviews SET trans_video_url = ? WHERE id = ?'),
}))
