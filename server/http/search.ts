// Message search: across every chat the person can read, or in one chat of theirs, newest first and paged by
// message id. A chat the person is not a member of does not exist here either.
import { Type } from '@fastify/type-provider-typebox';
import { errors } from '../errors';
import { SEARCH_PAGE_MAX, SEARCH_PAGE_SIZE, SEARCH_QUERY_MAX_LENGTH, type MessageSearchAnswer } from '../../contract/message-search';
import { routes } from '../../contract/routes';
import { foundMessageRecord } from '../records/message-search';
import { searchWords } from '../store/search';
import type { App, AppContext } from './context';
import { CountText, IdText } from './params';

const SearchQuery = Type.Object({
  // Bounded here only against huge requests; the length a person may type is told in words below.
  q: Type.Optional(Type.String({ maxLength: SEARCH_QUERY_MAX_LENGTH * 4 })),
  chatId: Type.Optional(IdText),
  before: Type.Optional(IdText),
  limit: Type.Optional(CountText),
});

export function searchRoutes(app: App, ctx: AppContext): void {
  const { store, clock, sessions, limiters } = ctx;

  app.get(routes.messageSearch.pattern, { schema: { querystring: SearchQuery } }, async (request): Promise<MessageSearchAnswer> => {
    const user = await sessions.requireUser(request);
    const text = (request.query.q ?? '').trim();
    const characters = [...text].length;
    if (characters < 1 || characters > SEARCH_QUERY_MAX_LENGTH) throw errors.searchQueryLength(SEARCH_QUERY_MAX_LENGTH);
    const limit = request.query.limit === undefined ? SEARCH_PAGE_SIZE : Number(request.query.limit);
    if (limit < 1 || limit > SEARCH_PAGE_MAX) throw errors.invalidField('limit');
    const wait = await limiters.messageSearches.take(String(user.id));
    if (wait > 0) throw errors.tooManySearches(wait);

    const chatId = request.query.chatId === undefined ? undefined : Number(request.query.chatId);
    if (chatId !== undefined && !(await store.chats.accessOf(user.id, chatId))) throw errors.chatNotFound();
    const before = request.query.before === undefined ? undefined : Number(request.query.before);
    const words = searchWords(text);
    // Only punctuation: no word to look for, so nothing matches.
    if (words.length === 0) return { results: [], nextBefore: null, ...(chatId !== undefined && before === undefined ? { total: 0 } : {}) };

    const now = clock.now();
    const search = { viewerId: user.id, words, chatId, now };
    // One more than asked tells whether an older page follows.
    const found = await store.search.messages({ ...search, before, limit: limit + 1 });
    const page = found.slice(0, limit);
    const answer: MessageSearchAnswer = {
      results: page.map((message) => foundMessageRecord(message, words)),
      nextBefore: found.length > limit ? page[page.length - 1].id : null,
    };
    if (chatId !== undefined && before === undefined) answer.total = await store.search.countInChat({ ...search, chatId });
    return answer;
  });
}
