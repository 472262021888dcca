// Accounts: profile, password hash, administrator flag, Premium period, moderation status and privacy.
// Every change of what other people are shown of an account bumps its `profile_version`: chat lists that show
// the person are told apart from cached ones by it (see chats.ts).
import { query, type Dialect, type Executor } from './sql';

export type Badge = 'none' | 'bronze' | 'silver' | 'gold';
export type Audience = 'all' | 'contacts' | 'none';

export interface Privacy {
  lastSeen: Audience;
  avatar: Audience;
  birthDate: Audience;
  bio: Audience;
  messages: Audience;
  calls: Audience;
  invitations: Audience;
}

export interface User {
  id: number;
  username: string;
  displayName: string;
  email: string | null;
  passwordHash: string;
  avatar: string;
  bio: string;
  birthDate: string;
  badge: Badge;
  nicknameEffect: string;
  premiumUntil: number;
  premiumForever: boolean;
  premiumBadgeVisible: boolean;
  /** Whether the person agreed to be named in the official channel when they get Premium. */
  premiumPublishNickname: boolean;
  isAdmin: boolean;
  createdAt: number;
  lastSeen: number;
  /** 0: not restricted; -1: restricted without end; otherwise the end in ms. */
  bannedUntil: number;
  bannedAt: number;
  banReason: string;
  bannedBy: number | null;
  mutedUntil: number;
  privacy: Privacy;
  inactivityDeleteMonths: number;
  deleteScheduledAt: number;
}

export interface NewUser {
  username: string;
  displayName: string;
  email: string | null;
  passwordHash: string;
  isAdmin?: boolean;
  createdAt: number;
}

export interface BanInput {
  /** -1 for a restriction without end, 0 to lift it, otherwise its end in ms. */
  bannedUntil: number;
  reason: string;
  moderatorId: number | null;
  /** Defaults to the current time. */
  bannedAt?: number;
}

/** The public profile fields a person edits themselves; absent fields stay as they are. */
export interface ProfileChanges {
  displayName?: string;
  username?: string;
  avatar?: string;
  bio?: string;
  birthDate?: string;
  nicknameEffect?: string;
}

/** A person found by a search, and whether they saved the asker as a contact (for privacy audiences). */
export interface FoundUser {
  user: User;
  viewerIsContact: boolean;
}

export interface SearchInput {
  /** Trimmed, without the leading "@". */
  text: string;
  viewerId: number;
  now: number;
  limit: number;
}

export interface UserRow {
  id: number;
  username: string;
  display_name: string;
  email: string | null;
  password_hash: string;
  avatar: string;
  bio: string;
  birth_date: string;
  badge: Badge;
  nickname_effect: string;
  premium_until: number;
  premium_forever: number;
  premium_badge_visible: number;
  premium_publish_nickname: number;
  is_admin: number;
  created_at: number;
  last_seen: number;
  banned_until: number;
  banned_at: number;
  ban_reason: string;
  banned_by: number | null;
  muted_until: number;
  privacy_last_seen: Audience;
  privacy_avatar: Audience;
  privacy_birth_date: Audience;
  privacy_bio: Audience;
  privacy_messages: Audience;
  privacy_calls: Audience;
  privacy_invitations: Audience;
  inactivity_delete_months: number;
  delete_scheduled_at: number;
}

export function toUser(row: UserRow): User {
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    email: row.email,
    passwordHash: row.password_hash,
    avatar: row.avatar,
    bio: row.bio,
    birthDate: row.birth_date,
    badge: row.badge,
    nicknameEffect: row.nickname_effect,
    premiumUntil: row.premium_until,
    premiumForever: row.premium_forever === 1,
    premiumBadgeVisible: row.premium_badge_visible === 1,
    premiumPublishNickname: row.premium_publish_nickname === 1,
    isAdmin: row.is_admin === 1,
    createdAt: row.created_at,
    lastSeen: row.last_seen,
    bannedUntil: row.banned_until,
    bannedAt: row.banned_at,
    banReason: row.ban_reason,
    bannedBy: row.banned_by,
    mutedUntil: row.muted_until,
    privacy: {
      lastSeen: row.privacy_last_seen,
      avatar: row.privacy_avatar,
      birthDate: row.privacy_birth_date,
      bio: row.privacy_bio,
      messages: row.privacy_messages,
      calls: row.privacy_calls,
      invitations: row.privacy_invitations,
    },
    inactivityDeleteMonths: row.inactivity_delete_months,
    deleteScheduledAt: row.delete_scheduled_at,
  };
}

interface FoundRow extends UserRow {
  /** 1 or true, as the engine answers EXISTS. */
  viewer_is_contact: number | boolean;
}

// A code point above every character a username may hold, so `prefix + TOP` bounds a range of prefixes.
const TOP = '\u{10FFFF}';
// Name matches are read up to this many before ordering; a person looking for someone types on instead.
const NAME_CANDIDATES = 100;
// Further words add little and each one is another index walk.
const MAX_QUERY_WORDS = 6;

/** The words of a search text as the name index splits them: letters and digits of any script. */
function searchWords(text: string): string[] {
  return text
    .normalize('NFC')
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== '')
    .slice(0, MAX_QUERY_WORDS);
}

/** Every word as a quoted prefix term: quoting keeps the text data, never query syntax. */
function nameMatchExpression(dialect: Dialect, words: readonly string[]): string {
  return dialect === 'sqlite'
    ? words.map((word) => `"${word.replaceAll('"', '""')}"*`).join(' ')
    : words.map((word) => `'${word.replaceAll("'", "''").replaceAll('\\', '\\\\')}':*`).join(' & ');
}

const VIEWER_IS_CONTACT = `EXISTS (SELECT 1 FROM contacts k WHERE k.owner_id = u.id AND k.contact_id = @me) AS viewer_is_contact`;
const SEARCHABLE = `u.id <> @me AND u.banned_until <> -1 AND u.banned_until <= @now`;

/** A month of the idle-account periods: thirty days. */
export const MONTH_MS = 30 * 24 * 60 * 60_000;

type SearchParams = { me: number; now: number; limit: number };

/**
 * Bumps the user's own chat list version, inside the transaction of a write that changed their memberships or
 * how others stand towards them (see chats.ts).
 */
export const touchChatList = query<{ user: number }>(`UPDATE users SET list_version = list_version + 1 WHERE id = @user`);

const queries = {
  insert: query<{ username: string; displayName: string; email: string | null; passwordHash: string; isAdmin: number; createdAt: number }, { id: number }>(
    `INSERT INTO users (username, display_name, email, password_hash, is_admin, created_at)
     VALUES (@username, @displayName, @email, @passwordHash, @isAdmin, @createdAt) RETURNING id`,
  ),
  byId: query<{ id: number }, UserRow>(`SELECT * FROM users WHERE id = @id`),
  byUsername: query<{ username: string }, UserRow>(`SELECT * FROM users WHERE lower(username) = @username`),
  byEmail: query<{ email: string }, UserRow>(`SELECT * FROM users WHERE email = @email`),
  setPasswordHash: query<{ id: number; hash: string }>(`UPDATE users SET password_hash = @hash WHERE id = @id`),
  setAdmin: query<{ id: number; isAdmin: number }>(`UPDATE users SET is_admin = @isAdmin, profile_version = profile_version + 1 WHERE id = @id`),
  setEmail: query<{ id: number; email: string | null }>(`UPDATE users SET email = @email WHERE id = @id`),
  setBan: query<{ id: number; until: number; at: number; reason: string; by: number | null }>(
    `UPDATE users SET banned_until = @until, banned_at = @at, ban_reason = @reason, banned_by = @by,
       profile_version = profile_version + 1 WHERE id = @id`,
  ),
  setLastSeen: query<{ id: number; time: number }>(`UPDATE users SET last_seen = @time, profile_version = profile_version + 1 WHERE id = @id`),
  setPrivacy: query<{ id: number } & Privacy>(
    `UPDATE users SET privacy_last_seen = @lastSeen, privacy_avatar = @avatar, privacy_birth_date = @birthDate,
       privacy_bio = @bio, privacy_messages = @messages, privacy_calls = @calls, privacy_invitations = @invitations,
       profile_version = profile_version + 1
     WHERE id = @id`,
  ),
  setInactivityDeleteMonths: query<{ id: number; months: number }>(`UPDATE users SET inactivity_delete_months = @months WHERE id = @id`),
  // Idle: neither online (last seen) nor signed in since the cutoff of its own period; administrators never.
  idle: query<{ now: number; limit: number }, { id: number }>(
    `SELECT id FROM users
     WHERE inactivity_delete_months > 0 AND is_admin = 0
       AND (CASE WHEN last_seen > created_at THEN last_seen ELSE created_at END) + inactivity_delete_months * ${MONTH_MS} <= @now
     ORDER BY id LIMIT @limit`,
  ),
  delete: query<{ id: number }>(`DELETE FROM users WHERE id = @id`),
  setBadge: query<{ id: number; badge: Badge }>(`UPDATE users SET badge = @badge, profile_version = profile_version + 1 WHERE id = @id`),
  // Every chat of the person's own list tells whether they may write there, so their list changes with it.
  setMute: query<{ id: number; until: number }>(
    `UPDATE users SET muted_until = @until, list_version = list_version + 1 WHERE id = @id`,
  ),
  setDeletion: query<{ id: number; at: number }>(`UPDATE users SET delete_scheduled_at = @at WHERE id = @id`),
  dueForDeletion: query<{ now: number; limit: number }, { id: number }>(
    `SELECT id FROM users WHERE delete_scheduled_at > 0 AND delete_scheduled_at <= @now ORDER BY delete_scheduled_at LIMIT @limit`,
  ),
  setProfile: query<{
    id: number;
    displayName: string | null;
    username: string | null;
    avatar: string | null;
    bio: string | null;
    birthDate: string | null;
    nicknameEffect: string | null;
  }>(
    `UPDATE users SET display_name = coalesce(@displayName, display_name), username = coalesce(@username, username),
       avatar = coalesce(@avatar, avatar),
       bio = coalesce(@bio, bio), birth_date = coalesce(@birthDate, birth_date),
       nickname_effect = coalesce(@nicknameEffect, nickname_effect), profile_version = profile_version + 1
     WHERE id = @id`,
  ),
  // Usernames are ASCII, so lower() is exact for them and the range walks users_username_lower in order:
  // an exact match is the smallest string with its prefix and comes first.
  byUsernamePrefix: query<SearchParams & { from: string; to: string }, FoundRow>(`
    SELECT u.*, ${VIEWER_IS_CONTACT}
    FROM users u
    WHERE lower(u.username) >= @from AND lower(u.username) < @to AND ${SEARCHABLE}
    ORDER BY lower(u.username)
    LIMIT @limit
  `),
  // SQLite: the FTS5 table kept by triggers; PostgreSQL: the GIN index over the words of the name.
  byName: query<SearchParams & { match: string }, FoundRow>((dialect) =>
    dialect === 'sqlite'
      ? `SELECT u.*, ${VIEWER_IS_CONTACT}
         FROM users_name_search s
         JOIN users u ON u.id = s.rowid
         WHERE users_name_search MATCH @match AND ${SEARCHABLE}
         LIMIT @limit`
      : `SELECT u.*, ${VIEWER_IS_CONTACT}
         FROM users u
         WHERE to_tsvector('simple', u.display_name) @@ to_tsquery('simple', @match) AND ${SEARCHABLE}
         LIMIT @limit`,
  ),
};

type UserStore = ReturnType<typeof createUserStore>;

export function createUserStore(db: Executor) {
  const findById = async (id: number): Promise<User | undefined> => {
    const row = await db.get(queries.byId, { id });
    return row && toUser(row);
  };

  return {
    /** Returns the new user's id. Username and e-mail uniqueness are enforced by the database. */
    async insert(user: NewUser): Promise<number> {
      const row = await db.get(queries.insert, {
        username: user.username,
        displayName: user.displayName,
        email: user.email,
        passwordHash: user.passwordHash,
        isAdmin: user.isAdmin ? 1 : 0,
        createdAt: user.createdAt,
      });
      return row!.id;
    },
    findById,
    /** Usernames are unique ignoring case. */
    async findByUsername(username: string): Promise<User | undefined> {
      const row = await db.get(queries.byUsername, { username: username.toLowerCase() });
      return row && toUser(row);
    },
    /** Addresses are stored in lower case. */
    async findByEmail(email: string): Promise<User | undefined> {
      const row = await db.get(queries.byEmail, { email: email.toLowerCase() });
      return row && toUser(row);
    },
    async setPasswordHash(id: number, passwordHash: string): Promise<void> {
      await db.run(queries.setPasswordHash, { id, hash: passwordHash });
    },
    async setAdmin(id: number, isAdmin: boolean): Promise<void> {
      await db.run(queries.setAdmin, { id, isAdmin: isAdmin ? 1 : 0 });
    },
    async setEmail(id: number, email: string | null): Promise<void> {
      await db.run(queries.setEmail, { id, email: email === null ? null : email.toLowerCase() });
    },
    async setLastSeen(id: number, time: number): Promise<void> {
      await db.run(queries.setLastSeen, { id, time });
    },
    /** Changes the named audiences and keeps the others. */
    async setPrivacy(id: number, changes: Partial<Privacy>): Promise<void> {
      await db.transaction(async (tx) => {
        const current = await tx.get(queries.byId, { id });
        if (!current) return;
        await tx.run(queries.setPrivacy, { id, ...toUser(current).privacy, ...changes });
      });
    },
    async setInactivityDeleteMonths(id: number, months: number): Promise<void> {
      await db.run(queries.setInactivityDeleteMonths, { id, months });
    },
    /** Up to `limit` accounts whose idle period has run out at `now`, lowest id first. */
    async idleAccounts(now: number, limit: number): Promise<number[]> {
      return (await db.all(queries.idle, { now, limit })).map((row) => row.id);
    },
    /** Removes the row only; `deleteAccount` of the store does the whole removal. */
    async delete(id: number): Promise<void> {
      await db.run(queries.delete, { id });
    },
    async setProfile(id: number, changes: ProfileChanges): Promise<void> {
      await db.run(queries.setProfile, {
        id,
        displayName: changes.displayName ?? null,
        username: changes.username ?? null,
        avatar: changes.avatar ?? null,
        bio: changes.bio ?? null,
        birthDate: changes.birthDate ?? null,
        nicknameEffect: changes.nicknameEffect ?? null,
      });
    },
    /**
     * People by username or name, ignoring case in any script: the exact username first, then usernames
     * starting with the text, then people with a word of the name starting with each word of the text
     * (those whose whole name starts with it first). Never the viewer, never a restricted account.
     */
    async search(input: SearchInput): Promise<FoundUser[]> {
      const { viewerId: me, now, limit } = input;
      const folded = input.text.toLowerCase();
      const found = await db.all(queries.byUsernamePrefix, { from: folded, to: folded + TOP, me, now, limit });
      const words = searchWords(input.text);
      if (found.length < limit && words.length > 0) {
        const seen = new Set(found.map((row) => row.id));
        const byName = (
          await db.all(queries.byName, { match: nameMatchExpression(db.dialect, words), me, now, limit: NAME_CANDIDATES })
        ).filter((row) => !seen.has(row.id));
        const leading = (row: FoundRow) => (row.display_name.toLowerCase().startsWith(folded) ? 0 : 1);
        byName.sort((a, b) => leading(a) - leading(b) || a.id - b.id);
        found.push(...byName.slice(0, limit - found.length));
      }
      return found.map((row) => ({ user: toUser(row), viewerIsContact: Boolean(row.viewer_is_contact) }));
    },
    async setBadge(id: number, badge: Badge): Promise<void> {
      await db.run(queries.setBadge, { id, badge });
    },
    /** Sending is refused until `until` (0 lifts it). */
    async setMute(id: number, until: number): Promise<void> {
      await db.run(queries.setMute, { id, until });
    },
    /** The time the account is to be deleted at, or 0 for none. */
    async setDeletion(id: number, at: number): Promise<void> {
      await db.run(queries.setDeletion, { id, at });
    },
    /** Accounts whose deletion time has come, the longest waiting first. */
    async dueForDeletion(now: number, limit: number): Promise<number[]> {
      return (await db.all(queries.dueForDeletion, { now, limit })).map((row) => row.id);
    },
    /** Restricts the account (or lifts the restriction with `bannedUntil` 0). */
    async setBan(userId: number, ban: BanInput): Promise<void> {
      if (ban.bannedUntil === 0) {
        await db.run(queries.setBan, { id: userId, until: 0, at: 0, reason: '', by: null });
        return;
      }
      await db.run(queries.setBan, {
        id: userId,
        until: ban.bannedUntil,
        at: ban.bannedAt ?? Date.now(),
        reason: ban.reason,
        by: ban.moderatorId,
      });
    },
  };
}

/** True while the account is restricted at `now`. */
export function isBanned(user: Pick<User, 'bannedUntil'>, now: number): boolean {
  return user.bannedUntil === -1 || user.bannedUntil > now;
}
