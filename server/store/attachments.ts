// Attachments: one row per uploaded file, its owner, chat and message, and the per-day upload counters the
// allowance is read from. The bytes lie in the data folder under the row's id (attachment-files.ts); a row
// outlives its file once the file expired, so the message still shows what it carried. A forwarded message's
// attachment is a row of its own over the file of the row it came from (`fileId`): the file stays while any
// row over it still shows it. An upload under way has a mark of its own under the id it will have, which its
// cancel finds whichever instance reads it.
import { inJsonIds, query, type Executor } from './sql';

export type AttachmentKind = 'photo' | 'video' | 'file';

export interface StoredAttachment {
  id: string;
  userId: number;
  chatId: number;
  messageId: number | null;
  kind: AttachmentKind;
  filename: string;
  type: string;
  size: number;
  createdAt: number;
  expiresAt: number | null;
  expired: boolean;
  /** The file on disk: the row's own id, or that of the row a forward shares it with. */
  fileId: string;
}

/** An attachment's row as both engines answer it. */
export interface AttachmentRow {
  id: string;
  user_id: number;
  chat_id: number;
  message_id: number | null;
  kind: AttachmentKind;
  filename: string;
  type: string;
  size: number;
  created_at: number;
  expires_at: number | null;
  expired: number;
  file_id: string | null;
}

export const toAttachment = (row: AttachmentRow): StoredAttachment => ({
  id: row.id,
  userId: Number(row.user_id),
  chatId: Number(row.chat_id),
  messageId: row.message_id === null ? null : Number(row.message_id),
  kind: row.kind,
  filename: row.filename,
  type: row.type,
  size: Number(row.size),
  createdAt: Number(row.created_at),
  expiresAt: row.expires_at === null ? null : Number(row.expires_at),
  expired: row.expired === 1,
  fileId: row.file_id ?? row.id,
});

const DAY_MS = 86_400_000;
/** The UTC day a time falls in: the allowance renews at 00:00 UTC. */
export const utcDay = (time: number) => Math.floor(time / DAY_MS);

const queries = {
  insert: query<Omit<AttachmentRow, 'message_id' | 'expires_at' | 'expired' | 'file_id'>>(
    `INSERT INTO attachments (id, user_id, chat_id, kind, filename, type, size, created_at)
     VALUES (@id, @user_id, @chat_id, @kind, @filename, @type, @size, @created_at)`,
  ),
  // A sent attachment goes with its message at once; only its file waits for the sweep's hourly look.
  find: query<{ id: string }, AttachmentRow>(
    `SELECT a.* FROM attachments a
     WHERE a.id = @id AND (a.message_id IS NULL OR EXISTS (SELECT 1 FROM messages m WHERE m.id = a.message_id))`,
  ),
  ofMessages: query<{ ids: string }, AttachmentRow>((dialect) => `SELECT * FROM attachments WHERE ${inJsonIds(dialect, 'message_id', 'ids')} ORDER BY id`),
  attach: query<{ id: string; user: number; chat: number; message: number; expires: number | null }>(
    `UPDATE attachments SET message_id = @message, expires_at = @expires
     WHERE id = @id AND user_id = @user AND chat_id = @chat AND message_id IS NULL`,
  ),
  removeUnsent: query<{ id: string; user: number }, AttachmentRow>(
    `DELETE FROM attachments WHERE id = @id AND user_id = @user AND message_id IS NULL RETURNING *`,
  ),
  // An id names one file for good: one of a row, or of the rows forwarded from it, is never given again.
  idInUse: query<{ id: string }, { n: number }>(`SELECT count(*) AS n FROM attachments WHERE id = @id OR file_id = @id`),
  beginUpload: query<{ id: string; user: number; at: number }>(
    `INSERT INTO attachment_uploads (id, user_id, started_at) VALUES (@id, @user, @at) ON CONFLICT (id) DO NOTHING`,
  ),
  cancelUnderWay: query<{ id: string; user: number }>(`UPDATE attachment_uploads SET cancelled = 1 WHERE id = @id AND user_id = @user`),
  cancelAhead: query<{ id: string; user: number; at: number }>(
    `INSERT INTO attachment_uploads (id, user_id, started_at, cancelled) VALUES (@id, @user, @at, 1) ON CONFLICT (id) DO NOTHING`,
  ),
  finishUpload: query<{ id: string; user: number }>(`DELETE FROM attachment_uploads WHERE id = @id AND user_id = @user AND cancelled = 0`),
  endUpload: query<{ id: string; user: number }>(`DELETE FROM attachment_uploads WHERE id = @id AND user_id = @user`),
  dropOldUploads: query<{ before: number }>(`DELETE FROM attachment_uploads WHERE started_at <= @before`),
  used: query<{ user: number; day: number }, { bytes: number }>(`SELECT bytes FROM attachment_usage WHERE user_id = @user AND day = @day`),
  // Counted only while the day's total stays within the allowance, so two uploads at once cannot both pass it.
  count: query<{ user: number; day: number; size: number; allowance: number }>(
    `INSERT INTO attachment_usage (user_id, day, bytes)
     SELECT CAST(@user AS BIGINT), CAST(@day AS INTEGER), CAST(@size AS BIGINT) WHERE CAST(@size AS BIGINT) <= CAST(@allowance AS BIGINT)
     ON CONFLICT (user_id, day) DO UPDATE SET bytes = attachment_usage.bytes + excluded.bytes
     WHERE attachment_usage.bytes + excluded.bytes <= CAST(@allowance AS BIGINT)`,
  ),
  uncount: query<{ user: number; day: number; size: number }>(
    `UPDATE attachment_usage SET bytes = CASE WHEN bytes > @size THEN bytes - @size ELSE 0 END WHERE user_id = @user AND day = @day`,
  ),
  dropOldUsage: query<{ day: number }>(`DELETE FROM attachment_usage WHERE day < @day`),
  // Each due condition on its own, so that each reads its partial index (attachments_expiring, attachments_unsent).
  expiringFiles: query<{ now: number; take: number }, AttachmentRow>(
    `SELECT * FROM attachments WHERE expired = 0 AND expires_at IS NOT NULL AND expires_at <= @now ORDER BY expires_at LIMIT @take`,
  ),
  unsentFiles: query<{ before: number; take: number }, AttachmentRow>(
    `SELECT * FROM attachments WHERE message_id IS NULL AND created_at <= @before ORDER BY created_at LIMIT @take`,
  ),
  // No index can answer this one: it reads every sent attachment, so it is asked seldom.
  orphanFiles: query<{ take: number }, AttachmentRow>(
    `SELECT * FROM attachments
     WHERE message_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM messages WHERE messages.id = attachments.message_id)
     LIMIT @take`,
  ),
  // Other rows over the same file that still show it.
  othersShowing: query<{ id: string; file: string }, { n: number }>(
    `SELECT count(*) AS n FROM attachments WHERE (id = @file OR file_id = @file) AND id <> @id AND expired = 0`,
  ),
  markExpired: query<{ id: string }>(`UPDATE attachments SET expired = 1 WHERE id = @id AND expired = 0`),
  remove: query<{ id: string }>(`DELETE FROM attachments WHERE id = @id`),
};

type NewAttachment = Omit<StoredAttachment, 'messageId' | 'expiresAt' | 'expired' | 'fileId'>;

/** The row and its count in the owner's day, inside the caller's transaction; false when past the allowance. */
async function addCounted(tx: Executor, attachment: NewAttachment, allowance: number): Promise<boolean> {
  const counted = await tx.run(queries.count, { user: attachment.userId, day: utcDay(attachment.createdAt), size: attachment.size, allowance });
  if (counted === 0) return false;
  await tx.run(queries.insert, {
    id: attachment.id,
    user_id: attachment.userId,
    chat_id: attachment.chatId,
    kind: attachment.kind,
    filename: attachment.filename,
    type: attachment.type,
    size: attachment.size,
    created_at: attachment.createdAt,
  });
  return true;
}

type AttachmentStore = ReturnType<typeof createAttachmentStore>;

export function createAttachmentStore(db: Executor) {
  return {
    /**
     * Records a finished upload and counts it in the owner's day, in one transaction; false (and nothing
     * stored) when it would take the day past the allowance.
     */
    add(attachment: NewAttachment, allowance: number): Promise<boolean> {
      return db.transaction((tx) => addCounted(tx, attachment, allowance));
    },
    async find(id: string): Promise<StoredAttachment | undefined> {
      const row = await db.get(queries.find, { id });
      return row && toAttachment(row);
    },
    /** The attachments of the messages, by message id. */
    async ofMessages(messageIds: readonly number[]): Promise<Map<number, StoredAttachment[]>> {
      const byMessage = new Map<number, StoredAttachment[]>();
      if (messageIds.length === 0) return byMessage;
      for (const row of await db.all(queries.ofMessages, { ids: JSON.stringify(messageIds) })) {
        const attachment = toAttachment(row);
        const list = byMessage.get(attachment.messageId!) ?? [];
        list.push(attachment);
        byMessage.set(attachment.messageId!, list);
      }
      return byMessage;
    },
    /** Ties the owner's unsent upload in the chat to the message; false when there is no such upload. */
    async attach(input: { id: string; userId: number; chatId: number; messageId: number; expiresAt: number | null }): Promise<boolean> {
      const changed = await db.run(queries.attach, {
        id: input.id,
        user: input.userId,
        chat: input.chatId,
        message: input.messageId,
        expires: input.expiresAt,
      });
      return changed === 1;
    },
    /** Used bytes of the user's UTC day at `now`. */
    async usedOn(userId: number, now: number): Promise<number> {
      return Number((await db.get(queries.used, { user: userId, day: utcDay(now) }))?.bytes ?? 0);
    },
    /**
     * Marks the upload under the id as under way for the user from `at`; false when the id is taken, by an
     * attachment, an upload under way or a cancel heard before its upload.
     */
    beginUpload(id: string, userId: number, at: number): Promise<boolean> {
      return db.transaction(async (tx) => {
        if ((await tx.get(queries.idInUse, { id }))!.n > 0) return false;
        return (await tx.run(queries.beginUpload, { id, user: userId, at })) === 1;
      });
    },
    /**
     * Records the upload's attachment and counts it in the owner's day, unless its uploader cancelled it
     * meanwhile; the upload is no longer under way after this, whatever the outcome.
     */
    finishUpload(attachment: NewAttachment, allowance: number): Promise<'stored' | 'cancelled' | 'allowance'> {
      return db.transaction(async (tx) => {
        // Taken first, so that a cancel either finds the upload still under way or finds its row.
        if ((await tx.run(queries.finishUpload, { id: attachment.id, user: attachment.userId })) === 0) return 'cancelled';
        return (await addCounted(tx, attachment, allowance)) ? 'stored' : 'allowance';
      });
    },
    /** An upload that ended without an attachment is no longer under way. */
    async endUpload(id: string, userId: number): Promise<void> {
      await db.run(queries.endUpload, { id, user: userId });
    },
    /**
     * The owner's cancel, whenever it comes: an upload under way keeps nothing when it ends, one not begun
     * yet is refused when it begins, and a stored unsent one is removed, its bytes given back to the day it
     * was counted in. The removed row (whose file is the caller's to delete), 'under-way', or undefined.
     */
    discardUpload(id: string, userId: number, at: number): Promise<StoredAttachment | 'under-way' | undefined> {
      return db.transaction(async (tx) => {
        // The mark before the row: an upload finishing meanwhile either sees the mark or has its row seen here.
        if ((await tx.run(queries.cancelUnderWay, { id, user: userId })) === 1) return 'under-way';
        await tx.run(queries.cancelAhead, { id, user: userId, at });
        const row = await tx.get(queries.removeUnsent, { id, user: userId });
        if (!row) return undefined;
        const removed = toAttachment(row);
        await tx.run(queries.uncount, { user: userId, day: utcDay(removed.createdAt), size: removed.size });
        return removed;
      });
    },
    /** Sent photos and videos past their time whose file is still kept. */
    async expiringFiles(now: number, take: number): Promise<StoredAttachment[]> {
      return (await db.all(queries.expiringFiles, { now, take })).map(toAttachment);
    },
    /** Uploads made by `before` and never sent. */
    async unsentFiles(before: number, take: number): Promise<StoredAttachment[]> {
      return (await db.all(queries.unsentFiles, { before, take })).map(toAttachment);
    },
    /** Attachments of messages that were deleted. */
    async orphanFiles(take: number): Promise<StoredAttachment[]> {
      return (await db.all(queries.orphanFiles, { take })).map(toAttachment);
    },
    /** Whether the row's file is still shown by another row (a forward of it, or what it was forwarded from). */
    async fileStillShown(attachment: Pick<StoredAttachment, 'id' | 'fileId'>): Promise<boolean> {
      return (await db.get(queries.othersShowing, { id: attachment.id, file: attachment.fileId }))!.n > 0;
    },
    /** A sent attachment whose file went: the row stays, marked expired. */
    async markExpired(id: string): Promise<boolean> {
      return (await db.run(queries.markExpired, { id })) === 1;
    },
    /** An attachment that nothing shows any more (never sent, or its message gone). */
    async remove(id: string): Promise<void> {
      await db.run(queries.remove, { id });
    },
    /** Marks of uploads begun by `before`: none of them can still be under way. */
    async dropUploadsBefore(before: number): Promise<void> {
      await db.run(queries.dropOldUploads, { before });
    },
    /** Counters of days before `day` no longer decide anything. */
    async dropUsageBefore(day: number): Promise<void> {
      await db.run(queries.dropOldUsage, { day });
    },
  };
}
