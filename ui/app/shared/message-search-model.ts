// The message search's decisions, free of the DOM: which queries the service takes, how an excerpt splits into
// plain and marked parts, how pages of found messages join, and where a walk over one chat's matches stands.

import { SEARCH_QUERY_MAX_LENGTH, type FoundMessage, type MessageSearchAnswer } from '../../../contract/message-search';

export const MESSAGE_SEARCH_TEXTS = {
  section: 'Сообщения',
  more: 'Показать ещё',
  empty: 'Сообщения не найдены',
  wholeHistory: 'Искать во всей истории',
  next: 'Следующее совпадение',
  previous: 'Предыдущее совпадение',
  noMatches: 'Нет совпадений в истории',
} as const;

/** The query as the service takes it, or null for one it would refuse (empty or too long). */
export function messageQuery(text: string): string | null {
  const query = text.trim();
  return query.length >= 1 && query.length <= SEARCH_QUERY_MAX_LENGTH ? query : null;
}

export interface ExcerptPart {
  text: string;
  marked: boolean;
}

/**
 * The excerpt cut at the matched ranges. Ranges out of the text or empty are ignored, overlapping and touching
 * ones become one mark, and an edge inside a surrogate pair moves outward so that no character is split.
 */
export function excerptParts(excerpt: string, matches: readonly (readonly [number, number])[]): ExcerptPart[] {
  const isLow = (index: number) => index > 0 && index < excerpt.length && /[\uDC00-\uDFFF]/.test(excerpt[index]) && /[\uD800-\uDBFF]/.test(excerpt[index - 1]);
  const ranges = matches
    .filter(([start, end]) => Number.isInteger(start) && Number.isInteger(end) && start >= 0 && end <= excerpt.length && start < end)
    .map(([start, end]) => [isLow(start) ? start - 1 : start, isLow(end) ? end + 1 : end] as [number, number])
    .sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const range of ranges) {
    const last = merged[merged.length - 1];
    if (last && range[0] <= last[1]) last[1] = Math.max(last[1], range[1]);
    else merged.push([...range]);
  }
  const parts: ExcerptPart[] = [];
  let at = 0;
  for (const [start, end] of merged) {
    if (start > at) parts.push({ text: excerpt.slice(at, start), marked: false });
    parts.push({ text: excerpt.slice(start, end), marked: true });
    at = end;
  }
  if (at < excerpt.length || parts.length === 0) parts.push({ text: excerpt.slice(at), marked: false });
  return parts;
}

/** Whether an answer of the service has the shape of a page of found messages. */
export function isSearchAnswer(answer: unknown): answer is MessageSearchAnswer {
  const page = answer as Partial<MessageSearchAnswer> | null;
  return Array.isArray(page?.results) && (page.nextBefore === null || typeof page.nextBefore === 'number');
}

export interface FoundPages {
  results: FoundMessage[];
  nextBefore: number | null;
  total: number | null;
}

/** An older page goes below the ones shown; a message already shown (the pages moved meanwhile) is not repeated. */
export function joinPage(shown: FoundPages | null, page: MessageSearchAnswer): FoundPages {
  const known = new Set(shown?.results.map((found) => `${found.chatId}:${found.messageId}`));
  const fresh = page.results.filter((found) => !known.has(`${found.chatId}:${found.messageId}`));
  return {
    results: [...(shown?.results ?? []), ...fresh],
    nextBefore: page.nextBefore,
    total: shown?.total ?? (typeof page.total === 'number' ? page.total : null),
  };
}

export type WalkStep = { kind: 'at'; index: number } | { kind: 'load' } | { kind: 'none' };

/**
 * Where a step of the walk goes: "next" is older (the matches come newest first). Past the loaded matches it
 * asks for the next page while there is one; at either end it stays.
 */
export function walkStep(pages: FoundPages, index: number, direction: 'next' | 'previous'): WalkStep {
  if (direction === 'previous') return index > 0 ? { kind: 'at', index: index - 1 } : { kind: 'none' };
  if (index + 1 < pages.results.length) return { kind: 'at', index: index + 1 };
  return pages.nextBefore !== null ? { kind: 'load' } : { kind: 'none' };
}

/** "{i} из {n}"; n is the service's count, or the loaded matches when it gave none. */
export function walkPosition(pages: FoundPages, index: number): string {
  return `${index + 1} из ${Math.max(pages.total ?? 0, pages.results.length)}`;
}
