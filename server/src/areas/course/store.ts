/*
 * Sets up the courses table and gives typed access to it. Importing the module registers a
 * migration with one form for SQLite and one for Postgres, and merges the table's type into the
 * shared Records tables, so the queries below are checked against its columns. The repository's
 * insert and storeResults run on the Records the caller passes, which lets them join that caller's
 * transaction, while byId and edit use the one given at construction. List columns hold JSON text,
 * which callers serialise and parse themselves.
 */
import { type Generated, type Insertable, type Selectable, type Updateable } from 'kysely'
import { registerMigrations } from '../../plugins/db.js'
import type { Records } from '../../plugins/records.js'
import type { SceneColumns } from '../../scenes/records.js'
// The accounts' tables are made first: these refer to them.
import '../account/store.js'

// The two forms must keep the same columns and defaults, since one set of types and queries serves
// both. The partial index holds just the rows with handle_state 1, so finding them stays cheap
// however many courses there are.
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
    // The same partial index as the SQLite form.
    // eslint-disable-next-line no-restricted-syntax
    pg: `
      CREATE TABLE courses (
        id BIGSERIAL PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        file_id TEXT NOT NULL,
        file_name TEXT NOT NULL,
        file_size BIGINT NOT NULL DEFAULT 0,
        handle_state BIGINT NOT NULL DEFAULT 0,
        handle_due BIGINT,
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

/**
 * Columns used here but not listed, such as id, user_id and file_name, come from SceneColumns.
 * Generated marks a column that an insert may leave out because the table has a default for it.
 */
interface CoursesTable extends SceneColumns {
  title: string
  file_size: Generated<number>
  create_time: string
  /** Markdown */
  summary: Generated<string>
  /** JSON texts of lists */
  keywords: Generated<string>
  prebuilt: Generated<string>
  subtitle: Generated<string>
}

declare module '../../plugins/records.js' {
  interface Tables {
    courses: CoursesTable
  }
}

export type CourseRow = Selectable<CoursesTable>
/**
 * The omitted columns take their defaults, so a new course starts with handle_state 0, handle_due
 * null and an empty handle_time.
 */
export type NewCourse = Omit<Insertable<CoursesTable>, 'id' | 'handle_state' | 'handle_due' | 'handle_time'>
/** What processing writes. */
export type CourseResults = Pick<CourseRow, 'summary' | 'keywords' | 'prebuilt' | 'subtitle'>

/** The courses' own statements beside the shared scene ones. */
export function courseRepository(records: Records) {
  return {
    async insert(on: Records, row: NewCourse): Promise<number> {
      return (await on.insertInto('courses').values(row).returning('id').executeTakeFirstOrThrow()).id
    },
    // Another account's course looks the same as a missing one: both give undefined.
    byId(id: number, userId: number): Promise<CourseRow | undefined> {
      return records.selectFrom('courses').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    },
    // Matches on id alone and replaces all four result columns together; if the course is gone, no
    // row changes and the call still resolves.
    async storeResults(on: Records, id: number, results: CourseResults): Promise<void> {
      await on.updateTable('courses').set(results).where('id', '=', id).execute()
    },
    /** The owner's edit (and the test endpoint's reshaping) of a course. */
    async edit(id: number, userId: number, edits: Updateable<Omit<CoursesTable, 'id' | 'user_id'>>): Promise<void> {
      await records.updateTable('courses').set(edits).where('id', '=', id).where('user_id', '=', userId).execute()
    },
  }
}
