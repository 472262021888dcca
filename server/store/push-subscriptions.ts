// Web Push subscriptions: the device's push address and keys, kept per device session for the account that
// was active on it when it subscribed. A session holds at most one; subscribing again replaces it.
import { inJsonIds, query, type Executor } from './sql';

export interface PushSubscriptionRecord {
  endpoint: string;
  /** The receiver's public key (P-256, base64url) and its authentication secret (base64url). */
  p256dh: string;
  auth: string;
}

export interface StoredPushSubscription extends PushSubscriptionRecord {
  userId: number;
  sessionId: number;
}

interface Row {
  endpoint: string;
  session_id: number | string;
  user_id: number | string;
  p256dh: string;
  auth: string;
}

type ListenerRow = Row & { chat_id: number | string };

const toSubscription = (row: Row): StoredPushSubscription => ({
  endpoint: row.endpoint,
  sessionId: Number(row.session_id),
  userId: Number(row.user_id),
  p256dh: row.p256dh,
  auth: row.auth,
});

// Only accounts still signed in on the session are reached: signing one out of a device stops its pushes
// there. A restricted account gets none either: its messages are no longer its to read.
const stillSignedIn = `JOIN session_accounts a ON a.session_id = p.session_id AND a.user_id = p.user_id
  JOIN users u ON u.id = p.user_id AND u.banned_until <> -1 AND u.banned_until <= @now`;

const queries = {
  holderOf: query<{ endpoint: string }, { user_id: number | string; session_id: number | string }>(
    `SELECT user_id, session_id FROM push_subscriptions WHERE endpoint = @endpoint`,
  ),
  // The endpoint may come from another session (the browser's profile was signed in anew), so both the
  // endpoint and the session's old one make way.
  removeForSave: query<{ endpoint: string; session: number }>(`DELETE FROM push_subscriptions WHERE endpoint = @endpoint OR session_id = @session`),
  insert: query<{ endpoint: string; session: number; user: number; p256dh: string; auth: string; now: number }>(
    `INSERT INTO push_subscriptions (endpoint, session_id, user_id, p256dh, auth, created_at)
     VALUES (@endpoint, @session, @user, @p256dh, @auth, @now)`,
  ),
  removeOfSession: query<{ endpoint: string; session: number }>(`DELETE FROM push_subscriptions WHERE endpoint = @endpoint AND session_id = @session`),
  removeEndpoint: query<{ endpoint: string }>(`DELETE FROM push_subscriptions WHERE endpoint = @endpoint`),
  removeOfUser: query<{ user: number }>(`DELETE FROM push_subscriptions WHERE user_id = @user`),
  ofUsers: query<{ users: string; now: number }, Row>(
    (dialect) => `SELECT p.* FROM push_subscriptions p ${stillSignedIn} WHERE ${inJsonIds(dialect, 'p.user_id', 'users')}`,
  ),
  // Members who silenced the chat get no push for its messages. Read from the members' side (chats of a few
  // people among many subscriptions) …
  ofListeningMembers: query<{ chats: string; now: number }, ListenerRow>(
    (dialect) => `SELECT p.*, m.chat_id FROM push_subscriptions p ${stillSignedIn}
     JOIN chat_members m ON ${inJsonIds(dialect, 'm.chat_id', 'chats')} AND m.user_id = p.user_id AND m.notifications_muted = 0`,
  ),
  // … or from the subscriptions' side (groups of thousands among few subscriptions). SQLite keeps the tables
  // of a CROSS JOIN in the order written; PostgreSQL weighs both ways itself.
  ofListeningMembersFromSubscriptions: query<{ chats: string; now: number }, ListenerRow>(
    (dialect) => `SELECT p.*, m.chat_id FROM push_subscriptions p CROSS JOIN chat_members m ${stillSignedIn}
     WHERE ${inJsonIds(dialect, 'm.chat_id', 'chats')} AND m.user_id = p.user_id AND m.notifications_muted = 0`,
  ),
  count: query<Record<string, never>, { n: number | string }>(`SELECT count(*) AS n FROM push_subscriptions`),
};

type PushSubscriptionStore = ReturnType<typeof createPushSubscriptionStore>;

export function createPushSubscriptionStore(db: Executor) {
  return {
    /**
     * Binds the subscription to the session and its active account, in place of what either had. An endpoint
     * belongs to the account that holds it until that account lets it go or the push service reports it gone:
     * another account on another device session cannot take it (false), since knowing an endpoint proves
     * nothing. The same device session may move it to its newly active account.
     */
    save(subscription: PushSubscriptionRecord, sessionId: number, userId: number, now: number): Promise<boolean> {
      return db.transaction(async (tx) => {
        const holder = await tx.get(queries.holderOf, { endpoint: subscription.endpoint });
        if (holder && Number(holder.user_id) !== userId && Number(holder.session_id) !== sessionId) return false;
        await tx.run(queries.removeForSave, { endpoint: subscription.endpoint, session: sessionId });
        await tx.run(queries.insert, { ...subscription, session: sessionId, user: userId, now });
        return true;
      });
    },
    /** Every device of the account stops getting its pushes (a ban). */
    async removeOfUser(userId: number): Promise<void> {
      await db.run(queries.removeOfUser, { user: userId });
    },
    /** Forgets the endpoint if this session holds it; false when it did not. */
    async removeOfSession(endpoint: string, sessionId: number): Promise<boolean> {
      return (await db.run(queries.removeOfSession, { endpoint, session: sessionId })) > 0;
    },
    /** The push service said the endpoint is gone. */
    async removeEndpoint(endpoint: string): Promise<void> {
      await db.run(queries.removeEndpoint, { endpoint });
    },
    /** The subscriptions of these accounts, of those not restricted at `now`. */
    async of(userIds: readonly number[], now: number): Promise<StoredPushSubscription[]> {
      if (userIds.length === 0) return [];
      return (await db.all(queries.ofUsers, { users: JSON.stringify(userIds), now })).map(toSubscription);
    },
    /**
     * The subscriptions of the members of these chats who did not mute them, by chat, found through the
     * members' rows: messages into several chats, channels of thousands among them, cost one statement and
     * no list of their members' ids.
     */
    async listenersOf(chatIds: readonly number[], now: number, { fromSubscriptions = false } = {}): Promise<Map<number, StoredPushSubscription[]>> {
      const byChat = new Map<number, StoredPushSubscription[]>();
      if (chatIds.length === 0) return byChat;
      const listening = fromSubscriptions ? queries.ofListeningMembersFromSubscriptions : queries.ofListeningMembers;
      for (const row of await db.all(listening, { chats: JSON.stringify(chatIds), now })) {
        const chatId = Number(row.chat_id);
        const listeners = byChat.get(chatId) ?? [];
        if (listeners.length === 0) byChat.set(chatId, listeners);
        listeners.push(toSubscription(row));
      }
      return byChat;
    },
    /** How many subscriptions the service holds, to choose the cheaper side of a chat's lookup. */
    async count(): Promise<number> {
      return Number((await db.all(queries.count, {}))[0]?.n ?? 0);
    },
  };
}
