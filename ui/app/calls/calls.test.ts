/*
 * Drives the calls module from outside, with a fake peer connection, an api whose answers a test
 * can hold back, and a record of the changes the module emits. `setup` builds a fresh module for a
 * test, `reach` brings its call into a wanted state, and `events` sends a service event and tells
 * whether it took effect. The first group crosses those two tables; the later ones follow
 * candidates, accepting, the no-answer limit and the ways a call is left. Checks read the current
 * call, the recorded requests, the toasts and the emitted changes.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAccountScope } from '../core/account-scope';
import { ApiError, type Api } from '../core/api';
import { systemClock } from '../core/clock';
import { createMemoryStore } from '../core/device-store';
import { fakeStream, FakePeer, lastPeer, peers, resetPeers } from '../../test/call-fixture';
import { loadPage } from '../../test/page-fixture';
import { aPerson } from '../../test/records';
import type { ChatSummary, User } from '../../../contract/records';
import type { CallEventPayload } from '../core/stream-payloads';
import { createInitialState } from '../core/state';
import { CALL_TEXTS } from './call-rules';
import type { CallChange } from './call-changes';
import { createCalls } from './calls';
import type { CallSession } from './call-record';

interface Pending {
  path: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Peers are kept outside the context, so they are reset first; otherwise `lastPeer` and `peers`
 * could show those of an earlier test. A test that calls this twice must finish with the first
 * context before making the second.
 */
function setup() {
  resetPeers();
  const state = createInitialState();
  state.me = { id: 1, displayName: 'Я' } as User;
  state.activeChat = { id: 5, kind: 'direct', title: 'Пётр', otherUserId: 2 } as ChatSummary;
  const elements = loadPage();
  const requests: { path: string; body: unknown }[] = [];
  // Requests whose answer the test gives itself; every other one succeeds at once.
  const held = new Set<string>();
  const pending: Pending[] = [];
  const api = vi.fn(
    (path: string, init?: { body?: string }) =>
      new Promise((resolve, reject) => {
        // Recorded before the answer is decided, so a request still held back already shows up in
        // `requests`.
        requests.push({ path, body: init?.body ? JSON.parse(init.body) : undefined });
        // The path is looked up when the request is made, so a test must add it to `held` before
        // the step that sends it.
        if (held.has(path)) pending.push({ path, resolve, reject });
        else if (path === '/api/calls/ice') resolve({ iceServers: [] });
        else resolve({});
      }),
  ) as unknown as Api;
  const toast = vi.fn();
  const scope = createAccountScope((error) => {
    throw error;
  });
  const sendBeacon = vi.fn((_url: string, _body: string) => true);
  const calls = createCalls({
    state,
    elements,
    api,
    toast,
    clock: systemClock,
    scope,
    store: createMemoryStore(),
    platform: {
      RTCPeerConnection: FakePeer as unknown as typeof RTCPeerConnection,
      mediaDevices: { getUserMedia: vi.fn(async () => fakeStream(['audio'])) },
      sendBeacon,
    },
    conversation: { refreshCallButtons: vi.fn(), openChat: vi.fn(async () => undefined) },
    chatList: { loadChats: vi.fn(async () => undefined) },
  });
  calls.attach();
  // What a follower of the calls module saw, in order.
  const seen: CallChange[] = [];
  // Subscribed before a test acts, so `seen` has the changes from the first call on.
  calls.subscribe((change) => seen.push(change));
  // The type guard narrows the result to the asked kind, which lets a test read `text` or
  // `expiresAt` without a cast.
  const saw = <Type extends CallChange['type']>(type: Type) => seen.filter((change): change is Extract<CallChange, { type: Type }> => change.type === type);
  const statusLine = () => saw('status').at(-1)?.text;
  // A zero timeout runs after the promise callbacks already queued, so chains of settled promises
  // finish first. It needs the real `setTimeout`: with that one faked, the wait would not end
  // until the test moved the clock.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  // Answers the oldest waiting request for the path, which must have been held and sent by now. An
  // `Error` rejects it and other values resolve it; the wait afterwards lets the module react
  // before the test goes on.
  const answer = async (path: string, value: unknown) => {
    const index = pending.findIndex((entry) => entry.path === path);
    const [entry] = pending.splice(index, 1);
    if (value instanceof Error) entry!.reject(value);
    else entry!.resolve(value);
    await settle();
  };
  const call = () => calls.currentCall();
  return { state, elements, scope, calls, requests, held, answer, settle, toast, saw, statusLine, sendBeacon, call, peer: lastPeer };
}

type Setup = ReturnType<typeof setup>;

const OFFER = { type: 'offer' as const, sdp: 'offer-sdp' };
/**
 * The expiry is counted from `Date.now()` at the time of the call, so under a faked clock it lies
 * exactly 180 seconds ahead of the test's own time.
 */
const incomingPayload = (id = 'c1') => ({
  call: { id, chatId: 5, mode: 'video' as const, caller: aPerson({ id: 2, displayName: 'Пётр', username: 'petr' }), expiresAt: Date.now() + 180_000 },
  offer: OFFER,
});

/** The states a call passes through, each reached the way a person would reach it. */
const reach: Record<string, (context: Setup) => Promise<void>> = {
  // `startCall` is not awaited: its creation request is held, so waiting for it here would never
  // end. Settling takes it as far as that request.
  starting: async ({ calls, held, settle }) => {
    held.add('/api/chats/5/calls');
    void calls.startCall('audio');
    await settle();
  },
  // Same way as `starting`, but the service then names the call `c1`, the id that the entries of
  // `events` use.
  ringing: async ({ calls, held, answer, settle }) => {
    held.add('/api/chats/5/calls');
    void calls.startCall('audio');
    await settle();
    await answer('/api/chats/5/calls', { call: { id: 'c1', expiresAt: Date.now() + 180_000 } });
  },
  incoming: async ({ calls }) => calls.handleIncomingCall(incomingPayload()),
  // The answer request is held before accepting, which stops the call halfway: accepted by the
  // person, not yet confirmed by the service.
  accepting: async ({ calls, held, settle }) => {
    calls.handleIncomingCall(incomingPayload());
    held.add('/api/calls/c1/answer');
    void calls.acceptIncomingCall();
    await settle();
  },
};

type Outcome = 'applied' | 'held' | 'dropped';

/** Each event for the call, and how to tell what became of it. */
const events: Record<string, { send(context: Setup): Promise<void>; applied(context: Setup, before: CallSession): boolean }> = {
  answered: {
    send: async ({ calls }) => void (await calls.handleCallAnswered({ callId: 'c1', answer: { type: 'answer', sdp: 'their-answer' } } as CallEventPayload)),
    // Looks at the connection, not at the status, because an answer counts as applied once the
    // peer has it as its remote description.
    applied: ({ peer }) => peer()?.remoteDescription?.sdp === 'their-answer',
  },
  candidate: {
    send: async ({ calls }) => void (await calls.handleCallSignal({ callId: 'c1', candidate: { candidate: 'cand-1' } } as CallEventPayload)),
    // A candidate is taken in either by waiting in the queue or by going straight to a connection,
    // depending on the state, so both places count.
    applied: (_, call) => call.remoteCandidates.length === 1 || peers.some((peer) => peer.added.includes('cand-1')),
  },
  media: {
    send: async ({ calls }) => void (await calls.handleCallSignal({ callId: 'c1', media: { microphone: false, video: true, screen: false } } as CallEventPayload)),
    // `remoteMedia` starts as null, so a `false` here can come from this event alone.
    applied: (_, call) => call.remoteMedia?.microphone === false,
  },
  taken: {
    send: async ({ calls }) => calls.handleCallTaken({ callId: 'c1' }),
    applied: ({ call }) => call() === null,
  },
  ended: {
    send: async ({ calls }) => calls.handleCallEnded({ callId: 'c1', reason: 'ended', endedBy: 2 } as CallEventPayload),
    applied: ({ call }) => call() === null,
  },
};

describe('service events in each state of a call', () => {
  const table: [string, Record<keyof typeof events, Outcome>][] = [
    ['starting', { answered: 'held', candidate: 'held', media: 'held', taken: 'dropped', ended: 'held' }],
    ['ringing', { answered: 'applied', candidate: 'applied', media: 'applied', taken: 'dropped', ended: 'applied' }],
    ['incoming', { answered: 'dropped', candidate: 'applied', media: 'applied', taken: 'applied', ended: 'applied' }],
    ['accepting', { answered: 'dropped', candidate: 'applied', media: 'applied', taken: 'dropped', ended: 'applied' }],
  ];
  // Turns the table into one test per pair: four states with five events each give twenty cases,
  // each named by its state, event and outcome.
  const cases = table.flatMap(([status, outcomes]) => Object.entries(outcomes).map(([event, outcome]) => [status, event, outcome] as const));

  it.each(cases)('%s: %s is %s', async (status, event, outcome) => {
    const context = setup();
    await reach[status]!(context);
    // Kept before the event is sent, because `taken` and `ended` can leave no current call, while
    // its queues must still be readable afterwards.
    const before = context.call()!;
    expect(before.status).toBe(status);
    await events[event]!.send(context);
    // Being held is decided first; whatever is neither held nor visibly applied counts as dropped.
    const held = (before.earlyEvents ?? []).length === 1;
    const applied = events[event]!.applied(context, before);
    expect(held ? 'held' : applied ? 'applied' : 'dropped').toBe(outcome);
  });

  // `starting` is left out: with no id to compare yet, an event for another call is held there
  // like the rest.
  it.each(Object.keys(reach).filter((status) => status !== 'starting'))('%s: events for another call change nothing', async (status) => {
    const context = setup();
    await reach[status]!(context);
    const call = context.call()!;
    // One payload serves the three handlers: it has the candidate a signal needs and the reason an
    // end needs, so the foreign `callId` is what keeps them from acting.
    for (const handle of [context.calls.handleCallTaken, context.calls.handleCallEnded, context.calls.handleCallSignal]) {
      await handle({ callId: 'other', candidate: { candidate: 'x' }, reason: 'ended' } as CallEventPayload);
    }
    expect(context.call()).toBe(call);
    expect(call.remoteCandidates).toEqual([]);
    expect(call.remoteMedia).toBeNull();
  });
});

describe('an outgoing call before the service named it', () => {
  // Two answers wait in the queue when the service names the call `c1`. The one for `c1` is
  // applied, the one for `stale` is discarded, and the queue ends up empty. Were both applied, the
  // later `stale` description would be the one found on the peer.
  it('applies an answer that overtook the creation answer, and ends a call hung up meanwhile on the service', async () => {
    const context = setup();
    await reach.starting!(context);
    await context.calls.handleCallAnswered({ callId: 'c1', answer: { type: 'answer', sdp: 'their-answer' } } as CallEventPayload);
    await context.calls.handleCallAnswered({ callId: 'stale', answer: { type: 'answer', sdp: 'stale' } } as CallEventPayload);
    await context.answer('/api/chats/5/calls', { call: { id: 'c1', expiresAt: Date.now() + 180_000 } });
    expect(context.peer()!.remoteDescription?.sdp).toBe('their-answer');
    expect(context.call()!.status).toBe('connecting');
    expect(context.call()!.earlyEvents).toEqual([]);

    const second = setup();
    await reach.starting!(second);
    // Hanging up closes the call here at once, though there is no id to end it by. The end request
    // follows when the creation answer brings `c9`; without it the service would go on with a call
    // nobody holds.
    second.calls.hangUp();
    expect(second.saw('closed')).toHaveLength(1);
    await second.answer('/api/chats/5/calls', { call: { id: 'c9' } });
    expect(second.requests.map((request) => request.path)).toContain('/api/calls/c9/end');
  });

  it('keeps only the newest 100 held events', async () => {
    const context = setup();
    await reach.starting!(context);
    // With 105 events and room for 100, the five oldest, `cand-0` to `cand-4`, fall out, so the
    // queue begins at `cand-5`.
    for (let index = 0; index < 105; index += 1) {
      await context.calls.handleCallSignal({ callId: 'c1', candidate: { candidate: `cand-${index}` } } as CallEventPayload);
    }
    const held = context.call()!.earlyEvents!;
    expect(held).toHaveLength(100);
    expect((held[0]!.payload as unknown as { candidate: { candidate: string } }).candidate.candidate).toBe('cand-5');
  });
});

describe('candidate queues', () => {
  it('holds the peer\'s candidates until the offer is applied, then adds them in order, dropping a refused one', async () => {
    const context = setup();
    context.calls.handleIncomingCall(incomingPayload());
    // The refused candidate stands between two good ones to show that its failure does not stop
    // those after it.
    for (const candidate of ['first', 'refused', 'last']) {
      await context.calls.handleCallSignal({ callId: 'c1', candidate: { candidate } } as CallEventPayload);
    }
    expect(context.call()!.remoteCandidates).toHaveLength(3);
    await context.calls.acceptIncomingCall();
    expect(context.peer()!.added).toEqual(['first', 'last']);
    expect(context.call()!.remoteCandidates).toEqual([]);
    // With the description in place a new one goes straight in.
    await context.calls.handleCallSignal({ callId: 'c1', candidate: { candidate: 'later' } } as CallEventPayload);
    expect(context.peer()!.added).toEqual(['first', 'last', 'later']);
  });

  it('keeps own candidates until the call has its id, then sends them all', async () => {
    const context = setup();
    await reach.starting!(context);
    context.peer()!.gather('own-1');
    context.peer()!.gather('own-2');
    // Media states are posted to the same path, so the filter keeps the requests that carry a
    // candidate.
    const signals = () => context.requests.filter((request) => request.path === '/api/calls/c1/signal' && (request.body as { candidate?: unknown }).candidate);
    expect(context.call()!.localCandidates).toHaveLength(2);
    await context.answer('/api/chats/5/calls', { call: { id: 'c1' } });
    expect(signals().map((request) => request.body)).toEqual([{ candidate: { candidate: 'own-1' } }, { candidate: { candidate: 'own-2' } }]);
    // With the id known, a candidate is sent as it is gathered and does not join the queue.
    context.peer()!.gather('own-3');
    expect(signals()).toHaveLength(3);
  });
});

describe('accepting', () => {
  // The third column tells whether the service must hear of the end. After a 409 the call lives on
  // at another device, so ending it would cut that one off, and the notice is mere information.
  // After a 404 an end request is sent and the notice is an error.
  it.each<[string, unknown, boolean, string]>([
    ['another device of this person answered first', new ApiError('Звонок уже принят на другом устройстве', 409), false, 'Звонок принят на другом устройстве'],
    ['the answer failed otherwise', new ApiError('Звонок не найден или уже завершён', 404), true, 'Звонок не найден или уже завершён'],
  ])('%s: cleans up; ends the call on the service: %s', async (_, failure, endsCall, notice) => {
    const context = setup();
    await reach.accepting!(context);
    await context.answer('/api/calls/c1/answer', failure);
    expect(context.call()).toBeNull();
    expect(context.peer()!.closed).toBe(true);
    expect(context.requests.some((request) => request.path === '/api/calls/c1/end')).toBe(endsCall);
    expect(context.toast).toHaveBeenCalledWith(notice, endsCall ? 'error' : 'info');
  });

  it('ticks the duration each second once connected, and declines a second incoming call', async () => {
    // The interval and the date are faked together: the ticks come from one, while the text shows
    // time elapsed on the other.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    try {
      const context = setup();
      context.calls.handleIncomingCall(incomingPayload());
      // The same call delivered again must not ring a second time, nor be declined as if it were
      // another call.
      context.calls.handleIncomingCall(incomingPayload());
      expect(context.saw('ringing')).toHaveLength(1);
      await context.calls.acceptIncomingCall();
      context.peer()!.reach('connected');
      expect(context.call()!.status).toBe('active');
      expect(context.statusLine()).toBe('0:00');
      context.calls.handleIncomingCall(incomingPayload('c2'));
      expect(context.requests.map((request) => request.path)).toContain('/api/calls/c2/reject');
      // 75 minutes and 3 seconds make 4,503 seconds, shown as 75:03 because minutes do not wrap
      // into hours.
      vi.advanceTimersByTime((75 * 60 + 3) * 1000);
      expect(context.statusLine()).toBe('75:03');
      // Losing the connection changes the line but does not stop the count: the next tick writes
      // the duration again, including the second that passed meanwhile.
      context.peer()!.reach('disconnected');
      expect(context.statusLine()).toBe('Восстановление связи…');
      vi.advanceTimersByTime(1000);
      expect(context.statusLine()).toBe('75:04');
      context.calls.cleanupCall();
      // Cleaning up twice must emit `closed` once, and the five seconds that follow show that the
      // ticking stopped with it.
      context.calls.cleanupCall();
      expect(context.saw('closed')).toHaveLength(1);
      vi.advanceTimersByTime(5000);
      expect(context.statusLine()).toBe('75:04');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the no-answer limit', () => {
  const ends = (context: Setup) => context.requests.filter((request) => request.path.endsWith('/end')).map((request) => request.path);
  // The real timers come back even when a check fails, so later tests are not left with a frozen
  // clock. Code run inside must not use `settle` or `answer`, which wait on the faked
  // `setTimeout`.
  const withTimers = async (run: () => Promise<void> | void) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      await run();
    } finally {
      vi.useRealTimers();
    }
  };

  it('ends a call nobody answered by its expiry, once, and says so; the ring follows it', () =>
    withTimers(() => {
      const context = setup();
      const payload = incomingPayload();
      // Two minutes differ from the usual three, so the test shows that the limit follows the
      // call's own expiry and not a fixed length.
      payload.call.expiresAt = Date.now() + 120_000;
      context.calls.handleIncomingCall(payload);
      expect(context.saw('ringing').map(({ call, expiresAt }) => [call.id, call.role, expiresAt])).toEqual([['c1', 'callee', payload.call.expiresAt]]);
      // One millisecond before the expiry the call still rings; the next step of 1 ms reaches
      // 120,000 and ends it.
      vi.advanceTimersByTime(119_999);
      expect([context.call()?.status, ends(context)]).toEqual(['incoming', []]);
      vi.advanceTimersByTime(1);
      expect([context.call(), ends(context)]).toEqual([null, ['/api/calls/c1/end']]);
      expect(context.toast).toHaveBeenCalledWith(CALL_TEXTS.noAnswer, 'info');
      expect(context.saw('quiet').length).toBeGreaterThan(0);
      // Another three minutes pass to show that no second end request follows.
      vi.advanceTimersByTime(180_000);
      expect(ends(context)).toEqual(['/api/calls/c1/end']);
    }));

  it.each<[string, (context: Setup) => Promise<void> | void]>([
    ['answered in time', async ({ calls }) => calls.acceptIncomingCall()],
    ['the account changed', ({ scope }) => scope.accountChanging()],
  ])('stops counting once %s', (_, change) =>
    withTimers(async () => {
      const context = setup();
      context.calls.handleIncomingCall(incomingPayload());
      vi.advanceTimersByTime(60_000);
      await change(context);
      // Together with the first minute this is 240 seconds, well past the 180-second expiry, so a
      // limit still counting would have ended the call.
      vi.advanceTimersByTime(180_000);
      expect(context.call()).not.toBeNull();
      expect(ends(context)).toEqual([]);
    }));

  it('sets no limit for an expiry already past, and an earlier call\'s limit ends nothing of a later one', () =>
    withTimers(() => {
      const context = setup();
      const late = incomingPayload();
      // An expiry equal to the present leaves no time to count. The call then goes on without a
      // limit, and is not ended at once.
      late.call.expiresAt = Date.now();
      context.calls.handleIncomingCall(late);
      vi.advanceTimersByTime(200_000);
      expect([context.call()?.status, ends(context)]).toEqual(['incoming', []]);

      context.calls.handleCallEnded({ callId: 'c1', reason: 'ended', endedBy: 2 });
      const first = incomingPayload('c2');
      // The limit of `c2` would fall due at 60 seconds, while `c3` still has until 180. Moving the
      // clock by 60 seconds therefore shows whether the earlier limit went away with its call.
      first.call.expiresAt = Date.now() + 60_000;
      context.calls.handleIncomingCall(first);
      context.calls.handleCallEnded({ callId: 'c2', reason: 'ended', endedBy: 2 });
      context.calls.handleIncomingCall(incomingPayload('c3'));
      vi.advanceTimersByTime(60_000);
      expect([context.call()?.id, ends(context)]).toEqual(['c3', []]);
    }));
});

describe('the page going away', () => {
  // The last column lists the paths handed over. A call being placed has no id to build a path
  // from, so its list is empty.
  it.each([
    ['a call placed and named', 'ringing', ['/api/calls/c1/end']],
    ['a call still ringing here (declined)', 'incoming', ['/api/calls/c1/end']],
    ['a call still being placed, with no id to end', 'starting', []],
  ])('%s: the end is handed to the platform as the plain text "{}"', async (_case, where, told) => {
    const context = setup();
    await reach[where](context);
    context.calls.endCallWithPage();
    expect(context.sendBeacon.mock.calls).toEqual(told.map((path) => [path, '{}']));
  });

  it('with no call, hands nothing on', () => {
    const { calls, sendBeacon } = setup();
    calls.endCallWithPage();
    expect(sendBeacon).not.toHaveBeenCalled();
  });
});

describe('an account leaving the window', () => {
  it('takes the call with it', async () => {
    const context = setup();
    await reach.accepting!(context);
    context.scope.accountLeft();
    expect(context.state.call).toBeNull();
    expect(context.saw('closed')).toHaveLength(1);
    expect(context.peer()!.closed).toBe(true);
  });

  it('leaves a named call silently, settling only once the service heard of its end, even when that failed', async () => {
    // Accepting is reached first and the end request is held only afterwards, so the test itself
    // decides when the service hears of the end.
    const context = setup();
    await reach.accepting!(context);
    context.held.add('/api/calls/c1/end');
    let settled = false;
    // The flag shows from outside whether the promise has settled, which cannot be asked of a
    // promise directly.
    const leaving = context.calls.leaveCallSilently().then(() => void (settled = true));
    // Checked without any wait in between: the call is gone here as soon as leaving begins, before
    // the service has replied.
    expect(context.state.call).toBeNull();
    expect(context.saw('closed')).toHaveLength(1);
    await context.settle();
    expect(settled).toBe(false);
    // A failed end request must still let the leaving finish, and without a toast, or an
    // unreachable service would keep the person from leaving the account.
    await context.answer('/api/calls/c1/end', new ApiError('Сервис недоступен', 503));
    await leaving;
    expect(context.requests.filter(({ path }) => path.endsWith('/end'))).toEqual([{ path: '/api/calls/c1/end', body: {} }]);
    expect(context.toast).not.toHaveBeenCalled();
  });

  it('leaves a call still being placed at once; its end reaches the service when the service names it', async () => {
    const context = setup();
    await reach.starting!(context);
    // This wait ends although the creation request is still held: with no id there is no end
    // request to wait for.
    await context.calls.leaveCallSilently();
    expect(context.state.call).toBeNull();
    expect(context.requests.some(({ path }) => path.endsWith('/end'))).toBe(false);
    // The late answer names a call that was already left, so its id goes into one end request and
    // no call comes back to the window.
    await context.answer('/api/chats/5/calls', { call: { id: 'c7', expiresAt: Date.now() + 180_000 } });
    expect(context.requests.filter(({ path }) => path.endsWith('/end'))).toEqual([{ path: '/api/calls/c7/end', body: {} }]);
    // Without a call there is nothing to tell.
    const before = context.requests.length;
    await context.calls.leaveCallSilently();
    expect(context.requests).toHaveLength(before);
  });
});
