import type { Generated, Selectable } from 'kysely'
import { registerMigrations } from '../../plugins/db.js'
import { changed, type Records } from '../../plugins/records.js'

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
    pg: `
      CREATE TABLE conversations (
        id BIGSERIAL PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        scene_id TEXT,
        scene TEXT,
        create_time TEXT NOT NULL
      );
      CREATE INDEX conversations_user ON conversations(user_id, id);
      CREATE INDEX conversations_scene ON conversations(user_id, scene, scene_id);
      CREATE TABLE messages (
        id BIGSERIAL PRIMARY KEY,
        conversation_id BIGINT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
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
    // A message takes its place here once its conversation is held: messages
    // written at the same time into one conversation (by two instances) are
    // placed one after the other, never both at the same place.
    pg: `
      CREATE INDEX conversations_plain ON conversations(user_id, id, name, create_time) WHERE scene_id IS NULL;
      ALTER TABLE messages ADD COLUMN seq BIGINT;
      CREATE UNIQUE INDEX messages_seq ON messages(conversation_id, seq);
      DROP INDEX messages_conversation;
      CREATE FUNCTION messages_number() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM 1 FROM conversations WHERE id = NEW.conversation_id FOR NO KEY UPDATE;
        NEW.seq := (SELECT COALESCE(MAX(seq), 0) + 1 FROM messages WHERE conversation_id = NEW.conversation_id);
        RETURN NEW;
      END;
      $$;
      CREATE TRIGGER messages_number BEFORE INSERT ON messages FOR EACH ROW EXECUTE FUNCTION messages_number();
    `,
  },
  {
    // The plain history's index holds scene_id as well (null in all its rows):
    // SQLite reads a page from an index alone only when it holds every column
    // the query names, the one its condition fixes included.
    id: 'chat-003-plain-list-covering',
    up: `
      DROP INDEX conversations_plain;
      CREATE INDEX conversations_plain ON conversations(user_id, id, name, create_time, scene_id) WHERE scene_id IS NULL;
    `,
    pg: `
      DROP INDEX conversations_plain;
      CREATE INDEX conversations_plain ON conversations(user_id, id, name, create_time, scene_id) WHERE scene_id IS NULL;
    `,
  },
])

interface ConversationsTable {
  id: Generated<number>
  user_id: number
  name: string
  /** The scene record whose questions it holds (a scene's question history); null for a plain conversation. */
  scene_id: string | null
  scene: string | null
  create_time: string
}

interface MessagesTable {
  id: Generated<number>
  conversation_id: number
  user_id: number
  /** "user" for a question, "robot" for an answer. */
  role: string
  /** The JSON list of its pieces. */
  content: string
  create_time: string
  /** Its place in its conversation: 1, 2, 3, … in the order written (given by the database when not named). */
  seq: number | null
}

declare module '../../plugins/records.js' {
  interface Tables {
    conversations: ConversationsTable
    messages: MessagesTable
  }
}

export type ConversationRow = Selectable<ConversationsTable>
export type MessageRow = Pick<Selectable<MessagesTable>, 'id' | 'role' | 'content' | 'create_time'>
/** A conversation as the history lists it. */
export type ConversationItem = Pick<ConversationRow, 'id' | 'name' | 'create_time'>

export interface NewMessage {
  conversationId: number
  userId: number
  role: 'user' | 'robot'
  content: string
  createTime: string
}

/** A question to store: in the conversation named, the scene's own, or a new one named `name`. */
export interface NewQuestion {
  userId: number
  named?: ConversationRow
  /** Empty for a plain conversation. */
  sceneId: string
  scene: string
  name: string
  content: string
  createTime: string
}

/** The conversations and their messages. */
export function chatRepository(records: Records) {
  const repo = {
    conversation(userId: number, id: number): Promise<ConversationRow | undefined> {
      return records.selectFrom('conversations').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    },
    /** The scene record's own conversation for one kind of scene (the first made). */
    ofScene(userId: number, sceneId: string, scene: string): Promise<ConversationRow | undefined> {
      return records
        .selectFrom('conversations')
        .selectAll()
        .where('user_id', '=', userId)
        .where('scene_id', '=', sceneId)
        .where('scene', '=', scene)
        .orderBy('id')
        .limit(1)
        .executeTakeFirst()
    },
    /** The first conversation of a scene record, whatever its kind. */
    firstOfScene(userId: number, sceneId: string): Promise<ConversationRow | undefined> {
      return records.selectFrom('conversations').selectAll().where('user_id', '=', userId).where('scene_id', '=', sceneId).orderBy('id').limit(1).executeTakeFirst()
    },
    /** The plain history, newest first (by id, so equal times never reorder it): up to `count` made before the conversation `before`. */
    plainPage(userId: number, before: number, count: number): Promise<ConversationItem[]> {
      return records
        .selectFrom('conversations')
        .select(['id', 'name', 'create_time'])
        .where('user_id', '=', userId)
        .where('scene_id', 'is', null)
        .where('id', '<', before)
        .orderBy('id', 'desc')
        .limit(count)
        .execute()
    },
    async addConversation(c: { userId: number; name: string; sceneId: string | null; scene: string | null; createTime: string }): Promise<ConversationRow> {
      const row = { user_id: c.userId, name: c.name, scene_id: c.sceneId, scene: c.scene, create_time: c.createTime }
      const { id } = await records.insertInto('conversations').values(row).returning('id').executeTakeFirstOrThrow()
      return { id, ...row }
    },
    /** Deletes a conversation of the user, its messages with it; false when there was none such. */
    async deleteConversation(userId: number, id: number): Promise<boolean> {
      return changed(await records.deleteFrom('conversations').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()) === 1
    },
    /** Adds a message at the next place of its conversation; answers its id. */
    async addMessage(m: NewMessage): Promise<number> {
      const { id } = await records
        .insertInto('messages')
        .values((eb) => ({
          conversation_id: m.conversationId,
          user_id: m.userId,
          role: m.role,
          content: m.content,
          create_time: m.createTime,
          seq: eb
            .selectFrom('messages')
            .select((s) => s(s.fn.coalesce(s.fn.max('seq'), s.lit(0)), '+', 1).as('next'))
            .where('conversation_id', '=', m.conversationId),
        }))
        .returning('id')
        .executeTakeFirstOrThrow()
      return id
    },
    /**
     * Stores a question: in its conversation (the one named, the scene's own,
     * or a new one). Several statements: run it in a transaction.
     */
    async addQuestion(q: NewQuestion): Promise<{ conversation: ConversationRow; created: boolean; messageId: number }> {
      let conversation = q.named ?? (q.sceneId ? await repo.ofScene(q.userId, q.sceneId, q.scene) : undefined)
      const created = !conversation
      conversation ??= await repo.addConversation({
        userId: q.userId,
        name: q.name,
        sceneId: q.sceneId || null,
        scene: q.sceneId ? q.scene : null,
        createTime: q.createTime,
      })
      const messageId = await repo.addMessage({ conversationId: conversation.id, userId: q.userId, role: 'user', content: q.content, createTime: q.createTime })
      return { conversation, created, messageId }
    },
    /**
     * A page of a conversation of the user (one named, or a scene record's
     * first), newest first, in one statement: the page `page` of `size`
     * (counted from the newest), or the `size` messages before the message
     * `before`. Empty when there is no such conversation, page or message.
     */
    messagesPage(userId: number, of: { conversationId: number } | { sceneId: string }, at: { page: number } | { before: number }, size: number): Promise<MessageRow[]> {
      const conversation =
        'conversationId' in of
          ? records.selectFrom('conversations').select('id').where('id', '=', of.conversationId).where('user_id', '=', userId)
          : records.selectFrom('conversations').select('id').where('user_id', '=', userId).where('scene_id', '=', of.sceneId).orderBy('id').limit(1)
      const inIt = records.selectFrom('messages as m').where('m.conversation_id', '=', conversation)
      return records
        .selectFrom('messages')
        .select(['id', 'role', 'content', 'create_time'])
        .where('conversation_id', '=', conversation)
        .where((eb) =>
          'before' in at
            ? eb('seq', '<', inIt.select('m.seq').where('m.id', '=', at.before))
            : // Page N ends at the last place less (N-1) pages.
              eb('seq', '<=', inIt.select((s) => s(s.fn.max('m.seq'), '-', (at.page - 1) * size).as('upTo'))),
        )
        .orderBy('seq', 'desc')
        .limit(size)
        .execute()
    },
    /** Up to `count` messages before one, the most recent first. */
    messagesBefore(conversationId: number, messageId: number, count: number): Promise<Array<Pick<MessageRow, 'role' | 'content'>>> {
      return records
        .selectFrom('messages')
        .select(['role', 'content'])
        .where('conversation_id', '=', conversationId)
        .where('seq', '<', (eb) => eb.selectFrom('messages').select('seq').where('id', '=', messageId))
        .orderBy('seq', 'desc')
        .limit(count)
        .execute()
    },
  }
  return repo
}
