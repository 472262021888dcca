// The attachment record a message and an upload answer carry: what it is, and its address while the file is kept.
import { ATTACHMENT_PATH } from '../attachments';
import type { StoredAttachment } from '../store';

export function attachmentRecord(attachment: StoredAttachment) {
  return {
    id: attachment.id,
    kind: attachment.kind,
    filename: attachment.filename,
    size: attachment.size,
    url: attachment.expired ? '' : `${ATTACHMENT_PATH}${attachment.id}`,
    expired: attachment.expired,
    ...(attachment.expiresAt === null ? {} : { expiresAt: attachment.expiresAt }),
  };
}

export type AttachmentRecord = ReturnType<typeof attachmentRecord>;
