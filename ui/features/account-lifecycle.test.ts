/*
 * Runs the account lifecycle against a real state record and the scope and loader from
 * createHouse, with fakes for the service, address bar, history, calls and push. Each test builds
 * its own set through setup, calls accountReady, beforeAccountChange or lookupPendingCall, and
 * then reads the recorded requests and mock calls. The ordering tests keep a promise open, let an
 * account change happen meanwhile, and then release it to see what the late result may still do.
 * The epoch counter in the scope is what separates the old account's work from the new one's.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError, type Api } from '../app/core/api';
import type { ChatSummary } from '../../contract/records';
import type { IncomingCallPayload } from '../app/core/stream-payloads';
import { createHouse } from '../test/house-fixture';
import { createInitialState } from '../app/core/state';
import { createAccountLifecycle, createFeatureState, type PushBinding } from './account-lifecycle';
import { aChat, aPerson, aUser } from '../test/records';

/**
 * The title is derived from the id, so a second chat(17) deep-equals the one in the list and can
 * serve as the expected argument of openChat.
 */
const chat = (id: number): ChatSummary => aChat({ id, kind: 'direct', title: `Чат ${id}` });
/**
 * Chat 5 is in the list setup builds, and it is the id the deleted-chat case marks. The lookup
 * checks only that call is an object with a numeric chatId; the other fields pass through to the
 * handler unread.
 */
const pendingCall: IncomingCallPayload = {
  call: { id: 'c1', chatId: 5, mode: 'audio', caller: aPerson({ id: 2, displayName: 'Анна', username: 'anna' }), expiresAt: 1 },
  offer: { type: 'offer', sdp: 'v=0' },
};

function setup(options: { search?: string; answers?: Record<string, unknown>; push?: PushBinding } = {}) {
  const state = createInitialState();
  state.me = aUser({ id: 1, username: 'me', displayName: 'Я' });
  state.chats = [chat(17), chat(5)];
  const features = createFeatureState();
  const { scope, loader } = createHouse(state);
  // Filled by the fake api in call order, so tests can check both what was sent and that nothing
  // was.
  const requests: { path: string; body?: unknown }[] = [];
  const answers = options.answers ?? {};
  const api = vi.fn(async (path: string, init?: { body?: string | FormData | null }) => {
    requests.push({ path, body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined });
    // An Error in the table rejects the request. A function runs when the request is made and may
    // return a promise the test settles later. A path without an entry answers null, which the
    // lookup takes as no waiting call.
    const answer = answers[path];
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? (answer as () => unknown)() : (answer ?? null);
  }) as unknown as Api;
  const location = { search: options.search ?? '', pathname: '/' };
  // Writes the new query back into location, as a browser would: '/' has no question mark and
  // leaves '', so a test can read what remains of the address.
  const history = { state: null, replaceState: vi.fn((_: unknown, __: string, url: string) => void (location.search = url.includes('?') ? url.slice(url.indexOf('?')) : '')) };
  const openChat = vi.fn(async () => undefined);
  const handleIncomingCall = vi.fn();
  // Leaving a call records the account epoch it ran under.
  const epochAtLeave: number[] = [];
  // The epoch is read at the moment of the call, which shows whether leaving came before or after
  // the scope raised it.
  const leaveCallSilently = vi.fn(async (): Promise<void> => void epochAtLeave.push(scope.getAccountEpoch()));
  const steps = {
    schedulePremiumExpiry: vi.fn(),
    loadContacts: vi.fn(async () => undefined),
  };
  // What the feature modules register to be dropped before an account change.
  const resets = {
    stopRing: vi.fn(),
    resetPremium: vi.fn(),
    closeChatContext: vi.fn(),
    updateFilters: vi.fn(),
    resetSelection: vi.fn(),
    closeAllDialogs: vi.fn(),
  };
  // Each mock is registered under its own key as owner, and the scope runs it when the account
  // changes.
  for (const [owner, reset] of Object.entries(resets)) scope.register(owner, { accountChange: reset });
  // With available false both binding and release return before reaching the worker, so tests that
  // pass no push see no push requests.
  const push: PushBinding = options.push ?? {
    available: () => false,
    tellWorker: vi.fn(async () => undefined),
    deviceSubscription: vi.fn(async () => null),
  };
  const lifecycle = createAccountLifecycle({
    state,
    api,
    scope,
    loader,
    features,
    location,
    history,
    conversation: { openChat },
    calls: { handleIncomingCall, leaveCallSilently },
    // Reads the live set, so a chat added after setup already counts as deleted.
    isDeletedChat: (chatId) => features.deletedChats.has(chatId),
    push,
    steps,
  });
  return { state, features, lifecycle, requests, location, history, openChat, handleIncomingCall, steps, resets, leaveCallSilently, epochAtLeave };
}

describe('opening the chat named in the address', () => {
  // The query is dropped once the value reads as a non-zero number, found or not, because the
  // rewrite sits in a finally block. 'abc' gives NaN and '0' gives 0; both are falsy and return
  // before that block, so the address stays.
  it.each<[string, string, number | null, string]>([
    ['a chat in the list opens and the query is dropped', '?chat=17', 17, ''],
    ['a chat not in the list: nothing opens, the query is still dropped', '?chat=99', null, ''],
    ['a value that does not read as a number leaves the query', '?chat=abc', null, '?chat=abc'],
    ['zero is not a chat', '?chat=0', null, '?chat=0'],
    ['the call parameter alone is not read', '?call=c1', null, '?call=c1'],
  ])('%s', async (_, search, opened, remaining) => {
    const { lifecycle, openChat, history, location } = setup({ search });
    await lifecycle.accountReady();
    if (opened === null) expect(openChat).not.toHaveBeenCalled();
    else expect(openChat).toHaveBeenCalledWith(chat(opened));
    expect(location.search).toBe(remaining);
    if (remaining === '') expect(history.replaceState).toHaveBeenCalledWith(null, '', '/');
  });
});

describe('looking for a waiting call', () => {
  it('hands a pending call over to the call handling', async () => {
    const { lifecycle, handleIncomingCall } = setup({ answers: { '/api/calls/pending': pendingCall } });
    await lifecycle.accountReady();
    expect(handleIncomingCall).toHaveBeenCalledWith(pendingCall);
  });

  // The first three cases make the request and stop at its answer; with a call already in the
  // state the lookup returns before asking. The arrange step runs after setup and before
  // accountReady, so it can change the live state and features.
  it.each<[string, (context: ReturnType<typeof setup>) => void, unknown]>([
    ['the service does not know the path', () => undefined, new ApiError('Не найдено', 404)],
    ['the answer has no call', () => undefined, {}],
    ['the call belongs to a chat deleted here', ({ features }) => features.deletedChats.add(5), pendingCall],
    ['a call already exists', ({ state }) => void (state.call = { id: 'other' }), pendingCall],
  ])('does nothing when %s', async (_, arrange, answer) => {
    const context = setup({ answers: { '/api/calls/pending': answer } });
    arrange(context);
    await expect(context.lifecycle.accountReady()).resolves.toBeUndefined();
    expect(context.handleIncomingCall).not.toHaveBeenCalled();
  });

  it('drops an answer that arrives after the account changed', async () => {
    let release!: (value: unknown) => void;
    const answer = new Promise((resolve) => (release = resolve));
    const { lifecycle, handleIncomingCall } = setup({ answers: { '/api/calls/pending': () => answer } });
    const lookup = lifecycle.lookupPendingCall();
    // Not awaited: the epoch rises synchronously inside this call, so the answer released on the
    // next line already belongs to the old account.
    void lifecycle.beforeAccountChange();
    release(pendingCall);
    await lookup;
    expect(handleIncomingCall).not.toHaveBeenCalled();
  });
});

describe('account epoch', () => {
  it('stops an account becoming ready when an account change came in between', async () => {
    let finishContacts!: () => void;
    const { lifecycle, steps, requests, openChat } = setup({ search: '?chat=17' });
    // finishContacts is assigned only when loadContacts runs. accountReady reaches that call
    // before its first wait, so the function exists once accountReady has returned its promise.
    steps.loadContacts.mockImplementation(() => new Promise<undefined>((resolve) => (finishContacts = () => resolve(undefined))));
    const ready = lifecycle.accountReady();
    // Becoming ready keeps the turn the window took the account on; only the change starts a new one.
    expect(lifecycle.getAccountEpoch()).toBe(0);
    void lifecycle.beforeAccountChange();
    expect(lifecycle.getAccountEpoch()).toBe(1);
    finishContacts();
    await ready;
    // The guard after the contacts wait ends the run, so neither the pending call is asked for nor
    // chat 17 opened, although the address names it.
    expect(requests).toEqual([]);
    expect(openChat).not.toHaveBeenCalled();
  });

  it('resets the account’s work synchronously before the push release waits', () => {
    const push: PushBinding = {
      // Never settles, so the change never finishes and must not be awaited here. Whatever the
      // expectations below find was done before the first wait.
      available: () => true,
      tellWorker: vi.fn(() => new Promise<void>(() => undefined)),
      deviceSubscription: vi.fn(async () => null),
    };
    const { lifecycle, resets } = setup({ push });

    void lifecycle.beforeAccountChange();

    expect(lifecycle.getAccountEpoch()).toBe(1);
    for (const step of [resets.stopRing, resets.resetPremium, resets.closeChatContext, resets.updateFilters, resets.resetSelection, resets.closeAllDialogs]) {
      expect(step).toHaveBeenCalledOnce();
    }
    // The release also starts in the synchronous part: the worker is told that nobody is signed in
    // before anything is awaited.
    expect(push.tellWorker).toHaveBeenCalledWith(null);
  });
});

describe('leaving the call at an account change', () => {
  it('leaves the call while the old account is still the signed-in one, and waits until the service was told', async () => {
    const { lifecycle, leaveCallSilently, epochAtLeave } = setup();
    let endCall!: () => void;
    // Replaces the default recorder for one call, so it has to push the epoch itself. The promise
    // stays open until endCall, standing for a service that has not yet been told.
    leaveCallSilently.mockImplementationOnce(() => {
      epochAtLeave.push(lifecycle.getAccountEpoch());
      return new Promise<void>((resolve) => (endCall = resolve));
    });
    let settled = false;
    const change = lifecycle.beforeAccountChange().then(() => void (settled = true));
    expect(leaveCallSilently).toHaveBeenCalledOnce();
    // Leaving ran at epoch 0 and the epoch is 1 right after, which fixes the order: leave first,
    // then raise. Reversed, the recorded value would be 1.
    expect(epochAtLeave).toEqual([0]);
    expect(lifecycle.getAccountEpoch()).toBe(1);
    await Promise.resolve();
    // Push is unavailable here and its release ends by itself, so the open call alone holds the
    // change back.
    expect(settled).toBe(false);
    endCall();
    await change;
    expect(settled).toBe(true);
  });
});

describe('push binding', () => {
  // The two forms differ in the requests below: subscribing sends the toJSON result, unsubscribing
  // only the endpoint.
  const subscription = { endpoint: 'https://push.example/abc', toJSON: () => ({ endpoint: 'https://push.example/abc', keys: {} }) };

  it('sends the device subscription when the account becomes ready and forgets it before a change', async () => {
    const push: PushBinding = {
      available: () => true,
      tellWorker: vi.fn(async () => undefined),
      deviceSubscription: vi.fn(async () => subscription as unknown as PushSubscription),
    };
    const { lifecycle, requests } = setup({ push });
    await lifecycle.accountReady();
    await lifecycle.beforeAccountChange();
    // The first argument is the position of the call, the second the user id: account 1 is
    // announced when ready, null before the change.
    expect(push.tellWorker).toHaveBeenNthCalledWith(1, 1);
    expect(push.tellWorker).toHaveBeenNthCalledWith(2, null);
    // Filtered by path because accountReady also asks for a pending call.
    expect(requests.filter(({ path }) => path.startsWith('/api/push/'))).toEqual([
      { path: '/api/push/subscribe', body: { subscription: { endpoint: 'https://push.example/abc', keys: {} } } },
      { path: '/api/push/unsubscribe', body: { endpoint: 'https://push.example/abc' } },
    ]);
  });

  it('is skipped without a background worker or a secure origin, and its failures are swallowed', async () => {
    const unavailable = setup();
    await unavailable.lifecycle.accountReady();
    await unavailable.lifecycle.beforeAccountChange();
    expect(unavailable.requests.some(({ path }) => path.startsWith('/api/push/'))).toBe(false);

    // tellWorker rejects in both directions, so deviceSubscription is never reached. The rejection
    // is caught around the push step alone, which is why the chat from the address still opens
    // afterwards.
    const failing = setup({
      push: { available: () => true, tellWorker: async () => Promise.reject(new Error('no worker')), deviceSubscription: async () => null },
      search: '?chat=17',
    });
    await expect(failing.lifecycle.accountReady()).resolves.toBeUndefined();
    await expect(failing.lifecycle.beforeAccountChange()).resolves.toBeUndefined();
    expect(failing.openChat).toHaveBeenCalled();
  });
});
