import { preparedFor, registerMigrations, type Db } from '../../plugins/db.js'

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
  },
  {
    // A file the server made (a clip cut from a video) keeps the picture taken from it as its cover.
    id: 'files-002-cover',
    up: 'ALTER TABLE files ADD COLUMN cover_path TEXT',
  },
  {
    // A made file names the record it was made for ("course:12"), and goes with it.
    id: 'files-003-made-for',
    up: `
      ALTER TABLE files ADD COLUMN made_for TEXT;
      CREATE INDEX files_made_for ON files(made_for) WHERE made_for IS NOT NULL;
    `,
  },
])

export interface FileRow {
  id: number
  user_id: number
  name: string
  size: number
  ext: string
  mime: string
  stored_path: string
  object_key: string | null
  /** The stored name of its cover picture (a made clip's frame); none: a drawn placeholder. */
  cover_path: string | null
  /** The record a made file was made for ("course:12"); none for an upload. */
  made_for: string | null
  public: number
  create_time: string
}

export interface ObjectRow {
  object_key: string
  bucket: string
  user_id: number
  name: string
  expires_at: number
  max_bytes: number
  state: 'issued' | 'stored' | 'registered'
  size: number | null
  stored_path: string | null
  file_id: number | null
}

/** The record the app sees. */
export function fileRecord(f: FileRow) {
  return { id: f.id, name: f.name, size: f.size, ext: f.ext, contentType: f.mime, createTime: f.create_time }
}

export const filesStore = preparedFor((db) => ({
  byId: db.prepare('SELECT * FROM files WHERE id = ?'),
  setPublic: db.prepare('UPDATE files SET public = ? WHERE id = ?'),
  insertUpload: db.prepare('INSERT INTO files (user_id, name, size, ext, mime, stored_path, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)'),
  insertFromObject: db.prepare(
    'INSERT INTO files (user_id, name, size, ext, mime, stored_path, object_key, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ),
  issueObject: db.prepare('INSERT INTO oss_objects (object_key, bucket, user_id, name, expires_at, max_bytes) VALUES (?, ?, ?, ?, ?, ?)'),
  issueStoredObject: db.prepare(
    'INSERT INTO oss_objects (object_key, bucket, user_id, name, expires_at, max_bytes, stored_path) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ),
  objectInBucket: db.prepare('SELECT * FROM oss_objects WHERE object_key = ? AND bucket = ?'),
  objectOfUser: db.prepare('SELECT * FROM oss_objects WHERE object_key = ? AND bucket = ? AND user_id = ?'),
  storeObject: db.prepare("UPDATE oss_objects SET state = 'stored', size = ?, stored_path = ? WHERE object_key = ? AND state = 'issued'"),
  registerObject: db.prepare("UPDATE oss_objects SET state = 'registered', file_id = ? WHERE object_key = ?"),
  dropExpired: db.prepare("DELETE FROM oss_objects WHERE state = 'issued' AND expires_at < ?"),
  storedPaths: db.prepare(
    'SELECT stored_path AS p FROM files UNION SELECT cover_path AS p FROM files WHERE cover_path IS NOT NULL UNION SELECT stored_path AS p FROM oss_objects WHERE stored_path IS NOT NULL',
  ),
}))

export function fileOf(db: Db, id: unknown): FileRow | undefined {
  const n = Number(id)
  if (!Number.isInteger(n) || n <= 0) return undefined
  return filesStore(db).byId.get(n) as FileRow | undefined
}

/** A file of this user, or undefined. */
export function ownFile(db: Db, userId: number, id: unknown): FileRow | undefined {
  const f = fileOf(db, id)
  return f && f.user_id === userId ? f : undefined
}

/** Files that belong to a share can be read without a session through /file/public-download. */
export function setFilePublic(db: Db, id: number, on = true): void {
  filesStore(db).setPublic.run(on ? 1 : 0, id)
}

const madeFiles = preparedFor((db) => ({
  insert: db.prepare('INSERT INTO files (user_id, name, size, ext, mime, stored_path, cover_path, made_for, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)'),
  drop: db.prepare('DELETE FROM files WHERE made_for = ? RETURNING stored_path, cover_path'),
}))

export interface NewMadeFile {
  userId: number
  /** The record it was made for. */
  madeFor: string
  name: string
  size: number
  ext: string
  mime: string
  storedPath: string
  coverPath: string | null
  createTime: string
}

/** Adds the row of a file the server made for a record; answers its id. */
export function insertMadeFile(db: Db, f: NewMadeFile): number {
  const r = madeFiles(db)
    .insert.run(f.userId, f.name, f.size, f.ext, f.mime, f.storedPath, f.coverPath, f.madeFor, f.createTime)
  return Number(r.lastInsertRowid)
}

/** Removes the rows of the files made for a record; answers the stored names they held (files and covers). */
export function dropMadeFilesFor(db: Db, madeFor: string): string[] {
  const rows = madeFiles(db).drop.all(madeFor) as Array<Pick<FileRow, 'stored_path' | 'cover_path'>>
  return rows.flatMap((r) => (r.cover_path ? [r.stored_path, r.cover_path] : [r.stored_path]))
}
