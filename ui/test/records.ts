// Whole records as the service sends them, for tests: each is filled with what a plain account, person, chat or
// message carries (nothing hidden, nothing set), so a test names only the fields it is about.
import { paths } from '../../contract/paths';
import type { Attachment, CallRecord, ChatSummary, Message, Person, Privacy, User } from '../../contract/records';

type Named<Record, Required extends keyof Record> = Pick<Record, Required> & Partial<Record>;

const plainDecoration = { badge: 'none', nicknameEffect: 'none', premium: false, premiumBadgeVisible: true } as const;

export function aPrivacy(fields: Partial<Privacy> = {}): Privacy {
  return {
    lastSeen: 'all',
    avatar: 'all',
    birthDate: 'all',
    bio: 'all',
    messages: 'all',
    calls: 'all',
    invitations: 'all',
    inactivityDeleteMonths: 0,
    inactivityDeletionAvailable: true,
    ...fields,
  };
}

export function aUser(fields: Named<User, 'id' | 'username' | 'displayName'>): User {
  return {
    avatar: '',
    ...plainDecoration,
    premiumUntil: 0,
    premiumForever: false,
    isAdmin: false,
    bio: '',
    birthDate: '',
    email: '',
    allowUnknownMessages: true,
    privacy: aPrivacy(),
    deleteScheduledAt: 0,
    bannedUntil: 0,
    mutedUntil: 0,
    ...fields,
  };
}

export function aPerson(fields: Named<Person, 'id' | 'username' | 'displayName'>): Person {
  return { avatar: '', ...plainDecoration, online: false, ...fields };
}

/** A chat of any kind; the fields only a direct chat carries stay absent unless given. */
export function aChat(fields: Named<ChatSummary, 'id' | 'kind' | 'title'>): ChatSummary {
  return {
    avatar: '',
    bio: '',
    badge: 'none',
    lastMessage: null,
    updatedAt: 0,
    unread: 0,
    archived: false,
    pinned: false,
    notificationsMuted: false,
    memberCount: 0,
    ownerId: null,
    canManage: false,
    canDelete: false,
    canDeleteMessages: false,
    canPost: true,
    messagingBlocked: false,
    callsBlocked: false,
    blockedByMe: false,
    copyingProtected: false,
    autoDeleteSeconds: 0,
    writeRefusal: null,
    mutedUntil: 0,
    ...fields,
  };
}

/** A chat list's preview of the newest message. */
export function aPreview(fields: Partial<NonNullable<ChatSummary['lastMessage']>> & Pick<NonNullable<ChatSummary['lastMessage']>, 'userId' | 'createdAt'>) {
  return { id: 1, body: '', ...fields };
}

export function aMessage(fields: Named<Message, 'id' | 'chatId' | 'userId' | 'createdAt'>): Message {
  return {
    body: '',
    editedAt: null,
    readByOther: false,
    displayName: '',
    username: '',
    avatar: '',
    ...plainDecoration,
    premiumUntil: 0,
    premiumForever: false,
    attachments: [],
    replyTo: null,
    forwardedFrom: null,
    reactions: [],
    myReaction: null,
    linkPreview: null,
    ...fields,
  };
}

export function anAttachment(fields: Named<Attachment, 'id' | 'kind'>): Attachment {
  return { filename: 'file', size: 1, url: paths.attachment(fields.id), expired: false, ...fields };
}

export function aCall(fields: Named<CallRecord, 'id' | 'chatId' | 'caller'>): CallRecord {
  return { mode: 'audio', expiresAt: 0, ...fields };
}
