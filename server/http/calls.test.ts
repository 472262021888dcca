/*
 * Drives the call routes over HTTP against a harness built afresh for each test, and checks both
 * the answers and the events the two participants' streams receive. The shared setup seeds alice
 * and bob with one direct chat; a test then rings through `place`, sends further steps through
 * `post`, and reads the arrays from `listen`, which go on filling as events come in. A listener
 * has to be attached before the request whose event it should hear. Time moves when a test
 * advances the harness clock, so deadlines and rate limits are checked to the millisecond without
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHarness, heardOn, openSession, seedUser, type Harness } from '../test/harness';
import { RING_MS } from '../calls';
import { startCallDeadlineSweeper } from '../jobs/call-deadline';
import { MAX_CANDIDATE_LENGTH, MAX_SDP_LENGTH } from './calls';

let h: Harness;
beforeEach(async () => {
  h = await createHarness({ env: { ORVEL_ICE_SERVERS: '[{"urls":"stun:stun.example.org:3478"}]' } });
});
afterEach(async () => {
  await h.close();
});

type Seeded = Awaited<ReturnType<typeof seedUser>>;
const user = (name: string) => seedUser(h.store, name, h.clock.now());

/**
 * Keeps the call events of one session and drops the rest, so a test can compare the whole array.
 * `incoming-call` needs its own test because it does not start with `call`.
 */
function listen(userId: number, sessionId: number): [string, unknown][] {
  return heardOn(h.hub, userId, sessionId, (event) => event.startsWith('call') || event === 'incoming-call');
}

/** A request, answered once the events it published reached the streams. */
const post = async (url: string, cookie: string, payload: unknown, contentType = 'application/json') => {
  // The payload is serialised here whatever the content type says, so a beacon sent as plain text
  // still carries valid JSON, and a bare string such as `text` arrives as a quoted JSON string.
  const answer = await h.request({ method: 'POST', url, headers: { cookie, 'content-type': contentType }, payload: JSON.stringify(payload) });
  // Events may reach the streams after the HTTP answer; one turn of the event loop lets them land.
  // Without it an assertion right after a request could read the array too early.
  await new Promise((resolve) => setImmediate(resolve));
  return answer;
};

/**
 * The route checks the type and length of a description, not its SDP grammar, so two short lines
 * are enough. OFFER and ANSWER differ in type and text, so a mix-up of the two would show.
 */
const OFFER = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' };
const ANSWER = { type: 'answer', sdp: 'v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\n' };
const CANDIDATE = { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'abcd' };

let alice: Seeded;
let bob: Seeded;
let chatId: number;
beforeEach(async () => {
  // The awaits inside the array run one after the other, so alice is always seeded before bob.
  [alice, bob] = [await user('alice'), await user('bob')];
  chatId = await h.store.chats.createDirect(alice.user.id, bob.user.id, h.clock.now());
});

/**
 * Rings bob from alice and asserts the 200 itself, so a bare `await place()` in a test is already
 * a check that the pair was free to call. The body is passed as the failure message.
 */
const place = async (mode = 'video') => {
  const answer = await post(`/api/chats/${chatId}/calls`, alice.cookie, { mode, offer: OFFER });
  expect(answer.statusCode, answer.body).toBe(200);
  return answer.json().call as { id: string; expiresAt: number };
};

describe('placing and answering a call', () => {
  it('rings the callee with the offer, gives the answer to the caller and tells the callee’s other devices', async () => {
    // A second session of the same person stands for another device. It is opened before the ring
    // so that its listener hears the call from the start.
    const second = await openSession(h.store, bob.user.id, h.clock.now());
    const [aliceHeard, bobHeard, bobSecondHeard] = [listen(alice.user.id, alice.sessionId), listen(bob.user.id, bob.sessionId), listen(bob.user.id, second.sessionId)];
    expect((await h.get('/api/calls/ice', alice.cookie)).json()).toEqual({ iceServers: [{ urls: 'stun:stun.example.org:3478' }] });

    const call = await place();
    // The exact `expiresAt` can be compared because the harness clock stands still between
    // requests.
    expect(call).toMatchObject({ chatId, mode: 'video', caller: { id: alice.user.id, displayName: 'alice' }, expiresAt: h.clock.now() + RING_MS });
    // The caller's record is built separately for each viewer: alice gets hers as self, bob gets
    // one cut to what her audiences allow. The caller is therefore matched on a few fields, while
    // the rest of the call must be identical.
    const incoming = { call: { ...call, caller: expect.objectContaining({ id: alice.user.id, username: 'alice' }) }, offer: OFFER };
    expect(bobHeard).toEqual([['incoming-call', incoming]]);
    expect(bobSecondHeard).toEqual([['incoming-call', incoming]]);
    // The pending route must give the same as the event did, although it rebuilds the offer from
    // the JSON text stored with the call. A device that connects late depends on that.
    expect((await h.get('/api/calls/pending', second.cookie)).json()).toEqual(incoming);
    expect((await h.get('/api/calls/pending', alice.cookie)).json()).toEqual({ call: null });

    expect((await post(`/api/calls/${call.id}/answer`, bob.cookie, { answer: ANSWER })).json()).toEqual({ ok: true });
    // The whole array is compared, so this also shows that the caller's stream got no
    // `incoming-call` for her own ring.
    expect(aliceHeard).toEqual([['call-answered', { callId: call.id, answer: ANSWER }]]);
    expect(bobSecondHeard.at(-1)).toEqual(['call-taken', { callId: call.id }]);
    expect((await h.get('/api/calls/pending', second.cookie)).json()).toEqual({ call: null });

    // Candidates and media notes go to the other participant only.
    await post(`/api/calls/${call.id}/signal`, alice.cookie, { candidate: CANDIDATE });
    await post(`/api/calls/${call.id}/signal`, bob.cookie, { media: { microphone: false, video: true, screen: false } });
    expect(bobHeard.at(-1)).toEqual(['call-signal', { callId: call.id, candidate: CANDIDATE }]);
    expect(aliceHeard.at(-1)).toEqual(['call-signal', { callId: call.id, media: { microphone: false, video: true, screen: false } }]);
    // One signal heard means alice got bob's media note and no echo of the candidate she sent
    // herself.
    expect(aliceHeard.filter(([event]) => event === 'call-signal')).toHaveLength(1);

    // The call was answered, so hanging up gives the reason `ended`, whichever side does it. Both
    // sides are told, the one who hung up included.
    expect((await post(`/api/calls/${call.id}/end`, alice.cookie, {})).json()).toEqual({ ok: true });
    const ended = ['call-ended', { callId: call.id, reason: 'ended', endedBy: alice.user.id }];
    expect(aliceHeard.at(-1)).toEqual(ended);
    expect(bobHeard.at(-1)).toEqual(ended);
    expect((await post(`/api/calls/${call.id}/signal`, bob.cookie, { candidate: CANDIDATE })).statusCode).toBe(404);
  });

  it('gives a call answered on two devices at once to one of them; the refused one ends nothing', async () => {
    const second = await openSession(h.store, bob.user.id, h.clock.now());
    const aliceHeard = listen(alice.user.id, alice.sessionId);
    const call = await place();
    // Both requests can pass the participant check while the call still rings; the store's
    // `answer` decides between them. The refused one gets `taken`, reads the call again, finds the
    // other session on it and answers 409.
    const answers = await Promise.all([bob.cookie, second.cookie].map((cookie) => post(`/api/calls/${call.id}/answer`, cookie, { answer: ANSWER })));
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 409]);
    // Either device may win the race, so the roles are read from the statuses and not assumed.
    const loser = answers[0].statusCode === 409 ? bob : second;
    const winner = loser === bob ? second : bob;
    expect(answers.find((answer) => answer.statusCode === 409)!.json()).toEqual({ error: 'Звонок уже принят на другом устройстве' });

    // The losing device cleans up and hangs up, as a failed answer does; the call goes on.
    for (const path of ['end', 'reject']) expect((await post(`/api/calls/${call.id}/${path}`, loser.cookie, {})).statusCode).toBe(409);
    expect((await post(`/api/calls/${call.id}/signal`, loser.cookie, { candidate: CANDIDATE })).statusCode).toBe(409);
    expect(aliceHeard.filter(([event]) => event === 'call-ended')).toEqual([]);
    expect((await post(`/api/calls/${call.id}/signal`, winner.cookie, { candidate: CANDIDATE })).statusCode).toBe(200);
    // A repeated answer from the device that holds the call is accepted, which makes a retry
    // harmless, but it returns before the notification. The caller must therefore still have heard
    // one `call-answered`.
    expect((await post(`/api/calls/${call.id}/answer`, winner.cookie, { answer: ANSWER })).statusCode).toBe(200);
    expect(aliceHeard.filter(([event]) => event === 'call-answered')).toHaveLength(1);
  });

  it('keeps one live call per pair, from either side, until it ends', async () => {
    const call = await place();
    // Both directions are tried, with different modes, since the limit belongs to the pair and not
    // to the caller or the mode.
    for (const [who, body] of [[alice, { mode: 'audio', offer: OFFER }], [bob, { mode: 'video', offer: OFFER }]] as const) {
      const answer = await post(`/api/chats/${chatId}/calls`, who.cookie, body);
      expect([answer.statusCode, answer.json()]).toEqual([409, { error: 'В этом чате уже идёт звонок' }]);
    }
    await post(`/api/calls/${call.id}/reject`, bob.cookie, {});
    await place();
  });

  // The reason depends on who acts and by which route. Before an answer, `end` from the caller
  // gives `missed` and from the callee `rejected`, the same as `reject`.
  it.each([
    ['the callee declines', 'bob', 'reject', 'rejected'],
    ['the callee hangs up while it rings', 'bob', 'end', 'rejected'],
    ['the caller gives up', 'alice', 'end', 'missed'],
  ] as const)('ends a ringing call when %s', async (_, who, path, reason) => {
    const aliceHeard = listen(alice.user.id, alice.sessionId);
    const call = await place();
    const person = who === 'alice' ? alice : bob;
    expect((await post(`/api/calls/${call.id}/${path}`, person.cookie, {})).statusCode).toBe(200);
    expect(aliceHeard).toEqual([['call-ended', { callId: call.id, reason, endedBy: person.user.id }]]);
    expect((await post(`/api/calls/${call.id}/answer`, bob.cookie, { answer: ANSWER })).statusCode).toBe(404);
  });

  // A page being closed can send a beacon but cannot choose its headers freely, so the end route
  // reads these types as JSON too. The store is checked as well, because a 200 alone would not
  // prove that the call is gone.
  it.each(['text/plain;charset=UTF-8', 'application/octet-stream'])('is ended by a closing page’s beacon sent as %s', async (type) => {
    const call = await place();
    const answer = await post(`/api/calls/${call.id}/end`, alice.cookie, {}, type);
    expect(answer.statusCode, answer.body).toBe(200);
    expect(await h.store.calls.find(call.id)).toBeUndefined();
  });

  // A form on another site can post plain text with no preflight request, so accepting that type
  // on the end route needs the origin check. The beacon test above sets no origin and passes; the
  // explicit `undefined` here is what takes the harness's own origin away.
  it.each([
    ['a form of another site', { origin: 'https://evil.example' }],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
    ['a request that hides where it came from', { origin: undefined }],
  ])('refuses a plain-text end from %s and the call goes on', async (_case, headers) => {
    const call = await place();
    const answer = await h.request({
      method: 'POST',
      url: `/api/calls/${call.id}/end`,
      headers: { cookie: alice.cookie, 'content-type': 'text/plain', ...headers },
      payload: '{}',
    });
    expect(answer.statusCode).toBe(403);
    expect(answer.json()).toEqual({ error: 'Запрос с другого сайта отклонён' });
    expect(await h.store.calls.find(call.id)).toBeDefined();
  });

  // The extra parser is registered inside the end route's own plugin scope, so its siblings do not
  // inherit it. A 415 rather than a 400 shows that the body was never parsed; moving the parser up
  // to the app would change this.
  it('takes plain text on no other call route', async () => {
    const call = await place();
    const answer = await post(`/api/calls/${call.id}/reject`, bob.cookie, {}, 'text/plain');
    expect(answer.statusCode).toBe(415);
    expect(await h.store.calls.find(call.id)).toBeDefined();
  });

  it('ends with the chat when the chat is deleted', async () => {
    const bobHeard = listen(bob.user.id, bob.sessionId);
    const call = await place();
    expect((await h.request({ method: 'DELETE', url: `/api/chats/${chatId}`, headers: { cookie: alice.cookie } })).statusCode).toBe(200);
    // The delete goes through `h.request` directly, so the wait that `post` includes has to be
    // made here.
    await new Promise((resolve) => setImmediate(resolve));
    expect(bobHeard.at(-1)).toEqual(['call-ended', { callId: call.id, reason: 'chat-deleted', endedBy: alice.user.id }]);
  });
});

describe('limits on rings and signals', () => {
  it('holds a loop of calls started and ended to one person, and the refused ring reaches nobody', async () => {
    const bobHeard = listen(bob.user.id, bob.sessionId);
    const statuses: number[] = [];
    let refused;
    // Each accepted call is ended at once, so the next ring meets the rate limit and not the
    // one-call-per-pair rule. A refused ring has no call id to end, hence the `continue`.
    for (let n = 0; n < 10; n++) {
      const answer = await post(`/api/chats/${chatId}/calls`, alice.cookie, { mode: 'audio', offer: OFFER });
      statuses.push(answer.statusCode);
      if (answer.statusCode !== 200) {
        refused = answer;
        continue;
      }
      await post(`/api/calls/${answer.json().call.id}/end`, alice.cookie, {});
    }
    // Eight rings pass and the ninth and tenth are refused. The clock has not moved since the
    // first, so the full window is left: 15 minutes, or 900 seconds in `retry-after`.
    expect(statuses).toEqual([...Array(8).fill(200), 429, 429]);
    expect(refused!.json()).toEqual({ error: 'Слишком много звонков. Повторите через 15 мин' });
    expect(refused!.headers['retry-after']).toBe('900');
    // Limits are taken before the call is created, so the two refused rings produced no event.
    expect(bobHeard.filter(([event]) => event === 'incoming-call')).toHaveLength(8);
    h.clock.advance(15 * 60_000);
    expect((await post(`/api/chats/${chatId}/calls`, alice.cookie, { mode: 'audio', offer: OFFER })).statusCode).toBe(200);
  });

  it('relays before the answer only the caller’s signals, so many, and after it a bounded number a side', async () => {
    const call = await place();
    const bobHeard = listen(bob.user.id, bob.sessionId);
    const early = await post(`/api/calls/${call.id}/signal`, bob.cookie, { candidate: CANDIDATE });
    expect([early.statusCode, early.json()]).toEqual([409, { error: 'Звонок ещё не принят' }]);
    const statuses = new Map<number, number>();
    // Sent without the per-request wait of `post`; a single turn after the loop delivers what is
    // left. Of 70 candidates 64 are relayed and 6 refused, the limit for signals before the
    // answer.
    for (let n = 0; n < 70; n++) {
      const answer = await h.request({ method: 'POST', url: `/api/calls/${call.id}/signal`, headers: { cookie: alice.cookie }, payload: { candidate: CANDIDATE } });
      statuses.set(answer.statusCode, (statuses.get(answer.statusCode) ?? 0) + 1);
    }
    expect(Object.fromEntries(statuses)).toEqual({ 200: 64, 429: 6 });
    await new Promise((resolve) => setImmediate(resolve));
    expect(bobHeard.filter(([event]) => event === 'call-signal')).toHaveLength(64);

    expect((await post(`/api/calls/${call.id}/answer`, bob.cookie, { answer: ANSWER })).statusCode).toBe(200);
    let accepted = 0;
    // Bob's early signal was refused before any limit was counted, and alice's 64 are counted
    // under her own key, so bob still has his full 600 and one of the 601 is refused.
    for (let n = 0; n < 601; n++) {
      const answer = await h.request({ method: 'POST', url: `/api/calls/${call.id}/signal`, headers: { cookie: bob.cookie }, payload: { media: { microphone: n % 2 === 0, video: false, screen: false } } });
      if (answer.statusCode === 200) accepted += 1;
      else expect(answer.json().error).toMatch(/^Слишком много сигналов звонка/);
    }
    expect(accepted).toBe(600);
  });
});

describe('the ringing deadline', () => {
  it('ends an unanswered call as missed on the service clock, by the sweep or at the next touch', async () => {
    const told: [string, string, number | undefined][] = [];
    // This sweeper shares the store and clock with the service but reports to a recording
    // function. Calls ended by the sweep show up in `told`, while those ended by a request show up
    // in alice's stream.
    const sweeper = startCallDeadlineSweeper({ store: h.store, notify: { callEnded: (call, reason, endedBy) => void told.push([call.id, reason, endedBy]) }, clock: h.clock });
    const aliceHeard = listen(alice.user.id, alice.sessionId);
    const first = await place();
    // One millisecond short of the deadline the call still rings; at exactly `expiresAt`, after
    // the next advance, it is overdue.
    h.clock.advance(RING_MS - 1);
    expect(await sweeper.sweep()).toBe(0);
    expect((await h.get('/api/calls/pending', bob.cookie)).json().call.id).toBe(first.id);
    h.clock.advance(1);
    // The pending route hides an overdue call without ending it, which is why the sweep that
    // follows still finds one to end. No person ended it, so `endedBy` is undefined.
    expect((await h.get('/api/calls/pending', bob.cookie)).json()).toEqual({ call: null });
    expect(await sweeper.sweep()).toBe(1);
    expect(told).toEqual([[first.id, 'missed', undefined]]);

    // Past the deadline, answering finds no call, and the pair may call again at once.
    const second = await place();
    h.clock.advance(RING_MS);
    // Here the request itself ends the overdue call before answering that there is none. That is
    // why alice hears `missed` from the service and the sweep afterwards finds nothing.
    expect((await post(`/api/calls/${second.id}/answer`, bob.cookie, { answer: ANSWER })).json()).toEqual({ error: 'Звонок не найден или уже завершён' });
    expect(aliceHeard.at(-1)).toEqual(['call-ended', { callId: second.id, reason: 'missed' }]);
    expect(await sweeper.sweep()).toBe(0);
    await place();
  });
});

describe('who may call and relay', () => {
  // Blocks are looked at before the audience, and a block from either side gives the same wording,
  // so the caller cannot tell who blocked whom. The `none` row has the caller saved as a contact
  // to show that this does not help.
  it.each([
    ['the callee accepts calls from everyone', 'all', false, undefined, 200, undefined],
    ['the callee takes calls from contacts and saved the caller', 'contacts', true, undefined, 200, undefined],
    ['the callee takes calls from contacts only', 'contacts', false, undefined, 403, 'Этот пользователь принимает звонки только от своих контактов'],
    ['the callee takes no calls', 'none', true, undefined, 403, 'Этот пользователь не принимает звонки'],
    ['the callee blocked the caller', 'all', false, 'callee', 403, 'Звонки в этом диалоге недоступны'],
    ['the caller blocked the callee', 'all', false, 'caller', 403, 'Звонки в этом диалоге недоступны'],
  ] as const)('%s: %s', async (_, audience, saved, blocker, status, error) => {
    await h.store.users.setPrivacy(bob.user.id, { calls: audience });
    // The direction matters: the callee must have saved the caller. Alice having bob among her
    // contacts would not count.
    if (saved) await h.store.contacts.add(bob.user.id, alice.user.id, h.clock.now());
    if (blocker === 'callee') await h.store.blocks.block(bob.user.id, alice.user.id, h.clock.now());
    if (blocker === 'caller') await h.store.blocks.block(alice.user.id, bob.user.id, h.clock.now());
    const bobHeard = listen(bob.user.id, bob.sessionId);
    const answer = await post(`/api/chats/${chatId}/calls`, alice.cookie, { mode: 'audio', offer: OFFER });
    expect(answer.statusCode).toBe(status);
    if (error) {
      expect(answer.json()).toEqual({ error });
      expect(bobHeard).toEqual([]);
    }
  });

  it('places calls only in direct chats the caller is in', async () => {
    const carol = await user('carol');
    const saved = (await h.store.chats.findSaved(alice.user.id))!.id;
    const group = (await post('/api/chats/create', alice.cookie, { kind: 'group', title: 'Группа', memberIds: [bob.user.id] })).json().chat.id as number;
    // An outsider and a missing chat get the same text, so the answer does not reveal that the
    // chat exists.
    const cases: [string, string, number, string][] = [
      ['a stranger to the chat', carol.cookie, chatId, 'Чат не найден'],
      ['a missing chat', alice.cookie, 999_999, 'Чат не найден'],
      ['the saved chat', alice.cookie, saved, 'Звонить можно только в личных чатах'],
      ['a group', alice.cookie, group, 'Звонить можно только в личных чатах'],
    ];
    for (const [name, cookie, id, error] of cases) {
      const answer = await post(`/api/chats/${id}/calls`, cookie, { mode: 'audio', offer: OFFER });
      // The case name is compared along with the answer so that a failure shows which row broke.
      expect([name, answer.json()]).toEqual([name, { error }]);
    }
  });

  it('hides a call from everyone but its two participants, and lets only the callee answer or decline', async () => {
    const carol = await user('carol');
    const bobHeard = listen(bob.user.id, bob.sessionId);
    const call = await place();
    // All four actions give an outsider the same 404 as a call that has ended, so a known id
    // reveals nothing.
    for (const [path, body] of [['answer', { answer: ANSWER }], ['signal', { candidate: CANDIDATE }], ['reject', {}], ['end', {}]] as const) {
      const answer = await post(`/api/calls/${call.id}/${path}`, carol.cookie, body);
      expect([path, answer.statusCode, answer.json()]).toEqual([path, 404, { error: 'Звонок не найден или уже завершён' }]);
    }
    expect((await h.get('/api/calls/pending', carol.cookie)).json()).toEqual({ call: null });
    // The caller is a participant, so she gets past the lookup and meets the callee-only rule
    // instead.
    for (const [path, body] of [['answer', { answer: ANSWER }], ['reject', {}]] as const) {
      const answer = await post(`/api/calls/${call.id}/${path}`, alice.cookie, body);
      expect(answer.json()).toEqual({ error: 'Ответить на звонок или отклонить его может только тот, кому звонят' });
    }
    // Just the original ring: none of the refused attempts reached bob's stream.
    expect(bobHeard).toHaveLength(1);
    expect(await h.store.calls.find(call.id)).toBeDefined();
  });
});

describe('bad input', () => {
  const long = (n: number) => 'a'.repeat(n);
  it.each([
    ['no body fields', {}],
    ['an unknown mode', { mode: 'screen', offer: OFFER }],
    ['an answer in place of the offer', { mode: 'audio', offer: ANSWER }],
    ['an offer without its text', { mode: 'audio', offer: { type: 'offer' } }],
    ['an oversized offer', { mode: 'audio', offer: { type: 'offer', sdp: long(MAX_SDP_LENGTH + 1) } }],
    ['extra fields in the offer', { mode: 'audio', offer: { ...OFFER, extra: 1 } }],
    ['a number for the offer', { mode: 'audio', offer: 5 }],
  ])('placing a call with %s is refused', async (_, body) => {
    // The schema refuses these bodies before the handler runs. The long offer is one character
    // over the limit, and an extra field is refused rather than dropped.
    const answer = await post(`/api/chats/${chatId}/calls`, alice.cookie, body);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error).toMatch(/^Неверные данные запроса/);
  });

  // Most rows fail the schema, but a signal with neither field or with both passes it, since both
  // are optional; the handler's own exactly-one check refuses those.
  it.each([
    ['answer', { answer: OFFER }],
    ['answer', { answer: { type: 'answer', sdp: long(MAX_SDP_LENGTH + 1) } }],
    ['answer', {}],
    ['signal', {}],
    ['signal', { candidate: CANDIDATE, media: { microphone: true, video: true, screen: false } }],
    ['signal', { candidate: { ...CANDIDATE, candidate: long(MAX_CANDIDATE_LENGTH + 1) } }],
    ['signal', { candidate: { ...CANDIDATE, sdpMLineIndex: -1 } }],
    ['signal', { media: { microphone: 'yes', video: true, screen: false } }],
    ['signal', { media: { microphone: true } }],
    ['signal', { note: 'hello' }],
    ['reject', []],
    ['end', 'text'],
  ])('%s with %j is refused', async (path, body) => {
    const call = await place();
    // Each body is sent by someone who may take that step at this stage, so the refusal can be put
    // down to the body alone.
    const cookie = path === 'signal' ? alice.cookie : bob.cookie;
    const answer = await post(`/api/calls/${call.id}/${path}`, cookie, body);
    expect(answer.statusCode, answer.body).toBe(400);
    expect(answer.json().error).toMatch(/^Неверные данные запроса/);
    expect(await h.store.calls.find(call.id)).toBeDefined();
  });

  // A valid id is 22 base64url characters; 23 letters is one too many. Encoding keeps the slashes
  // and percent signs inside one path segment. Either status will do, but the error must be the
  // service's own Russian text.
  it.each(['abc', '../../etc', 'a'.repeat(23), '%20'.repeat(8)])('answers a malformed call id %j as bad input or missing', async (id) => {
    const answer = await post(`/api/calls/${encodeURIComponent(id)}/end`, alice.cookie, {});
    expect([400, 404]).toContain(answer.statusCode);
    expect(answer.json().error).toMatch(/[а-я]/);
  });

  it('refuses a beacon whose body is not JSON', async () => {
    const call = await place();
    // Sent without `post`, which would turn the lone brace into a valid JSON string. The parse
    // failure must read like any other bad body.
    const answer = await h.request({ method: 'POST', url: `/api/calls/${call.id}/end`, headers: { cookie: alice.cookie, 'content-type': 'application/octet-stream' }, payload: '{' });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error).toMatch(/^Неверные данные запроса/);
  });
});
