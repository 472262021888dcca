// Whether a member may write in a chat now: asked alike of a message, a typing notice and an upload, so an
// upload that could never be sent is refused before it spends allowance and disk.
import { errors } from '../errors';
import { chatRights, writeRefusal } from '../records/chats';
import type { ChatAccess, User } from '../store';

/**
 * Refuses what the user may not send now: a block either way, a channel of which they are no administrator,
 * a moderator's mute, or the other person's choice of who may write to them. The chat summary tells the same
 * in advance, so the composer can say it before anything is typed.
 */
export function refuseWriting(access: ChatAccess, user: User, now: number): void {
  const rights = chatRights(access);
  if (rights.messagingBlocked) throw errors.messagingBlocked();
  if (!rights.canPost) throw errors.postingAdminsOnly();
  if (user.mutedUntil > now) throw errors.sendingMuted(user.mutedUntil, now);
  const refusal = writeRefusal(access);
  if (refusal === 'contacts-only') throw errors.messagesContactsOnly();
  if (refusal === 'nobody-new') throw errors.messagesFromNobodyNew();
}
