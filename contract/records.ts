// The records the service sends and the window reads: people, chats, messages, attachments, calls and
// restrictions. Both sides import this file: the service's record builders return exactly these types, and the
// window reads them under these names, so a field one side renames or drops is a type error on the other.
import type { LinkPreview } from './link-preview';
import type { MessageActionFields } from './message-actions';

export type ChatKind = 'direct' | 'saved' | 'group' | 'channel';
type VerificationTier = 'none' | 'bronze' | 'silver' | 'gold';
type NameEffect =
  | 'none' | 'gradient' | 'shine' | 'gold' | 'rainbow' | 'neon' | 'hologram' | 'pulse' | 'glitch' | 'fire' | 'ice';
export type MemberRole = 'owner' | 'admin' | 'member';
export type PrivacyAudience = 'all' | 'contacts' | 'none';
export type CallMode = 'audio' | 'video';
export type AttachmentKind = 'photo' | 'video' | 'file';

/** Milliseconds since the Unix epoch. */
export type Time = number;

/**
 * Name decoration shared by users, people, direct chats and message senders. An effect is kept as the text
 * it was saved with, so one this window does not know yet still arrives.
 */
export interface Decoration {
  badge: VerificationTier;
  nicknameEffect: NameEffect | string;
  premium: boolean;
  premiumBadgeVisible: boolean;
}

/** Who sees each part of one's own profile, and the removal of the account after a time away. */
export interface Privacy {
  lastSeen: PrivacyAudience;
  avatar: PrivacyAudience;
  birthDate: PrivacyAudience;
  bio: PrivacyAudience;
  messages: PrivacyAudience;
  calls: PrivacyAudience;
  invitations: PrivacyAudience;
  /** 0 = never, else 1, 3, 6, 12, 18 or 24. */
  inactivityDeleteMonths: number;
  /** Administrators run the service; their accounts are never removed for inactivity. */
  inactivityDeletionAvailable: boolean;
}

/** The signed-in user's own record, as `/api/me` and the sign-in answers carry it. */
export interface User extends Decoration {
  id: number;
  username: string;
  displayName: string;
  /** A picture's address or a data URL; empty without one. */
  avatar: string;
  /** 0 without a Premium period. */
  premiumUntil: Time;
  premiumForever: boolean;
  isAdmin: boolean;
  bio: string;
  /** YYYY-MM-DD, or empty. */
  birthDate: string;
  /** Empty for an account without an e-mail address. */
  email: string;
  allowUnknownMessages: boolean;
  privacy: Privacy;
  /** 0 = no deletion scheduled. */
  deleteScheduledAt: Time;
  /** 0: not restricted; -1: restricted without end. */
  bannedUntil: Time;
  mutedUntil: Time;
}

/**
 * Another person as the viewer may see them: search results, contacts, members, callers. A picture and being
 * online the person hides from the viewer arrive empty and false.
 */
export interface Person extends Decoration {
  id: number;
  username: string;
  displayName: string;
  avatar: string;
  online: boolean;
}

/** A member of a group or channel. */
export interface Member extends Person {
  role: MemberRole;
}

/** Someone the signed-in person blocked: their presence is no longer shown. */
export type BlockedPerson = Omit<Person, 'online'>;

/** Another account signed in on this device. */
export interface LinkedAccount extends Omit<Person, 'online'> {
  /** 0 = no deletion scheduled. */
  deleteScheduledAt: Time;
}

/** A person with the fields that direct chats and messages copy when their profile changes. */
export interface Profile extends Person {
  premiumUntil: Time;
  premiumForever: boolean;
  isAdmin: boolean;
  /** Empty while hidden from the viewer. */
  bio: string;
  /** YYYY-MM-DD; empty while hidden from the viewer or never given. */
  birthDate: string;
}

/** The newest message as a chat list previews it: a message that is only an attachment says what it carries. */
export interface LastMessage {
  id: number;
  body: string;
  /** Null once the author's account was removed. */
  userId: number | null;
  createdAt: Time;
}

/** Why the other person's choice of who may write to them keeps the viewer out of a direct chat. */
export type WriteRefusal = 'contacts-only' | 'nobody-new' | null;

/**
 * A chat as the viewer's list shows it: the chat, the viewer's own preferences and rights in it, and for a
 * direct chat the other person as the viewer may see them (the fields marked "direct chats").
 */
export interface ChatSummary {
  id: number;
  kind: ChatKind;
  title: string;
  /** A public community's or the other person's address; absent for others. */
  username?: string;
  avatar: string;
  bio: string;
  badge: VerificationTier | string;
  lastMessage: LastMessage | null;
  updatedAt: Time;
  unread: number;
  archived: boolean;
  pinned: boolean;
  notificationsMuted: boolean;
  memberCount: number;
  ownerId: number | null;
  canManage: boolean;
  canDelete: boolean;
  canDeleteMessages: boolean;
  canPost: boolean;
  messagingBlocked: boolean;
  callsBlocked: boolean;
  blockedByMe: boolean;
  copyingProtected: boolean;
  /** 0 = off, else 3600, 86400, 604800 or 2592000. */
  autoDeleteSeconds: number;
  writeRefusal: WriteRefusal;
  /** While later than now: a moderator stopped the viewer from sending until then; else 0. */
  mutedUntil: Time;
  /** The chat's pinned messages, newest pin first; absent while it has none. */
  pinnedMessageIds?: number[];
  /** Direct chats: the other person. */
  otherUserId?: number;
  online?: boolean;
  /** Direct chats: null while the other person hides it. */
  lastSeen?: Time | null;
  birthDate?: string;
  nicknameEffect?: NameEffect | string;
  premium?: boolean;
  premiumBadgeVisible?: boolean;
  premiumUntil?: Time;
  premiumForever?: boolean;
  isAdmin?: boolean;
}

/** A group or channel found by its title or address, and whether the viewer is in it already. */
export interface DiscoveredChat {
  id: number;
  kind: ChatKind;
  title: string;
  badge: string;
  avatar: string;
  username: string | null;
  bio: string;
  memberCount: number;
  joined: boolean;
}

export interface Attachment {
  id: string;
  kind: AttachmentKind;
  filename: string;
  size: number;
  /** Empty once the file expired. */
  url: string;
  expired: boolean;
  /** Absent for a file kept without end. */
  expiresAt?: Time;
}

/** A message of a timeline, with its sender's name and decoration as the viewer may see them. */
export interface Message extends Decoration, MessageActionFields {
  id: number;
  chatId: number;
  /** Null once the sender's account was removed. */
  userId: number | null;
  body: string;
  createdAt: Time;
  editedAt: Time | null;
  /** Direct chats: the other person has read it. */
  readByOther: boolean;
  displayName: string;
  username: string;
  avatar: string;
  premiumUntil: Time;
  premiumForever: boolean;
  attachments: Attachment[];
  /** The card of the body's first link; null while it has none (yet, or any more). */
  linkPreview: LinkPreview | null;
}

/** A ringing call, with the caller as the callee sees them. */
export interface CallRecord {
  id: string;
  chatId: number;
  mode: CallMode;
  caller: Person;
  /** When ringing stops. */
  expiresAt: Time;
}

/** A restriction of the account: how long, why and by whom. */
export interface RestrictionDetails {
  /** -1: without end. */
  bannedUntil: Time;
  bannedAt: Time;
  forever: boolean;
  durationMs: number;
  reason: string;
  /** Null once the moderator's account was removed. */
  moderator: { displayName: string; username: string } | null;
}
