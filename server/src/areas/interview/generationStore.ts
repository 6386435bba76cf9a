import type { Selectable } from 'kysely'
import { registerMigrations } from '../../plugins/db.js'
import type { Records } from '../../plugins/records.js'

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
    pg: `
      CREATE TABLE interview_video_jobs (
        interview_id BIGINT NOT NULL REFERENCES interviews(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        state TEXT NOT NULL,
        due BIGINT,
        PRIMARY KEY (interview_id, kind)
      );
    `,
  },
])

interface InterviewVideoJobsTable {
  interview_id: number
  kind: string
  state: string
  /** When a running built-in job is due (ms since the epoch); NULL: none runs, it stays as it is. */
  due: number | null
}

declare module '../../plugins/records.js' {
  interface Tables {
    interview_video_jobs: InterviewVideoJobsTable
  }
}

export type VideoJobRow = Selectable<InterviewVideoJobsTable>

/** The state of the videos made from interviews. */
export function videoJobRepository(records: Records) {
  return {
    job(interviewId: number, kind: string, on: Records = records): Promise<VideoJobRow | undefined> {
      return on.selectFrom('interview_video_jobs').selectAll().where('interview_id', '=', interviewId).where('kind', '=', kind).executeTakeFirst()
    },
    /** Sets the state of an interview's video of a kind: its one row, made or replaced. */
    async put(interviewId: number, kind: string, state: string, due: number | null, on: Records = records): Promise<void> {
      await on
        .insertInto('interview_video_jobs')
        .values({ interview_id: interviewId, kind, state, due })
        .onConflict((oc) => oc.columns(['interview_id', 'kind']).doUpdateSet((eb) => ({ state: eb.ref('excluded.state'), due: eb.ref('excluded.due') })))
        .execute()
    },
  }
}
