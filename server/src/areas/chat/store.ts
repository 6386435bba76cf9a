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
  plainList: db.prepare('SELECT * FROM conversations WHERE user_id = ? AND scene_id IS NULL ORDER BY id DESC LIMIT 500'),
  deleteConversation: db.prepare('DELETE FROM conversations WHERE id = ? AND user_id = ?'),
  insertMessage: db.prepare('INSERT INTO messages (conversation_id, user_id, role, content, create_time) VALUES (?, ?, ?, ?, ?)'),
  messagePage: db.prepare('SELECT id, role, content, create_time FROM messages WHERE conversation_id = ? ORDER BY id DESC LIMIT ? OFFSET ?'),
}))
