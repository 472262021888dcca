/*
 * Exercises the dispatch that carries server-sent stream events to registered handlers, using a
 * fake event source in place of a real connection. Two tables drive the broad cases: SENT holds
 * one acceptable payload per event name, and MALFORMED holds near misses that must be dropped. A
 * test emits on the fake source, then looks at three outcomes: the handler's arguments, warnings
 * on the console for unreadable data, and the reported callback for handlers that fail. The
 * remaining cases pin down delivery order across layers, isolation between handlers, and silence
 * after detaching.
 */
import { describe, expect, expectTypeOf, it, vi } from 'vitest';
import type { Profile } from '../../../contract/records';
import type { StreamEventPayloads } from '../../../contract/stream-events';
import { FakeEventSource } from '../../test/fake-event-source';
import { aCall, aMessage, aPerson, aPrivacy } from '../../test/records';
import { createStreamDispatch, STREAM_LAYERS, streamEventChecks, type StreamEventName, type StreamPayload } from './stream-events';

/**
 * Attaches the source before any handler exists, so the tests built on this also require that
 * handlers registered later are reached. The function returned by attach is dropped here. Each
 * call makes a fresh dispatch and mock, so no call counts carry over between tests.
 */
function setup() {
  const reported = vi.fn();
  const dispatch = createStreamDispatch(reported);
  const source = new FakeEventSource('/api/events');
  dispatch.attach(source as unknown as EventSource);
  return { dispatch, source, reported };
}

// What no payload of any event may be, then what each event's own fields must not be.
const NEVER_A_PAYLOAD: unknown[] = ['{oops', 'null', '"текст"', '[1, 2]', '42'];
/**
 * The Record type demands an entry for each event name, so a new event does not compile until
 * someone decides what is malformed for it. An empty list means that event has no field cases of
 * its own and is tried with NEVER_A_PAYLOAD alone. The entries are objects and become JSON text in
 * the test that uses them.
 */
const MALFORMED: Record<StreamEventName, object[]> = {
  ready: [],
  message: [{ chatId: 3 }, { id: 0, chatId: 3 }, { id: '5', chatId: 3 }, { id: 5 }, { id: 5, chatId: '3' }],
  'chat-updated': [],
  'chat-preferences-updated': [],
  'profile-updated': [{}, { user: null }, { user: 'анна' }, { user: { username: 'anna' } }, { user: { id: -1 } }],
  'moderation-updated': [{ bannedUntil: 'завтра' }, { mutedUntil: {} }],
  presence: [{ online: true }, { userId: '2', online: true }, { userId: 2, online: 'да' }, { userId: 2, online: true, lastSeen: 'вчера' }],
  typing: [{}, { chatId: null }, { chatId: 1.5 }],
  read: [{ chatId: 3, userId: 2 }, { chatId: 3, userId: 2, messageId: '9' }, { chatId: 3, messageId: 9 }],
  // A list with an id that names nothing still arrives: the deletion passes over such ids one by one.
  'messages-deleted': [{ chatId: 3 }, { chatId: 3, messageIds: 'два' }, { messageIds: [1] }],
  'messages-hidden': [{ chatId: 3 }, { chatId: 3, messageIds: [1, 'два'] }, { messageIds: [1] }],
  'message-updated': [
    { chatId: 3, messageId: 5 },
    { chatId: 3, messageId: 5, body: 7, editedAt: 1 },
    { chatId: 3, messageId: 5, body: 'x', editedAt: null },
    { chatId: 3, messageId: 5, linkPreview: { url: 'https://example.org/', site: 'example.org', title: 'Пример' } },
    { chatId: 3, messageId: 5, linkPreview: 'https://example.org/' },
  ],
  'reactions-updated': [
    { chatId: 3, messageId: 5, userId: 2, emoji: null },
    { chatId: 3, messageId: 5, userId: 2, emoji: 7, reactions: [] },
    { chatId: 3, messageId: 5, userId: 2, emoji: '👍', reactions: [{ emoji: '👍', count: '1', users: [] }] },
    { chatId: 3, messageId: 5, userId: 2, emoji: '👍', reactions: [{ emoji: '👍', count: 1, users: [{ id: 2 }] }] },
  ],
  'pins-updated': [{ chatId: 3 }, { chatId: 3, pinnedMessageIds: [0] }, { pinnedMessageIds: [] }],
  'messages-expired': [{ chatId: 'семь' }, { chatId: 0 }],
  'attachments-expired': [{ chatId: [] }],
  'chat-removed': [{}, { deleted: true }, { chatId: '4' }, { chatId: 4, deleted: 'да' }],
  'contacts-changed': [],
  'privacy-updated': [{}, { privacy: null }, { privacy: 'all' }, { privacy: [] }],
  'premium-updated': [{ premium: 'да' }, { premiumUntil: 'скоро' }, { premiumForever: 1 }],
  'account-blocked': [{ blocked: 'спам' }],
  'account-deleted': [],
  'session-revoked': [],
  'incoming-call': [
    {},
    { call: null },
    { call: { id: 'c1', chatId: 3, mode: 'audio', caller: { id: 2 } } },
    { call: { id: '', chatId: 3, mode: 'audio', caller: { id: 2 }, expiresAt: 1 } },
    { call: { id: 'c1', chatId: 3, mode: 'screen', caller: { id: 2 }, expiresAt: 1 } },
    { call: { id: 'c1', chatId: 3, mode: 'video', caller: null, expiresAt: 1 } },
    { call: { id: 'c1', chatId: 3, mode: 'video', caller: { id: 2 }, expiresAt: 1 }, offer: 'v=0' },
  ],
  'call-answered': [{}, { callId: null }, { callId: 'c1', answer: 'v=0' }],
  'call-signal': [{ candidate: {} }, { callId: 'c1', media: 'on' }, { callId: 'c1', candidate: 7 }],
  'call-taken': [{}, { callId: {} }],
  'call-ended': [{ reason: 'ended' }, { callId: 'c1', reason: 3 }, { callId: 'c1', endedBy: 'Анна' }],
};

const anna = aPerson({ id: 2, username: 'anna', displayName: 'Анна' });
/**
 * The Profile annotation makes the compiler insist on the fields a profile has beyond those of the
 * plain person record, which also serves as the caller in the incoming-call payload.
 */
const annaProfile: Profile = { ...anna, premiumUntil: 0, premiumForever: false, isAdmin: false, bio: '', birthDate: '' };

// One payload of each event whole, as the service sends it: the contract's type keeps it complete.
const SENT: { [Name in StreamEventName]: StreamEventPayloads[Name] } = {
  ready: { userId: 1, resumed: true },
  message: aMessage({ id: 5, chatId: 3, userId: 2, createdAt: 1, attachments: [{ id: 'a1', kind: 'file', filename: 'f', size: 1, url: '', expired: true }] }),
  'chat-updated': { chatId: 3 },
  'chat-preferences-updated': { chatId: 3 },
  'chat-removed': { chatId: 3, deleted: false, removed: true },
  'profile-updated': { user: annaProfile },
  'moderation-updated': { bannedUntil: null, mutedUntil: 5 },
  presence: { userId: 2, online: false, lastSeen: 4 },
  typing: { chatId: 3 },
  read: { chatId: 3, userId: 2, messageId: 5 },
  'messages-deleted': { chatId: 3, messageIds: [5, 6] },
  'messages-hidden': { chatId: 3, messageIds: [5] },
  'message-updated': { chatId: 3, messageId: 5, body: 'Исправлено', editedAt: 9 },
  'reactions-updated': { chatId: 3, messageId: 5, userId: 2, emoji: '❤️', reactions: [{ emoji: '❤️', count: 1, users: [{ id: 2, displayName: 'Анна' }] }] },
  'pins-updated': { chatId: 3, pinnedMessageIds: [6, 5] },
  'messages-expired': { chatId: 3 },
  'attachments-expired': { chatId: 3 },
  'contacts-changed': {},
  'privacy-updated': { privacy: aPrivacy({ avatar: 'contacts' }) },
  'premium-updated': { premium: true, premiumUntil: 0, premiumForever: true, premiumBadgeVisible: false },
  'account-blocked': {
    blocked: { bannedUntil: -1, bannedAt: 1, forever: true, durationMs: 0, reason: 'спам', moderator: { displayName: 'Ольга', username: 'olga' } },
  },
  'account-deleted': {},
  'session-revoked': {},
  'incoming-call': { call: aCall({ id: 'c1', chatId: 3, caller: anna, mode: 'video', expiresAt: 9 }), offer: { type: 'offer', sdp: 'v=0' } },
  'call-answered': { callId: 'c1', answer: { type: 'answer', sdp: 'v=0' } },
  'call-taken': { callId: 'c1' },
  'call-signal': { callId: 'c1', candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 } },
  'call-ended': { callId: 'c1', reason: 'missed', endedBy: 2 },
};

describe('stream event catalogue', () => {
  it('reads every payload as the service types it', () => {
    // Each name maps to never when the contract's payload is assignable to what the dispatch hands
    // on, and to itself otherwise. Indexing by all names turns the result into a union in which
    // never disappears. If only read disagreed, Unreadable would be 'read', so the type error
    // names the event at fault.
    type Unreadable = { [Name in StreamEventName]: StreamEventPayloads[Name] extends StreamPayload<Name> ? never : Name }[StreamEventName];
    // This is a compile-time assertion: it does nothing when the test runs, and a mismatch shows
    // up only under type checking.
    expectTypeOf<Unreadable>().toEqualTypeOf<never>();
  });

  it.each(Object.keys(SENT) as StreamEventName[])('hands on a %s payload the service sends', (name) => {
    const { dispatch, source } = setup();
    const handler = vi.fn();
    dispatch.on('shell', name, handler);
    source.emit(name, SENT[name]);
    // The comparison is by deep equality, so a parsed copy of the payload passes. That the source
    // is the very same object is checked with toBe in the ordering test.
    expect(handler).toHaveBeenCalledWith(SENT[name], source);
  });

  it('hands on a message-updated that carries a link card in place of an edit', () => {
    const { dispatch, source } = setup();
    const handler = vi.fn();
    dispatch.on('shell', 'message-updated', handler);
    const card = { url: 'https://example.org/', site: 'example.org', title: 'Пример', description: '', image: null };
    // A null linkPreview is a valid change, while leaving the field out without an edit is
    // malformed, as the first message-updated entry in MALFORMED shows. The check must therefore
    // tell null from absent.
    for (const change of [{ chatId: 3, messageId: 5, linkPreview: card }, { chatId: 3, messageId: 5, linkPreview: null }]) {
      source.emit('message-updated', change);
      expect(handler).toHaveBeenLastCalledWith(change, source);
    }
  });

  it.each(Object.keys(streamEventChecks) as StreamEventName[])('drops a malformed %s payload without calling its handler', (name) => {
    const { dispatch, source, reported } = setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const handler = vi.fn();
    dispatch.on('shell', name, handler);
    // The shared entries are already raw text and go in unchanged, since '{oops' has to stay
    // unparsable; the event's own objects are serialised first. For typing that gives 5 + 3 = 8
    // payloads, for ready just the 5 shared ones.
    const bad = [...NEVER_A_PAYLOAD, ...MALFORMED[name].map((payload) => JSON.stringify(payload))];
    for (const data of bad) expect(() => source.emit(name, data)).not.toThrow();
    expect(handler).not.toHaveBeenCalled();
    // Exactly one warning per dropped payload: a silent drop and a doubled warning both fail here.
    expect(warn).toHaveBeenCalledTimes(bad.length);
    // The reported callback is kept for handlers that fail; bad data from the stream must not
    // reach it.
    expect(reported).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('hands a valid payload to every handler of the event, layer by layer, each with the stream it came on', () => {
    const { dispatch, source } = setup();
    const order: string[] = [];
    // Registering in reverse shows that the layer decides the order, not the time of registration.
    // The spread copies the list first because reverse works in place and would reorder the shared
    // STREAM_LAYERS.
    for (const layer of [...STREAM_LAYERS].reverse()) {
      dispatch.on(layer, 'read', (payload, from) => {
        expect(from).toBe(source);
        order.push(`${layer} ${payload.messageId}`);
      });
    }
    // Registered last of all, yet expected second: within one layer, handlers run in the order
    // they were added.
    dispatch.on('premium', 'read', () => void order.push('premium, second'));
    source.emit('read', { chatId: 3, userId: 2, messageId: 9 });
    expect(order).toEqual(['premium 9', 'premium, second', 'message-deletion 9', 'feature-layer 9', 'shell 9']);
  });

  it('reports a handler that fails, and still runs the ones after it', async () => {
    const { dispatch, source, reported } = setup();
    const after = vi.fn();
    dispatch.on('feature-layer', 'typing', () => {
      throw new TypeError('broken');
    });
    // The second failure is a rejected promise rather than a throw, so the dispatch has to watch
    // what a handler returns as well as catch what it throws.
    dispatch.on('feature-layer', 'typing', async () => Promise.reject(new TypeError('broken later')));
    dispatch.on('shell', 'typing', after);
    source.emit('typing', { chatId: 3 });
    // Checked before any await: the later handler has run by the time emit returns, without
    // waiting for the rejected promise.
    expect(after).toHaveBeenCalledOnce();
    // The rejection surfaces only after the current code has finished, so the second report has to
    // be waited for.
    await vi.waitFor(() => expect(reported).toHaveBeenCalledTimes(2));
    expect(reported.mock.calls.map(([error]) => (error as Error).message)).toEqual(['broken', 'broken later']);
  });

  it('delivers nothing more once a stream is detached', () => {
    const reported = vi.fn();
    const dispatch = createStreamDispatch(reported);
    const handler = vi.fn();
    dispatch.on('shell', 'chat-updated', handler);
    // Built by hand because this test needs the detach function. The handler is registered before
    // attaching here, the reverse of setup, so both orders are covered.
    const source = new FakeEventSource('/api/events');
    const detach = dispatch.attach(source as unknown as EventSource);
    source.emit('chat-updated');
    detach();
    source.emit('chat-updated');
    // The one call comes from the emit before detaching, which proves the handler was connected
    // and that the silence afterwards is due to detach.
    expect(handler).toHaveBeenCalledOnce();
  });
});
