// What the member picker offers: the people of the direct chats at hand and the people search's answers,
// each person once, never the signed-in user or those excluded, never someone without a usable username.

import type { ChatSummary, Decoration } from '../../contract/records';

export interface Candidate extends Partial<Omit<Decoration, 'badge'>> {
  id: number;
  displayName: string;
  username: string;
  avatar?: string | null;
  /** A direct chat carries the other person's tier as its own mark. */
  badge?: ChatSummary['badge'];
}

/** The other people of the direct chats in the list, as picker candidates. */
export function localCandidates(chats: readonly ChatSummary[]): Candidate[] {
  return chats
    .filter((chat) => chat.kind === 'direct' && chat.otherUserId !== undefined)
    .map((chat) => ({
      id: chat.otherUserId!,
      displayName: chat.title,
      username: chat.username ?? '',
      badge: chat.badge,
      nicknameEffect: chat.nicknameEffect,
      premium: chat.premium,
      premiumBadgeVisible: chat.premiumBadgeVisible,
      avatar: chat.avatar,
    }));
}

/** Someone the picker may offer: a real id, not excluded, with a username that says something. */
function isUsableCandidate(candidate: Candidate, excluded: ReadonlySet<number>): boolean {
  if (!Number.isSafeInteger(candidate.id) || candidate.id <= 0 || excluded.has(candidate.id)) return false;
  const username = typeof candidate.username === 'string' ? candidate.username.trim() : '';
  return username !== '' && !['null', 'undefined'].includes(username.toLowerCase());
}

/** The usable candidates, each id once: where it first stood, with what was said of it last. */
export function usableCandidates(candidates: readonly Candidate[], excluded: ReadonlySet<number>): Candidate[] {
  const byId = new Map<number, Candidate>();
  for (const candidate of candidates) if (isUsableCandidate(candidate, excluded)) byId.set(candidate.id, candidate);
  return [...byId.values()];
}

/** The search text as the picker compares it: trimmed, without one leading "@", in lower case. */
export function pickerQuery(text: string): string {
  return text.trim().replace(/^@/, '').toLowerCase();
}

/** The local candidates whose name and username hold the query. */
export function matchingCandidates(candidates: readonly Candidate[], query: string): Candidate[] {
  return candidates.filter((candidate) => `${candidate.displayName} ${candidate.username}`.toLowerCase().includes(query));
}
