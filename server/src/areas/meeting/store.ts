import { randomBytes } from 'node:crypto'
import { preparedFor, registerMigrations, type Db } from '../../plugins/db.js'

/** A summary's public id: random text, since anyone holding a share link may read it. */
export function newShareId(): string {
  return randomBytes(16).toString('base64url')
}

registerMigrations([
  {
    id: 'meeting-001-meetings',
    // A shipped migration is never edited, its partial index included.
    // eslint-disable-next-line no-restricted-syntax
    up: `
      CREATE TABLE meetings (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        type TEXT NOT NULL,
        minutes_template TEXT NOT NULL DEFAULT '',
        file_id TEXT NOT NULL,
        file_name TEXT NOT NULL,
        file_size INTEGER NOT NULL DEFAULT 0,
        handle_state INTEGER NOT NULL DEFAULT 0,
        handle_due INTEGER,
        create_time TEXT NOT NULL,
        handle_time TEXT NOT NULL DEFAULT '',
        meeting_minutes TEXT NOT NULL DEFAULT '',
        speaker_name_mapping TEXT NOT NULL DEFAULT '',
        speaker_view TEXT NOT NULL DEFAULT '',
        whole_speak TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX meetings_user ON meetings(user_id, id);
      CREATE INDEX meetings_running ON meetings(handle_state) WHERE handle_state = 1;

      -- Texts a user chose to share, made from a meeting.
      CREATE TABLE meeting_summaries (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        meeting_id INTEGER NOT NULL REFERENCES meetings(id) ON DELETE CASCADE,
        content TEXT NOT NULL DEFAULT '',
        create_time TEXT NOT NULL
      );
      CREATE INDEX meeting_summaries_meeting ON meeting_summaries(meeting_id);

      -- Reports written from a template for a meeting; one per meeting and template.
      CREATE TABLE meeting_reports (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        meeting_id INTEGER NOT NULL REFERENCES meetings(id) ON DELETE CASCADE,
        template_id TEXT NOT NULL,
        status INTEGER NOT NULL DEFAULT 0,
        content TEXT NOT NULL DEFAULT '',
        update_time TEXT NOT NULL,
        UNIQUE (meeting_id, template_id)
      );
    `,
  },
  {
    id: 'meeting-002-summary-share-ids',
    // Summaries go into public links: each gets a random text id beside its row key.
    up: (db: Db) => {
      db.exec("ALTER TABLE meeting_summaries ADD COLUMN share_id TEXT NOT NULL DEFAULT ''")
      const set = db.prepare('UPDATE meeting_summaries SET share_id = ? WHERE id = ?')
      for (const r of db.prepare('SELECT id FROM meeting_summaries').all() as { id: number }[]) set.run(newShareId(), r.id)
      db.exec('CREATE UNIQUE INDEX meeting_summaries_share ON meeting_summaries(share_id)')
    },
  },
])

export interface MeetingRow {
  id: number
  user_id: number
  title: string
  type: string
  minutes_template: string
  file_id: string
  file_name: string
  file_size: number
  handle_state: number
  handle_due: number | null
  create_time: string
  handle_time: string
  meeting_minutes: string
  speaker_name_mapping: string
  speaker_view: string
  whole_speak: string
}

export interface SummaryRow {
  id: number
  share_id: string
  user_id: number
  meeting_id: number
  content: string
  create_time: string
}

export interface ReportRow {
  id: number
  user_id: number
  meeting_id: number
  template_id: string
  status: number
  content: string
  update_time: string
}

export const meetingStore = preparedFor((db) => ({
  reportGet: db.prepare('SELECT * FROM meeting_reports WHERE meeting_id = ? AND template_id = ? AND user_id = ?'),
  reportSave: db.prepare(
    `INSERT INTO meeting_reports (user_id, meeting_id, template_id, status, content, update_time) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (meeting_id, template_id) DO UPDATE SET status = excluded.status, content = excluded.content, update_time = excluded.update_time`,
  ),
  reportsWriting: db.prepare('SELECT meeting_id, template_id FROM meeting_reports WHERE status = ?'),
  reportAbandon: db.prepare("UPDATE meeting_reports SET status = ?, content = '' WHERE meeting_id = ? AND template_id = ? AND status = ?"),
  byId: db.prepare('SELECT * FROM meetings WHERE id = ? AND user_id = ?'),
  insert: db.prepare(
    `INSERT INTO meetings (user_id, title, type, minutes_template, file_id, file_name, file_size, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
  summaryInsert: db.prepare('INSERT INTO meeting_summaries (share_id, user_id, meeting_id, content, create_time) VALUES (?, ?, ?, ?, ?)'),
  summaryByShareId: db.prepare('SELECT * FROM meeting_summaries WHERE share_id = ?'),
  summaryEdit: db.prepare('UPDATE meeting_summaries SET content = ? WHERE share_id = ? AND user_id = ?'),
  // What the person may edit after processing, column by column.
  edit: {
    meetingMinutes: db.prepare('UPDATE meetings SET meeting_minutes = ? WHERE id = ? AND user_id = ?'),
    speakerNameMapping: db.prepare('UPDATE meetings SET speaker_name_mapping = ? WHERE id = ? AND user_id = ?'),
    speakerView: db.prepare('UPDATE meetings SET speaker_view = ? WHERE id = ? AND user_id = ?'),
  },
}))
