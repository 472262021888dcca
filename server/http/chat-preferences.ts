// A member's own preferences for a chat in their list: pinned to the top, or moved to the archive. They hold
// for that member alone, and every window of theirs follows.
import { Type } from '@fastify/type-provider-typebox';
import { errors } from '../errors';
import type { App, AppContext } from './context';
import { ChatParams } from './params';
import { routes } from '../../contract/routes';

/**
 * Pinned chats stand above all others; beyond a handful they no longer stand out, and the list would be
 * mostly pins. Ten is above what people keep at hand and bounds what one account can put there.
 */
export const MAX_PINNED_CHATS = 10;

const PreferenceBody = Type.Object(
  { archived: Type.Optional(Type.Boolean()), pinned: Type.Optional(Type.Boolean()) },
  { additionalProperties: false },
);

export function chatPreferenceRoutes(app: App, ctx: AppContext): void {
  const { store, notify, sessions } = ctx;

  app.patch(routes.chatPreferences.pattern, { schema: { params: ChatParams, body: PreferenceBody } }, async (request) => {
    const user = await sessions.requireUser(request);
    const { archived, pinned } = request.body;
    const chatId = Number(request.params.chatId);
    // A chat of others is missing to the asker, whatever the body says.
    if (!(await store.chats.accessOf(user.id, chatId))) throw errors.chatNotFound();
    // One change per request, so its answer and its notice name exactly what happened.
    if ((archived === undefined) === (pinned === undefined)) throw errors.oneChatPreference();
    const change = archived !== undefined ? { archived } : { pinned: pinned! };
    const result = await store.chats.setListPreference(chatId, user.id, change, MAX_PINNED_CHATS);
    if (result === 'not-member') throw errors.chatNotFound();
    if (result === 'too-many-pinned') throw errors.tooManyPinnedChats(MAX_PINNED_CHATS);
    if (result === 'changed') notify.chatPreferencesUpdated(user.id, chatId);
    return { ok: true };
  });
}
