import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHarness, heardOn, openSession, seedUser, type Harness } from '../test/harness';
import { FakeDevice, startFakePushService, type FakePushService } from '../test/push-endpoint';
import { isKnownPushEndpoint } from '../push/push-service';

let pushService: FakePushService;
let h: Harness;
let alice: Awaited<ReturnType<typeof seedUser>>;
let bob: Awaited<ReturnType<typeof seedUser>>;
let chatId: number;
let bobsDevice: FakeDevice;
const DAY_MS = 86_400_000;

beforeAll(async () => {
  pushService = await startFakePushService();
});
afterAll(async () => {
  await pushService.close();
});

beforeEach(async () => {
  // The fake push service listens on loopback http, which the real rule refuses.
  h = await createHarness({ push: { acceptsEndpoint: () => true, retryDelaysMs: [0, 0] } });
  alice = await seedUser(h.store, 'alice');
  bob = await seedUser(h.store, 'bob');
  chatId = await h.store.chats.createDirect(alice.user.id, bob.user.id, h.clock.now());
  bobsDevice = new FakeDevice();
  const subscribed = await h.post('/api/push/subscribe', { subscription: bobsDevice.subscription(`${pushService.url}/push/bob`) }, bob.cookie);
  expect(subscribed.statusCode).toBe(200);
  pushService.received.length = 0;
  pushService.answers.length = 0;
});
afterEach(async () => {
  await h.close();
});

async function aliceSends(body: string) {
  const answer = await h.post(`/api/chats/${chatId}/messages`, { body }, alice.cookie);
  expect(answer.statusCode).toBe(200);
  await h.settled();
  return answer.json().message as { id: number };
}

describe('Web Push to a person who is away', () => {
  it('sends a new message as an encrypted push with its time to live and the chat as topic', async () => {
    const message = await aliceSends('Привет, Боб');
    expect(pushService.received).toHaveLength(1);
    const [push] = pushService.received;
    expect(push.path).toBe('/push/bob');
    expect(JSON.parse(bobsDevice.decrypt(push.body))).toEqual({
      userId: bob.user.id,
      type: 'message',
      title: 'alice',
      body: 'Привет, Боб',
      tag: `chat-${chatId}`,
      chatId,
      messageId: message.id,
      senderId: alice.user.id,
    });
    expect(push.headers).toMatchObject({ ttl: '86400', topic: `chat-${chatId}`, 'content-encoding': 'aes128gcm' });
    const { publicKey } = (await h.get('/api/push/config', bob.cookie)).json() as { publicKey: string };
    expect(push.headers.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${publicKey}$`));
  });

  it('tells of a message that is only a photo by the word for it', async () => {
    await h.store.premium.setPeriod(alice.user.id, { until: h.clock.now() + 86_400_000, forever: false });
    const uploaded = await h.request({
      method: 'POST',
      url: `/api/chats/${chatId}/attachments`,
      payload: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)]),
      headers: { cookie: alice.cookie, 'content-type': 'application/octet-stream', 'x-file-name': 'sea.png', 'x-attachment-kind': 'photo' },
    });
    expect(uploaded.statusCode, uploaded.body).toBe(200);
    expect((await h.post(`/api/chats/${chatId}/messages`, { body: '', attachmentId: uploaded.json().attachment.id }, alice.cookie)).statusCode).toBe(200);
    await h.settled();
    expect(pushService.received).toHaveLength(1);
    expect(JSON.parse(bobsDevice.decrypt(pushService.received[0].body))).toMatchObject({ type: 'message', body: 'Фото' });
  });

  it('rings the callee through a push that goes stale with the ringing', async () => {
    const started = await h.post(`/api/chats/${chatId}/calls`, { mode: 'video', offer: { type: 'offer', sdp: 'v=0' } }, alice.cookie);
    expect(started.statusCode).toBe(200);
    await h.settled();
    const call = started.json().call as { id: string; expiresAt: number };
    expect(pushService.received).toHaveLength(1);
    expect(JSON.parse(bobsDevice.decrypt(pushService.received[0].body))).toEqual({
      userId: bob.user.id,
      type: 'call',
      title: 'alice',
      body: 'Входящий видеозвонок',
      tag: `call-${chatId}`,
      chatId,
      callId: call.id,
      expiresAt: call.expiresAt,
    });
    expect(pushService.received[0].headers).toMatchObject({ ttl: '180', urgency: 'high' });
  });

  it('sends nothing while a stream of the person is open', async () => {
    const stream = heardOn(h.hub, bob.user.id);
    await aliceSends('Ты здесь?');
    const started = await h.post(`/api/chats/${chatId}/calls`, { mode: 'audio', offer: { type: 'offer', sdp: 'v=0' } }, alice.cookie);
    expect(started.statusCode).toBe(200);
    await h.settled();
    expect(stream.map(([event]) => event)).toEqual(expect.arrayContaining(['message', 'incoming-call']));
    expect(pushService.received).toHaveLength(0);
  });

  it('sends no message push for a chat the person muted', async () => {
    await h.store.chats.setPreferences(chatId, bob.user.id, { notificationsMuted: true });
    await aliceSends('Тихо');
    expect(pushService.received).toHaveLength(0);
  });

  it('looks up whom to push for messages sent at once in one statement, each pushed to all but its sender', async () => {
    const carol = await seedUser(h.store, 'carol');
    const group = await h.store.chats.createGroup({ ownerId: carol.user.id, kind: 'group', title: 'Группа', memberIds: [alice.user.id, bob.user.id], now: h.clock.now() });
    const alicesDevice = new FakeDevice();
    const subscribed = await h.post('/api/push/subscribe', { subscription: alicesDevice.subscription(`${pushService.url}/push/alice`) }, alice.cookie);
    expect(subscribed.statusCode).toBe(200);
    const lookUps = vi.spyOn(h.store.pushSubscriptions, 'listenersOf');

    const sent = await Promise.all([
      h.post(`/api/chats/${chatId}/messages`, { body: 'от Алисы' }, alice.cookie),
      h.post(`/api/chats/${chatId}/messages`, { body: 'от Боба' }, bob.cookie),
      h.post(`/api/chats/${group}/messages`, { body: 'от Кэрол' }, carol.cookie),
    ]);
    expect(sent.map((answer) => answer.statusCode)).toEqual([200, 200, 200]);
    await h.settled();

    expect(lookUps).toHaveBeenCalledOnce();
    expect(new Set(lookUps.mock.calls[0][0])).toEqual(new Set([chatId, group]));
    const device = { '/push/alice': alicesDevice, '/push/bob': bobsDevice } as Record<string, FakeDevice>;
    const delivered = pushService.received.map((push) => `${push.path} ${JSON.parse(device[push.path].decrypt(push.body)).body}`);
    expect(delivered.sort()).toEqual(['/push/alice carol: от Кэрол', '/push/alice от Боба', '/push/bob carol: от Кэрол', '/push/bob от Алисы']);
  });

  it('drops a subscription the push service no longer knows, and sends to it no more', async () => {
    pushService.answers.push(410);
    await aliceSends('Первое');
    expect(pushService.received).toHaveLength(1);
    expect(await h.store.pushSubscriptions.of([bob.user.id], h.clock.now())).toEqual([]);
    await aliceSends('Второе');
    expect(pushService.received).toHaveLength(1);
  });

  it.each([
    ['a passing failure is tried again and delivered', [500, 503], 3, true],
    ['a push service that stays down is given up after three tries', [500, 502, 503], 3, true],
    ['a refusal that another try cannot mend is not repeated', [400], 1, true],
  ])('%s', async (_case, answers, attempts, kept) => {
    pushService.answers.push(...answers);
    await aliceSends('Повтори');
    expect(pushService.received).toHaveLength(attempts);
    expect((await h.store.pushSubscriptions.of([bob.user.id], h.clock.now())).length > 0).toBe(kept);
    expect(h.logs.some((line) => line.includes('Push пользователю'))).toBe(true);
    expect(h.logs.join('\n')).not.toContain('/push/bob');
  });
});

describe('push subscriptions', () => {
  const subscribed = async () => (await h.store.pushSubscriptions.of([bob.user.id], h.clock.now())).map((row) => row.endpoint);

  it.each([
    ['a receiver key that is no P-256 point', { p256dh: 'AAAA', auth: 'AAAAAAAAAAAAAAAAAAAAAA' }, 'Неверные ключи push-подписки'],
    ['a secret of the wrong length', { p256dh: new FakeDevice().subscription('x').keys.p256dh, auth: 'AAAA' }, 'Неверные ключи push-подписки'],
  ])('refuses %s', async (_case, keys, error) => {
    const answer = await h.post('/api/push/subscribe', { subscription: { endpoint: `${pushService.url}/push/other`, keys } }, alice.cookie);
    expect([answer.statusCode, answer.json()]).toEqual([400, { error }]);
  });

  it('lets go of the endpoint only for the session that holds it, and with the session itself', async () => {
    const endpoint = `${pushService.url}/push/bob`;
    const otherSession = await openSession(h.store, bob.user.id, h.clock.now());
    expect((await h.post('/api/push/unsubscribe', { endpoint }, otherSession.cookie)).statusCode).toBe(200);
    expect(await subscribed()).toEqual([endpoint]);
    expect((await h.post('/api/push/unsubscribe', { endpoint }, bob.cookie)).statusCode).toBe(200);
    expect(await subscribed()).toEqual([]);

    await h.post('/api/push/subscribe', { subscription: bobsDevice.subscription(endpoint) }, bob.cookie);
    await h.store.sessions.delete(bob.sessionId);
    expect(await subscribed()).toEqual([]);
  });

  it('leaves the endpoint with the account that holds it when another account subscribes it, until that one lets it go', async () => {
    const endpoint = `${pushService.url}/push/bob`;
    const takeover = await h.post('/api/push/subscribe', { subscription: new FakeDevice().subscription(endpoint) }, alice.cookie);
    expect([takeover.statusCode, takeover.json()]).toEqual([409, { error: 'Этот адрес push-уведомлений уже привязан к другому аккаунту' }]);
    expect(await subscribed()).toEqual([endpoint]);
    await aliceSends('всё ещё Бобу');
    expect(JSON.parse(bobsDevice.decrypt(pushService.received[0].body))).toMatchObject({ userId: bob.user.id, body: 'всё ещё Бобу' });

    await h.post('/api/push/unsubscribe', { endpoint }, bob.cookie);
    expect((await h.post('/api/push/subscribe', { subscription: bobsDevice.subscription(endpoint) }, alice.cookie)).statusCode).toBe(200);
    expect((await h.store.pushSubscriptions.of([alice.user.id], h.clock.now())).map((row) => row.endpoint)).toEqual([endpoint]);
  });

  it('sends a banned account nothing, and lets go of its devices at the ban', async () => {
    await h.store.users.setAdmin(alice.user.id, true);
    // A ban made straight in the store, without the moderation route: the push is skipped all the same.
    await h.store.users.setBan(bob.user.id, { bannedUntil: -1, reason: 'Спам', moderatorId: null, bannedAt: h.clock.now() });
    await aliceSends('не для забаненного');
    expect(pushService.received).toEqual([]);
    await h.store.users.setBan(bob.user.id, { bannedUntil: 0, reason: '', moderatorId: null });

    const banned = await h.post(`/api/moderation/users/${bob.user.id}`, { action: 'ban-forever', reason: 'Спам' }, alice.cookie);
    expect(banned.statusCode).toBe(200);
    expect(await h.store.pushSubscriptions.of([bob.user.id], h.clock.now() + DAY_MS)).toEqual([]);
    await h.store.users.setBan(bob.user.id, { bannedUntil: 0, reason: '', moderatorId: null });
    await aliceSends('и после снятия бана подписки нет');
    expect(pushService.received).toEqual([]);
  });
});

describe('the push addresses the service sends to', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://web.push.apple.com/QGx', true],
    ['https://wns2-db5p.notify.windows.com/w/?token=abc', true],
    ['https://FCM.googleapis.com:443/fcm/send/abc', true],
    ['https://push.chat.example/x', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['https://user:secret@fcm.googleapis.com/x', false],
    ['https://fcm.googleapis.com.evil.example/x', false],
    ['https://push.apple.com.evil.example/x', false],
    ['https://evilpush.apple.com/x', false],
    ['https://push.example.com/x', false],
    ['https://internal.resolves-to-ten.example/x', false],
    ['https://localhost/x', false],
    ['https://127.0.0.1/x', false],
    ['https://10.1.2.3/x', false],
    ['https://169.254.169.254/latest', false],
    ['https://[::1]/x', false],
  ])('%s: %s', (endpoint, accepted) => {
    expect(isKnownPushEndpoint(new URL(endpoint), ['push.chat.example'])).toBe(accepted);
  });
});
