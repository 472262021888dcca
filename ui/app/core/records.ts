// The shapes of the service's records as the client reads them. Records travel between modules as the service
// sent them; these types name every field the client reads, so a misspelt field is a type error.

export type ChatKind = 'direct' | 'saved' | 'group' | 'channel';
export type VerificationTier = 'none' | 'bronze' | 'silver' | 'gold';
export type NameEffect =
  | 'none' | 'gradient' | 'shine' | 'gold' | 'rainbow' | 'neon' | 'hologram' | 'pulse' | 'glitch' | 'fire' | 'ice';
export type MemberRole = 'owner' | 'admin' | 'member';
export type PrivacyAudience = 'all' | 'contacts' | 'none';
export type CallMode = 'audio' | 'video';
export type AttachmentKind = 'photo' | 'video' | 'file';
export type CallEndReason = 'rejected' | 'missed' | 'timeout' | 'ended' | 'chat-deleted';

/** Milliseconds since the Unix epoch. */
export type Time = number;

/** Name decoration shared by users, people, direct chats and message senders. */
export interface Decoration {
  badge?: VerificationTier | string;
  nicknameEffect?: NameEffect | string;
  premium?: boolean;
  /** Missing counts as true. */
  premiumBadgeVisible?: boolean;
}

export interface Privacy {
  lastSeen?: PrivacyAudience;
  avatar?: PrivacyAudience;
  birthDate?: PrivacyAudience;
  bio?: PrivacyAudience;
  messages?: PrivacyAudience;
  calls?: PrivacyAudience;
  invitations?: PrivacyAudience;
  /** 0 = never, else 1, 3, 6, 12, 18 or 24. */
  inactivityDeleteMonths?: number;
  inactivityDeletionAvailable?: boolean;
}

/** The signed-in user (`state.me`). */
export interface User extends Decoration {
  id: number;
  username: string;
  displayName: string;
  avatar?: string | null;
  premiumUntil?: Time | null;
  premiumForever?: boolean;
  isAdmin?: boolean;
  bio?: string;
  /** YYYY-MM-DD. */
  birthDate?: string | null;
  email?: string;
  /** Missing counts as true. */
  allowUnknownMessages?: boolean;
  privacy?: Privacy;
  /** 0 = no deletion scheduled. */
  deleteScheduledAt?: Time;
  bannedUntil?: Time | null;
  mutedUntil?: Time | null;
}

/** Another user: search results, contacts, members, blocked users, linked accounts, callers. */
export interface Person extends Decoration {
  id: number;
  username: string;
  displayName: string;
  avatar?: string | null;
  online?: boolean;
  role?: MemberRole;
  deleteScheduledAt?: Time;
  premiumUntil?: Time | null;
  premiumForever?: boolean;
  isAdmin?: boolean;
  bio?: string;
  birthDate?: string | null;
}

export interface LastMessage {
  body?: string;
  userId: number;
  createdAt: Time;
}

export interface ChatSummary extends Decoration {
  id: number;
  kind: ChatKind;
  title: string;
  username?: string;
  avatar?: string | null;
  otherUserId?: number;
  online?: boolean;
  lastSeen?: Time | null;
  bio?: string;
  birthDate?: string | null;
  premiumUntil?: Time | null;
  premiumForever?: boolean;
  isAdmin?: boolean;
  lastMessage?: LastMessage | null;
  updatedAt?: Time;
  unread?: number;
  archived?: boolean;
  pinned?: boolean;
  notificationsMuted?: boolean;
  memberCount?: number;
  ownerId?: number;
  canManage?: boolean;
  canDelete?: boolean;
  canDeleteMessages?: boolean;
  /** Missing counts as true: only an explicit false forbids writing. */
  canPost?: boolean;
  messagingBlocked?: boolean;
  /** The other person's choice of who may write to them keeps the signed-in person out of this direct chat. */
  writeRefusal?: 'contacts-only' | 'nobody-new' | null;
  /** While later than now: a moderator stopped the signed-in person from sending until then. */
  mutedUntil?: Time;
  callsBlocked?: boolean;
  blockedByMe?: boolean;
  copyingProtected?: boolean;
  /** 0 = off, else 3600, 86400, 604800 or 2592000. */
  autoDeleteSeconds?: number;
  joined?: boolean;
}

export interface Attachment {
  id: string | number;
  kind: AttachmentKind;
  filename: string;
  size: number;
  url: string;
  expired?: boolean;
  expiresAt?: Time;
}

export interface Message extends Decoration {
  id: number;
  chatId: number;
  userId: number;
  body: string;
  createdAt: Time;
  editedAt?: Time | null;
  readByOther?: boolean;
  displayName?: string;
  premiumUntil?: Time | null;
  premiumForever?: boolean;
  attachments?: Attachment[];
}

export interface CallRecord {
  id: string | number;
  chatId: number;
  mode: CallMode;
  caller: Pick<Person, 'id' | 'displayName' | 'username' | 'avatar'>;
  /** When ringing stops. */
  expiresAt: Time;
}

/** An incoming call as the event stream and GET /api/calls/pending hand it over. */
export interface IncomingCallPayload {
  call: CallRecord;
  offer?: RTCSessionDescriptionInit;
}

export interface RestrictionDetails {
  /** -1 also means without end. */
  bannedUntil?: Time | null;
  bannedAt?: Time | null;
  forever?: boolean;
  durationMs?: number | null;
  reason?: string | null;
  moderator?: { displayName?: string; username?: string } | null;
}

/** `call-answered`, `call-signal`, `call-taken` and `call-ended` all name their call by `callId`. */
export interface CallEventPayload {
  callId: string | number;
}

export interface CallAnsweredPayload extends CallEventPayload {
  answer?: RTCSessionDescriptionInit;
}

export interface CallMediaState {
  microphone?: boolean;
  video?: boolean;
  screen?: boolean;
}

export interface CallSignalPayload extends CallEventPayload {
  candidate?: RTCIceCandidateInit;
  media?: CallMediaState;
}

export interface CallEndedPayload extends CallEventPayload {
  reason?: CallEndReason | string;
  endedBy?: number;
}

export interface ProfileUpdatePayload {
  user: Person;
}

export interface AccountBlockPayload {
  blocked?: RestrictionDetails | null;
}

export interface ChatNoticePayload {
  chatId?: number;
}

export interface PresencePayload {
  userId: number;
  online: boolean;
  lastSeen?: Time | null;
}

export interface TypingPayload {
  chatId: number;
}

export interface ReadMarkPayload {
  chatId: number;
  userId: number;
  messageId: number;
}

export interface ModerationStatusPayload {
  bannedUntil?: Time | null;
  mutedUntil?: Time | null;
}

export interface PremiumStatusPayload {
  premium?: boolean;
  premiumUntil?: Time | null;
  premiumForever?: boolean;
  premiumBadgeVisible?: boolean;
}

export interface PrivacyUpdatePayload {
  privacy: Privacy;
}

export interface DeletionNoticePayload {
  chatId: number;
  /** Checked item by item by the deletion itself: an id that names no message is passed over, not the event. */
  messageIds: readonly unknown[];
}

export interface ChatRemovalPayload {
  chatId: number;
  deleted?: boolean;
  /** A manager of the group or channel took the person out of it. */
  removed?: boolean;
}

/** The `error` answer of the service for any failed request. */
export interface ServiceErrorBody {
  error?: string;
  code?: string;
  block?: RestrictionDetails;
}
