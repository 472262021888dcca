/*
 * Checks `profileRecord` over four private fields, three audiences and three viewers, 36 cases in
 * all. Each case changes one privacy setting of the same person, leaves the others at 'all', and
 * compares what the record shows with that field's hidden value. The expected answer comes from
 * the SEES table.
 */
import { describe, expect, it } from 'vitest';
import type { Audience, User } from '../store';
import { profileRecord, type Viewer } from './people';

/**
 * The avatar, bio and birth date must stay non-empty: an empty one would equal its hidden value
 * and fail the cases where it should be seen.
 */
const person: User = {
  id: 7, username: 'ada', displayName: 'Ада', email: 'ada@example.test', passwordHash: 'x', avatar: 'data:image/webp;base64,UklGRg==',
  bio: 'О себе', birthDate: '1990-05-01', badge: 'none', nicknameEffect: 'none', premiumUntil: 0, premiumForever: false,
  premiumBadgeVisible: true, premiumPublishNickname: true, isAdmin: false, createdAt: 1, lastSeen: 2, bannedUntil: 0, bannedAt: 0, banReason: '', bannedBy: null,
  mutedUntil: 0, privacy: { lastSeen: 'all', avatar: 'all', birthDate: 'all', bio: 'all', messages: 'all', calls: 'all', invitations: 'all' },
  inactivityDeleteMonths: 0, deleteScheduledAt: 0,
};

/**
 * These labels are also the keys looked up in SEES; one missing there would read as undefined and
 * be tested as hidden.
 */
const VIEWERS: [string, Viewer][] = [
  ['themselves', { isSelf: true, isContact: false }],
  ['a contact', { isSelf: false, isContact: true }],
  ['a stranger', { isSelf: false, isContact: false }],
];
/**
 * People see their own fields even under 'none'.
 */
const SEES: Record<Audience, Record<string, boolean>> = {
  all: { themselves: true, 'a contact': true, 'a stranger': true },
  contacts: { themselves: true, 'a contact': true, 'a stranger': false },
  none: { themselves: true, 'a contact': false, 'a stranger': false },
};
// Each private field and how the record reads it when hidden; `lastSeen` shows as being online.
const FIELDS: [keyof User['privacy'], (record: ReturnType<typeof profileRecord>) => unknown, unknown][] = [
  ['avatar', (record) => record.avatar, ''],
  ['bio', (record) => record.bio, ''],
  ['birthDate', (record) => record.birthDate, ''],
  ['lastSeen', (record) => record.online, false],
];

describe('what a viewer sees of a person', () => {
  const cases = FIELDS.flatMap(([field, read, hidden]) =>
    (['all', 'contacts', 'none'] as const).flatMap((audience) =>
      VIEWERS.map(([relation, viewer]) => ({ field, read, hidden, audience, relation, viewer, sees: SEES[audience][relation] })),
    ),
  );
  it.each(cases)('$field for $audience: $relation sees it: $sees', ({ field, read, hidden, audience, viewer, sees }) => {
    // The spreads leave the shared person unchanged between cases, and the callback answers true
    // so that visible presence differs from the hidden false.
    const record = profileRecord({ ...person, privacy: { ...person.privacy, [field]: audience } }, viewer, 10, () => true);
    if (sees) expect(read(record)).not.toEqual(hidden);
    else expect(read(record)).toEqual(hidden);
  });
});
