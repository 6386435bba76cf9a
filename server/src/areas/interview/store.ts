import { preparedFor, registerMigrations } from '../../plugins/db.js'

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
  },
])

export interface InterviewRow {
  id: number
  user_id: number
  title: string
  type: string
  file_id: string
  file_name: string
  /** "video" or "audio" */
  file_type: string
  file_size: number
  handle_state: number
  handle_due: number | null
  create_time: string
  handle_time: string
  video_modality: string | null
  bg_image_id: string | null
  head_image_id: string | null
  interviewee_name: string | null
  interviewee_duties: string | null
  trans_src: string | null
  trans_tgt: string | null
  video_clip_id: string | null
  /** JSON texts; NULL until processed or generated. */
  whole_speak: string | null
  speaker_name_mapping: string | null
  meeting_minutes: string | null
  speaker_view: string | null
  topic_summary: string | null
  golden_sentence: string | null
  wonderful_clips: string | null
  trans_video_url: string | null
}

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

export const interviewStore = preparedFor((db) => ({
  byId: db.prepare('SELECT * FROM interviews WHERE id = ? AND user_id = ?'),
  insert: db.prepare(
    `INSERT INTO interviews (user_id, title, type, file_id, file_name, file_type, file_size, create_time, video_modality,
       bg_image_id, head_image_id, interviewee_name, interviewee_duties, trans_src, trans_tgt)
     VALUES (@user_id, @title, @type, @file_id, @file_name, @file_type, @file_size, @create_time, @video_modality,
       @bg_image_id, @head_image_id, @interviewee_name, @interviewee_duties, @trans_src, @trans_tgt)`,
  ),
  editTitle: db.prepare('UPDATE interviews SET title = ? WHERE id = ? AND user_id = ?'),
  editMinutes: db.prepare('UPDATE interviews SET meeting_minutes = ? WHERE id = ? AND user_id = ?'),
  editSpeakers: db.prepare(
    'UPDATE interviews SET speaker_name_mapping = coalesce(?, speaker_name_mapping), speaker_view = coalesce(?, speaker_view) WHERE id = ? AND user_id = ?',
  ),
  // The interview's question history lives in the chat's tables, under its clip id.
  dropConversations: db.prepare("DELETE FROM conversations WHERE user_id = ? AND scene = 'interview' AND scene_id = ?"),
}))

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
  },
])

export interface InterviewSummaryRow {
  id: string
  user_id: number
  interview_id: number
  content: string
  indexes: string
  file_id: string | null
  create_time: string
}

export const interviewSummaryStore = preparedFor((db) => ({
  insert: db.prepare(
    'INSERT INTO interview_summaries (id, user_id, interview_id, content, indexes, file_id, create_time) VALUES (@id, @user_id, @interview_id, @content, @indexes, @file_id, @create_time)',
  ),
  byId: db.prepare('SELECT * FROM interview_summaries WHERE id = ?'),
  edit: db.prepare('UPDATE interview_summaries SET content = ? WHERE id = ? AND user_id = ?'),
}))
