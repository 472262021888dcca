// Finding people by username or name.
import { Type } from '@fastify/type-provider-typebox';
import type { App, AppContext } from './context';
import { personRecord } from '../records/people';
import { routes } from '../../contract/routes';

const MIN_QUERY_LENGTH = 2;
const MAX_RESULTS = 20;
// Names hold at most 50 characters and usernames 24; a longer query can match nobody.
const MAX_QUERY_LENGTH = 100;

const SearchQuery = Type.Object({ q: Type.Optional(Type.String({ maxLength: MAX_QUERY_LENGTH })) });

export function userRoutes(app: App, ctx: AppContext): void {
  const { store, clock, presence, sessions } = ctx;

  app.get(routes.userSearch.pattern, { schema: { querystring: SearchQuery } }, async (request) => {
    const user = await sessions.requireUser(request);
    // The second trim serves a space after the sign: " @ ann" becomes "@ ann", then " ann", then
    // "ann". Only one leading @ is dropped.
    const text = (request.query.q ?? '').trim().replace(/^@/, '').trim();
    if (text.length < MIN_QUERY_LENGTH) return { users: [] };
    const now = clock.now();
    const found = await store.users.search({ text, viewerId: user.id, now, limit: MAX_RESULTS });
    // One presence lookup covers the whole result; `isOnline` then answers for each record from
    // that set.
    const online = await presence.onlineAmong(found.map((person) => person.user.id));
    const isOnline = (userId: number) => online.has(userId);
    return {
      users: found.map((person) => personRecord(person.user, { isSelf: false, isContact: person.viewerIsContact }, now, isOnline)),
    };
  });
}
