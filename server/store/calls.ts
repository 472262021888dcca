// Live calls: a row from the moment a call is placed until it ends, then nothing. The ringing deadline and
// the answering device are stored, so any instance can answer, relay or end a call, and a restart loses none.
import { query, type Executor } from './sql';

type CallMode = 'audio' | 'video';

export interface LiveCall {
  id: string;
  chatId: number;
  callerId: number;
  calleeId: number;
  mode: CallMode;
  /** The caller's offer as JSON text, handed to the callee unchanged. */
  offer: string;
  createdAt: number;
  /** When ringing stops unless the call was answered. */
  expiresAt: number;
  answeredAt: number | null;
  /** The callee's device session that answered; null while ringing. */
  answeredSession: number | null;
}

/** What answering did: the call is now this device's, another device had it first, or it is gone. */
export type CallAnswer = 'answered' | 'taken' | 'missing';

interface CallRow {
  id: string;
  chat_id: number;
  caller_id: number;
  callee_id: number;
  mode: CallMode;
  offer: string;
  created_at: number;
  expires_at: number;
  answered_at: number | null;
  answered_session: number | null;
}

const nullableNumber = (value: number | null) => (value === null ? null : Number(value));

const toCall = (row: CallRow): LiveCall => ({
  id: row.id,
  chatId: Number(row.chat_id),
  callerId: Number(row.caller_id),
  calleeId: Number(row.callee_id),
  mode: row.mode,
  offer: row.offer,
  createdAt: Number(row.created_at),
  expiresAt: Number(row.expires_at),
  answeredAt: nullableNumber(row.answered_at),
  answeredSession: nullableNumber(row.answered_session),
});

type NewCallParams = Pick<CallRow, 'id' | 'chat_id' | 'caller_id' | 'callee_id' | 'mode' | 'offer' | 'created_at' | 'expires_at'>;

const queries = {
  // The chat's unique key turns a second call of the pair into no row, also when two arrive at once.
  insert: query<NewCallParams>(
    `INSERT INTO calls (id, chat_id, caller_id, callee_id, mode, offer, created_at, expires_at)
     VALUES (@id, @chat_id, @caller_id, @callee_id, @mode, @offer, @created_at, @expires_at)
     ON CONFLICT DO NOTHING`,
  ),
  find: query<{ id: string }, CallRow>(`SELECT * FROM calls WHERE id = @id`),
  ringingFor: query<{ user: number; now: number }, CallRow>(
    `SELECT * FROM calls WHERE callee_id = @user AND answered_at IS NULL AND expires_at > @now
     ORDER BY created_at DESC, id LIMIT 1`,
  ),
  answer: query<{ id: string; session: number; now: number }>(
    `UPDATE calls SET answered_at = @now, answered_session = @session
     WHERE id = @id AND answered_at IS NULL AND expires_at > @now`,
  ),
  remove: query<{ id: string }, CallRow>(`DELETE FROM calls WHERE id = @id RETURNING *`),
  removeForChat: query<{ chat: number }, CallRow>(`DELETE FROM calls WHERE chat_id = @chat RETURNING *`),
  overdue: query<{ now: number; answeredBefore: number }, CallRow>(
    `SELECT * FROM calls
     WHERE (answered_at IS NULL AND expires_at <= @now) OR (answered_at IS NOT NULL AND answered_at <= @answeredBefore)`,
  ),
};

type CallStore = ReturnType<typeof createCallStore>;

export function createCallStore(db: Executor) {
  return {
    /** Stores a new ringing call; false when the chat already has a live one. */
    async create(call: Omit<LiveCall, 'answeredAt' | 'answeredSession'>): Promise<boolean> {
      return (
        (await db.run(queries.insert, {
          id: call.id,
          chat_id: call.chatId,
          caller_id: call.callerId,
          callee_id: call.calleeId,
          mode: call.mode,
          offer: call.offer,
          created_at: call.createdAt,
          expires_at: call.expiresAt,
        })) === 1
      );
    },
    async find(id: string): Promise<LiveCall | undefined> {
      const row = await db.get(queries.find, { id });
      return row && toCall(row);
    },
    /** The newest call ringing for the user that has not passed its deadline. */
    async ringingFor(userId: number, now: number): Promise<LiveCall | undefined> {
      const row = await db.get(queries.ringingFor, { user: userId, now });
      return row && toCall(row);
    },
    /** Gives the ringing call to the callee's device session; only the first device of several gets it. */
    async answer(id: string, sessionId: number, now: number): Promise<CallAnswer> {
      if ((await db.run(queries.answer, { id, session: sessionId, now })) === 1) return 'answered';
      const call = await db.get(queries.find, { id });
      return call && call.answered_at !== null ? 'taken' : 'missing';
    },
    /**
     * Ends the call: answers its row, or undefined when it had already ended, so that of two instances ending
     * it at once only one tells the people.
     */
    async remove(id: string): Promise<LiveCall | undefined> {
      const row = await db.get(queries.remove, { id });
      return row && toCall(row);
    },
    /** Ends the chat's live call, if any, and answers it. */
    async removeForChat(chatId: number): Promise<LiveCall[]> {
      return (await db.all(queries.removeForChat, { chat: chatId })).map(toCall);
    },
    /** Calls ringing past their deadline, and answered calls older than the longest call allowed. */
    async overdue(now: number, maxLengthMs: number): Promise<LiveCall[]> {
      return (await db.all(queries.overdue, { now, answeredBefore: now - maxLengthMs })).map(toCall);
    },
  };
}
