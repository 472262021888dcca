// Deleting messages for everyone, and telling a window which of the messages it holds are gone. Only members
// reach a chat; everyone may delete their own messages, and whoever `canDeleteMessages` in the chat (both
// people of a direct chat, the owner of the saved chat, owner and administrators of a group or channel) also
// the messages of others.
import { Type } from '@fastify/type-provider-typebox';
import { errors } from '../errors';
import { chatRights } from '../records/chats';
import type { App, AppContext } from './context';
import { BodyId, ChatParams } from './params';
import { routes } from '../../contract/routes';
import { memberAccess } from './chat-access';

/** As many as a window lets a person select at once. */
export const MAX_DELETED_PER_REQUEST = 100;
/** A window reconciles its loaded timeline in slices of this many. */
const MAX_SYNCED_PER_REQUEST = 200;

const DeleteBody = Type.Object({
  messageIds: Type.Array(BodyId, { minItems: 1, maxItems: MAX_DELETED_PER_REQUEST }),
});
const SyncBody = Type.Object({
  messageIds: Type.Array(BodyId, { maxItems: MAX_SYNCED_PER_REQUEST }),
});

export function messageDeletionRoutes(app: App, ctx: AppContext): void {
  const { store, notify, sessions } = ctx;


  /**
   * Ids of other chats, of messages already gone, or cleared from the asker's own history are passed over:
   * two windows deleting the same messages both succeed, and the answer names what this request deleted.
   * A request naming someone else's message without the right to delete it is refused whole.
   */
  app.delete(routes.chatMessages.pattern, { schema: { params: ChatParams, body: DeleteBody } }, async (request) => {
    const user = await sessions.requireUser(request);
    const access = await memberAccess(store, user.id, Number(request.params.chatId));
    const chatId = access.chat.id;
    const floor = access.membership.clearedMessageId;
    const visible = (await store.messages.authorsIn(chatId, request.body.messageIds)).filter((message) => message.id > floor);
    if (!chatRights(access).canDeleteMessages && visible.some((message) => message.userId !== user.id)) {
      throw errors.messageDeletionForbidden();
    }
    const deletion = await store.messages.remove(chatId, visible.map((message) => message.id));
    await notify.messagesDeleted(chatId, deletion);
    return { chatId, messageIds: deletion.messageIds };
  });

  app.post(routes.chatMessagesSync.pattern, { schema: { params: ChatParams, body: SyncBody } }, async (request) => {
    const user = await sessions.requireUser(request);
    const access = await memberAccess(store, user.id, Number(request.params.chatId));
    const missing = await store.messages.missingOf(access.chat.id, request.body.messageIds, access.membership.clearedMessageId);
    // What the asker deleted for themselves is gone for their windows too.
    const hidden = await store.messageActions.hiddenAmong(user.id, request.body.messageIds);
    return { missingIds: [...new Set([...missing, ...hidden])] };
  });
}
