import { preparedFor, registerMigrations } from '../../plugins/db.js'

registerMigrations([
  {
    id: 'chat-001-conversations',
    up: `
      CREATE TABLE conversations (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        scene_id TEXT,
        scene TEXT,
        create_time TEXT NOT NULL
      );
      CREATE INDEX conversations_user ON conversations(user_id, id);
      CREATE INDEX conversations_scene ON conversations(user_id, scene, scene_id);
      CREATE TABLE messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        role TEXT NOT NULL,
        content TEXT NOT NULL,
        create_time TEXT NOT NULL
      );
      CREATE INDEX messages_conversation ON messages(conversation_id, id);
    `,
  },
  {
    // Paging by seeking, never by skipping rows: the plain history has its own
    // index (scene records do not crowd it, and it holds all a page shows), and each message carries its place
    // in its conversation (1, 2, 3, … in the order they were written), so page N
    // of a conversation is found directly, however far back it lies.
    id: 'chat-002-seek-paging',
    up: `
      CREATE INDEX conversations_plain ON conversations(user_id, id, name, create_time) WHERE scene_id IS NULL;
      ALTER TABLE messages ADD COLUMN seq INTEGER;
      UPDATE messages SET seq = ranked.n
        FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY conversation_id ORDER BY id) AS n FROM messages) AS ranked
        WHERE messages.id = ranked.id;
      CREATE UNIQUE INDEX messages_seq ON messages(conversation_id, seq);
      DROP INDEX messages_conversation;
      -- Any insert that names no place still gets one.
      CREATE TRIGGER messages_number AFTER INSERT ON messages WHEN NEW.seq IS NULL
      BEGIN
        UPDATE messages SET seq = (SELECT COALESCE(MAX(seq), 0) + 1 FROM messages WHERE conversation_id = NEW.conversation_id)
        WHERE id = NEW.id;
      END;
    `,
  },
])

export interface ConversationRow {
  id: number
  user_id: number
  name: string
  scene_id: string | null
  scene: string | null
  create_time: string
}

export interface MessageRow {
  id: number
  role: string
  content: string
  create_time: string
}

export const chatStore = preparedFor((db) => ({
  insertConversation: db.prepare('INSERT INTO conversations (user_id, name, scene_id, scene, create_time) VALUES (?, ?, ?, ?, ?)'),
  conversationById: db.prepare('SELECT * FROM conversations WHERE id = ? AND user_id = ?'),
  conversationByScene: db.prepare('SELECT * FROM conversations WHERE user_id = ? AND scene_id = ? AND scene = ? ORDER BY id LIMIT 1'),
  firstOfScene: db.prepare('SELECT * FROM conversations WHERE user_id = ? AND scene_id = ? ORDER BY id LIMIT 1'),
  /** The plain history, newest first: (user, before id, count). */
  plainList: db.prepare(
    `SELECT id, name, create_time FROM conversations INDEXED BY conversations_plain
     WHERE user_id = ? AND scene_id IS NULL AND id < ? ORDER BY id DESC LIMIT ?`,
  ),
  deleteConversation: db.prepare('DELETE FROM conversations WHERE id = ? AND user_id = ?'),
  /** (conversation, user, role, content, time); the message takes the next place in its conversation. */
  insertMessage: db.prepare(
    `WITH v(conversation_id, user_id, role, content, create_time) AS (VALUES (?, ?, ?, ?, ?))
     INSERT INTO messages (conversation_id, user_id, role, content, create_time, seq)
     SELECT conversation_id, user_id, role, content, create_time,
            (SELECT COALESCE(MAX(seq), 0) + 1 FROM messages m WHERE m.conversation_id = v.conversation_id)
     FROM v`,
  ),
  /** How many messages a conversation holds (its last place). */
  messageCount: db.prepare('SELECT COALESCE(MAX(seq), 0) AS n FROM messages WHERE conversation_id = ?').pluck(),
  /** A page, newest first, from a place down: (conversation, last place, count). */
  messagesUpTo: db.prepare(
    `SELECT id, role, content, create_time FROM messages
     WHERE conversation_id = ? AND seq <= ? ORDER BY seq DESC LIMIT ?`,
  ),
  /** The messages before one, the most recent first: (conversation, message id, count). */
  messagesBefore: db.prepare(
    `SELECT role, content FROM messages
     WHERE conversation_id = ? AND seq < (SELECT seq FROM messages WHERE id = ?) ORDER BY seq DESC LIMIT ?`,
  ),
  /** A message's place in its conversation: (message id, conversation). */
  placeOf: db.prepare('SELECT seq FROM messages WHERE id = ? AND conversation_id = ?').pluck(),
}))
