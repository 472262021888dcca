// Message search over the engine's own word index (SQLite: the FTS5 table kept by triggers; PostgreSQL: the GIN
// index over message_search_words), newest first, among the messages one person can read now: those of the
// chats they are a member of, above their cleared mark, not hidden for them and not past the chat's automatic
// deletion. Both indexes fold case and read "ё" as "е"; the query words are folded here the same way.
import { query, type Dialect, type Executor } from './sql';
import type { ChatKind } from '../../contract/records';

// More words add little to what a person looks for, and each is another walk of the index.
const MAX_SEARCH_WORDS = 8;

/**
 * The words of a text as both indexes hold them: case folded, "ё" as "е", split at everything but letters and
 * digits, each once.
 */
export function searchWords(text: string): string[] {
  const words = text
    .normalize('NFC')
    .toLowerCase()
    .replaceAll('ё', 'е')
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== '');
  return [...new Set(words)].slice(0, MAX_SEARCH_WORDS);
}

/**
 * Every word as a quoted prefix term, all of them required: quoting keeps the text data, never query syntax.
 * SQLite's index holds each message's chat as a word of its own column, so one chat is one more term there.
 */
function matchExpression(dialect: Dialect, words: readonly string[], chatId?: number): string {
  if (dialect === 'postgres') return words.map((word) => `'${word.replaceAll("'", "''").replaceAll('\\', '\\\\')}':*`).join(' & ');
  const terms = `body : (${words.map((word) => `"${word.replaceAll('"', '""')}"*`).join(' ')})`;
  return chatId === undefined ? terms : `${terms} AND chat_id : "${chatId}"`;
}

export interface MessageSearch {
  viewerId: number;
  /** As `searchWords` gives them; at least one. */
  words: readonly string[];
  /** Only this chat's messages; the caller has checked that the viewer is a member. */
  chatId?: number;
  /** Only messages older than this id. */
  before?: number;
  limit: number;
  now: number;
}

export interface MatchedMessage {
  id: number;
  chatId: number;
  chatKind: ChatKind;
  /** The chat's own title; for a direct chat the other person's name, null once their account was removed. */
  chatTitle: string | null;
  /** Null once the sender's account was removed, and so is the name. */
  userId: number | null;
  senderName: string | null;
  body: string;
  createdAt: number;
}

interface MatchRow {
  id: number;
  chat_id: number;
  kind: ChatKind;
  title: string;
  peer_name: string | null;
  user_id: number | null;
  sender_name: string | null;
  body: string;
  created_at: number;
}

type SearchParams = { viewer: number; match: string; before: number; now: number; take: number };
type ChatSearchParams = SearchParams & { chat: number };

/** Which chats' messages count: the one asked for, or on PostgreSQL the viewer's own as a list (see below). */
function chatFilter(dialect: Dialect, oneChat: boolean): string {
  if (oneChat) return 'AND m.chat_id = @chat';
  return dialect === 'postgres' ? 'AND m.chat_id = ANY (ARRAY (SELECT v.chat_id FROM chat_members v WHERE v.user_id = @viewer))' : '';
}

/**
 * The index's matches the viewer can read now, with the messages and chats they need; `oneChat` narrows them to
 * the chat `@chat`. SQLite's index always leads (CROSS JOIN keeps that order): led by a chat's messages instead,
 * it would run the whole index query once per message. PostgreSQL is told the viewer's chats as a list, so that
 * it takes the messages that both its word index and the chats' index name, instead of reading every message of
 * the viewer's chats.
 */
const readableMatches = (dialect: Dialect, oneChat: boolean) => `
  FROM ${dialect === 'sqlite' ? 'messages_search s CROSS JOIN messages m ON m.id = s.rowid' : 'messages m'}
  JOIN chat_members cm ON cm.chat_id = m.chat_id AND cm.user_id = @viewer
  JOIN chats c ON c.id = m.chat_id
  WHERE ${dialect === 'sqlite' ? 'messages_search MATCH @match' : "message_search_words(m.body) @@ to_tsquery('simple', @match)"}
    ${chatFilter(dialect, oneChat)}
    AND m.id > cm.cleared_message_id
    AND (c.auto_delete_seconds = 0 OR m.created_at > CAST(@now AS BIGINT) - CAST(c.auto_delete_seconds AS BIGINT) * 1000)
    AND NOT EXISTS (SELECT 1 FROM message_hides h WHERE h.user_id = @viewer AND h.message_id = m.id)`;

// The newest matches are found first, by id alone (SQLite walks its index backwards in rowid order and stops at
// the limit); only those few then read their senders' and chats' names.
const page = (dialect: Dialect, oneChat: boolean) => {
  const id = dialect === 'sqlite' ? 's.rowid' : 'm.id';
  return `
  WITH found AS (
    SELECT ${id} AS id ${readableMatches(dialect, oneChat)} AND ${id} < @before
    ORDER BY ${id} DESC LIMIT @take
  )
  SELECT m.id, m.chat_id, c.kind, c.title, m.user_id, u.display_name AS sender_name, m.body, m.created_at,
    CASE WHEN c.kind = 'direct' THEN (
      SELECT pu.display_name FROM chat_members p JOIN users pu ON pu.id = p.user_id
      WHERE p.chat_id = c.id AND p.user_id <> @viewer
    ) END AS peer_name
  FROM found f
  JOIN messages m ON m.id = f.id
  JOIN chats c ON c.id = m.chat_id
  LEFT JOIN users u ON u.id = m.user_id
  ORDER BY m.id DESC`;
};

const queries = {
  everywhere: query<SearchParams, MatchRow>((dialect) => page(dialect, false)),
  inChat: query<ChatSearchParams, MatchRow>((dialect) => page(dialect, true)),
  countInChat: query<Omit<ChatSearchParams, 'before' | 'take'>, { total: number | string }>(
    (dialect) => `SELECT count(*) AS total ${readableMatches(dialect, true)}`,
  ),
};

const toMatched = (row: MatchRow): MatchedMessage => ({
  id: row.id,
  chatId: row.chat_id,
  chatKind: row.kind,
  chatTitle: row.kind === 'direct' ? row.peer_name : row.title,
  userId: row.user_id,
  senderName: row.sender_name,
  body: row.body,
  createdAt: row.created_at,
});

export function createSearchStore(db: Executor) {
  return {
    /** At most `limit` of the viewer's readable messages matching every word, newest first. */
    async messages(input: MessageSearch): Promise<MatchedMessage[]> {
      const params = {
        viewer: input.viewerId,
        match: matchExpression(db.dialect, input.words, input.chatId),
        before: input.before ?? Number.MAX_SAFE_INTEGER,
        now: input.now,
        take: input.limit,
      };
      const rows =
        input.chatId === undefined
          ? await db.all(queries.everywhere, params)
          : await db.all(queries.inChat, { ...params, chat: input.chatId });
      return rows.map(toMatched);
    },
    /** How many of the chat's messages the viewer can read match every word. */
    async countInChat(input: Omit<MessageSearch, 'before' | 'limit'> & { chatId: number }): Promise<number> {
      const row = await db.get(queries.countInChat, {
        viewer: input.viewerId,
        match: matchExpression(db.dialect, input.words, input.chatId),
        chat: input.chatId,
        now: input.now,
      });
      return Number(row?.total ?? 0);
    },
  };
}
