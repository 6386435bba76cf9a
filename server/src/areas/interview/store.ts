/*
 * Defines the interview tables in SQLite and PostgreSQL form, gives them their types, and holds
 * the statements that read and write them. A row starts with the creation fields alone, gets its
 * transcript, speakers and clip id from storeResults, and is changed afterwards through edit.
 * Summaries are separate rows that hang on an interview and are found by their own id. Statements
 * that act for a user filter by user_id, while those for jobs, processing and public links go by
 * id alone.
 */
import { type Generated, type Insertable, type Selectable, type Updateable } from 'kysely'
import { registerMigrations } from '../../plugins/db.js'
import type { Records } from '../../plugins/records.js'
import type { SceneColumns } from '../../scenes/records.js'
// The accounts' tables are made first: these refer to them.
import '../account/store.js'

// Both forms must keep the same columns, since one set of types serves them. file_id has no
// foreign key because it may hold an example's id, which is no row of a table. The clip index is
// unique but skips NULL, so any number of unprocessed interviews can coexist while two processed
// ones can't share a clip id. Deleting a user deletes the interviews too.
registerMigrations([
  {
    id: 'interview-001-interviews',
    // eslint-disable-next-line no-restricted-syntax
    up: `
      CREATE TABLE interviews (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        type TEXT NOT NULL,
        file_id TEXT NOT NULL,
        file_name TEXT NOT NULL,
        file_type TEXT NOT NULL,
        file_size INTEGER NOT NULL DEFAULT 0,
        handle_state INTEGER NOT NULL DEFAULT 0,
        handle_due INTEGER,
        create_time TEXT NOT NULL,
        handle_time TEXT NOT NULL DEFAULT '',
        video_modality TEXT,
        bg_image_id TEXT,
        head_image_id TEXT,
        interviewee_name TEXT,
        interviewee_duties TEXT,
        trans_src TEXT,
        trans_tgt TEXT,
        video_clip_id TEXT,
        whole_speak TEXT,
        speaker_name_mapping TEXT,
        meeting_minutes TEXT,
        speaker_view TEXT,
        topic_summary TEXT,
        golden_sentence TEXT,
        wonderful_clips TEXT,
        trans_video_url TEXT
      );
      CREATE INDEX interviews_user ON interviews(user_id, id);
      CREATE INDEX interviews_running ON interviews(handle_state) WHERE handle_state = 1;
      CREATE UNIQUE INDEX interviews_clip ON interviews(video_clip_id) WHERE video_clip_id IS NOT NULL;
    `,
    // The same partial index as the SQLite form.
    // eslint-disable-next-line no-restricted-syntax
    pg: `
      CREATE TABLE interviews (
        id BIGSERIAL PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        type TEXT NOT NULL,
        file_id TEXT NOT NULL,
        file_name TEXT NOT NULL,
        file_type TEXT NOT NULL,
        file_size BIGINT NOT NULL DEFAULT 0,
        handle_state BIGINT NOT NULL DEFAULT 0,
        handle_due BIGINT,
        create_time TEXT NOT NULL,
        handle_time TEXT NOT NULL DEFAULT '',
        video_modality TEXT,
        bg_image_id TEXT,
        head_image_id TEXT,
        interviewee_name TEXT,
        interviewee_duties TEXT,
        trans_src TEXT,
        trans_tgt TEXT,
        video_clip_id TEXT,
        whole_speak TEXT,
        speaker_name_mapping TEXT,
        meeting_minutes TEXT,
        speaker_view TEXT,
        topic_summary TEXT,
        golden_sentence TEXT,
        wonderful_clips TEXT,
        trans_video_url TEXT
      );
      CREATE INDEX interviews_user ON interviews(user_id, id);
      CREATE INDEX interviews_running ON interviews(handle_state) WHERE handle_state = 1;
      CREATE UNIQUE INDEX interviews_clip ON interviews(video_clip_id) WHERE video_clip_id IS NOT NULL;
    `,
  },
])

/**
 * The columns not listed here, such as user_id, file_id, file_name and handle_state, come from
 * SceneColumns.
 */
interface InterviewsTable extends SceneColumns {
  title: string
  /**
   * The table accepts any text; checkAdd is what holds it to INTERVIEW_TYPES.
   */
  type: string
  /** "video" or "audio" */
  file_type: string
  /**
   * Has a database default, so an insert may leave it out, but NewInterview is picked from the
   * selected row and therefore requires it.
   */
  file_size: Generated<number>
  create_time: string
  /**
   * SUBTITLE_PLAYBACK or NULL. When it is set, the avatar, name and duties below are set too.
   */
  video_modality: string | null
  /**
   * A picture file's id as text, set only for a video interview.
   */
  bg_image_id: string | null
  head_image_id: string | null
  interviewee_name: string | null
  interviewee_duties: string | null
  /**
   * The translation pair: both set and different, or both NULL.
   */
  trans_src: string | null
  trans_tgt: string | null
  /**
   * NULL until first processed. The question history is kept under it, so replacing it would cut
   * an interview off from its earlier questions.
   */
  video_clip_id: string | null
  /** JSON texts; NULL until processed or generated. */
  whole_speak: string | null
  /**
   * Maps speaker keys to names. The sample for a two-speaker type is {"spk1":"主持人","spk2":"嘉宾1"}.
   */
  speaker_name_mapping: string | null
  /**
   * The edit route stores this as sent, without parsing it.
   */
  meeting_minutes: string | null
  speaker_view: string | null
  topic_summary: string | null
  golden_sentence: string | null
  wonderful_clips: string | null
  trans_video_url: string | null
}

export type InterviewRow = Selectable<InterviewsTable>

/**
 * Leaves out what the database fills in: the id, handle_state 0, an empty handle_time, and NULL
 * for each result column.
 */
export type NewInterview = Pick<
  InterviewRow,
  | 'user_id'
  | 'title'
  | 'type'
  | 'file_id'
  | 'file_name'
  | 'file_type'
  | 'file_size'
  | 'create_time'
  | 'video_modality'
  | 'bg_image_id'
  | 'head_image_id'
  | 'interviewee_name'
  | 'interviewee_duties'
  | 'trans_src'
  | 'trans_tgt'
>

/** What processing writes. */
export type InterviewResults = Pick<InterviewRow, 'whole_speak' | 'speaker_name_mapping' | 'video_clip_id'>
/** What the owner edits, and the parts generated on request. */
export type InterviewEdits = Updateable<
  Pick<InterviewsTable, 'title' | 'meeting_minutes' | 'speaker_name_mapping' | 'speaker_view' | 'topic_summary' | 'golden_sentence' | 'wonderful_clips' | 'trans_video_url'>
>

// Refers to interviews, so it has to come after the first migration. Deleting an interview removes
// its summaries, and their share links then find no row.
registerMigrations([
  {
    id: 'interview-002-summaries',
    // Texts a user chose to share, made from an interview. The id goes into public
    // links, so it is random text; a video interview's share carries a clip.
    up: `
      CREATE TABLE interview_summaries (
        id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        interview_id INTEGER NOT NULL REFERENCES interviews(id) ON DELETE CASCADE,
        content TEXT NOT NULL DEFAULT '',
        indexes TEXT NOT NULL DEFAULT '',
        file_id TEXT,
        create_time TEXT NOT NULL
      );
      CREATE INDEX interview_summaries_interview ON interview_summaries(interview_id);
    `,
    pg: `
      CREATE TABLE interview_summaries (
        id TEXT PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        interview_id BIGINT NOT NULL REFERENCES interviews(id) ON DELETE CASCADE,
        content TEXT NOT NULL DEFAULT '',
        indexes TEXT NOT NULL DEFAULT '',
        file_id TEXT,
        create_time TEXT NOT NULL
      );
      CREATE INDEX interview_summaries_interview ON interview_summaries(interview_id);
    `,
  },
])

interface InterviewSummariesTable {
  id: string
  user_id: number
  interview_id: number
  content: Generated<string>
  indexes: Generated<string>
  /**
   * NULL when the share carries no clip; the share page then shows the text without a video.
   */
  file_id: string | null
  create_time: string
}

/**
 * Merges the two tables into the shared Tables type, which lets the query builder check their
 * names and columns. It has no effect at run time.
 */
declare module '../../plugins/records.js' {
  interface Tables {
    interviews: InterviewsTable
    interview_summaries: InterviewSummariesTable
  }
}

export type InterviewSummaryRow = Selectable<InterviewSummariesTable>

/** The interviews' own statements beside the shared scene ones, and their summaries. */
export function interviewRepository(records: Records) {
  // Methods with an `on` parameter can join a caller's transaction; the others use the `records`
  // given here. To read inside a transaction, make a repository over its handle, as the question
  // jobs do with interviewRepository(on).
  return {
    async insert(on: Records, row: NewInterview): Promise<number> {
      return (await on.insertInto('interviews').values(row).returning('id').executeTakeFirstOrThrow()).id
    },
    // A missing interview and another user's both give undefined, so a caller can't tell them
    // apart.
    byId(id: number, userId: number): Promise<InterviewRow | undefined> {
      return records.selectFrom('interviews').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    },
    /** Whoever owns it (a job's step). */
    byIdAny(id: number): Promise<InterviewRow | undefined> {
      return records.selectFrom('interviews').selectAll().where('id', '=', id).executeTakeFirst()
    },
    /** The owner's interview of a clip id (the id its questions are asked by). */
    byClip(clipId: string, userId: number): Promise<InterviewRow | undefined> {
      // The unique index leaves at most one row per clip id, and the user filter keeps it from
      // anyone but its owner.
      return records.selectFrom('interviews').selectAll().where('video_clip_id', '=', clipId).where('user_id', '=', userId).executeTakeFirst()
    },
    // Overwrites all three columns at once, so the caller must pass the existing clip id to keep
    // it. There is no owner filter, and an interview deleted meanwhile matches no row and raises
    // no error.
    async storeResults(on: Records, id: number, results: InterviewResults): Promise<void> {
      await on.updateTable('interviews').set(results).where('id', '=', id).execute()
    },
    // Sets only the keys present in `edits`. A wrong owner changes nothing and is not reported, so
    // callers look the row up first.
    async edit(id: number, userId: number, edits: InterviewEdits, on: Records = records): Promise<void> {
      await on.updateTable('interviews').set(edits).where('id', '=', id).where('user_id', '=', userId).execute()
    },
    // The caller supplies the id, and a duplicate is rejected by the primary key.
    async addSummary(on: Records, row: Insertable<InterviewSummariesTable>): Promise<void> {
      await on.insertInto('interview_summaries').values(row).execute()
    },
    // Has no owner filter, because a public link carries the id and no user.
    summary(id: string): Promise<InterviewSummaryRow | undefined> {
      return records.selectFrom('interview_summaries').selectAll().where('id', '=', id).executeTakeFirst()
    },
    // Changes the text alone; the indexes and the clip stay as they were when the summary was
    // added.
    async editSummary(id: string, userId: number, content: string): Promise<void> {
      await records.updateTable('interview_summaries').set({ content }).where('id', '=', id).where('user_id', '=', userId).execute()
    },
  }
}
