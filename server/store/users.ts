// Accounts: profile, password hash, administrator flag, Premium period, moderation status and privacy.
import type { Db } from './db';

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
  viewer_is_contact: number;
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
function nameMatchExpression(words: readonly string[]): string {
  return words.map((word) => `"${word.replaceAll('"', '""')}"*`).join(' ');
}

export type UserStore = ReturnType<typeof createUserStore>;

export function createUserStore(db: Db) {
  const statements = {
    insert: db.prepare<[string, string, string | null, string, number, number], void>(
      `INSERT INTO users (username, display_name, email, password_hash, is_admin, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    byId: db.prepare<[number], UserRow>(`SELECT * FROM users WHERE id = ?`),
    byUsername: db.prepare<[string], UserRow>(`SELECT * FROM users WHERE lower(username) = ?`),
    byEmail: db.prepare<[string], UserRow>(`SELECT * FROM users WHERE email = ?`),
    setPasswordHash: db.prepare<[string, number], void>(`UPDATE users SET password_hash = ? WHERE id = ?`),
    setAdmin: db.prepare<[number, number], void>(`UPDATE users SET is_admin = ? WHERE id = ?`),
    setEmail: db.prepare<[string | null, number], void>(`UPDATE users SET email = ? WHERE id = ?`),
    setBan: db.prepare<[number, number, string, number | null, number], void>(
      `UPDATE users SET banned_until = ?, banned_at = ?, ban_reason = ?, banned_by = ? WHERE id = ?`,
    ),
    setLastSeen: db.prepare<[number, number], void>(`UPDATE users SET last_seen = ? WHERE id = ?`),
    setPrivacy: db.prepare<[Audience, Audience, Audience, Audience, Audience, Audience, Audience, number], void>(
      `UPDATE users SET privacy_last_seen = ?, privacy_avatar = ?, privacy_birth_date = ?, privacy_bio = ?,
         privacy_messages = ?, privacy_calls = ?, privacy_invitations = ? WHERE id = ?`,
    ),
    delete: db.prepare<[number], void>(`DELETE FROM users WHERE id = ?`),
    setProfile: db.prepare<[string | null, string | null, string | null, string | null, string | null, number], void>(
      `UPDATE users SET display_name = coalesce(?, display_name), avatar = coalesce(?, avatar), bio = coalesce(?, bio),
         birth_date = coalesce(?, birth_date), nickname_effect = coalesce(?, nickname_effect) WHERE id = ?`,
    ),
    // Usernames are ASCII, so lower() is exact for them and the range walks users_username_lower in order:
    // an exact match is the smallest string with its prefix and comes first.
    byUsernamePrefix: db.prepare<{ from: string; to: string; me: number; now: number; limit: number }, FoundRow>(`
      SELECT u.*, EXISTS (SELECT 1 FROM contacts k WHERE k.owner_id = u.id AND k.contact_id = @me) AS viewer_is_contact
      FROM users u
      WHERE lower(u.username) >= @from AND lower(u.username) < @to
        AND u.id <> @me AND u.banned_until <> -1 AND u.banned_until <= @now
      ORDER BY lower(u.username)
      LIMIT @limit
    `),
    byName: db.prepare<{ match: string; me: number; now: number; limit: number }, FoundRow>(`
      SELECT u.*, EXISTS (SELECT 1 FROM contacts k WHERE k.owner_id = u.id AND k.contact_id = @me) AS viewer_is_contact
      FROM users_name_search s
      JOIN users u ON u.id = s.rowid
      WHERE users_name_search MATCH @match
        AND u.id <> @me AND u.banned_until <> -1 AND u.banned_until <= @now
      LIMIT @limit
    `),
  };

  return {
    /** Returns the new user's id. Username and e-mail uniqueness are enforced by the database. */
    insert(user: NewUser): number {
      const result = statements.insert.run(
        user.username,
        user.displayName,
        user.email,
        user.passwordHash,
        user.isAdmin ? 1 : 0,
        user.createdAt,
      );
      return Number(result.lastInsertRowid);
    },
    findById(id: number): User | undefined {
      const row = statements.byId.get(id);
      return row && toUser(row);
    },
    /** Usernames are unique ignoring case. */
    findByUsername(username: string): User | undefined {
      const row = statements.byUsername.get(username.toLowerCase());
      return row && toUser(row);
    },
    /** Addresses are stored in lower case. */
    findByEmail(email: string): User | undefined {
      const row = statements.byEmail.get(email.toLowerCase());
      return row && toUser(row);
    },
    setPasswordHash(id: number, passwordHash: string): void {
      statements.setPasswordHash.run(passwordHash, id);
    },
    setAdmin(id: number, isAdmin: boolean): void {
      statements.setAdmin.run(isAdmin ? 1 : 0, id);
    },
    setEmail(id: number, email: string | null): void {
      statements.setEmail.run(email === null ? null : email.toLowerCase(), id);
    },
    setLastSeen(id: number, time: number): void {
      statements.setLastSeen.run(time, id);
    },
    /** Changes the named audiences and keeps the others. */
    setPrivacy(id: number, changes: Partial<Privacy>): void {
      const current = statements.byId.get(id);
      if (!current) return;
      const next = { ...toUser(current).privacy, ...changes };
      statements.setPrivacy.run(next.lastSeen, next.avatar, next.birthDate, next.bio, next.messages, next.calls, next.invitations, id);
    },
    /** Removes the row only; `deleteAccount` of the store does the whole removal. Call inside a transaction. */
    deleteTxn(id: number): void {
      statements.delete.run(id);
    },
    setProfile(id: number, changes: ProfileChanges): void {
      statements.setProfile.run(
        changes.displayName ?? null,
        changes.avatar ?? null,
        changes.bio ?? null,
        changes.birthDate ?? null,
        changes.nicknameEffect ?? null,
        id,
      );
    },
    /**
     * People by username or name, ignoring case in any script: the exact username first, then usernames
     * starting with the text, then people with a word of the name starting with each word of the text
     * (those whose whole name starts with it first). Never the viewer, never a restricted account.
     */
    search(input: SearchInput): FoundUser[] {
      const { viewerId: me, now, limit } = input;
      const folded = input.text.toLowerCase();
      const found = statements.byUsernamePrefix.all({ from: folded, to: folded + TOP, me, now, limit });
      const words = searchWords(input.text);
      if (found.length < limit && words.length > 0) {
        const seen = new Set(found.map((row) => row.id));
        const byName = statements.byName
          .all({ match: nameMatchExpression(words), me, now, limit: NAME_CANDIDATES })
          .filter((row) => !seen.has(row.id));
        const leading = (row: FoundRow) => (row.display_name.toLowerCase().startsWith(folded) ? 0 : 1);
        byName.sort((a, b) => leading(a) - leading(b));
        found.push(...byName.slice(0, limit - found.length));
      }
      return found.map((row) => ({ user: toUser(row), viewerIsContact: row.viewer_is_contact === 1 }));
    },
    /** Restricts the account (or lifts the restriction with `bannedUntil` 0). */
    setBan(userId: number, ban: BanInput): void {
      if (ban.bannedUntil === 0) {
        statements.setBan.run(0, 0, '', null, userId);
        return;
      }
      statements.setBan.run(ban.bannedUntil, ban.bannedAt ?? Date.now(), ban.reason, ban.moderatorId, userId);
    },
  };
}

/** True while the account is restricted at `now`. */
export function isBanned(user: Pick<User, 'bannedUntil'>, now: number): boolean {
  return user.bannedUntil === -1 || user.bannedUntil > now;
}
