// Whether a member may write in a chat now: asked alike of a message, a typing notice and an upload, so an
// upload that could never be sent is refused before it spends allowance and disk.
import { errors } from '../errors';
import { audienceIncludes } from '../privacy';
import { chatRights } from '../records/chats';
import type { ChatAccess, Store, User } from '../store';

/**
 * Refuses what the user may not send now: a block either way, a channel of which they are no administrator,
 * a moderator's mute, or the other person's choice of who may write to them. That choice holds back people
 * who are new to the conversation: once the other person has written in the chat themselves, the
 * conversation is theirs too and stays open whatever they choose later.
 */
export async function refuseWriting(store: Pick<Store, 'messages'>, access: ChatAccess, user: User, now: number): Promise<void> {
  const rights = chatRights(access);
  if (rights.messagingBlocked) throw errors.messagingBlocked();
  if (!rights.canPost) throw errors.postingAdminsOnly();
  if (user.mutedUntil > now) throw errors.sendingMuted(user.mutedUntil, now);
  const peer = access.peer;
  if (!peer) return;
  const accepts = peer.user.privacy.messages;
  if (audienceIncludes(accepts, peer.viewerIsContact) || (await store.messages.hasWritten(access.chat.id, peer.user.id))) return;
  throw accepts === 'contacts' ? errors.messagesContactsOnly() : errors.messagesFromNobodyNew();
}
