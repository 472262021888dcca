// The chat summary the client keeps for each chat: the chat itself, the asker's own preferences, what the
// asker may do in it, and for a direct chat the other person as the asker may see them.
import type * as Wire from '../../contract/records';
import { audienceIncludes } from '../privacy';
import type { ChatListEntry, DirectPeer } from '../store';
import { previewBody } from './attachments';
import { lastSeenTime, premiumActive } from './people';

// The other person of a direct chat once their account was removed.
export const REMOVED_ACCOUNT_TITLE = 'Удалённый аккаунт';

/** What the asker may do in a chat, as the summary carries it. */
export type ChatRights = Pick<
  Wire.ChatSummary,
  'canManage' | 'canDelete' | 'canDeleteMessages' | 'canPost' | 'messagingBlocked' | 'callsBlocked' | 'blockedByMe'
>;

/**
 * The other person's choice of who may write to them holds back people who are new to the conversation: once
 * that person has written in the chat themselves, the conversation is theirs too and stays open whatever they
 * choose later.
 */
export function writeRefusal(entry: Pick<ChatListEntry, 'peer'>): Wire.WriteRefusal {
  const peer = entry.peer;
  if (!peer) return null;
  const accepts = peer.user.privacy.messages;
  if (audienceIncludes(accepts, peer.viewerIsContact) || peer.wroteHere) return null;
  return accepts === 'contacts' ? 'contacts-only' : 'nobody-new';
}

/** The end of the asker's mute while it lasts, else 0. */
const mutedUntil = (entry: Pick<ChatListEntry, 'viewerMutedUntil'>, now: number) => (entry.viewerMutedUntil > now ? entry.viewerMutedUntil : 0);

/** The newest message as the list previews it; one that is only an attachment says what it carries. */
function lastMessagePreview(last: ChatListEntry['lastMessage']): Wire.LastMessage | null {
  if (!last) return null;
  return { id: last.id, body: previewBody(last.body, last.attachment), userId: last.userId, createdAt: last.createdAt };
}

/**
 * The chat's pinned messages, newest pin first; absent without pins, so that a chat nobody pinned in reads as
 * it did before pins existed (a window compares every other nested value of a summary by identity).
 */
const pinnedIds = (entry: ChatListEntry) => (entry.pinnedMessageIds.length > 0 ? entry.pinnedMessageIds : undefined);

const everything: ChatRights = {
  canManage: true,
  canDelete: true,
  canDeleteMessages: true,
  canPost: true,
  messagingBlocked: false,
  callsBlocked: false,
  blockedByMe: false,
};

const nothing: ChatRights = {
  canManage: false,
  canDelete: false,
  canDeleteMessages: false,
  canPost: false,
  messagingBlocked: false,
  callsBlocked: true,
  blockedByMe: false,
};

/**
 * What the asker may do in the chat. Saved chat: everything but calls. Direct chat: both people manage it
 * (automatic deletion, copy protection), either may delete it for both and delete any message; a block in
 * either direction stops messages and calls, and whoever was blocked cannot change the chat's settings.
 * Group and channel: owner and administrators manage and delete messages, only the owner deletes the chat;
 * everyone writes in a group, only owner and administrators in a channel; there are no calls.
 */
export function chatRights(entry: Pick<ChatListEntry, 'chat' | 'membership' | 'peer'>): ChatRights {
  const { chat, membership } = entry;
  const manager = membership.role === 'owner' || membership.role === 'admin';
  switch (chat.kind) {
    case 'saved':
      return { ...everything, callsBlocked: true };
    case 'direct': {
      const peer = entry.peer;
      if (!peer) return { ...nothing, canDelete: true, canDeleteMessages: true, messagingBlocked: true };
      const blocked = peer.blockedByViewer || peer.blockedViewer;
      return {
        canManage: !peer.blockedViewer,
        canDelete: true,
        canDeleteMessages: true,
        canPost: true,
        messagingBlocked: blocked,
        callsBlocked: blocked,
        blockedByMe: peer.blockedByViewer,
      };
    }
    case 'group':
    case 'channel':
      return {
        ...nothing,
        canManage: manager,
        canDelete: membership.role === 'owner',
        canDeleteMessages: manager,
        canPost: chat.kind === 'group' || manager,
      };
  }
}

/**
 * The chat as the client's list shows it. Each kind is one literal with its keys always in the same order (no
 * spreads), so that a list of a thousand chats costs little to build.
 */
export function chatSummary(entry: ChatListEntry, now: number, isOnline: (userId: number) => boolean): Wire.ChatSummary {
  const { chat, membership } = entry;
  const rights = chatRights(entry);
  if (chat.kind === 'direct' && entry.peer) return directSummary(entry, rights, entry.peer, now, isOnline);
  return {
    id: chat.id,
    kind: chat.kind,
    title: chat.kind === 'direct' ? REMOVED_ACCOUNT_TITLE : chat.title,
    username: chat.username ?? undefined,
    avatar: chat.avatar,
    bio: chat.bio,
    badge: chat.badge,
    lastMessage: lastMessagePreview(entry.lastMessage),
    updatedAt: chat.updatedAt,
    unread: entry.unread,
    archived: membership.archived,
    pinned: membership.pinned,
    notificationsMuted: membership.notificationsMuted,
    memberCount: entry.memberCount,
    ownerId: chat.ownerId,
    canManage: rights.canManage,
    canDelete: rights.canDelete,
    canDeleteMessages: rights.canDeleteMessages,
    canPost: rights.canPost,
    messagingBlocked: rights.messagingBlocked,
    callsBlocked: rights.callsBlocked,
    blockedByMe: rights.blockedByMe,
    copyingProtected: chat.copyingProtected,
    autoDeleteSeconds: chat.autoDeleteSeconds,
    pinnedMessageIds: pinnedIds(entry),
    writeRefusal: null,
    mutedUntil: mutedUntil(entry, now),
  };
}

/** A direct chat with the other person's fields, each private part shown only to those its audience lets in. */
function directSummary(
  entry: ChatListEntry,
  rights: ChatRights,
  peer: DirectPeer,
  now: number,
  isOnline: (userId: number) => boolean,
): Wire.ChatSummary {
  const { chat, membership } = entry;
  const { user, viewerIsContact } = peer;
  const visible = (audience: typeof user.privacy.lastSeen) => audienceIncludes(audience, viewerIsContact);
  // Hiding the last-seen time hides being online too, or the moments of coming and going would show it.
  const presenceVisible = visible(user.privacy.lastSeen);
  return {
    id: chat.id,
    kind: chat.kind,
    title: user.displayName,
    username: user.username,
    avatar: visible(user.privacy.avatar) ? user.avatar : '',
    bio: visible(user.privacy.bio) ? user.bio : '',
    badge: user.badge,
    lastMessage: lastMessagePreview(entry.lastMessage),
    updatedAt: chat.updatedAt,
    unread: entry.unread,
    archived: membership.archived,
    pinned: membership.pinned,
    notificationsMuted: membership.notificationsMuted,
    memberCount: entry.memberCount,
    ownerId: chat.ownerId,
    canManage: rights.canManage,
    canDelete: rights.canDelete,
    canDeleteMessages: rights.canDeleteMessages,
    canPost: rights.canPost,
    messagingBlocked: rights.messagingBlocked,
    callsBlocked: rights.callsBlocked,
    blockedByMe: rights.blockedByMe,
    copyingProtected: chat.copyingProtected,
    autoDeleteSeconds: chat.autoDeleteSeconds,
    pinnedMessageIds: pinnedIds(entry),
    writeRefusal: writeRefusal(entry),
    mutedUntil: mutedUntil(entry, now),
    otherUserId: user.id,
    online: presenceVisible && isOnline(user.id),
    lastSeen: presenceVisible ? lastSeenTime(user) : null,
    birthDate: visible(user.privacy.birthDate) ? user.birthDate : '',
    nicknameEffect: user.nicknameEffect,
    premium: premiumActive(user, now),
    premiumBadgeVisible: user.premiumBadgeVisible,
    premiumUntil: user.premiumUntil,
    premiumForever: user.premiumForever,
    isAdmin: user.isAdmin,
  };
}
