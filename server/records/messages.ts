// The message record the client keeps for each message of a timeline: the message, whether the other person
// of a direct chat has read it, the sender's name and decoration as the viewer may see them, and what people
// did with it (the quote it answers, whom it was forwarded from, its reactions), and the card of its first link.
import type { LinkPreview } from '../../contract/link-preview';
import type { MessageActionFields } from '../../contract/message-actions';
import type * as Wire from '../../contract/records';
import { audienceIncludes } from '../privacy';
import type { Message, MessageSender, User } from '../store';
import { REMOVED_ACCOUNT_TITLE } from './chats';
import { premiumActive } from './people';

/** The sender fields of a message from a user's account; `viewerIsContact`: the sender saved the viewer. */
export function senderOf(user: User, viewerIsContact: boolean): MessageSender {
  return {
    displayName: user.displayName,
    username: user.username,
    avatar: user.avatar,
    avatarAudience: user.privacy.avatar,
    badge: user.badge,
    nicknameEffect: user.nicknameEffect,
    premiumUntil: user.premiumUntil,
    premiumForever: user.premiumForever,
    premiumBadgeVisible: user.premiumBadgeVisible,
    viewerIsContact,
  };
}

/** A message nobody replied with, forwarded or reacted to. */
export const NO_MESSAGE_ACTIONS: MessageActionFields = { replyTo: null, forwardedFrom: null, reactions: [], myReaction: null };

export function messageRecord(
  message: Message,
  sender: MessageSender | null,
  view: { viewerId: number; readByOther: boolean },
  now: number,
  attachments: Wire.Attachment[] = [],
  actions: MessageActionFields = NO_MESSAGE_ACTIONS,
  linkPreview: LinkPreview | null = null,
): Wire.Message {
  const avatarVisible =
    sender !== null && (message.userId === view.viewerId || audienceIncludes(sender.avatarAudience, sender.viewerIsContact));
  return {
    id: message.id,
    chatId: message.chatId,
    userId: message.userId,
    body: message.body,
    createdAt: message.createdAt,
    editedAt: message.editedAt,
    readByOther: view.readByOther,
    displayName: sender?.displayName ?? REMOVED_ACCOUNT_TITLE,
    username: sender?.username ?? '',
    avatar: avatarVisible ? sender.avatar : '',
    badge: sender?.badge ?? 'none',
    nicknameEffect: sender?.nicknameEffect ?? 'none',
    premium: sender !== null && premiumActive(sender, now),
    premiumBadgeVisible: sender?.premiumBadgeVisible ?? false,
    premiumUntil: sender?.premiumUntil ?? 0,
    premiumForever: sender?.premiumForever ?? false,
    attachments,
    replyTo: actions.replyTo,
    forwardedFrom: actions.forwardedFrom,
    reactions: actions.reactions,
    myReaction: actions.myReaction,
    linkPreview,
  };
}
