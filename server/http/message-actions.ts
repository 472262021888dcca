// What a person does with single messages: edit their own, react, forward into another chat, pin for the chat,
// and delete for themselves alone. Only members reach a chat, and only messages they can see (not cleared from
// their history, not hidden by them) can be acted on; to anyone else they do not exist.
import { Type } from '@fastify/type-provider-typebox';
import {
  EDIT_WINDOW_MS,
  isReactionEmoji,
  MAX_PINNED_MESSAGES,
  REACTION_EMOJIS,
  type MessageEdit,
  type ReactionEmoji,
} from '../../contract/message-actions';
import { errors } from '../errors';
import { SEND_BURST } from '../limits/values';
import { attachmentRecord } from '../records/attachments';
import { chatRights, REMOVED_ACCOUNT_TITLE } from '../records/chats';
import { messageRecord, NO_MESSAGE_ACTIONS, senderOf } from '../records/messages';
import type { ChatAccess, User } from '../store';
import { PersonText } from '../text-rules';
import type { App, AppContext } from './context';
import { MAX_DELETED_PER_REQUEST } from './message-deletion';
import { checkBody } from './messages';
import { BodyId, ChatParams, IdText } from './params';
import { refuseWriting } from './writing';
import { memberAccess } from './chat-access';

/**
 * As many as the send limit lets through at once: each forwarded message counts as one sent, so a longer
 * list could never pass it.
 */
export const MAX_FORWARDED_PER_REQUEST = SEND_BURST;

const MessageParams = Type.Object({ chatId: IdText, messageId: IdText });
const EditBody = Type.Object({
  // Empty is allowed only for a message with an attachment.
  body: Type.Union([Type.Literal(''), PersonText()]),
});
const ReactionBody = Type.Object({ emoji: Type.String({ maxLength: 16 }) });
const ForwardBody = Type.Object({
  fromChatId: BodyId,
  messageIds: Type.Array(BodyId, { minItems: 1, maxItems: MAX_FORWARDED_PER_REQUEST }),
});
const HideBody = Type.Object({
  messageIds: Type.Array(BodyId, { minItems: 1, maxItems: MAX_DELETED_PER_REQUEST }),
});

/**
 * Who pins for everyone: both people of a direct chat, the owner of the saved chat, owner and administrators
 * of a group or channel.
 */
const canPin = (access: ChatAccess) =>
  access.chat.kind === 'direct' || access.chat.kind === 'saved' || access.membership.role !== 'member';

export function messageActionRoutes(app: App, ctx: AppContext): void {
  const { store, clock, notify, previews, sessions, sendLimit, sendLimitByAddress } = ctx;

  const visibleMessage = async (access: ChatAccess, userId: number, messageId: number) => {
    const [message] = await store.messageActions.visibleIn(access.chat.id, [messageId], userId, access.membership.clearedMessageId);
    if (!message) throw errors.messageNotFound();
    return message;
  };
  const target = async (request: { params: { chatId: string; messageId: string } }, user: User) => {
    const access = await memberAccess(store, user.id, Number(request.params.chatId));
    return { access, message: await visibleMessage(access, user.id, Number(request.params.messageId)) };
  };

  /**
   * The sender edits their own message while they may write in the chat (in a channel: while they may
   * publish), within the edit window; the text follows the rules of a new message.
   */
  app.patch('/api/chats/:chatId/messages/:messageId', { schema: { params: MessageParams, body: EditBody } }, async (request) => {
    const user = await sessions.requireUser(request);
    const { access, message } = await target(request, user);
    if (message.userId !== user.id) throw errors.editOwnOnly();
    if (message.forwardedFrom) throw errors.forwardedNotEditable();
    const now = clock.now();
    refuseWriting(access, user, now);
    if (now - message.createdAt > EDIT_WINDOW_MS) throw errors.editWindowPassed(EDIT_WINDOW_MS / 3_600_000);
    const { body } = request.body;
    const attached = body === '' && ((await store.attachments.ofMessages([message.id])).get(message.id) ?? []).length > 0;
    if (!attached) checkBody(body);
    const chatId = access.chat.id;
    const previewChanged = await store.messageActions.edit(chatId, message.id, body, now);
    const edit: MessageEdit = { chatId, messageId: message.id, body, editedAt: now };
    await notify.messageUpdated(edit, previewChanged);
    await previews.messageEdited(access.chat, { id: message.id, chatId, body }, message.body);
    return edit;
  });

  const react = async (request: { params: { chatId: string; messageId: string } }, user: User, emoji: ReactionEmoji | null) => {
    const { access, message } = await target(request, user);
    // A block stops everything said in the chat, reactions too.
    if (chatRights(access).messagingBlocked) throw errors.messagingBlocked();
    const chatId = access.chat.id;
    const result = await store.messageActions.react(message.id, user.id, emoji, clock.now());
    if (result.changed) {
      await notify.reactionsUpdated({ chatId, messageId: message.id, reactions: result.reactions, userId: user.id, emoji });
    }
    return { chatId, messageId: message.id, reactions: result.reactions, myReaction: result.myReaction };
  };

  /** Sets or replaces the person's one reaction to the message; every member may react, channel subscribers too. */
  app.put('/api/chats/:chatId/messages/:messageId/reaction', { schema: { params: MessageParams, body: ReactionBody } }, async (request) => {
    const user = await sessions.requireUser(request);
    const { emoji } = request.body;
    if (!isReactionEmoji(emoji)) throw errors.reactionUnknown(REACTION_EMOJIS);
    return react(request, user, emoji);
  });

  app.delete('/api/chats/:chatId/messages/:messageId/reaction', { schema: { params: MessageParams } }, async (request) => {
    const user = await sessions.requireUser(request);
    return react(request, user, null);
  });

  app.put('/api/chats/:chatId/messages/:messageId/pin', { schema: { params: MessageParams } }, async (request) => {
    const user = await sessions.requireUser(request);
    const { access, message } = await target(request, user);
    if (!canPin(access)) throw errors.cannotPinMessages();
    const chatId = access.chat.id;
    const result = await store.messageActions.pin(chatId, message.id, clock.now(), MAX_PINNED_MESSAGES);
    if (result === 'too-many') throw errors.tooManyPinnedMessages(MAX_PINNED_MESSAGES);
    const pins = { chatId, pinnedMessageIds: result.ids };
    if (result.changed) await notify.pinsUpdated(pins);
    return pins;
  });

  /** Unpinning needs only the right: a pinned message the asker cannot see any more can still be taken off. */
  app.delete('/api/chats/:chatId/messages/:messageId/pin', { schema: { params: MessageParams } }, async (request) => {
    const user = await sessions.requireUser(request);
    const access = await memberAccess(store, user.id, Number(request.params.chatId));
    if (!canPin(access)) throw errors.cannotPinMessages();
    const chatId = access.chat.id;
    const result = await store.messageActions.unpin(chatId, Number(request.params.messageId));
    const pins = { chatId, pinnedMessageIds: result.ids };
    if (result.changed) await notify.pinsUpdated(pins);
    return pins;
  });

  /**
   * Copies messages the person can see in one chat into another they may write in, in the order asked, each
   * counted by the send limit. A chat with copy protection lets nothing out.
   */
  app.post('/api/chats/:chatId/forward', { schema: { params: ChatParams, body: ForwardBody } }, async (request) => {
    const user = await sessions.requireUser(request);
    const into = await memberAccess(store, user.id, Number(request.params.chatId));
    const from = await memberAccess(store, user.id, request.body.fromChatId);
    if (from.chat.copyingProtected) throw errors.forwardCopyProtected();
    const asked = [...new Set(request.body.messageIds)];
    const found = new Map(
      (await store.messageActions.visibleIn(from.chat.id, asked, user.id, from.membership.clearedMessageId)).map((message) => [message.id, message]),
    );
    if (found.size < asked.length) throw errors.forwardedNotFound();
    const now = clock.now();
    refuseWriting(into, user, now);
    // The address first, so a refusal there leaves the account's own allowance untouched.
    const wait = (await sendLimitByAddress.take(request.ip, asked.length)) || (await sendLimit.take(user.id, asked.length));
    if (wait > 0) throw errors.tooManyMessages(wait);
    // A removed sender is named as the timeline names them.
    const sources = asked.map((id) => found.get(id)!).map((message) => ({ ...message, senderName: message.senderName ?? REMOVED_ACCOUNT_TITLE }));
    const forwarded = await store.messageActions.forward(sources, { chatId: into.chat.id, userId: user.id, now });
    const records = [];
    for (const copy of forwarded) {
      const attachments = copy.attachments.map(attachmentRecord);
      const actions = { ...NO_MESSAGE_ACTIONS, forwardedFrom: copy.forwardedFrom };
      await notify.messageSent(into.chat, copy.message, user, attachments, actions);
      previews.messageStored(into.chat, copy.message);
      records.push(messageRecord(copy.message, senderOf(user, false), { viewerId: user.id, readByOther: false }, now, attachments, actions));
    }
    return { messages: records };
  });

  /**
   * Deletes messages for the asker alone: gone from their pages, quotes and list on every window of theirs;
   * nobody else sees anything change. Ids of messages they cannot see are passed over.
   */
  app.post('/api/chats/:chatId/messages/hide', { schema: { params: ChatParams, body: HideBody } }, async (request) => {
    const user = await sessions.requireUser(request);
    const access = await memberAccess(store, user.id, Number(request.params.chatId));
    const chatId = access.chat.id;
    const visible = await store.messageActions.visibleIn(chatId, request.body.messageIds, user.id, access.membership.clearedMessageId);
    const hidden = { chatId, messageIds: visible.map((message) => message.id) };
    if (hidden.messageIds.length > 0) {
      await store.messageActions.hide(chatId, user.id, hidden.messageIds);
      notify.messagesHidden(user.id, hidden);
    }
    return hidden;
  });
}
