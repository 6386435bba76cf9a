import { preparedFor, registerMigrations } from '../../plugins/db.js'

registerMigrations([
  {
    id: 'course-001-courses',
    // eslint-disable-next-line no-restricted-syntax
    up: `
      CREATE TABLE courses (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        file_id TEXT NOT NULL,
        file_name TEXT NOT NULL,
        file_size INTEGER NOT NULL DEFAULT 0,
        handle_state INTEGER NOT NULL DEFAULT 0,
        handle_due INTEGER,
        create_time TEXT NOT NULL,
        handle_time TEXT NOT NULL DEFAULT '',
        summary TEXT NOT NULL DEFAULT '',
        keywords TEXT NOT NULL DEFAULT '[]',
        prebuilt TEXT NOT NULL DEFAULT '[]',
        subtitle TEXT NOT NULL DEFAULT '[]'
      );
      CREATE INDEX courses_user ON courses(user_id, id);
      CREATE INDEX courses_running ON courses(handle_state) WHERE handle_state = 1;
    `,
  },
])

export interface CourseRow {
  id: number
  user_id: number
  title: string
  file_id: string
  file_name: string
  file_size: number
  handle_state: number
  handle_due: number | null
  create_time: string
  handle_time: string
  /** Markdown */
  summary: string
  /** JSON texts of lists */
  keywords: string
  prebuilt: string
  subtitle: string
}

export const courseStore = preparedFor((db) => ({
  byId: db.prepare('SELECT * FROM courses WHERE id = ? AND user_id = ?'),
  insert: db.prepare('INSERT INTO courses (user_id, title, file_id, file_name, file_size, create_time) VALUES (?, ?, ?, ?, ?, ?)'),
  editTitle: db.prepare('UPDATE courses SET title = ? WHERE id = ? AND user_id = ?'),
  editSummary: db.prepare('UPDATE courses SET summary = ?, keywords = ? WHERE id = ? AND user_id = ?'),
  // Test-only reshaping of a record (the dev endpoint).
  reshape: db.prepare(
    `UPDATE courses SET file_id = ?, summary = ?, keywords = ?, prebuilt = ?, subtitle = ?, handle_state = ? WHERE id = ? AND user_id = ?`,
  ),
  // The course's question history lives in the chat's tables, under the course's id (scenes/qa.ts).
  dropConversations: db.prepare("DELETE FROM conversations WHERE user_id = ? AND scene = 'course' AND scene_id = ?"),
}))
