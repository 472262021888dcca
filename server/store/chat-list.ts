// A member's chats as the chat list reads them: whole entries, the narrow rows its assembly reads, and its stamp.
import type { AttachmentKind } from './attachments';
import type { Chat, ChatKind } from './chats';
import type { MemberRole, Membership } from './chat-members';
import { inJsonIds, query, type Executor } from './sql';
import type { Audience, Badge, Privacy, User } from './users';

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

type Me = { me: number };
type MeIn = { me: number; chat: number };
const queries = {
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
};

/** The list's reads over one executor. */
export function createChatListReads(db: Executor) {
  return {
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
  };
}
