import type { Generated, Selectable } from 'kysely'
import { registerMigrations } from '../../plugins/db.js'
import { statement, type Records } from '../../plugins/records.js'
// The accounts' tables are made first: these refer to them.
import '../account/store.js'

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

// The statements, each built once for each kind of database (the chat's routes
// are the server's busiest): every value is a value of the statement.
const conversationById = statement((r: Records, userId: number, id: number) =>
  r.selectFrom('conversations').selectAll().where('id', '=', id).where('user_id', '=', userId),
)
const conversationOfScene = statement((r: Records, userId: number, sceneId: string, scene: string) =>
  r.selectFrom('conversations').selectAll().where('user_id', '=', userId).where('scene_id', '=', sceneId).where('scene', '=', scene).orderBy('id').limit(1),
)
const plainPage = statement((r: Records, userId: number, before: number, count: number) =>
  r
    .selectFrom('conversations')
    .select(['id', 'name', 'create_time'])
    .where('user_id', '=', userId)
    .where('scene_id', 'is', null)
    .where('id', '<', before)
    .orderBy('id', 'desc')
    .limit(count),
)
const insertConversation = statement((r: Records, userId: number, name: string, sceneId: string | null, scene: string | null, createTime: string) =>
  r.insertInto('conversations').values({ user_id: userId, name, scene_id: sceneId, scene, create_time: createTime }).returning('id'),
)
const deleteConversation = statement((r: Records, userId: number, id: number) => r.deleteFrom('conversations').where('id', '=', id).where('user_id', '=', userId))
/**
 * A message at the next place of its conversation. Its values come in from a
 * table of one row: SQLite writes a row whose VALUES read the table it goes
 * into through a temporary table first, several times slower (the hot path of
 * every answer). The casts give PostgreSQL the kinds of the values.
 */
const insertMessage = statement((r: Records, conversationId: number, userId: number, role: string, content: string, createTime: string) =>
  r
    .with('v', (w) =>
      w.selectNoFrom((eb) => [
        eb.cast<number>(eb.val(conversationId), 'bigint').as('conversation_id'),
        eb.cast<number>(eb.val(userId), 'bigint').as('user_id'),
        eb.cast<string>(eb.val(role), 'text').as('role'),
        eb.cast<string>(eb.val(content), 'text').as('content'),
        eb.cast<string>(eb.val(createTime), 'text').as('create_time'),
      ]),
    )
    .insertInto('messages')
    .columns(['conversation_id', 'user_id', 'role', 'content', 'create_time', 'seq'])
    .expression((eb) =>
      eb
        .selectFrom('v')
        .select((s) => [
          'v.conversation_id',
          'v.user_id',
          'v.role',
          'v.content',
          'v.create_time',
          s
            .selectFrom('messages as m')
            .select((m) => m(m.fn.coalesce(m.fn.max('m.seq'), m.lit(0)), '+', 1).as('next'))
            .whereRef('m.conversation_id', '=', 'v.conversation_id')
            .as('seq'),
        ]),
    )
    .returning('id'),
)
const messagesBefore = statement((r: Records, conversationId: number, messageId: number, count: number) =>
  r
    .selectFrom('messages')
    .select(['role', 'content'])
    .where('conversation_id', '=', conversationId)
    .where('seq', '<', (eb) => eb.selectFrom('messages').select('seq').where('id', '=', messageId))
    .orderBy('seq', 'desc')
    .limit(count),
)

/** The conversation a page is of: one of the user's by id, or a scene record's first. */
const pageConversation = {
  byId: (r: Records, userId: number, id: number) => r.selectFrom('conversations').select('id').where('id', '=', id).where('user_id', '=', userId),
  ofScene: (r: Records, userId: number, sceneId: string) =>
    r.selectFrom('conversations').select('id').where('user_id', '=', userId).where('scene_id', '=', sceneId).orderBy('id').limit(1),
}
type PageConversation = ReturnType<(typeof pageConversation)[keyof typeof pageConversation]>
const pageRows = (r: Records, conversation: PageConversation) =>
  r.selectFrom('messages').select(['id', 'role', 'content', 'create_time']).where('conversation_id', '=', conversation).orderBy('seq', 'desc')
/** Page N, newest first, ends at the last place less `skip` (N-1 pages). */
const pageByNumber = (r: Records, conversation: PageConversation, skip: number, size: number) =>
  pageRows(r, conversation)
    .where('seq', '<=', r.selectFrom('messages as m').where('m.conversation_id', '=', conversation).select((s) => s(s.fn.max('m.seq'), '-', skip).as('upTo')))
    .limit(size)
/** The page that ends just before a message of the conversation. */
const pageBefore = (r: Records, conversation: PageConversation, before: number, size: number) =>
  pageRows(r, conversation)
    .where('seq', '<', r.selectFrom('messages as m').where('m.conversation_id', '=', conversation).where('m.id', '=', before).select('m.seq'))
    .limit(size)
const messagePages = {
  byId: {
    page: statement((r: Records, userId: number, id: number, skip: number, size: number) => pageByNumber(r, pageConversation.byId(r, userId, id), skip, size)),
    before: statement((r: Records, userId: number, id: number, before: number, size: number) => pageBefore(r, pageConversation.byId(r, userId, id), before, size)),
  },
  ofScene: {
    page: statement((r: Records, userId: number, sceneId: string, skip: number, size: number) => pageByNumber(r, pageConversation.ofScene(r, userId, sceneId), skip, size)),
    before: statement((r: Records, userId: number, sceneId: string, before: number, size: number) =>
      pageBefore(r, pageConversation.ofScene(r, userId, sceneId), before, size),
    ),
  },
}

/** The conversations and their messages. */
export function chatRepository(records: Records) {
  const repo = {
    async conversation(userId: number, id: number): Promise<ConversationRow | undefined> {
      return (await conversationById(records, userId, id)).rows[0]
    },
    /** The scene record's own conversation for one kind of scene (the first made). */
    async ofScene(userId: number, sceneId: string, scene: string): Promise<ConversationRow | undefined> {
      return (await conversationOfScene(records, userId, sceneId, scene)).rows[0]
    },
    /** The plain history, newest first (by id, so equal times never reorder it): up to `count` made before the conversation `before`. */
    async plainPage(userId: number, before: number, count: number): Promise<ConversationItem[]> {
      return (await plainPage(records, userId, before, count)).rows
    },
    async addConversation(c: { userId: number; name: string; sceneId: string | null; scene: string | null; createTime: string }): Promise<ConversationRow> {
      const { rows } = await insertConversation(records, c.userId, c.name, c.sceneId, c.scene, c.createTime)
      return { id: rows[0]!.id, user_id: c.userId, name: c.name, scene_id: c.sceneId, scene: c.scene, create_time: c.createTime }
    },
    /** Deletes a conversation of the user, its messages with it; false when there was none such. */
    async deleteConversation(userId: number, id: number): Promise<boolean> {
      return Number((await deleteConversation(records, userId, id)).numAffectedRows ?? 0n) === 1
    },
    /** Adds a message at the next place of its conversation; answers its id. */
    async addMessage(m: NewMessage): Promise<number> {
      return (await insertMessage(records, m.conversationId, m.userId, m.role, m.content, m.createTime)).rows[0]!.id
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
    async messagesPage(userId: number, of: { conversationId: number } | { sceneId: string }, at: { page: number } | { before: number }, size: number): Promise<MessageRow[]> {
      const r =
        'conversationId' in of
          ? 'before' in at
            ? await messagePages.byId.before(records, userId, of.conversationId, at.before, size)
            : await messagePages.byId.page(records, userId, of.conversationId, (at.page - 1) * size, size)
          : 'before' in at
            ? await messagePages.ofScene.before(records, userId, of.sceneId, at.before, size)
            : await messagePages.ofScene.page(records, userId, of.sceneId, (at.page - 1) * size, size)
      return r.rows
    },
    /** Up to `count` messages before one, the most recent first. */
    async messagesBefore(conversationId: number, messageId: number, count: number): Promise<Array<Pick<MessageRow, 'role' | 'content'>>> {
      return (await messagesBefore(records, conversationId, messageId, count)).rows
    },
  }
  return repo
}
