// The JSON records the client reads, built from stored rows: the signed-in user and restriction details.
import { isBanned, type Store, type User } from '../store';

export function premiumActive(user: User, now: number): boolean {
  return user.premiumForever || user.premiumUntil > now;
}

/** The signed-in user's own record, as `/api/me` and the sign-in answers carry it. */
export function ownUserRecord(user: User, now: number) {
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

export type OwnUserRecord = ReturnType<typeof ownUserRecord>;

/** Restriction details of a banned account, or undefined when it is not restricted at `now`. */
export function blockDetails(user: User, store: Store, now: number) {
  if (!isBanned(user, now)) return undefined;
  const forever = user.bannedUntil === -1;
  const moderator = user.bannedBy === null ? undefined : store.users.findById(user.bannedBy);
  return {
    bannedUntil: user.bannedUntil,
    bannedAt: user.bannedAt,
    forever,
    durationMs: forever ? 0 : Math.max(0, user.bannedUntil - user.bannedAt),
    reason: user.banReason,
    moderator: moderator ? { displayName: moderator.displayName, username: moderator.username } : null,
  };
}
