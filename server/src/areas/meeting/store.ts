/*
 * Keeps meetings, their shared summaries and their template reports in the database. Loading the
 * module registers the migrations, which create the tables in an SQLite and a Postgres form, and
 * merges the row types into the shared table map, so queries are checked against them.
 * meetingRepository then wraps the statements: methods that take `on` run on the handle passed in,
 * which may be a transaction, and the others use the one the repository was made with. Ownership
 * is kept by a user_id condition in the statement itself, so another person's row simply does not
 * match.
 */
import { randomBytes } from 'node:crypto'
import type { Generated, Insertable, Selectable } from 'kysely'
import { registerMigrations, type Db } from '../../plugins/db.js'
import { changed, type Records } from '../../plugins/records.js'
import type { SceneColumns } from '../../scenes/records.js'
// The accounts' tables are made first: these refer to them.
import '../account/store.js'

/** A summary's public id: random text, since anyone holding a share link may read it. */
export function newShareId(): string {
  // 16 bytes give 22 characters of letters, digits, "-" and "_", with no padding, so the id goes
  // into a query string without escaping.
  return randomBytes(16).toString('base64url')
}

// Each entry has two forms of one schema, `up` for SQLite and `pg` for Postgres. A column added
// later needs both forms and the table interfaces below, as nothing here derives one from the
// other.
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
    // The same partial index as the SQLite form.
    // eslint-disable-next-line no-restricted-syntax
    pg: `
      CREATE TABLE meetings (
        id BIGSERIAL PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        type TEXT NOT NULL,
        minutes_template TEXT NOT NULL DEFAULT '',
        file_id TEXT NOT NULL,
        file_name TEXT NOT NULL,
        file_size BIGINT NOT NULL DEFAULT 0,
        handle_state BIGINT NOT NULL DEFAULT 0,
        handle_due BIGINT,
        create_time TEXT NOT NULL,
        handle_time TEXT NOT NULL DEFAULT '',
        meeting_minutes TEXT NOT NULL DEFAULT '',
        speaker_name_mapping TEXT NOT NULL DEFAULT '',
        speaker_view TEXT NOT NULL DEFAULT '',
        whole_speak TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX meetings_user ON meetings(user_id, id);
      CREATE INDEX meetings_running ON meetings(handle_state) WHERE handle_state = 1;

      CREATE TABLE meeting_summaries (
        id BIGSERIAL PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        meeting_id BIGINT NOT NULL REFERENCES meetings(id) ON DELETE CASCADE,
        content TEXT NOT NULL DEFAULT '',
        create_time TEXT NOT NULL
      );
      CREATE INDEX meeting_summaries_meeting ON meeting_summaries(meeting_id);

      CREATE TABLE meeting_reports (
        id BIGSERIAL PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        meeting_id BIGINT NOT NULL REFERENCES meetings(id) ON DELETE CASCADE,
        template_id TEXT NOT NULL,
        status BIGINT NOT NULL DEFAULT 0,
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
      // SQLite adds a NOT NULL column to an existing table only with a default that is not null.
      // Every existing row therefore holds the same empty text until the loop below has run.
      db.exec("ALTER TABLE meeting_summaries ADD COLUMN share_id TEXT NOT NULL DEFAULT ''")
      const set = db.prepare('UPDATE meeting_summaries SET share_id = ? WHERE id = ?')
      // all() reads the whole list of ids before the first update, so the table is not being read
      // while its rows change.
      for (const r of db.prepare('SELECT id FROM meeting_summaries').all() as { id: number }[]) set.run(newShareId(), r.id)
      // Made after the loop on purpose: with two or more old summaries still sharing the empty
      // default, a unique index could not be created.
      db.exec('CREATE UNIQUE INDEX meeting_summaries_share ON meeting_summaries(share_id)')
    },
    pg: `
      ALTER TABLE meeting_summaries ADD COLUMN share_id TEXT NOT NULL DEFAULT '';
      CREATE UNIQUE INDEX meeting_summaries_share ON meeting_summaries(share_id);
    `,
  },
])

/**
 * SceneColumns brings the columns this interface uses but does not list, such as id, user_id and
 * handle_state. Generated marks a column the database can fill: optional on insert, a plain value
 * when read.
 */
interface MeetingsTable extends SceneColumns {
  title: string
  type: string
  minutes_template: Generated<string>
  file_size: Generated<number>
  create_time: string
  meeting_minutes: Generated<string>
  speaker_name_mapping: Generated<string>
  speaker_view: Generated<string>
  whole_speak: Generated<string>
}

interface MeetingSummariesTable {
  id: Generated<number>
  /**
   * Not Generated although the column has a default, so the compiler makes each insert supply an
   * id. Two rows left at the empty default would break the unique index.
   */
  share_id: string
  user_id: number
  meeting_id: number
  content: Generated<string>
  create_time: string
}

interface MeetingReportsTable {
  id: Generated<number>
  user_id: number
  meeting_id: number
  template_id: string
  status: Generated<number>
  content: Generated<string>
  update_time: string
}

/**
 * Declaration merging, for types only: the keys must match the table names in the SQL above, since
 * query builders take them as they are.
 */
declare module '../../plugins/records.js' {
  interface Tables {
    meetings: MeetingsTable
    meeting_summaries: MeetingSummariesTable
    meeting_reports: MeetingReportsTable
  }
}

export type MeetingRow = Selectable<MeetingsTable>
export type SummaryRow = Selectable<MeetingSummariesTable>
export type ReportRow = Selectable<MeetingReportsTable>
/**
 * The processing columns are left out, so a new meeting starts from the table's defaults:
 * handle_state 0, handle_due null and handle_time empty.
 */
export type NewMeeting = Omit<Insertable<MeetingsTable>, 'id' | 'handle_state' | 'handle_due' | 'handle_time'>

/** What processing writes, and what the person may edit afterwards. */
export interface MeetingResults {
  /**
   * The keys are column names because storeResults hands the object straight to set(). The type of
   * the same name in samples.ts has camelCase keys and must be mapped before it is stored here.
   */
  meeting_minutes: string
  speaker_name_mapping: string
  speaker_view: string
  whole_speak: string
}
/**
 * whole_speak is not among the editable fields: after processing, the full transcript stays as it
 * was stored.
 */
export type MeetingEdits = Partial<Pick<MeetingResults, 'meeting_minutes' | 'speaker_name_mapping' | 'speaker_view'>>

/** The meetings' own records beside the shared scene statements: their results, summaries and reports. */
export function meetingRepository(records: Records) {
  return {
    async insert(on: Records, row: NewMeeting): Promise<number> {
      const r = await on.insertInto('meetings').values(row).returning('id').executeTakeFirstOrThrow()
      return r.id
    },
    // Replaces all four result columns together. The row is picked by id alone, with no owner
    // condition, so the caller answers for the id being the right one.
    async storeResults(on: Records, id: number, results: MeetingResults): Promise<void> {
      await on.updateTable('meetings').set(results).where('id', '=', id).execute()
    },
    /** The owner's edits, in one statement. */
    async edit(id: number, userId: number, edits: MeetingEdits): Promise<void> {
      // A meeting that is gone or belongs to someone else matches no row: nothing changes, nothing
      // is thrown, and the caller is not told.
      await records.updateTable('meetings').set(edits).where('id', '=', id).where('user_id', '=', userId).execute()
    },
    byId(id: number, userId: number): Promise<MeetingRow | undefined> {
      return records.selectFrom('meetings').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    },

    async addSummary(row: Insertable<MeetingSummariesTable>): Promise<void> {
      await records.insertInto('meeting_summaries').values(row).execute()
    },
    // No user condition here, as holding the id is what grants reading. The unique index means at
    // most one row can match.
    summaryByShareId(shareId: string): Promise<SummaryRow | undefined> {
      return records.selectFrom('meeting_summaries').selectAll().where('share_id', '=', shareId).executeTakeFirst()
    },
    // The share id alone is not enough to write: the link lets its holder read, while an edit also
    // needs the owner's user_id.
    async editSummary(shareId: string, userId: number, content: string): Promise<void> {
      await records.updateTable('meeting_summaries').set({ content }).where('share_id', '=', shareId).where('user_id', '=', userId).execute()
    },

    report(meetingId: number, templateId: string, userId: number): Promise<ReportRow | undefined> {
      return records
        .selectFrom('meeting_reports')
        .selectAll()
        .where('meeting_id', '=', meetingId)
        .where('template_id', '=', templateId)
        .where('user_id', '=', userId)
        .executeTakeFirst()
    },
    /** Stores the report of a meeting and template: the one row of the pair, made or replaced. */
    async saveReport(on: Records, r: { userId: number; meetingId: number; templateId: string; status: number; content: string; updateTime: string }): Promise<void> {
      // The conflict columns must stay those of the table's UNIQUE constraint, or the database
      // rejects the statement. `excluded` is the row that was to be inserted. Saving a report as
      // being written with empty text and later as done with its text thus leaves one row, with
      // the second status, content and time. Its id and user_id remain those of the first insert.
      await on
        .insertInto('meeting_reports')
        .values({ user_id: r.userId, meeting_id: r.meetingId, template_id: r.templateId, status: r.status, content: r.content, update_time: r.updateTime })
        .onConflict((oc) =>
          oc.columns(['meeting_id', 'template_id']).doUpdateSet((eb) => ({
            status: eb.ref('excluded.status'),
            content: eb.ref('excluded.content'),
            update_time: eb.ref('excluded.update_time'),
          })),
        )
        .execute()
    },
    // Covers the reports of all users, in the order their rows were first made; a rewritten report
    // keeps its place because its id does not change.
    reportsIn(status: number): Promise<Array<{ meeting_id: number; template_id: string }>> {
      return records.selectFrom('meeting_reports').select(['meeting_id', 'template_id']).where('status', '=', status).orderBy('id').execute()
    },
    /** Moves a report still in state `from` to `to`, its text dropped; false when it was not in `from`. */
    async abandonReport(meetingId: number, templateId: string, from: number, to: number): Promise<boolean> {
      // Check and change are one statement, so a report that finishes just before it no longer has
      // status `from` and keeps its text. Reading the status first and updating afterwards would
      // leave a gap in which a finished report could be wiped. update_time is left as it was.
      const r = await records
        .updateTable('meeting_reports')
        .set({ status: to, content: '' })
        .where('meeting_id', '=', meetingId)
        .where('template_id', '=', templateId)
        .where('status', '=', from)
        .executeTakeFirst()
      // The pair is unique, so the count is 1 or 0. If two callers try the same move to a
      // different state, the first gets true and the second false.
      return changed(r) === 1
    },
  }
}

export type MeetingRepository = ReturnType<typeof meetingRepository>
