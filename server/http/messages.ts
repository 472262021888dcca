// A chat's messages: timeline pages, sending, typing notices and read marks. Only members reach a chat;
// to anyone else it does not exist.
import { Type } from '@fastify/type-provider-typebox';
import { errors } from '../errors';
import { isBlankText, PersonText } from '../text-rules';
import type { App, AppContext } from './context';
import { refuseWriting } from './writing';
import { messageRecord, NO_MESSAGE_ACTIONS, senderOf } from '../records/messages';
import { BodyId, ChatParams, CountText, IdOrZeroText, IdText } from './params';
import { MEDIA_LIFETIME_MS } from '../attachments';
import { attachmentRecord } from '../records/attachments';
import type { Attachment } from '../../contract/records';
import { routes } from '../../contract/routes';
import { pageAround, timelineRecords } from './timeline';
import { replyQuoteFor } from './replies';
import { memberAccess } from './chat-access';

/**
 * Counted in characters: 4000 emoji of two UTF-16 units each have a length of 8000 and still pass
 * checkBody, while one more is refused.
 */
const MAX_MESSAGE_LENGTH = 4000;
const DEFAULT_PAGE_SIZE = 50;
const MAX_PAGE_SIZE = 100;

/**
 * Numbers in a query string arrive as text, so these patterns only vet the digits; the handler
 * converts them and applies the page limits.
 */
const PageQuery = Type.Object({
  limit: Type.Optional(CountText),
  before: Type.Optional(IdText),
  after: Type.Optional(IdOrZeroText),
  /** The page around this message, to show it in its place. */
  around: Type.Optional(IdText),
});
const SendBody = Type.Object({
  // Empty is allowed only with an attachment.
  body: Type.Union([Type.Literal(''), PersonText()]),
  attachmentId: Type.Optional(Type.Union([Type.String({ maxLength: 128 }), BodyId])),
  replyToId: Type.Optional(BodyId),
});
/**
 * Above the safe integer limit neighbouring ids would round to the same number, so such values are
 * refused by the schema. Zero is accepted.
 */
const ReadBody = Type.Object({ messageId: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }) });
const TypingBody = Type.Object({});

/** The body as it will be stored, past its schema's text check: visible, at most the limit in characters (code points). */
export function checkBody(body: string): void {
  if (isBlankText(body)) throw errors.messageEmpty();
  // Only a body longer in UTF-16 units can be longer in characters.
  if (body.length > MAX_MESSAGE_LENGTH && [...body].length > MAX_MESSAGE_LENGTH) throw errors.messageTooLong(MAX_MESSAGE_LENGTH);
}

/**
 * Each route settles the session first and calls memberAccess before it reads or writes anything
 * in the chat. The access it yields supplies the chat, the caller's own membership and, where
 * there is one, the peer.
 */
export function messageRoutes(app: App, ctx: AppContext): void {
  const { store, clock, notify, previews, sessions, sendLimit, sendLimitByAddress } = ctx;


  app.get(routes.chatMessages.pattern, { schema: { params: ChatParams, querystring: PageQuery } }, async (request) => {
    const user = await sessions.requireUser(request);
    const { limit: limitText, before, after, around } = request.query;
    const limit = limitText === undefined ? DEFAULT_PAGE_SIZE : Number(limitText);
    // An out-of-range limit is refused, not clamped: 0 and 101 both fail, 1 and 100 pass.
    if (limit < 1 || limit > MAX_PAGE_SIZE) throw errors.invalidField('limit');
    // The cursors exclude one another: before=90 together with after=10 counts two and is refused
    // before the chat is looked up. None at all is fine.
    if ([before, after, around].filter((cursor) => cursor !== undefined).length > 1) throw errors.badRequest();
    const access = await memberAccess(store, user.id, Number(request.params.chatId));
    // Only this kind of page reports hasNewer, since a page placed around an older message can
    // stop short of the newest one.
    if (around !== undefined) {
      const { messages, hasMore, hasNewer } = await pageAround(store, access, user.id, Number(around), limit);
      return { messages: await timelineRecords(store, access, user.id, messages, clock.now()), hasMore, hasNewer };
    }
    // The floor comes from the caller's own membership, so what one member has cleared does not
    // shorten the page of another.
    const page = await store.messages.page({
      chatId: access.chat.id,
      viewerId: user.id,
      floor: access.membership.clearedMessageId,
      limit,
      before: before === undefined ? undefined : Number(before),
      after: after === undefined ? undefined : Number(after),
    });
    return { messages: await timelineRecords(store, access, user.id, page.messages, clock.now()), hasMore: page.hasMore };
  });

  app.post(routes.chatMessages.pattern, { schema: { params: ChatParams, body: SendBody } }, async (request) => {
    const user = await sessions.requireUser(request);
    const access = await memberAccess(store, user.id, Number(request.params.chatId));
    const { body, attachmentId, replyToId } = request.body;
    // Only the sender's own upload in this chat, not sent yet, can go with the message.
    const attachment = attachmentId === undefined ? undefined : await store.attachments.find(String(attachmentId));
    // A missing upload, someone else's, one from another chat and one already sent all give the
    // same error, so the answer does not reveal that a foreign id exists.
    if (attachmentId !== undefined && (!attachment || attachment.userId !== user.id || attachment.chatId !== access.chat.id || attachment.messageId !== null)) {
      throw errors.attachmentNotFound();
    }
    // Next to an attachment only the exactly empty body skips the check; a body of spaces is still
    // refused there.
    if (!attachment || body !== '') checkBody(body);
    const now = clock.now();
    // Standing and the reply target are checked before the limiters, so a message refused for
    // either reason uses up no sending allowance.
    refuseWriting(access, user, now);
    const replyTo = replyToId === undefined ? undefined : await replyQuoteFor(store, access, user.id, replyToId);
    // The address first, so a refusal there leaves the account's own allowance untouched.
    const wait = (await sendLimitByAddress.take(request.ip)) || (await sendLimit.take(user.id));
    if (wait > 0) throw errors.tooManyMessages(wait);
    const newMessage = { chatId: access.chat.id, userId: user.id, body, createdAt: now };
    let message;
    let carried: Attachment[] = [];
    if (attachment) {
      // Plain files get no expiry; other kinds expire a fixed time after this send, not after
      // their upload.
      const expiresAt = attachment.kind === 'file' ? null : now + MEDIA_LIFETIME_MS;
      const carriedUpload = { id: attachment.id, expiresAt };
      message = replyTo
        ? await store.messageActions.sendReply(newMessage, replyTo.id, carriedUpload)
        : await store.sendWithAttachment(newMessage, carriedUpload);
      // The awaits since the lookup leave room for another request to use the same upload, so an
      // empty result from the store is answered like a failed check.
      if (!message) throw errors.attachmentNotFound();
      // The attachment was read before the send and still has a null messageId, so the new id and
      // expiry are laid over it for the record.
      carried = [attachmentRecord({ ...attachment, messageId: message.id, expiresAt })];
    } else {
      message = replyTo ? (await store.messageActions.sendReply(newMessage, replyTo.id))! : await store.messages.send(newMessage);
    }
    const actions = replyTo ? { ...NO_MESSAGE_ACTIONS, replyTo } : NO_MESSAGE_ACTIONS;
    // Others are told only once the message is stored, and from the same carried and actions
    // values as the sender's own answer.
    await notify.messageSent(access.chat, message, user, carried, actions);
    previews.messageStored(access.chat, message);
    return { message: messageRecord(message, senderOf(user, false), { viewerId: user.id, readByOther: false }, now, carried, actions) };
  });

  app.post(routes.chatTyping.pattern, { schema: { params: ChatParams, body: TypingBody } }, async (request) => {
    const user = await sessions.requireUser(request);
    const access = await memberAccess(store, user.id, Number(request.params.chatId));
    // Groups and channels have no typing notices, and nobody is told about their own.
    if (access.chat.kind !== 'direct') return { ok: true };
    // This follows the kind check, so a group or channel answers ok without looking at whether the
    // caller may write.
    refuseWriting(access, user, clock.now());
    if (access.peer) notify.typing(access.peer.user.id, access.chat.id);
    return { ok: true };
  });

  app.post(routes.chatRead.pattern, { schema: { params: ChatParams, body: ReadBody } }, async (request) => {
    const user = await sessions.requireUser(request);
    const access = await memberAccess(store, user.id, Number(request.params.chatId));
    const result = await store.chats.markRead(access.chat.id, user.id, request.body.messageId);
    if (!result) throw errors.chatNotFound();
    // Repeating a mark that moves nothing stays silent. The notice carries the position the store
    // settled on, not the id that was asked for.
    if (result.moved) await notify.chatRead(access.chat, user.id, result.lastReadMessageId);
    return { ok: true, unread: result.unread };
  });
}
