import type { Generated, NotNull, Selectable } from 'kysely'
import { nowText, registerMigrations } from '../../plugins/db.js'
import { changed, inRecordsTx, statement, type Records } from '../../plugins/records.js'
import { extOf, mimeFor } from './uploadParts.js'
// The accounts' tables are made first: these refer to them.
import '../account/store.js'

registerMigrations([
  {
    id: 'files-001-files-and-objects',
    up: `
      CREATE TABLE files (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        size INTEGER NOT NULL,
        ext TEXT NOT NULL DEFAULT '',
        mime TEXT NOT NULL DEFAULT 'application/octet-stream',
        stored_path TEXT NOT NULL,
        object_key TEXT,
        public INTEGER NOT NULL DEFAULT 0,
        create_time TEXT NOT NULL
      );
      CREATE INDEX files_user ON files(user_id);
      CREATE TABLE oss_objects (
        object_key TEXT PRIMARY KEY,
        bucket TEXT NOT NULL,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        max_bytes INTEGER NOT NULL,
        state TEXT NOT NULL DEFAULT 'issued',
        size INTEGER,
        stored_path TEXT,
        file_id INTEGER REFERENCES files(id) ON DELETE SET NULL
      );
      CREATE INDEX oss_objects_user ON oss_objects(user_id);
    `,
    pg: `
      CREATE TABLE files (
        id BIGSERIAL PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        size BIGINT NOT NULL,
        ext TEXT NOT NULL DEFAULT '',
        mime TEXT NOT NULL DEFAULT 'application/octet-stream',
        stored_path TEXT NOT NULL,
        object_key TEXT,
        public BIGINT NOT NULL DEFAULT 0,
        create_time TEXT NOT NULL
      );
      CREATE INDEX files_user ON files(user_id);
      CREATE TABLE oss_objects (
        object_key TEXT PRIMARY KEY,
        bucket TEXT NOT NULL,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        expires_at BIGINT NOT NULL,
        max_bytes BIGINT NOT NULL,
        state TEXT NOT NULL DEFAULT 'issued',
        size BIGINT,
        stored_path TEXT,
        file_id BIGINT REFERENCES files(id) ON DELETE SET NULL
      );
      CREATE INDEX oss_objects_user ON oss_objects(user_id);
    `,
  },
  {
    // A file the server made (a clip cut from a video) keeps the picture taken from it as its cover.
    id: 'files-002-cover',
    up: 'ALTER TABLE files ADD COLUMN cover_path TEXT',
    pg: 'ALTER TABLE files ADD COLUMN cover_path TEXT',
  },
  {
    // A made file names the record it was made for ("course:12"), and goes with it.
    id: 'files-003-made-for',
    up: `
      ALTER TABLE files ADD COLUMN made_for TEXT;
      CREATE INDEX files_made_for ON files(made_for) WHERE made_for IS NOT NULL;
    `,
    pg: `
      ALTER TABLE files ADD COLUMN made_for TEXT;
      CREATE INDEX files_made_for ON files(made_for) WHERE made_for IS NOT NULL;
    `,
  },
])

interface FilesTable {
  id: Generated<number>
  user_id: number
  name: string
  size: number
  ext: Generated<string>
  mime: Generated<string>
  stored_path: string
  object_key: string | null
  /** The stored name of its cover picture (a made clip's frame); none: a drawn placeholder. */
  cover_path: string | null
  /** The record a made file was made for ("course:12"); none for an upload. */
  made_for: string | null
  /** 1: it belongs to a share, and can be read without a session. */
  public: Generated<number>
  create_time: string
}

export type ObjectState = 'issued' | 'stored' | 'registered'

/** A signature for one direct upload, and what became of the object it let in. */
interface OssObjectsTable {
  object_key: string
  bucket: string
  user_id: number
  name: string
  expires_at: number
  max_bytes: number
  state: Generated<ObjectState>
  size: number | null
  stored_path: string | null
  file_id: number | null
}

declare module '../../plugins/records.js' {
  interface Tables {
    files: FilesTable
    oss_objects: OssObjectsTable
  }
}

export type FileRow = Selectable<FilesTable>
export type ObjectRow = Selectable<OssObjectsTable>

/** The record the app sees. */
export function fileRecord(f: FileRow) {
  return { id: f.id, name: f.name, size: f.size, ext: f.ext, contentType: f.mime, createTime: f.create_time }
}

/** A file id as a client sends it, or undefined when it cannot name a file (both databases take any safe integer). */
function fileIdOf(id: unknown): number | undefined {
  const n = typeof id === 'number' || typeof id === 'string' ? Number(id) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : undefined
}

/** A write refused because the user it belongs to is gone (SQLite's code, PostgreSQL's). */
function ownerGone(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503'
}

export interface NewFile {
  userId: number
  name: string
  size: number
  ext: string
  mime: string
  storedPath: string
  coverPath?: string | null
  /** The record a made file was made for ("course:12"). */
  madeFor?: string | null
}

export interface NewObject {
  key: string
  bucket: string
  userId: number
  name: string
  expiresAt: number
  maxBytes: number
  /** Where its bytes will be, when the store names it at once (a bucket's direct upload). */
  storedPath?: string
}

// Every download and every scene's file check reads a file by id: built once for each kind of database.
const fileById = statement((r: Records, id: number) => r.selectFrom('files').selectAll().where('id', '=', id))
const fileOwnedBy = statement((r: Records, id: number, userId: number) => r.selectFrom('files').selectAll().where('id', '=', id).where('user_id', '=', userId))

/** Stored files, and the signatures of direct uploads. */
export function filesRepository(records: Records) {
  return {
    async byId(id: unknown): Promise<FileRow | undefined> {
      const n = fileIdOf(id)
      return n === undefined ? undefined : (await fileById(records, n)).rows[0]
    },
    /** A file of this user, or undefined (someone else's file is as good as none). */
    async ownedBy(userId: number, id: unknown): Promise<FileRow | undefined> {
      const n = fileIdOf(id)
      return n === undefined ? undefined : (await fileOwnedBy(records, n, userId)).rows[0]
    },
    async setPublic(id: number, on: boolean): Promise<void> {
      await records.updateTable('files').set({ public: on ? 1 : 0 }).where('id', '=', id).execute()
    },
    /** Keeps a stored file as the user's; answers its id, or undefined when the user is gone meanwhile. */
    async add(f: NewFile): Promise<number | undefined> {
      try {
        const row = await records
          .insertInto('files')
          .values({
            user_id: f.userId,
            name: f.name,
            size: f.size,
            ext: f.ext,
            mime: f.mime,
            stored_path: f.storedPath,
            cover_path: f.coverPath ?? null,
            made_for: f.madeFor ?? null,
            create_time: nowText(),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        return row.id
      } catch (e) {
        if (ownerGone(e)) return undefined
        throw e
      }
    },
    async remove(id: number): Promise<void> {
      await records.deleteFrom('files').where('id', '=', id).execute()
    },
    /** Removes the rows of the files made for a record; answers the stored names they held (files and covers). */
    async dropMadeFor(record: string): Promise<string[]> {
      const rows = await records.deleteFrom('files').where('made_for', '=', record).returning(['stored_path', 'cover_path']).execute()
      return rows.flatMap((r) => (r.cover_path ? [r.stored_path, r.cover_path] : [r.stored_path]))
    },
    async issueObject(o: NewObject): Promise<void> {
      await records
        .insertInto('oss_objects')
        .values({ object_key: o.key, bucket: o.bucket, user_id: o.userId, name: o.name, expires_at: o.expiresAt, max_bytes: o.maxBytes, stored_path: o.storedPath ?? null })
        .execute()
    },
    objectInBucket(key: string, bucket: string): Promise<ObjectRow | undefined> {
      return records.selectFrom('oss_objects').selectAll().where('object_key', '=', key).where('bucket', '=', bucket).executeTakeFirst()
    },
    objectOfUser(key: string, bucket: string, userId: number): Promise<ObjectRow | undefined> {
      return records.selectFrom('oss_objects').selectAll().where('object_key', '=', key).where('bucket', '=', bucket).where('user_id', '=', userId).executeTakeFirst()
    },
    /** Takes the bytes of an issued signature's one upload; false when it was used already (or meanwhile). */
    async storeObject(key: string, size: number, storedPath: string): Promise<boolean> {
      const r = await records
        .updateTable('oss_objects')
        .set({ state: 'stored', size, stored_path: storedPath })
        .where('object_key', '=', key)
        .where('state', '=', 'issued')
        .executeTakeFirst()
      return changed(r) === 1
    },
    /**
     * A stored object as the user's file: made once, however often (and however
     * many at a time) its completion is sent; undefined while nothing is stored.
     */
    register(userId: number, key: string, bucket: string, contentType: string | undefined): Promise<FileRow | undefined> {
      return inRecordsTx(records, async (tx) => {
        // Claiming the object is the first write: a second registration waits for it, then finds the file.
        const claimed = await tx
          .updateTable('oss_objects')
          .set({ state: 'registered' })
          .where('object_key', '=', key)
          .where('bucket', '=', bucket)
          .where('user_id', '=', userId)
          .where('stored_path', 'is not', null)
          .where((eb) => eb.or([eb('state', '=', 'stored'), eb.and([eb('state', '=', 'registered'), eb('file_id', 'is', null)])]))
          .returning(['name', 'size', 'stored_path'])
          .$narrowType<{ stored_path: NotNull }>()
          .executeTakeFirst()
        if (!claimed) {
          return tx
            .selectFrom('oss_objects as o')
            .innerJoin('files as f', 'f.id', 'o.file_id')
            .selectAll('f')
            .where('o.object_key', '=', key)
            .where('o.bucket', '=', bucket)
            .where('o.user_id', '=', userId)
            .executeTakeFirst()
        }
        const ext = extOf(claimed.name)
        const file = await tx
          .insertInto('files')
          .values({
            user_id: userId,
            name: claimed.name,
            size: claimed.size ?? 0,
            ext,
            mime: mimeFor(ext, contentType),
            stored_path: claimed.stored_path,
            object_key: key,
            create_time: nowText(),
          })
          .returningAll()
          .executeTakeFirstOrThrow()
        await tx.updateTable('oss_objects').set({ file_id: file.id }).where('object_key', '=', key).execute()
        return file
      })
    },
    /** Forgets the signatures that expired before `before` unused. */
    async dropExpiredObjects(before: number): Promise<void> {
      await records.deleteFrom('oss_objects').where('state', '=', 'issued').where('expires_at', '<', before).execute()
    },
    /** Every stored name a record refers to: files, their covers, and objects stored but not yet registered. */
    async storedNames(): Promise<Set<string>> {
      const rows = await records
        .selectFrom('files')
        .select('stored_path as p')
        .union(records.selectFrom('files').select((eb) => eb.ref('cover_path').$notNull().as('p')).where('cover_path', 'is not', null))
        .union(records.selectFrom('oss_objects').select((eb) => eb.ref('stored_path').$notNull().as('p')).where('stored_path', 'is not', null))
        .execute()
      return new Set(rows.map((r) => r.p))
    },
  }
}

export type FilesRepository = ReturnType<typeof filesRepository>

export function fileOf(records: Records, id: unknown): Promise<FileRow | undefined> {
  return filesRepository(records).byId(id)
}

/** A file of this user, or undefined. */
export function ownFile(records: Records, userId: number, id: unknown): Promise<FileRow | undefined> {
  return filesRepository(records).ownedBy(userId, id)
}

/** Files that belong to a share can be read without a session through /file/public-download. */
export function setFilePublic(records: Records, id: number, on = true): Promise<void> {
  return filesRepository(records).setPublic(id, on)
}
