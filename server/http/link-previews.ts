// The cards of links: the sender takes the card of their message away, and the cards' pictures are served by
// their addresses. A picture's address is a random id of 128 bits that only a message record gives away, and
// its bytes are a page's public picture drawn anew, so any signed-in account may load it by that address: the
// few who could guess it could as well have fetched the page themselves.
import { Type } from '@fastify/type-provider-typebox';
import { firstLink, type LinkPreviewUpdate } from '../../contract/link-preview';
import { routes } from '../../contract/routes';
import { errors } from '../errors';
import type { App, AppContext } from './context';
import { IdText } from './params';
import { memberAccess } from './chat-access';

const MessageParams = Type.Object({ chatId: IdText, messageId: IdText });
// 16 random bytes in base64url.
const ImageParams = Type.Object({ imageId: Type.String({ pattern: '^[A-Za-z0-9_-]{22}$' }) });

export function linkPreviewRoutes(app: App, ctx: AppContext): void {
  const { store, sessions, notify, clock } = ctx;

  /** Only the sender removes a card, of a message they can see; the removal holds for a card still being made. */
  app.delete(routes.messagePreview.pattern, { schema: { params: MessageParams } }, async (request) => {
    const user = await sessions.requireUser(request);
    const access = await memberAccess(store, user.id, Number(request.params.chatId));
    const chatId = access.chat.id;
    const [message] = await store.messageActions.visibleIn(chatId, [Number(request.params.messageId)], user.id, access.membership.clearedMessageId);
    if (!message) throw errors.messageNotFound();
    if (message.userId !== user.id) throw errors.previewRemovalOwnOnly();
    const update: LinkPreviewUpdate = { chatId, messageId: message.id, linkPreview: null };
    // A text without a link has no card to keep from being made.
    if (firstLink(message.body) !== null && (await store.linkPreviews.remove(message.id, clock.now()))) await notify.linkPreviewUpdated(update);
    return update;
  });

  app.get(routes.linkPreviewImage.pattern, { schema: { params: ImageParams } }, async (request, reply) => {
    await sessions.requireUser(request);
    const image = await store.linkPreviews.findImage(request.params.imageId);
    if (!image) throw errors.pictureNotFound();
    return reply
      .header('Content-Type', image.type)
      .header('Cache-Control', 'private, max-age=31536000, immutable')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .send(image.data);
  });
}
