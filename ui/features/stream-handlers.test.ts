/*
 * Drives the feature layer's stream handlers through a fake event source, and the chat removal
 * routine directly, and checks what they call and in which order. The shared setup registers the
 * handlers on a dispatcher and gives them stubs, most of which write their names into one array,
 * so a test reads the order of side effects from it. A test opens a stream, emits a named event
 * and, where a handler awaits something, lets a timer turn pass before it looks. The removal tests
 * build their own contexts by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Api } from '../app/core/api';
import type { ChatSummary } from '../../contract/records';
import type { ChatRemovalPayload } from '../app/core/stream-payloads';
import { FakeEventSource } from '../test/fake-event-source';
import { createHouse } from '../test/house-fixture';
import { createInitialState, type AppState } from '../app/core/state';
import { createMessageRecovery } from '../app/conversation/recovery';
import { createFeatureState } from './account-lifecycle';
import { createChatRemoval } from './chat-removal';
import { registerStreamHandlers } from './stream-handlers';
import { aChat, aMessage, aUser } from '../test/records';

/**
 * The shown account has id 1, so a "ready" event with userId 1 belongs to this window and one with
 * userId 2 does not.
 */
function setup() {
  const state = createInitialState();
  state.me = aUser({ id: 1, username: 'anna', displayName: 'Анна' });
  const features = createFeatureState();
  const calls: string[] = [];
  // An async function runs synchronously up to its first await, so the name is recorded at the
  // moment of the call. Tests can therefore compare the order right after emit, without waiting.
  const step = (name: string) => vi.fn(async () => void calls.push(name));
  const { dispatch } = createHouse(state);
  const context = {
    state,
    features,
    toast: vi.fn(),
    dispatch,
    showAuth: vi.fn(() => void calls.push('showAuth')),
    linkedAccounts: { followActiveAccount: step('followActiveAccount') },
    lookupPendingCall: step('lookupPendingCall'),
    recoverMessages: step('recoverMessages'),
    loadContacts: step('loadContacts'),
    timeline: {
      loadMessages: vi.fn(async () => {
        // The pause makes this name land after the call has returned. A handler that did not await
        // the reload would record "refresh" first and fail the order check.
        await Promise.resolve();
        calls.push('loadMessages');
      }),
    },
    refresh: step('refresh'),
    chatList: { scheduleChatRefresh: vi.fn(() => void calls.push('scheduleChatRefresh')) },
    chatRemoved: vi.fn(() => void calls.push('chatRemoved')),
    blocked: vi.fn(),
  };
  registerStreamHandlers(context);
  // Each call makes a new source object. That matters because the handlers remember readiness per
  // source, not per window.
  const open = () => {
    const source = new FakeEventSource('/api/events');
    dispatch.attach(source as unknown as EventSource);
    return source;
  };
  // A zero timer fires after the pending microtasks, so handlers that await already resolved stubs
  // have finished by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { state, features, context, calls, open, settle };
}

describe('feature layer stream handlers', () => {
  // The feature layer registers inside setup(), before the two layers added here, and those two
  // are added in reverse as well. The expected order can therefore come only from the layer names,
  // not from the time of registration.
  it('runs the handlers that must come first before its own, whenever they were registered', () => {
    const { context, calls, open } = setup();
    context.dispatch.on('message-deletion', 'ready', () => void calls.push('deletion'));
    context.dispatch.on('premium', 'ready', () => void calls.push('premium'));
    open().emit('ready');
    expect(calls).toEqual(['premium', 'deletion', 'lookupPendingCall']);
  });

  it('follows the device to the account its stream speaks for, and does nothing else for the old one', () => {
    const { context, calls, open } = setup();
    const own = open();
    own.emit('ready', { userId: 1 });
    expect(calls).toEqual(['lookupPendingCall']);

    // Another window of the device switched to account 2: this stream now speaks for it.
    const switched = open();
    // Id 2 differs from the shown account's id 1, so the handler closes the source and returns
    // before the lookup. One more "lookupPendingCall" in the list would mean that early return is
    // gone.
    switched.emit('ready', { userId: 2 });
    expect(calls).toEqual(['lookupPendingCall', 'followActiveAccount']);
    expect(switched.readyState).toBe(FakeEventSource.CLOSED);
  });

  it('recovers messages only when the same stream becomes ready again', () => {
    const { context, open } = setup();
    const first = open();
    first.emit('ready');
    expect(context.lookupPendingCall).toHaveBeenCalledOnce();
    expect(context.recoverMessages).not.toHaveBeenCalled();
    // The connection drops but the source object stays the same, so the next "ready" finds it
    // among the sources seen before and counts as a reconnection.
    first.drop();
    first.emit('ready');
    expect(context.lookupPendingCall).toHaveBeenCalledTimes(2);
    expect(context.recoverMessages).toHaveBeenCalledOnce();

    // A stream opened for a new sign-in starts over.
    open().emit('ready');
    // The count stays at one: the new source was never ready before, so there is no gap to
    // recover.
    expect(context.recoverMessages).toHaveBeenCalledOnce();
  });

  it.each([
    ['account-deleted', 'Аккаунт удалён. Вы можете создать новый аккаунт.'],
    ['session-revoked', 'Пароль был восстановлен. Войдите в аккаунт заново.'],
  ])('on %s closes the stream, signs the window out and says why', (name, notice) => {
    const { context, open } = setup();
    const source = open();
    source.emit(name);
    expect(source.readyState).toBe(FakeEventSource.CLOSED);
    expect(context.showAuth).toHaveBeenCalledOnce();
    expect(context.toast).toHaveBeenCalledExactlyOnceWith(notice);
    // After the forced sign-out a late "ready" on the closed source must not start a call lookup
    // for a window that shows the sign-in screen.
    source.emit('ready');
    expect(context.lookupPendingCall).not.toHaveBeenCalled();
  });

  it.each([
    ['the open chat: the timeline reloads first', 7, ['loadMessages', 'refresh']],
    ['another chat: only the list and details', 8, ['refresh']],
  ])('on expired messages of %s', async (_case, chatId, expected) => {
    const { state, calls, open, settle, context } = setup();
    // Chat 7 is open, so an expiry in chat 7 reloads the timeline and one in chat 8 skips straight
    // to the refresh.
    state.activeChat = aChat({ id: 7, kind: 'direct', title: 'Борис' });
    open().emit('messages-expired', { chatId });
    await settle();
    expect(calls).toEqual(expected);
    if (chatId === 7) expect(context.timeline.loadMessages).toHaveBeenCalledWith({ chatId: 7 });
  });

  it('removes a chat, then refreshes; a removal without a chat id does nothing', async () => {
    const { calls, open, settle, context } = setup();
    const source = open();
    // The feature handler does not check for a chat id itself, so this payload has to be dropped
    // before it gets there. Otherwise "chatRemoved" and "refresh" would each appear twice.
    source.emit('chat-removed', { deleted: true });
    source.emit('chat-removed', { chatId: 4, deleted: true });
    await settle();
    expect(calls).toEqual(['chatRemoved', 'refresh']);
    expect(context.chatRemoved).toHaveBeenCalledWith({ chatId: 4, deleted: true });
  });

  it.each([
    ['all', true],
    ['contacts', false],
    ['none', false],
  ])('takes new privacy preferences (messages from %s → unknown people may write: %s)', (audience, allowed) => {
    const { state, open } = setup();
    const privacy = { messages: audience, lastSeen: 'contacts' };
    open().emit('privacy-updated', { privacy });
    expect(state.me?.privacy).toEqual(privacy);
    // The flag is derived from the message audience: "all" gives true, while "contacts" and "none"
    // both give false.
    expect(state.me?.allowUnknownMessages).toBe(allowed);
  });

  it('reloads contacts on a contact change, and on a profile change only when the cache is this account’s', async () => {
    const { features, context, open, settle } = setup();
    const source = open();
    source.emit('contacts-changed');
    source.emit('profile-updated', { user: { id: 2 } });
    // Until this line the contact cache is not marked as account 1's, so the first profile change
    // is skipped. Of the three events, the contact change and the second profile change reload,
    // which makes two.
    features.contactsUserId = 1;
    source.emit('profile-updated', { user: { id: 2 } });
    await settle();
    expect(context.loadContacts).toHaveBeenCalledTimes(2);
  });

  it('shows the restriction screen with the block details, and refreshes on preference changes', () => {
    const { context, open } = setup();
    const source = open();
    source.emit('account-blocked', { blocked: { reason: 'спам', forever: true } });
    source.emit('chat-preferences-updated');
    expect(context.blocked).toHaveBeenCalledExactlyOnceWith({ reason: 'спам', forever: true });
    expect(context.chatList.scheduleChatRefresh).toHaveBeenCalledOnce();
  });
});

/**
 * Builds the real recovery with idle collaborators, because the removal test needs only its record
 * of loaded messages, not any request.
 */
function recoveryOf(state: AppState) {
  const { scope, loader } = createHouse(state);
  const idle = async () => undefined;
  return createMessageRecovery({ state, api: vi.fn() as unknown as Api, scope, loader, synchronize: idle, handleIncomingMessages: vi.fn(), refresh: idle });
}

describe('chat removal', () => {
  it.each([
    ['deleted for everybody', true, [4]],
    ['only left', false, []],
  ])('forgets a chat %s, closes its dialogs and its call, and takes it off the screen', (_case, deleted, hidden) => {
    const state = createInitialState();
    state.me = aUser({ id: 1, username: 'anna', displayName: 'Анна' });
    state.call = { id: 'c1', chatId: 4 };
    const features = createFeatureState();
    const recovery = recoveryOf(state);
    // Two chats are recorded so that the test can tell forgetting chat 4 from clearing everything.
    recovery.messagesLoaded(4, [aMessage({ id: 30, chatId: 4, userId: 2, body: '', createdAt: 1 })]);
    recovery.messagesLoaded(5, [aMessage({ id: 12, chatId: 5, userId: 2, body: '', createdAt: 1 })]);
    const context = { state, features, forgetRecovery: recovery.forgetChat, closeChatDialogs: vi.fn(), calls: { cleanupCall: vi.fn() }, chatList: { removeChatFromView: vi.fn() }, toast: vi.fn() };
    createChatRemoval(context)({ chatId: 4, deleted });
    expect([...features.deletedChats]).toEqual(hidden);
    // The keys join the account id and the chat id: "1:5" is chat 5 of account 1, and the entry
    // for chat 4 is gone.
    expect([...recovery.recoveredThrough.keys()]).toEqual(['1:5']);
    expect(context.closeChatDialogs).toHaveBeenCalledWith(4);
    expect(context.calls.cleanupCall).toHaveBeenCalledOnce();
    expect(context.chatList.removeChatFromView).toHaveBeenCalledWith(4);
  });

  it('leaves a call in another chat alone', () => {
    const state = createInitialState();
    // The call runs in chat 9 while chat 4 is removed; cleaning up without comparing the ids would
    // end an unrelated call.
    state.call = { id: 'c1', chatId: 9 };
    const context = { state, features: createFeatureState(), forgetRecovery: vi.fn(), closeChatDialogs: vi.fn(), calls: { cleanupCall: vi.fn() }, chatList: { removeChatFromView: vi.fn() }, toast: vi.fn() };
    createChatRemoval(context)({ chatId: 4 });
    expect(context.calls.cleanupCall).not.toHaveBeenCalled();
  });

  it.each<[string, ChatSummary | null, ChatRemovalPayload, string[]]>([
    ['removed from the open group', aChat({ id: 4, kind: 'group', title: 'Друзья' }), { chatId: 4, removed: true }, ['Вас удалили из группы «Друзья»']],
    ['removed from the open channel', aChat({ id: 4, kind: 'channel', title: 'Новости' }), { chatId: 4, removed: true }, ['Вас удалили из канала «Новости»']],
    ['removed from a group not open here', aChat({ id: 5, kind: 'group', title: 'Другая' }), { chatId: 4, removed: true }, []],
    ['leaving the open group oneself', aChat({ id: 4, kind: 'group', title: 'Друзья' }), { chatId: 4 }, []],
    ['an open group deleted', aChat({ id: 4, kind: 'group', title: 'Друзья' }), { chatId: 4, deleted: true }, []],
  ])('tells once why the chat closed when %s', (_case, open, removal, notices) => {
    const state = createInitialState();
    state.activeChat = open;
    const toast = vi.fn();
    // Stands in for the view by closing the open chat. The notice needs that chat's kind and
    // title, so the routine must read them before it calls this.
    const removeChatFromView = vi.fn(() => {
      if (state.activeChat?.id === removal.chatId) state.activeChat = null;
    });
    const remove = createChatRemoval({ state, features: createFeatureState(), forgetRecovery: vi.fn(), closeChatDialogs: vi.fn(), calls: { cleanupCall: vi.fn() }, chatList: { removeChatFromView }, toast });
    remove(removal);
    // The second removal finds no open chat any more, so a repeated event adds no second notice.
    remove(removal);
    expect(toast.mock.calls.map(([text]) => text)).toEqual(notices);
  });
});
