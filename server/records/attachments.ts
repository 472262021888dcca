// The attachment record a message and an upload answer carry: what it is, and its address while the file is kept.
import type * as Wire from '../../contract/records';
import { routes } from '../../contract/routes';
import type { StoredAttachment } from '../store';

export function attachmentRecord(attachment: Omit<StoredAttachment, 'fileId'>): Wire.Attachment {
  return {
    id: attachment.id,
    kind: attachment.kind,
    filename: attachment.filename,
    size: attachment.size,
    url: attachment.expired ? '' : routes.attachment.build(attachment.id),
    expired: attachment.expired,
    ...(attachment.expiresAt === null ? {} : { expiresAt: attachment.expiresAt }),
  };
}

const PREVIEW_WORDS: Record<StoredAttachment['kind'], string> = { photo: 'Фото', video: 'Видео', file: 'Файл' };

/**
 * The text a chat-list preview and a push show for a message: its own text, or for a message that is only an
 * attachment, what it carries ("Фото", "Видео", or "Файл: " with the file's name).
 */
export function previewBody(body: string, attachment: Pick<StoredAttachment, 'kind' | 'filename'> | undefined): string {
  if (body !== '' || !attachment) return body;
  return attachment.kind === 'file' ? `${PREVIEW_WORDS.file}: ${attachment.filename}` : PREVIEW_WORDS[attachment.kind];
}
