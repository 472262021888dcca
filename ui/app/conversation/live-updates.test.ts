/*
 * Feeds live events into a conversation built by a fixture and checks what they do to the state,
 * the page, the read marks sent and the neighbouring parts, which are mocks. A case builds its own
 * conversation, usually draws some starting messages and then calls the handlers on `live`. User 1
 * is the signed-in person and user 2 the partner in direct chat 7, which is open by default; chat
 * 8 is a group. The clock is faked, so a typing status runs out when a case moves the time on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api';
import type { Message, Person, Profile } from '../../../contract/records';
import { aUser } from '../../test/records';
import { createLiveConversation, me, message, NOW } from '../../test/live-conversation';

beforeEach(() => {
  // Just the timeouts and the date are faked; promises still settle by themselves, which the case
  // with the failed read mark relies on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
});
// Puts the real clock back so the faked one does not reach beyond its case.
afterEach(() => vi.useRealTimers());

describe('incoming messages', () => {
  it('shows a message delivered twice once, and offers each delivery to the sound', () => {
    const { live, rowIds, sounds, chatList, draw } = createLiveConversation();
    draw([message(1)]);
    live.handleIncomingMessage(message(2));
    live.handleIncomingMessage(message(2));
    live.handleIncomingMessages([message(3), message(3)]);
    expect(rowIds()).toEqual([1, 2, 3]);
    // Four deliveries came in three calls. Repeats are kept out of the timeline but still offered
    // to the sound, while the refresh is scheduled once per call, not once per message.
    expect(sounds.notifyMessage).toHaveBeenCalledTimes(4);
    expect(chatList.scheduleChatRefresh).toHaveBeenCalledTimes(3);
  });

  it('leaves the timeline alone for another chat’s message and schedules a refresh', () => {
    const { live, rowIds, chatList, draw, readMarks } = createLiveConversation();
    draw([message(1)]);
    live.handleIncomingMessage(message(50, { chatId: 8 }));
    expect(rowIds()).toEqual([1]);
    expect(chatList.scheduleChatRefresh).toHaveBeenCalledTimes(1);
    // Message 50 was not shown, so it must not count as read either.
    expect(readMarks()).toEqual([]);
  });

  it('drops messages known to be deleted, each by its own chat, before they sound or show', () => {
    const { live, rowIds, sounds, messageActions, draw } = createLiveConversation();
    // Drops id 2 only when asked about chat 7. Message 2 of chat 8 therefore survives only if the
    // filter is given each message's own chat instead of the open one.
    messageActions.filterMessages.mockImplementation((messages: Message[], chatId?: number) => messages.filter((entry) => !(chatId === 7 && entry.id === 2)));
    draw([message(1)]);
    live.handleIncomingMessages([message(2), message(3), message(2, { chatId: 8 })]);
    expect(rowIds()).toEqual([1, 3]);
    expect(sounds.notifyMessage.mock.calls.map(([entry]) => [entry.chatId, entry.id])).toEqual([[7, 3], [8, 2]]);
  });

  it('follows the bottom and marks the chat read for a message from the other person', () => {
    const { live, state, draw, geometry, readMarks, elements } = createLiveConversation();
    draw([message(1)]);
    // Content 2000 high in an area of 600 has its bottom at 1400, so the reader is exactly there
    // and the new message is followed and read.
    geometry(2000, 600, 1400);
    live.handleIncomingMessage(message(2));
    expect(state.messages.map((entry) => entry.id)).toEqual([1, 2]);
    expect(elements.messageArea.scrollTop).toBe(1400);
    expect(readMarks()).toEqual([['/api/chats/7/read', { messageId: 2 }]]);
    expect(state.chats[0].unread).toBe(0);
  });

  it('counts three messages from the partner below while scrolled up, then one read mark at the bottom', () => {
    const { live, state, draw, geometry, readMarks, elements, timeline } = createLiveConversation();
    draw([message(1)]);
    // The bottom would be at 2400 (3000 - 600), so at 1000 the reader is well above it.
    // followLatest is switched off by hand to match.
    geometry(3000, 600, 1000);
    state.followLatest = false;
    for (const id of [2, 3, 4]) live.handleIncomingMessage(message(id));

    expect([state.unreadBelow, elements.scrollUnread.textContent, elements.scrollUnread.hidden, elements.scrollDownButton.hidden]).toEqual([3, '3', false, false]);
    expect(readMarks()).toEqual([]);

    elements.scrollDownButton.click();
    // Further scroll steps at the bottom repeat the same mark, which tells the service nothing new.
    timeline.scrollToBottom(false);
    live.markCurrentChatRead();
    expect(state.unreadBelow).toBe(0);
    // One mark with id 4 covers messages 2 and 3 as well, and neither the second scroll nor the
    // direct call adds another.
    expect(readMarks()).toEqual([['/api/chats/7/read', { messageId: 4 }]]);
  });

  it('follows an own message sent from another device while scrolled up, without a read mark for it', () => {
    const { live, state, draw, geometry, readMarks, elements } = createLiveConversation();
    draw([message(1)]);
    geometry(3000, 600, 1000);
    state.followLatest = false;
    // Written by user 1, so the view jumps to the bottom at 2400 although followLatest was off,
    // and the message is not counted as unread.
    live.handleIncomingMessage(message(2, { userId: 1 }));
    expect(elements.messageArea.scrollTop).toBe(2400);
    expect([state.followLatest, state.unreadBelow]).toEqual([true, 0]);
    expect(readMarks()).toEqual([]);
  });

  it('sends no read mark while the page is hidden', () => {
    const { live, draw, page, readMarks } = createLiveConversation();
    draw([message(1)]);
    // Must be set before the message arrives, because the arrival itself is what would send the
    // mark.
    page.hidden = true;
    live.handleIncomingMessage(message(2));
    expect(readMarks()).toEqual([]);
  });
});

describe('read marks sent', () => {
  it('marks up to the newest loaded message, once per message, and again after a failed mark', async () => {
    const { live, draw, readMarks, api, state, chatList } = createLiveConversation();
    // Nothing is loaded yet, so there is no message id to send.
    live.markCurrentChatRead();
    expect(readMarks()).toEqual([]);

    // The newest message is an own one, and the mark still names it: an explicit mark goes by the
    // newest loaded id, whoever wrote it.
    draw([message(1), message(2, { userId: 1 })]);
    api.mockRejectedValueOnce(new ApiError('Нет связи'));
    live.markCurrentChatRead();
    // The callback passes at once; the wait gives the rejected request time to be handled, so that
    // the next call may send the mark again.
    await vi.waitFor(() => undefined);
    live.markCurrentChatRead();
    live.markCurrentChatRead();
    // Three calls give two requests: the failed one and its repeat. The third call finds message 2
    // already marked.
    expect(readMarks()).toEqual([['/api/chats/7/read', { messageId: 2 }], ['/api/chats/7/read', { messageId: 2 }]]);
    expect(state.activeChat!.unread).toBe(0);
    expect(chatList.renderChats).toHaveBeenCalled();
  });
});

describe('read marks received', () => {
  it('turns own messages up to the mark into read ones and redraws only their rows', () => {
    const { live, draw, elements, state } = createLiveConversation();
    draw([message(39, { userId: 1 }), message(40, { userId: 1 }), message(41, { userId: 1 }), message(42)]);
    const rowOf = (id: number) => elements.messageList.querySelector(`[data-message-id="${id}"]`)!;
    // Kept to compare the node itself later: a redraw of the whole list would put a new element in
    // its place.
    const untouched = rowOf(41);

    // This mark comes from the signed-in person, so it says nothing about the partner having read
    // anything.
    live.handleRead({ chatId: 7, userId: 1, messageId: 41 });
    expect(state.messages.some((entry) => entry.readByOther)).toBe(false);
    live.handleRead({ chatId: 8, userId: 2, messageId: 41 });
    // Of the three marks this is the one that counts: right chat, other person. It covers 39 and
    // 40, while 41 lies above it and stays sent.
    live.handleRead({ chatId: 7, userId: 2, messageId: 40 });

    const label = (id: number) => rowOf(id).querySelector('.message-checks')!.getAttribute('aria-label');
    expect([label(39), label(40), label(41)]).toEqual(['Прочитано', 'Прочитано', 'Отправлено']);
    expect(rowOf(41)).toBe(untouched);
  });
});

describe('typing', () => {
  it('shows "печатает…" for 2100 ms after the last notice, then the header is drawn again', () => {
    const { live, elements, conversation } = createLiveConversation();
    elements.chatStatus.textContent = 'в сети 10 мин. назад';
    live.handleTyping({ chatId: 7 });
    expect([elements.chatStatus.textContent, elements.chatStatus.classList.contains('online'), live.isTyping(7)]).toEqual(['печатает…', true, true]);
    // The second notice at 2000 ms restarts the wait. Without that the status would end at 2100
    // ms, before the check at 4000 ms; with it the end falls at 4100 ms, which the last 100 ms
    // reach.
    vi.advanceTimersByTime(2000);
    live.handleTyping({ chatId: 7 });
    vi.advanceTimersByTime(2000);
    expect(conversation.updateConversationHeader).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(conversation.updateConversationHeader).toHaveBeenCalledTimes(1);
    expect(live.isTyping(7)).toBe(false);
  });

  it('ends "печатает…" as soon as that person’s message arrives, but not for one’s own', () => {
    const { live, conversation } = createLiveConversation();
    live.handleTyping({ chatId: 7 });
    // An own message tells nothing about whether the partner is still typing, so the status has to
    // stay.
    live.handleIncomingMessages([message(5, { userId: me.id })]);
    expect(live.isTyping(7)).toBe(true);
    live.handleIncomingMessages([message(6)]);
    expect(live.isTyping(7)).toBe(false);
    expect(conversation.updateConversationHeader).toHaveBeenCalledTimes(1);
    // Well past the 2100 ms, the header count is still 1: the arriving message also cancelled the
    // timer, which would otherwise have drawn the header a second time.
    vi.advanceTimersByTime(3000);
    expect(conversation.updateConversationHeader).toHaveBeenCalledTimes(1);
  });

  // In the first row direct chat 7 is open and the notice names chat 8. In the second, group 8 is
  // open and the notice names that very chat, yet it is ignored because it is a group.
  it.each([
    ['another chat', 0, { chatId: 8 }],
    ['a group', 1, { chatId: 8 }],
  ])('ignores a notice for %s', (_case, open, payload) => {
    const { live, elements, state } = createLiveConversation({ open });
    elements.chatStatus.textContent = 'статус';
    live.handleTyping(payload);
    expect(elements.chatStatus.textContent).toBe('статус');
    // No timer may be left either, since its end would redraw the header for a status that was
    // never shown.
    expect(state.typingTimer).toBeNull();
  });
});

describe('presence', () => {
  it('updates the person’s chats and the open header, and redraws the list', () => {
    const { live, state, chatList, conversation } = createLiveConversation();
    live.handlePresence({ userId: 2, online: true, lastSeen: NOW });
    expect(state.chats[0]).toMatchObject({ online: true, lastSeen: NOW });
    expect(conversation.updateConversationHeader).toHaveBeenCalledTimes(1);
    expect(chatList.renderChats).toHaveBeenCalledTimes(1);

    // Nobody in the chat list is user 99, so the count stays at 1 from the first notice.
    live.handlePresence({ userId: 99, online: true });
    expect(chatList.renderChats).toHaveBeenCalledTimes(1);
  });
});

describe('profile changes', () => {
  // `premium` is deliberately the number 1, cast past the type: the copies in the chat and the
  // message must hold the boolean true.
  const boris: Profile = {
    id: 2, username: 'boris_new', displayName: 'Борис Новый', avatar: '/a.png', bio: 'о себе', birthDate: '1990-01-02',
    badge: 'gold', nicknameEffect: 'fire', premium: 1 as unknown as boolean, premiumUntil: 5, premiumForever: false,
    premiumBadgeVisible: false, isAdmin: false, online: false,
  };

  it('copies the person into the direct chat and its messages, but keeps the sender names shown', () => {
    const { live, state, chatList, conversation, premium, draw, elements } = createLiveConversation();
    // Message 1 is from the partner and message 2 from the signed-in person, so only the first may
    // take on the new decoration.
    draw([message(1), message(2, { userId: 1, displayName: 'Анна' })]);
    live.handleProfileUpdated(boris);

    expect(state.chats[0]).toMatchObject({
      title: 'Борис Новый', username: 'boris_new', avatar: '/a.png', bio: 'о себе', birthDate: '1990-01-02', badge: 'gold',
      nicknameEffect: 'fire', premium: true, premiumUntil: 5, premiumForever: false, premiumBadgeVisible: false, isAdmin: false,
    });
    // The group keeps its own title; only a direct chat is named after the person.
    expect(state.chats[1].title).toBe('Кружок');
    // The badge and effect are new, but the name is still the one the message was sent under, not
    // "Борис Новый".
    expect(state.messages[0]).toMatchObject({ displayName: 'Борис', badge: 'gold', nicknameEffect: 'fire', premium: true, premiumUntil: 5, premiumBadgeVisible: false });
    // The address and the picture a message shows stay the sender's as they were when it came.
    expect(state.messages[0]).toMatchObject({ username: '', avatar: '' });
    expect(state.messages[1].badge).toBe('none');
    expect(conversation.updateConversationHeader).toHaveBeenCalledTimes(1);
    expect(premium.scheduleExpiry).toHaveBeenCalledTimes(1);
    expect(chatList.renderChats).toHaveBeenCalledTimes(1);
    expect(elements.messageList.children.length).toBeGreaterThan(0);
  });

  it('redecorates a group member’s rows without changing the name they were sent under', () => {
    // Opens group 8, where the rows show a sender name. The profile belongs to no direct chat on
    // screen here, so the change has to reach the message rows themselves.
    const { live, state, draw, elements } = createLiveConversation({ open: 1 });
    draw([message(1, { chatId: 8, displayName: 'Борис' })]);
    live.handleProfileUpdated(boris);
    const sender = elements.messageList.querySelector('.orvel-message-sender')!;
    expect(sender.querySelector('.verified-name-text')!.textContent).toBe('Борис');
    expect(sender.querySelector('.nickname-effect-fire')).not.toBeNull();
    expect(state.chats[1].title).toBe('Кружок');
  });

  it('merges the own record and redraws the own profile', () => {
    const { live, state, chatList, ownProfile } = createLiveConversation();
    // Id 1 is the signed-in person, so the record goes into `state.me`, and the chat list needs no
    // redraw.
    live.handleProfileUpdated(aUser({ id: 1, username: 'anna', displayName: 'Анна К.', badge: 'silver' }));
    expect(state.me).toMatchObject({ displayName: 'Анна К.', badge: 'silver' });
    expect(ownProfile.renderOwnProfile).toHaveBeenCalledTimes(1);
    expect(chatList.renderChats).not.toHaveBeenCalled();
  });

  it('ignores a record without an id', () => {
    const { live, premium } = createLiveConversation();
    live.handleProfileUpdated({ displayName: 'x' } as Person);
    // Scheduling the premium expiry is part of handling a valid record, as the case with the
    // partner's profile shows, so its absence tells that the record was turned away.
    expect(premium.scheduleExpiry).not.toHaveBeenCalled();
  });
});
