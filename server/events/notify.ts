// The events that follow store changes, published once the change is committed: chat changes and new
// messages to the chat's members, read marks to the other person, profile changes to everyone who shares a
// chat, typing notices, and the end of sessions and accounts to the windows concerned. Every route publishes
// through here; the publisher behind it reaches this instance's streams, or every instance's.
import type { LinkPreviewUpdate } from '../../contract/link-preview';
import type { HiddenMessages, MessageActionFields, MessageEdit, PinsAnswer } from '../../contract/message-actions';
import type { Attachment, CallRecord, Privacy, RestrictionDetails } from '../../contract/records';
import type { CallEndReason, CallMediaState, IceCandidate, ServiceEventPayloads, SessionDescription } from '../../contract/stream-events';
import { systemClock, type Clock } from '../clock';
import { previewBody } from '../records/attachments';
import { messageRecord, NO_MESSAGE_ACTIONS, senderOf } from '../records/messages';
import { premiumActive, profileRecord, type Viewer } from '../records/people';
import type { Publisher } from './hub';
import type { PublishedEvent } from './outgoing-event';
import type { AccountDeletion, Chat, Deletion, LiveCall, StoredMessage, Store, User } from '../store';
import type { Presence } from './presence';
import type { PushService } from '../push/push-service';

export type Notifier = ReturnType<typeof createNotifier>;


export function createNotifier(deps: {
  publisher: Publisher;
  presence: Presence;
  store: Store;
  clock?: Clock;
  /** Reaches the devices of people with no window open; without it only the event streams are told. */
  push?: Pick<PushService, 'messageSent' | 'incomingCall'>;
}) {
  const { publisher, presence, store, push } = deps;
  const clock = deps.clock ?? systemClock;

  const refuseInsideTransaction = () => {
    // Inside a transaction the change may still roll back, and then the members would have been told
    // about a change that never happened.
    if (store.inTransaction()) throw new Error('Events are published after the commit, not inside a transaction');
  };

  const membersOf = async (chatId: number) => (await store.chats.memberIdsOf([chatId])).get(chatId) ?? [];

  const chatsUpdated = async (chatIds: readonly number[], alsoUserIds: readonly number[] = []) => {
    refuseInsideTransaction();
    const unique = [...new Set(chatIds)];
    const members = await store.chats.memberIdsOf(unique);
    for (const chatId of unique) {
      const memberIds = members.get(chatId) ?? [];
      // The cached ids themselves unless someone is added: a big group's are not copied for every change.
      publisher.publish(alsoUserIds.length === 0 ? memberIds : [...memberIds, ...alsoUserIds], 'chat-updated', { chatId });
    }
  };

  const notifier = {
    /**
     * `chat-updated` to the members of each chat after a change of its membership, settings or messages;
     * `alsoUserIds` are told as well (for example someone who was just removed from it).
     */
    chatsUpdated,

    /** `chat-updated` to one member's own windows: the chat changed only for them (it came back into their list). */
    chatChangedFor(userId: number, chatId: number): void {
      refuseInsideTransaction();
      publisher.publish([userId], 'chat-updated', { chatId });
    },

    /**
     * `chat-removed` to every stream of the people who lost the chat; `deleted` when it is gone for everyone,
     * not only left; `removed` when a manager took them out, which they are told about.
     */
    chatRemoved(userIds: readonly number[], chatId: number, deleted: boolean, removed = false): void {
      refuseInsideTransaction();
      if (userIds.length === 0) return;
      publisher.publish(userIds, 'chat-removed', removed ? { chatId, deleted, removed } : { chatId, deleted });
    },

    /** `messages-expired` to the chat's members: automatic deletion took some of its messages. */
    async messagesExpired(chatId: number): Promise<void> {
      refuseInsideTransaction();
      publisher.publish(await membersOf(chatId), 'messages-expired', { chatId });
    },

    /** The user pinned or archived a chat: every window of theirs, the one that asked included, redraws its list. */
    chatPreferencesUpdated(userId: number, chatId: number): void {
      refuseInsideTransaction();
      publisher.publish([userId], 'chat-preferences-updated', { chatId });
    },

    /** The user's contacts changed: every window of theirs, the one that asked included, reloads them. */
    contactsChanged(userId: number): void {
      refuseInsideTransaction();
      publisher.publish([userId], 'contacts-changed', {});
    },

    /** The other person of a direct chat sees that the user is typing. */
    typing(peerId: number, chatId: number): void {
      publisher.publish([peerId], 'typing', { chatId });
    },

    /**
     * The new message to every stream of every member, the sender's other windows included, then
     * `chat-updated` for their lists, both in one publication; members who are away get a push. The sender's picture goes only to those its
     * audience lets in. When sending marked the other person's messages of a direct chat read, they learn
     * that too, between the two.
     */
    async messageSent(
      chat: Chat,
      message: StoredMessage,
      sender: User,
      attachments: Attachment[] = [],
      actions: MessageActionFields = NO_MESSAGE_ACTIONS,
    ): Promise<void> {
      refuseInsideTransaction();
      const members = await store.chats.memberIdsAt(chat.id, message.memberVersion);
      push?.messageSent(chat, { id: message.id, body: previewBody(message.body, attachments[0]) }, sender, members.length);
      const shown = messageRecord(message, senderOf(sender, true), { viewerId: sender.id, readByOther: false }, clock.now(), attachments, actions);
      const listChanged: PublishedEvent = ['chat-updated', { chatId: chat.id }];
      const readMark: PublishedEvent | undefined =
        chat.kind === 'direct' && message.readOthers ? ['read', { chatId: chat.id, userId: sender.id, messageId: message.id }] : undefined;
      const eventsFor = (record: typeof shown): PublishedEvent[] =>
        readMark ? [['message', record], readMark, listChanged] : [['message', record], listChanged];
      const audience = sender.privacy.avatar;
      if (audience === 'all' && !readMark) {
        publisher.publishAll(members, eventsFor(shown));
        return;
      }
      const contacts = new Set(audience === 'contacts' ? await store.contacts.of(sender.id) : []);
      const seeing: number[] = [];
      const notSeeing: number[] = [];
      for (const userId of members) {
        if (userId !== sender.id) (audience === 'all' || contacts.has(userId) ? seeing : notSeeing).push(userId);
      }
      publisher.publishAll([sender.id], [['message', shown], listChanged]);
      if (seeing.length > 0) publisher.publishAll(seeing, eventsFor(shown));
      if (notSeeing.length > 0) publisher.publishAll(notSeeing, eventsFor({ ...shown, avatar: '' }));
    },

    /**
     * Messages deleted for everyone: every member's windows take them out, and the lists whose preview or
     * unread count changed refresh.
     */
    async messagesDeleted(chatId: number, deletion: Deletion): Promise<void> {
      refuseInsideTransaction();
      if (deletion.messageIds.length === 0) return;
      const members = await membersOf(chatId);
      publisher.publish(members, 'messages-deleted', { chatId, messageIds: deletion.messageIds });
      const listChanged = deletion.previewChanged ? members : deletion.unreadChangedFor;
      if (listChanged.length > 0) publisher.publish(listChanged, 'chat-updated', { chatId });
    },

    /** A message's text changed: every member's windows change it in place, and their lists when it was the newest. */
    async messageUpdated(edit: MessageEdit, previewChanged: boolean): Promise<void> {
      refuseInsideTransaction();
      const members = await membersOf(edit.chatId);
      const updated: PublishedEvent = ['message-updated', edit];
      publisher.publishAll(members, previewChanged ? [updated, ['chat-updated', { chatId: edit.chatId }]] : [updated]);
    },

    /** A message's link card is ready, or gone: every member's windows show it, or take it away. */
    async linkPreviewUpdated(update: LinkPreviewUpdate): Promise<void> {
      refuseInsideTransaction();
      publisher.publish(await membersOf(update.chatId), 'message-updated', update);
    },

    /** Someone set or took away their reaction: every member's windows take the message's reactions. */
    async reactionsUpdated(payload: ServiceEventPayloads['reactions-updated']): Promise<void> {
      refuseInsideTransaction();
      publisher.publish(await membersOf(payload.chatId), 'reactions-updated', payload);
    },

    /** The chat's pins changed: every member's windows show its pins now. */
    async pinsUpdated(pins: PinsAnswer): Promise<void> {
      refuseInsideTransaction();
      publisher.publish(await membersOf(pins.chatId), 'pins-updated', pins);
    },

    /**
     * The person deleted messages for themselves: their own windows alone take them out, and refresh the chat
     * in their list, whose preview may have been one of them.
     */
    messagesHidden(userId: number, hidden: HiddenMessages): void {
      refuseInsideTransaction();
      publisher.publishAll([userId], [['messages-hidden', hidden], ['chat-updated', { chatId: hidden.chatId }]]);
    },

    /**
     * A member's read position moved: in a direct chat the other person sees their messages read, and the
     * reader's own windows refresh their unread counters.
     */
    async chatRead(chat: Chat, readerId: number, messageId: number): Promise<void> {
      refuseInsideTransaction();
      if (chat.kind === 'direct') {
        const others = (await membersOf(chat.id)).filter((userId) => userId !== readerId);
        publisher.publish(others, 'read', { chatId: chat.id, userId: readerId, messageId });
      }
      publisher.publish([readerId], 'chat-updated', { chatId: chat.id });
    },

    /**
     * `profile-updated` with the user's public record to the user's own windows and to everyone who shares a
     * chat with them, each seeing only the parts their audiences let in.
     */
    async profileUpdated(userId: number): Promise<void> {
      refuseInsideTransaction();
      const user = await store.users.findById(userId);
      if (!user) return;
      const now = clock.now();
      const online = await presence.onlineAmong([userId]);
      const isOnline = (id: number) => online.has(id);
      const tell = (userIds: number[], viewer: Viewer) => {
        if (userIds.length > 0) publisher.publish(userIds, 'profile-updated', { user: profileRecord(user, viewer, now, isOnline) });
      };
      const viewers = await store.chats.profileViewers(userId);
      tell([userId], { isSelf: true, isContact: true });
      tell(viewers.filter((viewer) => viewer.isContact).map((viewer) => viewer.userId), { isSelf: false, isContact: true });
      tell(viewers.filter((viewer) => !viewer.isContact).map((viewer) => viewer.userId), { isSelf: false, isContact: false });
    },

    /**
     * The user's privacy changed: their own windows get `privacy-updated`; everyone who shares a chat with
     * them gets the profile as they may now see it, and the direct chats' lists reload, so last seen and
     * presence follow the new audiences.
     */
    async privacyUpdated(userId: number, privacy: Privacy): Promise<void> {
      refuseInsideTransaction();
      publisher.publish([userId], 'privacy-updated', { privacy });
      await notifier.profileUpdated(userId);
      const peers = (await store.chats.presenceViewers(userId)).map((viewer) => viewer.userId);
      if (peers.length > 0) publisher.publish(peers, 'chat-updated', {});
    },

    /** `premium-updated` with the account's Premium fields to its own windows, after a grant or a change of the mark. */
    premiumUpdated(user: User): void {
      refuseInsideTransaction();
      publisher.publish([user.id], 'premium-updated', {
        premium: premiumActive(user, clock.now()),
        premiumUntil: user.premiumUntil,
        premiumForever: user.premiumForever,
        premiumBadgeVisible: user.premiumBadgeVisible,
      });
    },

    /** `attachments-expired` to the chat's members: files of some of its messages were removed. */
    async attachmentsExpired(chatId: number): Promise<void> {
      refuseInsideTransaction();
      publisher.publish(await membersOf(chatId), 'attachments-expired', { chatId });
    },

    /**
     * The callee's windows ring, or their device is pushed when none is open; `call` is the service call record
     * with the caller as the callee sees them.
     */
    incomingCall(call: LiveCall, payload: { call: CallRecord; offer: SessionDescription<'offer'> }): void {
      refuseInsideTransaction();
      publisher.publish([call.calleeId], 'incoming-call', payload);
      push?.incomingCall(call);
    },

    /**
     * The caller gets the answer; every window of the callee learns that the call was taken, and the one that
     * answered ignores it because it is no longer ringing there.
     */
    callAnswered(call: LiveCall, answer: SessionDescription<'answer'>): void {
      refuseInsideTransaction();
      publisher.publish([call.callerId], 'call-answered', { callId: call.id, answer });
      publisher.publish([call.calleeId], 'call-taken', { callId: call.id });
    },

    /** A candidate or a media-state note to the other participant only. */
    callSignal(call: LiveCall, fromUserId: number, signal: { candidate: IceCandidate } | { media: CallMediaState }): void {
      refuseInsideTransaction();
      const to = fromUserId === call.callerId ? call.calleeId : call.callerId;
      publisher.publish([to], 'call-signal', { callId: call.id, ...signal });
    },

    /** The end of the call to both participants; `endedBy` is absent when the service ended it. */
    callEnded(call: LiveCall, reason: CallEndReason, endedBy?: number): void {
      refuseInsideTransaction();
      publisher.publish([call.callerId, call.calleeId], 'call-ended', {
        callId: call.id,
        reason,
        ...(endedBy === undefined ? {} : { endedBy }),
      });
    },

    /** A device session ended (sign-out, or a new sign-in in its place): its windows' streams end with it. */
    sessionEnded(sessionId: number | undefined): void {
      if (sessionId !== undefined) publisher.closeSession(sessionId);
    },

    /** The windows of device sessions the account was signed out of learn it and their streams end. */
    sessionsRevoked(userId: number, sessionIds: readonly number[]): void {
      refuseInsideTransaction();
      if (sessionIds.length > 0) publisher.publishAndClose({ userId, sessionIds }, 'session-revoked', {});
    },

    /** The person's windows learn their new moderation status (times, or null when not set). */
    moderationUpdated(userId: number, status: { bannedUntil: number | null; mutedUntil: number | null }): void {
      refuseInsideTransaction();
      publisher.publish([userId], 'moderation-updated', status);
    },

    /** The restricted person's windows show the restriction, and their streams end: nothing more reaches them. */
    accountBlocked(userId: number, blocked: RestrictionDetails): void {
      refuseInsideTransaction();
      publisher.publishAndClose({ userId }, 'account-blocked', { blocked });
    },

    /** The removed account's windows learn it and their streams end; the chats that lost it refresh. */
    async accountDeleted(deletion: AccountDeletion): Promise<void> {
      refuseInsideTransaction();
      publisher.publishAndClose({ userId: deletion.userId }, 'account-deleted', {});
      await chatsUpdated(deletion.chatIds);
    },
  };
  return notifier;
}
