// The JSON records of people the client reads, built from stored rows: the signed-in user, other people and
// restriction details. Shared by the routes and the event notifier.
import type * as Wire from '../../contract/records';
import { audienceIncludes } from '../privacy';
import { isBanned, type Audience, type User } from '../store';

/** When the user was last online; an account that never held a stream counts from its registration. */
export function lastSeenTime(user: Pick<User, 'lastSeen' | 'createdAt'>): number {
  return user.lastSeen || user.createdAt;
}

export function premiumActive(user: Pick<User, 'premiumForever' | 'premiumUntil'>, now: number): boolean {
  return user.premiumForever || user.premiumUntil > now;
}

/** The signed-in user's own record, as `/api/me` and the sign-in answers carry it. */
export function ownUserRecord(user: User, now: number): Wire.User {
  return {
    id: user.id,
    username: user.username,
    displayName: user.displayName,
    avatar: user.avatar,
    badge: user.badge,
    nicknameEffect: user.nicknameEffect,
    premium: premiumActive(user, now),
    premiumUntil: user.premiumUntil,
    premiumForever: user.premiumForever,
    premiumBadgeVisible: user.premiumBadgeVisible,
    isAdmin: user.isAdmin,
    bio: user.bio,
    birthDate: user.birthDate,
    email: user.email ?? '',
    allowUnknownMessages: user.privacy.messages === 'all',
    privacy: {
      ...user.privacy,
      inactivityDeleteMonths: user.inactivityDeleteMonths,
      // Administrators run the service; their accounts are never removed for inactivity.
      inactivityDeletionAvailable: !user.isAdmin,
    },
    deleteScheduledAt: user.deleteScheduledAt,
    bannedUntil: user.bannedUntil,
    mutedUntil: user.mutedUntil,
  };
}

/** How a viewer stands towards a person: themselves, or saved as a contact by the person, or neither. */
export interface Viewer {
  isSelf: boolean;
  /** The person saved the viewer as a contact, so "contacts" audiences let the viewer in. */
  isContact: boolean;
}

const visibleTo = (viewer: Viewer) => (audience: Audience) => viewer.isSelf || audienceIncludes(audience, viewer.isContact);

/** Another person as a viewer may see them: in search results and wherever people are listed. */
export function personRecord(user: User, viewer: Viewer, now: number, isOnline: (userId: number) => boolean): Wire.Person {
  const visible = visibleTo(viewer);
  return {
    id: user.id,
    username: user.username,
    displayName: user.displayName,
    avatar: visible(user.privacy.avatar) ? user.avatar : '',
    badge: user.badge,
    nicknameEffect: user.nicknameEffect,
    premium: premiumActive(user, now),
    premiumBadgeVisible: user.premiumBadgeVisible,
    // Hiding the last-seen time hides being online too, or the moments of coming and going would show it.
    online: visible(user.privacy.lastSeen) && isOnline(user.id),
  };
}

/** The person record with the fields that direct chats and messages copy when a profile changes. */
export function profileRecord(user: User, viewer: Viewer, now: number, isOnline: (userId: number) => boolean): Wire.Profile {
  const visible = visibleTo(viewer);
  return {
    ...personRecord(user, viewer, now, isOnline),
    premiumUntil: user.premiumUntil,
    premiumForever: user.premiumForever,
    isAdmin: user.isAdmin,
    bio: visible(user.privacy.bio) ? user.bio : '',
    birthDate: visible(user.privacy.birthDate) ? user.birthDate : '',
  };
}

/**
 * Restriction details of a banned account, or undefined when it is not restricted at `now`; `moderator` is
 * the account of `user.bannedBy`, when it still exists.
 */
export function blockDetails(user: User, moderator: User | undefined, now: number): Wire.RestrictionDetails | undefined {
  if (!isBanned(user, now)) return undefined;
  const forever = user.bannedUntil === -1;
  return {
    bannedUntil: user.bannedUntil,
    bannedAt: user.bannedAt,
    forever,
    durationMs: forever ? 0 : Math.max(0, user.bannedUntil - user.bannedAt),
    reason: user.banReason,
    moderator: moderator ? { displayName: moderator.displayName, username: moderator.username } : null,
  };
}
