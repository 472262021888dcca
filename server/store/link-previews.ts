// The cards of messages' first links and the pictures they show. A card is written only while its message
// still has the text it was made for and its chat has no copy protection, in the same statement, so an edit
// or a change of the chat in the meantime wins over a late fetch.
import type { LinkPreview } from '../../contract/link-preview';
import { routes } from '../../contract/routes';
import { inJsonIds, query, type Executor } from './sql';

/** A card as the service made it, before it is tied to a message. */
export interface CardFields {
  url: string;
  site: string;
  title: string;
  description: string;
  image: { id: string; width: number; height: number } | null;
}

interface CardRow {
  message_id: number;
  url: string;
  site: string;
  title: string;
  description: string;
  image_id: string | null;
  image_width: number | null;
  image_height: number | null;
}

const queries = {
  ofMessages: query<{ ids: string }, CardRow>(
    (dialect) =>
      `SELECT message_id, url, site, title, description, image_id, image_width, image_height FROM link_previews
       WHERE ${inJsonIds(dialect, 'message_id', 'ids')} AND removed = 0`,
  ),
  save: query<{
    message: number;
    chat: number;
    body: string;
    url: string;
    site: string;
    title: string;
    description: string;
    image: string | null;
    width: number | null;
    height: number | null;
    now: number;
  }>(
    `INSERT INTO link_previews (message_id, removed, url, site, title, description, image_id, image_width, image_height, created_at)
     SELECT m.id, 0, @url, @site, @title, @description, @image, @width, @height, @now
     FROM messages m JOIN chats c ON c.id = m.chat_id
     WHERE m.id = @message AND m.chat_id = @chat AND m.body = @body AND c.copying_protected = 0
     ON CONFLICT (message_id) DO NOTHING`,
  ),
  shown: query<{ message: number }, { found: number }>(`SELECT 1 AS found FROM link_previews WHERE message_id = @message AND removed = 0`),
  markRemoved: query<{ message: number; now: number }>(
    `INSERT INTO link_previews (message_id, removed, url, site, title, description, image_id, image_width, image_height, created_at)
     VALUES (@message, 1, '', '', '', '', NULL, NULL, NULL, @now)
     ON CONFLICT (message_id) DO UPDATE SET removed = 1, url = '', site = '', title = '', description = '',
       image_id = NULL, image_width = NULL, image_height = NULL, created_at = @now`,
  ),
  clear: query<{ message: number }, { removed: number }>(`DELETE FROM link_previews WHERE message_id = @message RETURNING removed`),
  saveImage: query<{ id: string; type: string; data: Buffer; now: number }>(
    `INSERT INTO link_preview_images (id, type, data, created_at) VALUES (@id, @type, @data, @now)`,
  ),
  findImage: query<{ id: string }, { type: string; data: Buffer | Uint8Array }>(`SELECT type, data FROM link_preview_images WHERE id = @id`),
  removeUnusedImages: query<{ before: number }>(
    `DELETE FROM link_preview_images WHERE created_at < @before
     AND id NOT IN (SELECT image_id FROM link_previews WHERE image_id IS NOT NULL)`,
  ),
};

/** The card as message records carry it: its picture by the service's own address. */
export function previewRecord(card: CardFields): LinkPreview {
  const { image, ...text } = card;
  return { ...text, image: image && { url: routes.linkPreviewImage.build(image.id), width: image.width, height: image.height } };
}

const cardOfRow = (row: CardRow): CardFields => ({
  url: row.url,
  site: row.site,
  title: row.title,
  description: row.description,
  image: row.image_id === null ? null : { id: row.image_id, width: Number(row.image_width), height: Number(row.image_height) },
});

export function createLinkPreviewStore(db: Executor) {
  return {
    /** The cards the messages show, by message id; messages without one are absent. */
    async ofMessages(messageIds: readonly number[]): Promise<Map<number, LinkPreview>> {
      if (messageIds.length === 0) return new Map();
      const rows = await db.all(queries.ofMessages, { ids: JSON.stringify(messageIds) });
      return new Map(rows.map((row) => [Number(row.message_id), previewRecord(cardOfRow(row))]));
    },

    /**
     * Gives the message its card, if it still reads `body`, its chat has no copy protection, and it has no card
     * and no removal of one yet; answers whether it did.
     */
    async save(message: { id: number; chatId: number; body: string }, card: CardFields, now: number): Promise<boolean> {
      const changed = await db.run(queries.save, {
        message: message.id,
        chat: message.chatId,
        body: message.body,
        url: card.url,
        site: card.site,
        title: card.title,
        description: card.description,
        image: card.image?.id ?? null,
        width: card.image?.width ?? null,
        height: card.image?.height ?? null,
        now,
      });
      return changed > 0;
    },

    /** The sender took the card away: none is shown, nor made later for the same link. Answers whether one was shown. */
    remove(messageId: number, now: number): Promise<boolean> {
      return db.transaction(async (tx) => {
        const shown = (await tx.get(queries.shown, { message: messageId })) !== undefined;
        await tx.run(queries.markRemoved, { message: messageId, now });
        return shown;
      });
    },

    /** The message's first link changed: its card, or its removal, goes. Answers whether a card was shown. */
    async clear(messageId: number): Promise<boolean> {
      const row = await db.get(queries.clear, { message: messageId });
      return row !== undefined && Number(row.removed) === 0;
    },

    async saveImage(id: string, picture: { type: string; data: Buffer }, now: number): Promise<void> {
      await db.run(queries.saveImage, { id, type: picture.type, data: picture.data, now });
    },

    async findImage(id: string): Promise<{ type: string; data: Buffer } | undefined> {
      const row = await db.get(queries.findImage, { id });
      return row && { type: row.type, data: Buffer.from(row.data) };
    },

    /** Removes the pictures kept before `before` that no card shows; answers how many went. */
    removeUnusedImages(before: number): Promise<number> {
      return db.run(queries.removeUnusedImages, { before });
    },
  };
}
