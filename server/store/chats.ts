// Chats and their members: the saved-messages chat, direct chats, groups and channels, each member's own
// preferences, and the chat list of a user read in one statement whatever the number of chats.
//
// The list reads counters that the writes keep, never counting rows per request: each chat's member count,
// message count and newest message, and each member's `seen_count` (the chat's messages that are not unread
// for them: their own, and all up to their read or clear mark), so unread = message_count - seen_count.
// The list's version (`listStamp`) is read from versions that only grow, so a version once seen never names
// other content later: the user's own `list_version` (their memberships' marks, preferences, roles and removed
// chats, and contacts and blocks towards them), each shown chat's `list_version` and each other person's
// `profile_version` (a change of their Premium period included). Every write that changes members or
// messages, here or in a later feature, must keep all of these right in its own transaction: membership
// through `refreshMembers`, read and clear marks through `moveMarks`, messages as messages.ts does; any other
// change of a chat row bumps its `list_version`, of a member row that member's `list_version`
// (`touchChatList`), of what others see of a person their `profile_version`. The store's tests recompute
// every counter from the rows after a random mix of writes.
import type { AttachmentKind } from './attachments';
import type { MemberIdCache } from './member-ids';
import { inJsonIds, query, type Dialect, type Executor } from './sql';
import { touchChatList, type Audience, type Badge, type Privacy, type User } from './users';

type ChatKind = 'direct' | 'saved' | 'group' | 'channel';
type CommunityKind = 'group' | 'channel';
export type MemberRole = 'owner' | 'admin' | 'member';

export interface Chat {
  id: number;
  kind: ChatKind;
  title: string;
  username: string | null;
  avatar: string;
  bio: string;
  badge: string;
  ownerId: number | null;
  copyingProtected: boolean;
  autoDeleteSeconds: number;
  createdAt: number;
  updatedAt: number;
}

export interface ChatMember {
  chatId: number;
  userId: number;
  role: MemberRole;
  joinedAt: number;
}

/** One member's own view of a chat. */
export interface Membership {
  role: MemberRole;
  archived: boolean;
  pinned: boolean;
  notificationsMuted: boolean;
  lastReadMessageId: number;
  /** Messages up to this id are cleared from this member's history. */
  clearedMessageId: number;
}

interface MessagePreview {
  id: number;
  body: string;
  userId: number | null;
  createdAt: number;
  /** What a message without text carries. */
  attachment?: { kind: AttachmentKind; filename: string };
}

/** The other person of a direct chat, and how they and the viewer stand towards each other. */
/** What a chat list and the rights of a direct chat need of the other person. */
type PeerUser = Pick<
  User,
  | 'id'
  | 'username'
  | 'displayName'
  | 'avatar'
  | 'bio'
  | 'birthDate'
  | 'badge'
  | 'nicknameEffect'
  | 'premiumUntil'
  | 'premiumForever'
  | 'premiumBadgeVisible'
  | 'isAdmin'
  | 'createdAt'
  | 'lastSeen'
> & { privacy: Pick<Privacy, 'lastSeen' | 'avatar' | 'bio' | 'birthDate' | 'messages'> };

export interface DirectPeer {
  user: PeerUser;
  /** The other person saved the viewer as a contact, so "contacts" audiences let the viewer in. */
  viewerIsContact: boolean;
  blockedByViewer: boolean;
  blockedViewer: boolean;
  /** How far the other person has read the chat. */
  lastReadMessageId: number;
  /**
   * The other person has written in this chat. Read only where their choice of who may write to them leaves
   * the viewer out (the one case it decides anything); false everywhere else.
   */
  wroteHere: boolean;
}

export interface ChatListEntry {
  chat: Chat;
  membership: Membership;
  memberCount: number;
  unread: number;
  lastMessage: MessagePreview | null;
  /** Direct chats only: the other person, or null once their account was removed. */
  peer?: DirectPeer | null;
  /** Until when a moderator stopped the viewer from sending anything, anywhere; 0 or past when not. */
  viewerMutedUntil: number;
  /** The chat's pinned messages, newest pin first. */
  pinnedMessageIds: number[];
}

/** What deciding a member's rights needs, without the counts of a list entry. */
export type ChatAccess = Pick<ChatListEntry, 'chat' | 'membership' | 'peer'>;

/** A member's read position after a read mark. */
export interface ReadResult {
  /** False when the position was already there or further. */
  moved: boolean;
  lastReadMessageId: number;
  unread: number;
}

export interface NewCommunity {
  ownerId: number;
  kind: CommunityKind;
  title: string;
  memberIds?: readonly number[];
  /** Public address; null or absent for a chat reached only by invitation. */
  username?: string | null;
  bio?: string;
  avatar?: string;
  now?: number;
}

export interface PreferenceChanges {
  archived?: boolean;
  pinned?: boolean;
  notificationsMuted?: boolean;
  /** Read marks only move forward: a lower id than the stored one changes nothing. */
  lastReadMessageId?: number;
}

/** A public group or channel as discovery finds it, and whether the asker is in it. */
export interface FoundCommunity {
  chat: Chat;
  memberCount: number;
  joined: boolean;
}

/** One of the member's own list preferences, as the chat row menu changes them. */
export type ListPreference = { archived: boolean; pinned?: never } | { pinned: boolean; archived?: never };

/** What became of a list preference change. */
export type ListPreferenceResult = 'changed' | 'unchanged' | 'not-member' | 'too-many-pinned';

export interface SettingChanges {
  copyingProtected?: boolean;
  autoDeleteSeconds?: number;
}

/** What managers change of a group's or channel's own face; absent fields stay as they are. */
export interface ChatProfileChanges {
  title?: string;
  bio?: string;
  /** Null takes the public address away. */
  username?: string | null;
  avatar?: string;
}

interface ChatRow {
  id: number;
  kind: ChatKind;
  title: string;
  username: string | null;
  avatar: string;
  bio: string;
  badge: string;
  owner_id: number | null;
  copying_protected: number;
  auto_delete_seconds: number;
  created_at: number;
  updated_at: number;
}

/**
 * A member's chat as the list, an entry and an access check read it: the chat's columns prefixed `c_`, the
 * member's `m_`, the other person's of a direct chat `p_` (null for other chats). Only the columns these use
 * are read: each one read costs on every row of every list.
 */
interface EntryRow {
  c_id: number;
  c_kind: ChatKind;
  c_title: string;
  c_username: string | null;
  c_avatar: string;
  c_bio: string;
  c_badge: string;
  c_owner_id: number | null;
  c_copying_protected: number;
  c_auto_delete_seconds: number;
  c_created_at: number;
  c_updated_at: number;
  c_member_count: number;
  m_role: MemberRole;
  m_archived: number;
  m_pinned: number;
  m_notifications_muted: number;
  m_last_read_message_id: number;
  m_cleared_message_id: number;
  unread: number;
  last_id: number | null;
  last_body: string;
  last_user_id: number | null;
  last_created_at: number;
  /** Only for a last message without text. */
  last_attachment_kind: AttachmentKind | null;
  last_attachment_name: string | null;
  /** Null for a group, the saved chat, or a direct chat whose other person's account was removed. */
  p_id: number | null;
  p_username: string;
  p_display_name: string;
  p_avatar: string;
  p_bio: string;
  p_birth_date: string;
  p_badge: Badge;
  p_nickname_effect: string;
  p_premium_until: number;
  p_premium_forever: number;
  p_premium_badge_visible: number;
  p_is_admin: number;
  p_created_at: number;
  p_last_seen: number;
  p_privacy_last_seen: Audience;
  p_privacy_avatar: Audience;
  p_privacy_bio: Audience;
  p_privacy_birth_date: Audience;
  p_privacy_messages: Audience;
  p_last_read_message_id: number;
  p_wrote_here: number | boolean;
  viewer_muted_until: number;
  /** Comma-separated, newest pin first; null without pins. */
  pinned_ids: string | null;
  // 1 or true, as the engine answers a comparison.
  viewer_is_contact: number | boolean;
  blocked_by_viewer: number | boolean;
  blocked_viewer: number | boolean;
}

/** What the list version is made of: the user's own version, the shown chats, and sums over them. */
interface StampRow {
  own_version: number;
  /** 1 while the user's mute lasts: every chat of the list tells it, and it runs out without a write. */
  muted: number;
  /** The shown chats' ids, comma-separated; null without chats. */
  chat_ids: string | null;
  /** Sums of versions that only grow, and counts; PostgreSQL answers its sums as text, SQLite as numbers. */
  chat_versions: number | string | null;
  peer_versions: number | string | null;
  peer_count: number;
  premium_untils: number | string | null;
  premium_count: number | string | null;
  /** The other people of the shown direct chats, a JSON array; null on PostgreSQL without any. */
  peers: string | null;
}

/**
 * One row of a member's chat list as the list's assembly reads it: only numbers, which tell whether the chat's
 * prepared summary still holds (its versions) and carry the member's own fields. Read for every chat of the
 * list on every change, so it stays narrow: the texts come only with `entriesIn`, for summaries not yet kept.
 */
export interface ListRow {
  chatId: number;
  kind: ChatKind;
  /** The member's own list version: preferences, marks, roles, contacts and blocks towards them. */
  ownVersion: number;
  chatVersion: number;
  role: MemberRole;
  archived: boolean;
  pinned: boolean;
  notificationsMuted: boolean;
  unread: number;
  /** The newest message is cleared from this member's history, or hidden by them, so the list shows none. */
  lastCleared: boolean;
  /** The other person of a direct chat; null for other chats and for a removed account. */
  peerId: number | null;
  peerVersion: number;
  peerPremiumUntil: number;
  peerPremiumForever: boolean;
  viewerIsContact: boolean;
  blockedByViewer: boolean;
  blockedViewer: boolean;
  /** When the newest message the member sees was sent (else the chat's last change): the list's order after pins. */
  orderedAt: number;
}

type ListRowRaw = [
  chat_id: number,
  kind: ChatKind,
  own_version: number,
  chat_version: number,
  role: MemberRole,
  unread: number,
  p_id: number | null,
  p_version: number | null,
  p_premium_until: number | null,
  /** The yes-or-no columns as one number: every value read costs on every row. Bits in `LIST_FLAGS` order. */
  flags: number,
  ordered_at: number,
];

const LIST_FLAGS = ['archived', 'pinned', 'notificationsMuted', 'lastCleared', 'peerPremiumForever', 'viewerIsContact', 'blockedByViewer', 'blockedViewer'] as const;
const bit = (flags: number, name: (typeof LIST_FLAGS)[number]) => (flags & (1 << LIST_FLAGS.indexOf(name))) !== 0;

function toListRow(row: ListRowRaw): ListRow {
  const flags = row[9];
  return {
    chatId: row[0],
    kind: row[1],
    ownVersion: row[2],
    chatVersion: row[3],
    role: row[4],
    archived: bit(flags, 'archived'),
    pinned: bit(flags, 'pinned'),
    notificationsMuted: bit(flags, 'notificationsMuted'),
    unread: row[5],
    lastCleared: bit(flags, 'lastCleared'),
    peerId: row[6],
    peerVersion: row[7] ?? 0,
    peerPremiumUntil: row[8] ?? 0,
    peerPremiumForever: bit(flags, 'peerPremiumForever'),
    viewerIsContact: bit(flags, 'viewerIsContact'),
    blockedByViewer: bit(flags, 'blockedByViewer'),
    blockedViewer: bit(flags, 'blockedViewer'),
    orderedAt: row[10],
  };
}

/** The chat list's version as the store can tell it, and whose presence the list also shows. */
export interface ListStamp {
  /** Changes whenever anything the list shows changes, presence aside. */
  text: string;
  /** The other people of the shown direct chats, ascending, so that presence read in their order is one text. */
  peerIds: number[];
}

const toChat = (row: ChatRow): Chat => ({
  id: row.id,
  kind: row.kind,
  title: row.title,
  username: row.username,
  avatar: row.avatar,
  bio: row.bio,
  badge: row.badge,
  ownerId: row.owner_id,
  copyingProtected: row.copying_protected === 1,
  autoDeleteSeconds: row.auto_delete_seconds,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

const toEntryChat = (row: EntryRow): Chat => ({
  id: row.c_id,
  kind: row.c_kind,
  title: row.c_title,
  username: row.c_username,
  avatar: row.c_avatar,
  bio: row.c_bio,
  badge: row.c_badge,
  ownerId: row.c_owner_id,
  copyingProtected: row.c_copying_protected === 1,
  autoDeleteSeconds: row.c_auto_delete_seconds,
  createdAt: row.c_created_at,
  updatedAt: row.c_updated_at,
});

const toMembership = (row: EntryRow): Membership => ({
  role: row.m_role,
  archived: row.m_archived === 1,
  pinned: row.m_pinned === 1,
  notificationsMuted: row.m_notifications_muted === 1,
  lastReadMessageId: row.m_last_read_message_id,
  clearedMessageId: row.m_cleared_message_id,
});

const toPeer = (row: EntryRow): DirectPeer | null =>
  row.p_id === null
    ? null
    : {
        user: {
          id: row.p_id,
          username: row.p_username,
          displayName: row.p_display_name,
          avatar: row.p_avatar,
          bio: row.p_bio,
          birthDate: row.p_birth_date,
          badge: row.p_badge,
          nicknameEffect: row.p_nickname_effect,
          premiumUntil: row.p_premium_until,
          premiumForever: row.p_premium_forever === 1,
          premiumBadgeVisible: row.p_premium_badge_visible === 1,
          isAdmin: row.p_is_admin === 1,
          createdAt: row.p_created_at,
          lastSeen: row.p_last_seen,
          privacy: {
            lastSeen: row.p_privacy_last_seen,
            avatar: row.p_privacy_avatar,
            bio: row.p_privacy_bio,
            birthDate: row.p_privacy_birth_date,
            messages: row.p_privacy_messages,
          },
        },
        viewerIsContact: Boolean(row.viewer_is_contact),
        blockedByViewer: Boolean(row.blocked_by_viewer),
        blockedViewer: Boolean(row.blocked_viewer),
        lastReadMessageId: row.p_last_read_message_id,
        wroteHere: Boolean(row.p_wrote_here),
      };

function toEntry(row: EntryRow): ChatListEntry {
  const chat = toEntryChat(row);
  const lastMessage =
    row.last_id === null
      ? null
      : {
          id: row.last_id,
          body: row.last_body,
          userId: row.last_user_id,
          createdAt: row.last_created_at,
          attachment: row.last_attachment_kind ? { kind: row.last_attachment_kind, filename: row.last_attachment_name ?? '' } : undefined,
        };
  const entry: ChatListEntry = {
    chat,
    membership: toMembership(row),
    memberCount: row.c_member_count,
    unread: row.unread,
    lastMessage,
    viewerMutedUntil: row.viewer_muted_until,
    pinnedMessageIds: row.pinned_ids === null ? [] : row.pinned_ids.split(',').map(Number),
  };
  if (chat.kind === 'direct') entry.peer = toPeer(row);
  return entry;
}

function toAccess(row: EntryRow): ChatAccess {
  const chat = toEntryChat(row);
  const access: ChatAccess = { chat, membership: toMembership(row) };
  if (chat.kind === 'direct') access.peer = toPeer(row);
  return access;
}

// The other person of a direct chat and how the two stand towards each other, joined on primary keys only,
// so that each member row stays one row; for groups and the saved chat every one of these is null. The
// chat is matched through CASE so that neither engine walks a group's members only to drop them all.
const OTHER_MEMBER = `LEFT JOIN chat_members o ON o.chat_id = CASE WHEN c.kind = 'direct' THEN m.chat_id END AND o.user_id <> m.user_id`;
const PEER_JOINS = `
  ${OTHER_MEMBER}
  LEFT JOIN users p ON p.id = o.user_id
  LEFT JOIN contacts k ON k.owner_id = p.id AND k.contact_id = m.user_id
  LEFT JOIN user_blocks bv ON bv.blocker_id = m.user_id AND bv.blocked_id = p.id
  LEFT JOIN user_blocks bp ON bp.blocker_id = p.id AND bp.blocked_id = m.user_id
`;

// Whether the other person wrote in the chat, looked up only where their choice of who may write to them
// leaves the viewer out: everywhere else it decides nothing.
const WROTE_HERE = `CASE WHEN p.id IS NULL OR p.privacy_messages = 'all' OR (p.privacy_messages = 'contacts' AND k.owner_id IS NOT NULL)
      THEN FALSE ELSE EXISTS (SELECT 1 FROM messages w WHERE w.user_id = p.id AND w.chat_id = c.id) END AS p_wrote_here`;

// The columns both statements below share: the chat, the viewer's membership, the other person of a direct
// chat (empty otherwise) and how the two stand to each other.
const CHAT_COLUMNS = `c.id AS c_id, c.kind AS c_kind, c.title AS c_title, c.username AS c_username, c.avatar AS c_avatar,
    c.bio AS c_bio, c.badge AS c_badge, c.owner_id AS c_owner_id, c.copying_protected AS c_copying_protected,
    c.auto_delete_seconds AS c_auto_delete_seconds, c.created_at AS c_created_at, c.updated_at AS c_updated_at`;
const MEMBER_COLUMNS = `m.role AS m_role, m.archived AS m_archived, m.pinned AS m_pinned,
    m.notifications_muted AS m_notifications_muted, m.last_read_message_id AS m_last_read_message_id,
    m.cleared_message_id AS m_cleared_message_id`;
const PEER_COLUMNS = `p.id AS p_id, p.username AS p_username, p.display_name AS p_display_name, p.avatar AS p_avatar, p.bio AS p_bio,
    p.birth_date AS p_birth_date, p.badge AS p_badge, p.nickname_effect AS p_nickname_effect,
    p.premium_until AS p_premium_until, p.premium_forever AS p_premium_forever,
    p.premium_badge_visible AS p_premium_badge_visible, p.is_admin AS p_is_admin, p.created_at AS p_created_at,
    p.last_seen AS p_last_seen, p.privacy_last_seen AS p_privacy_last_seen, p.privacy_avatar AS p_privacy_avatar,
    p.privacy_bio AS p_privacy_bio, p.privacy_birth_date AS p_privacy_birth_date,
    p.privacy_messages AS p_privacy_messages, o.last_read_message_id AS p_last_read_message_id, ${WROTE_HERE}`;
const RELATION_COLUMNS = `k.owner_id IS NOT NULL AS viewer_is_contact,
    bv.blocker_id IS NOT NULL AS blocked_by_viewer,
    bp.blocker_id IS NOT NULL AS blocked_viewer`;

// The member deleted the chat's newest message for themselves: their list shows it no more than a cleared one.
const LAST_HIDDEN = 'EXISTS (SELECT 1 FROM message_hides h WHERE h.user_id = m.user_id AND h.message_id = c.last_message_id)';

// One statement text for the whole list and a single entry; only their conditions differ.
const ENTRY_SELECT = `
  SELECT ${CHAT_COLUMNS},
    c.member_count AS c_member_count,
    ${MEMBER_COLUMNS},
    c.message_count - m.seen_count AS unread,
    lm.id AS last_id, lm.body AS last_body, lm.user_id AS last_user_id, lm.created_at AS last_created_at,
    la.kind AS last_attachment_kind, la.filename AS last_attachment_name,
    ${PEER_COLUMNS},
    (SELECT v.muted_until FROM users v WHERE v.id = @me) AS viewer_muted_until,
    (SELECT string_agg(CAST(pm.message_id AS TEXT), ',' ORDER BY pm.pinned_at DESC, pm.message_id DESC)
      FROM message_pins pm WHERE pm.chat_id = c.id) AS pinned_ids,
    ${RELATION_COLUMNS}
  FROM chat_members m
  JOIN chats c ON c.id = m.chat_id
  LEFT JOIN messages lm ON lm.id = c.last_message_id AND lm.id > m.cleared_message_id AND NOT ${LAST_HIDDEN}
  LEFT JOIN attachments la ON la.message_id = lm.id AND lm.body = ''
  ${PEER_JOINS}
`;

// What a member's access needs, and no more: checked on almost every request about a chat, so without the
// newest message, its attachment and the counts of a list entry.
const ACCESS_SELECT = `
  SELECT ${CHAT_COLUMNS},
    ${MEMBER_COLUMNS},
    ${PEER_COLUMNS},
    ${RELATION_COLUMNS}
  FROM chat_members m
  JOIN chats c ON c.id = m.chat_id
  ${PEER_JOINS}
`;

// The list's order; \`orderedAt\` of a list row is its middle key, so that rows read apart sort the same way.
const LIST_ORDER = 'ORDER BY m.pinned DESC, coalesce(lm.created_at, c.updated_at) DESC, c.id DESC';
const LIST_ROWS_SELECT = `
  SELECT m.chat_id, c.kind, me.list_version, c.list_version, m.role, c.message_count - m.seen_count,
    p.id, p.profile_version, p.premium_until,
    m.archived + 2 * m.pinned + 4 * m.notifications_muted
      + CASE WHEN c.last_message_id IS NOT NULL AND (c.last_message_id <= m.cleared_message_id OR ${LAST_HIDDEN}) THEN 8 ELSE 0 END
      + 16 * coalesce(p.premium_forever, 0)
      + CASE WHEN k.owner_id IS NOT NULL THEN 32 ELSE 0 END
      + CASE WHEN bv.blocker_id IS NOT NULL THEN 64 ELSE 0 END
      + CASE WHEN bp.blocker_id IS NOT NULL THEN 128 ELSE 0 END,
    coalesce(lm.created_at, c.updated_at)
  FROM chat_members m
  JOIN users me ON me.id = m.user_id
  JOIN chats c ON c.id = m.chat_id
  LEFT JOIN messages lm ON lm.id = c.last_message_id AND lm.id > m.cleared_message_id AND NOT ${LAST_HIDDEN}
  ${PEER_JOINS}
`;

const flag = (value: boolean | undefined): number | null => (value === undefined ? null : value ? 1 : 0);

/** The stored key of the direct chat of two people, the same whichever of them asks. */
const directKey = (a: number, b: number) => (a < b ? `${a}:${b}` : `${b}:${a}`);

/** The saved-messages chat's stored title; the client shows its own wording for the kind anyway. */
const SAVED_CHAT_TITLE = 'Избранное';

/**
 * A new chat, answering its id. Ids are never given twice (a window keeps a deleted chat's id out of its list):
 * PostgreSQL's identity never reuses one, and on SQLite the next id comes after the largest ever given.
 */
const insertChat = (dialect: Dialect, columns: string, values: string) =>
  dialect === 'sqlite'
    ? `INSERT INTO chats (id, ${columns}) VALUES ((SELECT last + 1 FROM chat_ids), ${values}) RETURNING id`
    : `INSERT INTO chats (${columns}) VALUES (${values}) RETURNING id`;

/** PostgreSQL holds the chat's row until the commit, so marks and counters of one chat change one at a time. */
const lockedRow = (dialect: Dialect) => (dialect === 'postgres' ? ' FOR UPDATE' : '');

type Me = { me: number };
type MeIn = { me: number; chat: number };
type Member = { chat: number; user: number };
type Viewers = { user_id: number; is_contact: number | boolean }[];

const queries = {
  insertSaved: query<{ title: string; owner: number; now: number }, { id: number }>((dialect) =>
    insertChat(dialect, 'kind, title, owner_id, created_at, updated_at', "'saved', @title, @owner, @now, @now"),
  ),
  insertDirect: query<{ key: string; now: number }, { id: number }>((dialect) =>
    insertChat(dialect, 'kind, direct_key, created_at, updated_at', "'direct', @key, @now, @now"),
  ),
  insertCommunity: query<
    { kind: CommunityKind; title: string; username: string | null; bio: string; avatar: string; owner: number; now: number },
    { id: number }
  >(
    (dialect) =>
      insertChat(dialect, 'kind, title, username, bio, avatar, owner_id, created_at, updated_at', '@kind, @title, @username, @bio, @avatar, @owner, @now, @now'),
  ),
  // Someone who comes back to a chat finds their own earlier messages read.
  insertMember: query<Member & { role: MemberRole; now: number }>(
    `INSERT INTO chat_members (chat_id, user_id, role, joined_at, seen_count)
     VALUES (@chat, @user, @role, @now, (SELECT count(*) FROM messages WHERE user_id = @user AND chat_id = @chat))`,
  ),
  insertMemberIfAbsent: query<Member & { role: MemberRole; now: number }>(
    `INSERT INTO chat_members (chat_id, user_id, role, joined_at, seen_count)
     VALUES (@chat, @user, @role, @now, (SELECT count(*) FROM messages WHERE user_id = @user AND chat_id = @chat))
     ON CONFLICT (chat_id, user_id) DO NOTHING`,
  ),
  deleteMember: query<Member>(`DELETE FROM chat_members WHERE chat_id = @chat AND user_id = @user`),
  refreshMembers: query<{ chat: number }>(
    `UPDATE chats SET member_count = (SELECT count(*) FROM chat_members WHERE chat_id = @chat),
       member_version = member_version + 1, list_version = list_version + 1
     WHERE id = @chat`,
  ),
  byUsername: query<{ username: string }, ChatRow>(`SELECT * FROM chats WHERE lower(username) = @username`),
  // Public communities whose title holds the text or whose address starts with it. Titles are matched
  // without an index: the answer is bounded, and public communities are few next to messages.
  discover: query<{ me: number; title: string; address: string; limit: number }, ChatRow & { member_count: number; joined: number | boolean }>(
    (dialect) => `SELECT c.*, m.user_id IS NOT NULL AS joined
      FROM chats c
      LEFT JOIN chat_members m ON m.chat_id = c.id AND m.user_id = @me
      WHERE c.kind IN ('group', 'channel') AND c.username IS NOT NULL
        AND (${dialect === 'sqlite' ? 'fold_case(c.title)' : 'lower(c.title)'} LIKE @title ESCAPE '\\' OR lower(c.username) LIKE @address ESCAPE '\\')
      ORDER BY c.member_count DESC, c.id
      LIMIT @limit`,
  ),
  savedOf: query<{ owner: number }, ChatRow>(`SELECT * FROM chats WHERE kind = 'saved' AND owner_id = @owner`),
  byId: query<{ chat: number }, ChatRow>(`SELECT * FROM chats WHERE id = @chat`),
  byDirectKey: query<{ key: string }, ChatRow>(`SELECT * FROM chats WHERE direct_key = @key`),
  members: query<{ chat: number }, { chat_id: number; user_id: number; role: MemberRole; joined_at: number }>(
    `SELECT chat_id, user_id, role, joined_at FROM chat_members WHERE chat_id = @chat ORDER BY joined_at, user_id`,
  ),
  memberVersions: query<{ chats: string }, { id: number; member_version: number }>(
    (dialect) => `SELECT id, member_version FROM chats WHERE ${inJsonIds(dialect, 'id', 'chats')}`,
  ),
  // The version comes from the same statement as the ids, so the two always belong together.
  membersOf: query<{ chats: string }, { chat_id: number; member_version: number; user_id: number }>(
    (dialect) => `SELECT c.id AS chat_id, c.member_version, m.user_id
      FROM chats c JOIN chat_members m ON m.chat_id = c.id WHERE ${inJsonIds(dialect, 'c.id', 'chats')}`,
  ),
  chatIdsOf: query<{ user: number }, { chat_id: number }>(`SELECT chat_id FROM chat_members WHERE user_id = @user`),
  unhideMember: query<Member>(`UPDATE chat_members SET hidden = 0 WHERE chat_id = @chat AND user_id = @user AND hidden = 1`),
  hideMember: query<Member>(`UPDATE chat_members SET hidden = 1 WHERE chat_id = @chat AND user_id = @user AND hidden = 0`),
  memberIds: query<{ chat: number }, { user_id: number }>(`SELECT user_id FROM chat_members WHERE chat_id = @chat`),
  setFlags: query<Member & { archived: number | null; pinned: number | null; muted: number | null }>(
    `UPDATE chat_members SET archived = coalesce(@archived, archived), pinned = coalesce(@pinned, pinned),
       notifications_muted = coalesce(@muted, notifications_muted)
     WHERE chat_id = @chat AND user_id = @user`,
  ),
  memberFlags: query<Member, { archived: number; pinned: number }>(
    `SELECT archived, pinned FROM chat_members WHERE chat_id = @chat AND user_id = @user`,
  ),
  pinnedCount: query<{ user: number }, { n: number }>(`SELECT count(*) AS n FROM chat_members WHERE user_id = @user AND pinned = 1`),
  setBadge: query<{ chat: number; badge: Badge }>(`UPDATE chats SET badge = @badge, list_version = list_version + 1 WHERE id = @chat`),
  setSettings: query<{ chat: number; copying: number | null; autoDelete: number | null; now: number }>(
    `UPDATE chats SET copying_protected = coalesce(@copying, copying_protected),
       auto_delete_seconds = coalesce(@autoDelete, auto_delete_seconds), updated_at = @now,
       list_version = list_version + 1
     WHERE id = @chat`,
  ),
  setProfile: query<{
    chat: number;
    title: string | null;
    bio: string | null;
    setUsername: number;
    username: string | null;
    avatar: string | null;
    now: number;
  }>(
    `UPDATE chats SET title = coalesce(@title, title), bio = coalesce(@bio, bio),
       username = CASE WHEN @setUsername = 1 THEN @username ELSE username END,
       avatar = coalesce(@avatar, avatar), updated_at = @now, list_version = list_version + 1
     WHERE id = @chat`,
  ),
  ownedCommunities: query<{ owner: number }, { id: number }>(
    `SELECT id FROM chats WHERE owner_id = @owner AND kind IN ('group', 'channel')`,
  ),
  // Administrators first, then whoever joined earliest.
  successor: query<{ chat: number; leaving: number }, { user_id: number }>(
    `SELECT user_id FROM chat_members WHERE chat_id = @chat AND user_id <> @leaving
     ORDER BY role = 'admin' DESC, joined_at, user_id LIMIT 1`,
  ),
  setOwner: query<{ chat: number; owner: number }>(
    `UPDATE chats SET owner_id = @owner, list_version = list_version + 1 WHERE id = @chat`,
  ),
  setRole: query<Member & { role: MemberRole }>(`UPDATE chat_members SET role = @role WHERE chat_id = @chat AND user_id = @user`),
  delete: query<{ chat: number }>(`DELETE FROM chats WHERE id = @chat`),
  deleteIfEmpty: query<{ chat: number }>(
    `DELETE FROM chats WHERE id = @chat AND NOT EXISTS (SELECT 1 FROM chat_members WHERE chat_id = @chat)`,
  ),
  list: query<Me, EntryRow>(`${ENTRY_SELECT} WHERE m.user_id = @me AND m.hidden = 0 ${LIST_ORDER}`),
  entry: query<MeIn, EntryRow>(`${ENTRY_SELECT} WHERE m.user_id = @me AND m.chat_id = @chat`),
  access: query<MeIn, EntryRow>(`${ACCESS_SELECT} WHERE m.user_id = @me AND m.chat_id = @chat`),
  entriesIn: query<Me & { chats: string }, EntryRow>((dialect) => `${ENTRY_SELECT} WHERE m.user_id = @me AND ${inJsonIds(dialect, 'm.chat_id', 'chats')}`),
  // In list order, as \`list\`; the columns of ListRowRaw, in its order.
  listRows: query<Me, ListRowRaw>(`${LIST_ROWS_SELECT} WHERE m.user_id = @me AND m.hidden = 0 ${LIST_ORDER}`),
  listRowsIn: query<Me & { chats: string }, ListRowRaw>(
    (dialect) => `${LIST_ROWS_SELECT} WHERE m.user_id = @me AND m.hidden = 0 AND ${inJsonIds(dialect, 'm.chat_id', 'chats')} ${LIST_ORDER}`,
  ),
  // One statement, so that all of it is read at one moment, answered as one row whatever the number of chats
  // (a row object per chat would cost more than the whole rest), with as little text built per chat as can
  // still tell every list apart. The shown chats are named one by one; with that set fixed, the other people
  // of its direct chats are fixed too (one can only be taken out of it, by removing the account, which the
  // count of people shows), and each version of the set's chats and people only grows, so their sums stay put
  // exactly while none of them moves. The Premium sums follow a period that runs out without a write.
  // SQLite names the chats in the order of the index it walks, the same for the same rows; PostgreSQL may
  // read them in any order, so it sorts them. An order that changes only costs a list sent again: the same
  // text never stands for two different sets.
  stamp: query<Me & { now: number }, StampRow>((dialect) => {
    const chatIds = dialect === 'sqlite' ? `group_concat(m.chat_id, ',')` : `string_agg(CAST(m.chat_id AS TEXT), ',' ORDER BY m.chat_id)`;
    const known = 'FILTER (WHERE p.id IS NOT NULL)';
    const peers = dialect === 'sqlite' ? `json_group_array(p.id) ${known}` : `CAST(json_agg(p.id) ${known} AS TEXT)`;
    return `
    SELECT me.list_version AS own_version, CASE WHEN me.muted_until > @now THEN 1 ELSE 0 END AS muted, shown.*
    FROM users me, (
      SELECT ${chatIds} AS chat_ids, sum(c.list_version) AS chat_versions, sum(p.profile_version) AS peer_versions,
        count(p.id) AS peer_count, sum(p.premium_until) AS premium_untils,
        sum(CASE WHEN p.premium_forever = 1 OR p.premium_until > @now THEN 1 ELSE 0 END) AS premium_count,
        ${peers} AS peers
      FROM chat_members m
      JOIN chats c ON c.id = m.chat_id
      ${OTHER_MEMBER}
      LEFT JOIN users p ON p.id = o.user_id
      WHERE m.user_id = @me AND m.hidden = 0
    ) shown
    WHERE me.id = @me`;
  }),
  counters: query<{ chat: number }, { message_count: number; last_message_id: number | null }>(
    (dialect) => `SELECT message_count, last_message_id FROM chats WHERE id = @chat${lockedRow(dialect)}`,
  ),
  marks: query<Member, { last_read_message_id: number; cleared_message_id: number; seen_count: number }>(
    `SELECT last_read_message_id, cleared_message_id, seen_count FROM chat_members WHERE chat_id = @chat AND user_id = @user`,
  ),
  // Others' messages after one mark up to another: one's own were counted as seen when they were sent.
  othersBetween: query<Member & { after: number; upTo: number }, { n: number }>(
    `SELECT count(*) AS n FROM messages
     WHERE chat_id = @chat AND id > @after AND id <= @upTo AND user_id IS DISTINCT FROM @user`,
  ),
  setMarks: query<Member & { read: number; cleared: number; seen: number }>(
    `UPDATE chat_members SET last_read_message_id = @read, cleared_message_id = @cleared, seen_count = @seen
     WHERE chat_id = @chat AND user_id = @user`,
  ),
  profileViewers: query<Me, Viewers[number]>(`
    SELECT DISTINCT o.user_id,
      EXISTS (SELECT 1 FROM contacts k WHERE k.owner_id = @me AND k.contact_id = o.user_id) AS is_contact
    FROM chat_members m
    JOIN chat_members o ON o.chat_id = m.chat_id AND o.user_id <> m.user_id AND o.hidden = 0
    WHERE m.user_id = @me
  `),
  presenceViewers: query<Me, Viewers[number]>(`
    SELECT o.user_id,
      EXISTS (SELECT 1 FROM contacts k WHERE k.owner_id = @me AND k.contact_id = o.user_id) AS is_contact
    FROM chat_members m
    JOIN chats c ON c.id = m.chat_id AND c.kind = 'direct'
    JOIN chat_members o ON o.chat_id = m.chat_id AND o.user_id <> m.user_id AND o.hidden = 0
    WHERE m.user_id = @me
  `),
};

/** Undoes a pin past the bound, version bump included. */
class PinBoundReached extends Error {}

const toViewers = (rows: Viewers) => rows.map((row) => ({ userId: row.user_id, isContact: Boolean(row.is_contact) }));

/** One member's marks to move: each moves only forward, and never past the chat's newest message. */
interface MarkChanges {
  read?: number;
  cleared?: number;
}

/**
 * Moves the member's read and clear marks and counts the messages they pass as seen. Runs inside the caller's
 * transaction; undefined for a non-member.
 */
async function moveMarks(tx: Executor, chat: number, user: number, changes: MarkChanges): Promise<ReadResult | undefined> {
  const counters = await tx.get(queries.counters, { chat });
  const marks = counters && (await tx.get(queries.marks, { chat, user }));
  if (!counters || !marks) return undefined;
  const newest = counters.last_message_id ?? 0;
  const read = Math.max(marks.last_read_message_id, Math.min(changes.read ?? 0, newest));
  const cleared = Math.max(marks.cleared_message_id, Math.min(changes.cleared ?? 0, newest));
  const before = Math.max(marks.last_read_message_id, marks.cleared_message_id);
  const after = Math.max(read, cleared);
  let seen = marks.seen_count;
  if (after > before) {
    seen =
      after === newest
        ? counters.message_count
        : seen + (await tx.get(queries.othersBetween, { chat, user, after: before, upTo: after }))!.n;
  }
  if (read !== marks.last_read_message_id || cleared !== marks.cleared_message_id) {
    await tx.run(queries.setMarks, { chat, user, read, cleared, seen });
    await tx.run(touchChatList, { user });
  }
  return { moved: read > marks.last_read_message_id, lastReadMessageId: read, unread: counters.message_count - seen };
}

/** Brings the chat's member count and versions in line after its members changed. */
async function refreshMembers(tx: Executor, chat: number): Promise<void> {
  await tx.run(queries.refreshMembers, { chat });
}

type ChatStore = ReturnType<typeof createChatStore>;

/**
 * The chat store over one executor. `memberIds` keeps member ids between calls; only the store's own
 * executor gets it, never a transaction's, so that nothing a rollback undoes is ever remembered.
 */
export function createChatStore(db: Executor, memberIds?: MemberIdCache) {
  const readMembers = async (chatIds: readonly number[], into: Map<number, readonly number[]>) => {
    const read = new Map<number, { version: number; ids: number[] }>();
    for (const row of await db.all(queries.membersOf, { chats: JSON.stringify(chatIds) })) {
      let chat = read.get(row.chat_id);
      if (!chat) read.set(row.chat_id, (chat = { version: row.member_version, ids: [] }));
      chat.ids.push(row.user_id);
    }
    for (const [chatId, chat] of read) {
      // Members in id order, whatever order the engine read them in.
      chat.ids.sort((a, b) => a - b);
      memberIds?.set(chatId, chat.version, chat.ids);
      into.set(chatId, chat.ids);
    }
  };

  return {
    /** Creates the user's saved-messages chat with the user as its only member. */
    createSaved(userId: number, now: number): Promise<number> {
      return db.transaction(async (tx) => {
        const { id } = (await tx.get(queries.insertSaved, { title: SAVED_CHAT_TITLE, owner: userId, now }))!;
        await tx.run(queries.insertMember, { chat: id, user: userId, role: 'owner', now });
        await refreshMembers(tx, id);
        return id;
      });
    },
    /**
     * The direct chat of two people, created when they have none; returns its id. `userId` is the one
     * opening it: a chat they had removed from their list comes back for them, and only for them.
     */
    async createDirect(userId: number, otherId: number, now = Date.now()): Promise<number> {
      if (userId === otherId) throw new Error('A direct chat needs two different people');
      const key = directKey(userId, otherId);
      return db.transaction(async (tx) => {
        const existing = await tx.get(queries.byDirectKey, { key });
        if (existing) {
          if ((await tx.run(queries.unhideMember, { chat: existing.id, user: userId })) === 1) await tx.run(touchChatList, { user: userId });
          return existing.id;
        }
        const { id } = (await tx.get(queries.insertDirect, { key, now }))!;
        await tx.run(queries.insertMember, { chat: id, user: userId, role: 'member', now });
        // The other person is a member from the start but sees nothing of the chat until its first message,
        // which unhides it like a chat they had removed: an empty chat stays in its opener's list only.
        await tx.run(queries.insertMember, { chat: id, user: otherId, role: 'member', now });
        await tx.run(queries.hideMember, { chat: id, user: otherId });
        await refreshMembers(tx, id);
        return id;
      });
    },
    /** A group or channel with its owner and the given members; returns its id. */
    createGroup(input: NewCommunity): Promise<number> {
      const now = input.now ?? Date.now();
      return db.transaction(async (tx) => {
        const { id } = (await tx.get(queries.insertCommunity, {
          kind: input.kind,
          title: input.title,
          username: input.username ?? null,
          bio: input.bio ?? '',
          avatar: input.avatar ?? '',
          owner: input.ownerId,
          now,
        }))!;
        await tx.run(queries.insertMember, { chat: id, user: input.ownerId, role: 'owner', now });
        for (const memberId of new Set(input.memberIds ?? [])) {
          if (memberId !== input.ownerId) await tx.run(queries.insertMember, { chat: id, user: memberId, role: 'member', now });
        }
        await refreshMembers(tx, id);
        return id;
      });
    },
    /** Adds a member with the given role. */
    addMember(chatId: number, userId: number, role: MemberRole, now: number): Promise<void> {
      return db.transaction(async (tx) => {
        await tx.run(queries.insertMember, { chat: chatId, user: userId, role, now });
        await refreshMembers(tx, chatId);
      });
    },
    /**
     * Adds the people as plain members in one transaction, leaving out those who already are; answers who
     * was added.
     */
    addMembers(chatId: number, userIds: readonly number[], now: number): Promise<number[]> {
      return db.transaction(async (tx) => {
        const present = new Set((await tx.all(queries.memberIds, { chat: chatId })).map((row) => row.user_id));
        const added = [...new Set(userIds)].filter((userId) => !present.has(userId));
        for (const user of added) await tx.run(queries.insertMember, { chat: chatId, user, role: 'member', now });
        if (added.length > 0) await refreshMembers(tx, chatId);
        return added;
      });
    },
    /**
     * Makes `toId` the owner of the chat and the owner until now an administrator; false when either is not
     * a member.
     */
    transferOwnership(chatId: number, fromId: number, toId: number): Promise<boolean> {
      return db.transaction(async (tx) => {
        if ((await tx.run(queries.setRole, { chat: chatId, user: toId, role: 'owner' })) === 0) return false;
        if ((await tx.run(queries.setRole, { chat: chatId, user: fromId, role: 'admin' })) === 0) throw new Error('The owner is no member');
        await tx.run(queries.setOwner, { chat: chatId, owner: toId });
        await tx.run(touchChatList, { user: toId });
        await tx.run(touchChatList, { user: fromId });
        return true;
      });
    },
    /** Changes the title, description, public address or photo; false when there is no such chat. */
    async setProfile(chatId: number, changes: ChatProfileChanges, now = Date.now()): Promise<boolean> {
      const changed = await db.run(queries.setProfile, {
        chat: chatId,
        title: changes.title ?? null,
        bio: changes.bio ?? null,
        setUsername: changes.username === undefined ? 0 : 1,
        username: changes.username ?? null,
        avatar: changes.avatar ?? null,
        now,
      });
      return changed === 1;
    },
    /** The chat with this public address, ignoring case. */
    async findByUsername(username: string): Promise<Chat | undefined> {
      const row = await db.get(queries.byUsername, { username: username.toLowerCase() });
      return row && toChat(row);
    },
    /** Adds a member unless they are one already (two joins at once add them once); true when added. */
    addMemberIfAbsent(chatId: number, userId: number, role: MemberRole, now: number): Promise<boolean> {
      return db.transaction(async (tx) => {
        if ((await tx.run(queries.insertMemberIfAbsent, { chat: chatId, user: userId, role, now })) === 0) return false;
        await refreshMembers(tx, chatId);
        return true;
      });
    },
    /** Takes the member out of the chat (leaving or being removed); false when they were not a member. */
    removeMember(chatId: number, userId: number): Promise<boolean> {
      return db.transaction(async (tx) => {
        if ((await tx.run(queries.deleteMember, { chat: chatId, user: userId })) === 0) return false;
        await refreshMembers(tx, chatId);
        return true;
      });
    },
    /** Recounts the members of chats that lost some without a write of this store (a removed account). */
    async refreshMembers(chatIds: readonly number[]): Promise<void> {
      for (const chatId of chatIds) await refreshMembers(db, chatId);
    },
    setRole(chatId: number, userId: number, role: MemberRole): Promise<void> {
      return db.transaction(async (tx) => {
        if ((await tx.run(queries.setRole, { chat: chatId, user: userId, role })) === 1) await tx.run(touchChatList, { user: userId });
      });
    },
    async findSaved(userId: number): Promise<Chat | undefined> {
      const row = await db.get(queries.savedOf, { owner: userId });
      return row && toChat(row);
    },
    async findById(chatId: number): Promise<Chat | undefined> {
      const row = await db.get(queries.byId, { chat: chatId });
      return row && toChat(row);
    },
    /**
     * Public groups and channels whose title holds `text` or whose address starts with it, ignoring case,
     * the largest first; `joined` tells those the user is in.
     */
    async discover(userId: number, text: string, limit: number): Promise<FoundCommunity[]> {
      const pattern = text.toLowerCase().replace(/[\\%_]/g, (special) => `\\${special}`);
      const rows = await db.all(queries.discover, { me: userId, title: `%${pattern}%`, address: `${pattern}%`, limit });
      return rows.map((row) => ({ chat: toChat(row), memberCount: row.member_count, joined: Boolean(row.joined) }));
    },
    async findDirect(userId: number, otherId: number): Promise<Chat | undefined> {
      const row = await db.get(queries.byDirectKey, { key: directKey(userId, otherId) });
      return row && toChat(row);
    },
    async members(chatId: number): Promise<ChatMember[]> {
      return (await db.all(queries.members, { chat: chatId })).map((row) => ({
        chatId: row.chat_id,
        userId: row.user_id,
        role: row.role,
        joinedAt: row.joined_at,
      }));
    },
    /**
     * The member ids of each of the chats, in id order; chats without members are left out. Ids read before
     * are reused while the chat's member version is unchanged, so a large group costs one row to check.
     * The lists are shared: never change them.
     */
    async memberIdsOf(chatIds: readonly number[]): Promise<Map<number, readonly number[]>> {
      const byChat = new Map<number, readonly number[]>();
      if (!memberIds) {
        await readMembers(chatIds, byChat);
        return byChat;
      }
      const stale: number[] = [];
      for (const row of await db.all(queries.memberVersions, { chats: JSON.stringify(chatIds) })) {
        const ids = memberIds.get(row.id, row.member_version);
        if (ids) byChat.set(row.id, ids);
        else stale.push(row.id);
      }
      if (stale.length > 0) await readMembers(stale, byChat);
      return byChat;
    },
    /**
     * The member ids of one chat whose member version the caller read in a commit of its own (sending reads
     * it with the message): the kept ids while that is still their version, so nothing is read for them.
     */
    async memberIdsAt(chatId: number, version: number): Promise<readonly number[]> {
      const kept = memberIds?.get(chatId, version);
      if (kept) return kept;
      const read = new Map<number, readonly number[]>();
      await readMembers([chatId], read);
      return read.get(chatId) ?? [];
    },
    /** The ids of every chat the user is a member of. */
    async chatIdsOf(userId: number): Promise<number[]> {
      return (await db.all(queries.chatIdsOf, { user: userId })).map((row) => row.chat_id);
    },
    /** Changes the member's own preferences; false when the user is not a member. */
    setPreferences(chatId: number, userId: number, changes: PreferenceChanges): Promise<boolean> {
      return db.transaction(async (tx) => {
        const member = await tx.run(queries.setFlags, {
          chat: chatId,
          user: userId,
          archived: flag(changes.archived),
          pinned: flag(changes.pinned),
          muted: flag(changes.notificationsMuted),
        });
        if (member === 0) return false;
        await tx.run(touchChatList, { user: userId });
        if (changes.lastReadMessageId !== undefined) await moveMarks(tx, chatId, userId, { read: changes.lastReadMessageId });
        return true;
      });
    },
    /**
     * Pins or archives the chat for the member alone. Pinning stops at `maxPinned` pinned chats of the
     * user (archived and removed ones count too: they come back pinned). Only a real change bumps the
     * user's list version.
     */
    setListPreference(chatId: number, userId: number, change: ListPreference, maxPinned: number): Promise<ListPreferenceResult> {
      return db.transaction(async (tx): Promise<ListPreferenceResult> => {
        const flags = await tx.get(queries.memberFlags, { chat: chatId, user: userId });
        if (!flags) return 'not-member';
        const wanted = change.archived ?? change.pinned;
        if ((change.archived !== undefined ? flags.archived : flags.pinned) === flag(wanted)) return 'unchanged';
        // The user's row before the count: on PostgreSQL it keeps two pins of the same user apart until the
        // commit, so they cannot both pass the bound.
        await tx.run(touchChatList, { user: userId });
        if (change.pinned && (await tx.get(queries.pinnedCount, { user: userId }))!.n >= maxPinned) throw new PinBoundReached();
        await tx.run(queries.setFlags, { chat: chatId, user: userId, archived: flag(change.archived), pinned: flag(change.pinned), muted: null });
        return 'changed';
      }).catch((error: unknown) => {
        if (error instanceof PinBoundReached) return 'too-many-pinned';
        throw error;
      });
    },
    /** The verification tier of a channel. */
    async setBadge(chatId: number, badge: Badge): Promise<void> {
      await db.run(queries.setBadge, { chat: chatId, badge });
    },
    /** Changes settings that hold for every member; false when there is no such chat. */
    async setSettings(chatId: number, changes: SettingChanges, now = Date.now()): Promise<boolean> {
      const changed = await db.run(queries.setSettings, {
        chat: chatId,
        copying: flag(changes.copyingProtected),
        autoDelete: changes.autoDeleteSeconds ?? null,
        now,
      });
      return changed === 1;
    },
    /** Every chat of the user, in the order of the chat list: pinned first, then by latest activity. */
    async listFor(userId: number): Promise<ChatListEntry[]> {
      return (await db.all(queries.list, { me: userId })).map(toEntry);
    },
    /** Every chat of the user as `ListRow`, in the order of the chat list. */
    async listRows(userId: number): Promise<ListRow[]> {
      return (await db.values(queries.listRows, { me: userId })).map(toListRow);
    },
    /** As \`listRows\`, only of those of the chats that are in the user's list. */
    async listRowsIn(userId: number, chatIds: readonly number[]): Promise<ListRow[]> {
      if (chatIds.length === 0) return [];
      return (await db.values(queries.listRowsIn, { me: userId, chats: JSON.stringify(chatIds) })).map(toListRow);
    },
    /** Those of the chats the user is a member of, as the chat list draws them, in no particular order. */
    async entriesIn(userId: number, chatIds: readonly number[]): Promise<ChatListEntry[]> {
      if (chatIds.length === 0) return [];
      return (await db.all(queries.entriesIn, { me: userId, chats: JSON.stringify(chatIds) })).map(toEntry);
    },
    /**
     * What the user's chat list is made of, read without building it: it changes whenever anything the list
     * shows does, except the other people's presence (hence `peerIds`). `now` decides whose Premium and
     * whether the user's mute is over.
     */
    async listStamp(userId: number, now: number): Promise<ListStamp> {
      const row = await db.get(queries.stamp, { me: userId, now });
      if (!row) return { text: '', peerIds: [] };
      const { own_version, muted, chat_ids, chat_versions, peer_versions, peer_count, premium_untils, premium_count } = row;
      const text = `${own_version};${muted};${chat_versions};${peer_versions};${peer_count};${premium_untils};${premium_count};${chat_ids}`;
      const peerIds = (JSON.parse(row.peers ?? '[]') as number[]).sort((a, b) => a - b);
      return { text, peerIds };
    },
    /** One chat of the user as the chat list draws it (also when removed from the list); undefined for a non-member. */
    async entryFor(userId: number, chatId: number): Promise<ChatListEntry | undefined> {
      const row = await db.get(queries.entry, { me: userId, chat: chatId });
      return row && toEntry(row);
    },
    /** The chat, the user's membership and, for a direct chat, the other person; undefined for a non-member. */
    async accessOf(userId: number, chatId: number): Promise<ChatAccess | undefined> {
      const row = await db.get(queries.access, { me: userId, chat: chatId });
      return row && toAccess(row);
    },
    /**
     * Moves the member's read position forward to `messageId`, never past the chat's newest message and
     * never back; undefined for a non-member.
     */
    markRead(chatId: number, userId: number, messageId: number): Promise<ReadResult | undefined> {
      return db.transaction((tx) => moveMarks(tx, chatId, userId, { read: messageId }));
    },
    /**
     * Clears the member's own history up to `messageId` (never past the newest message, never back); what
     * was cleared no longer counts as unread. Undefined for a non-member.
     */
    clearHistory(chatId: number, userId: number, messageId: number): Promise<ReadResult | undefined> {
      return db.transaction((tx) => moveMarks(tx, chatId, userId, { cleared: messageId }));
    },
    /**
     * Everyone who shares a chat with the user and has it in their list, and whether the user saved each as
     * a contact: they are the ones told about a change of the user's profile.
     */
    async profileViewers(userId: number): Promise<{ userId: number; isContact: boolean }[]> {
      return toViewers(await db.all(queries.profileViewers, { me: userId }));
    },
    /**
     * The people who share a direct chat with the user and have it in their list, and whether the user saved
     * each as a contact: they are the ones told about the user's presence.
     */
    async presenceViewers(userId: number): Promise<{ userId: number; isContact: boolean }[]> {
      return toViewers(await db.all(queries.presenceViewers, { me: userId }));
    },
    /** Hands each group and channel the user owns to an administrator, else the earliest member. */
    handOverOwnership(userId: number): Promise<void> {
      return db.transaction(async (tx) => {
        for (const { id } of await tx.all(queries.ownedCommunities, { owner: userId })) {
          const next = await tx.get(queries.successor, { chat: id, leaving: userId });
          if (!next) continue;
          await tx.run(queries.setOwner, { chat: id, owner: next.user_id });
          await tx.run(queries.setRole, { chat: id, user: next.user_id, role: 'owner' });
          await tx.run(touchChatList, { user: next.user_id });
        }
      });
    },
    async delete(chatId: number): Promise<void> {
      await db.run(queries.delete, { chat: chatId });
    },
    /**
     * Deletes the chat with its messages for all its members, each of whose lists changes; returns who they
     * were (empty when there was no such chat).
     */
    deleteForEveryone(chatId: number): Promise<number[]> {
      return db.transaction(async (tx) => {
        const members = (await tx.all(queries.memberIds, { chat: chatId })).map((row) => row.user_id);
        if ((await tx.run(queries.delete, { chat: chatId })) === 0) return [];
        for (const user of members) await tx.run(touchChatList, { user });
        return members;
      });
    },
    /**
     * Takes a direct chat out of the member's own list with its history so far; the next message brings it
     * back, and only that. False for a non-member.
     */
    hideFor(chatId: number, userId: number): Promise<boolean> {
      return db.transaction(async (tx) => {
        if (!(await moveMarks(tx, chatId, userId, { cleared: Number.MAX_SAFE_INTEGER }))) return false;
        if ((await tx.run(queries.hideMember, { chat: chatId, user: userId })) === 1) await tx.run(touchChatList, { user: userId });
        return true;
      });
    },
    /** Deletes those of the chats that have no member left; returns their ids. */
    async deleteEmpty(chatIds: readonly number[]): Promise<number[]> {
      const deleted: number[] = [];
      for (const chatId of chatIds) if ((await db.run(queries.deleteIfEmpty, { chat: chatId })) === 1) deleted.push(chatId);
      return deleted;
    },
  };
}
