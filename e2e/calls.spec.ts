// One-to-one calls between two people in two browser windows with generated camera, microphone and screen:
// a video call that connects and carries media both ways, muting, screen sharing, the minimised tile and
// hanging up; an audio call that switches the camera on later; a declined call, an unanswered one, a call the
// callee's privacy refuses, a window opened while a call rings that takes it, a ringing window closed (which
// declines the call), and a switch to another linked account in the middle of a call.
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, newAccount, test, type Account, type RegisteredAccount } from './fixtures';
import { addAccountByPassword, switchToLinkedAccount } from './account-steps';
import { chatRow, openChatFromList } from './conversation-steps';
import { expectOnline, signIn } from './sign-in-form';
import { sharedDirect } from '../server/test/direct-chats';

/** Keeps every peer connection the page makes, and whether a call tone is playing, for the checks below. */
async function watchCallMedia(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    const peers: RTCPeerConnection[] = [];
    const tone = { playing: false };
    Object.assign(window, { callPeers: peers, callTone: tone });
    window.RTCPeerConnection = class extends Native {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        peers.push(this);
      }
    } as typeof RTCPeerConnection;
    // Nothing is really played: the headless page has no one to hear it, and a long tone would hold the test.
    HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
      if (this.src.includes('-180s.mp3')) tone.playing = !this.muted;
      return Promise.resolve();
    };
    const pause = HTMLMediaElement.prototype.pause;
    HTMLMediaElement.prototype.pause = function paused(this: HTMLMediaElement) {
      if (this.src.includes('-180s.mp3')) tone.playing = false;
      pause.call(this);
    };
  });
}

interface PeerFigures {
  state: string;
  inboundBytes: number;
}

function lastPeer(page: Page): Promise<PeerFigures | null> {
  return page.evaluate(async () => {
    const peers = (window as unknown as { callPeers: RTCPeerConnection[] }).callPeers;
    const peer = peers[peers.length - 1];
    if (!peer) return null;
    let inboundBytes = 0;
    (await peer.getStats()).forEach((report: { type: string; bytesReceived?: number }) => {
      if (report.type === 'inbound-rtp') inboundBytes += report.bytesReceived ?? 0;
    });
    return { state: peer.connectionState, inboundBytes };
  });
}

const tonePlaying = (page: Page) => page.evaluate(() => (window as unknown as { callTone: { playing: boolean } }).callTone.playing);

async function expectMediaFlowing(page: Page): Promise<void> {
  await expect.poll(async () => (await lastPeer(page))?.state).toBe('connected');
  const before = (await lastPeer(page))!.inboundBytes;
  await expect.poll(async () => (await lastPeer(page))!.inboundBytes, { timeout: 15_000 }).toBeGreaterThan(before + 10_000);
}

interface Pair {
  caller: Page;
  callee: Page;
  callerAccount: RegisteredAccount;
  calleeAccount: RegisteredAccount;
  chatId: number;
}

interface People {
  page: Page;
  request: APIRequestContext;
  registerViaApi: (request: APIRequestContext, account: Account) => Promise<RegisteredAccount>;
  newPage: () => Promise<Page>;
}

test.describe('calls', () => {
  async function twoPeople(
    { page, request, registerViaApi, newPage }: People,
    names: [string, string],
    prepareCaller?: (page: Page) => Promise<void>,
  ): Promise<Pair> {
    const callerAccount = await registerViaApi(request, { ...newAccount('caller'), displayName: names[0] });
    const calleeAccount = await registerViaApi(request, { ...newAccount('callee'), displayName: names[1] });
    await watchCallMedia(page);
    await prepareCaller?.(page);
    const callee = await newPage();
    await watchCallMedia(callee);
    await signIn(page, callerAccount);
    await signIn(callee, calleeAccount);
    const headers = { origin: new URL(page.url()).origin };
    const opened = await page.request.post('/api/chats/direct', { data: { userId: calleeAccount.id }, headers });
    expect(opened.ok(), await opened.text()).toBe(true);
    const chatId = ((await opened.json()) as { chat: { id: number } }).chat.id;
    await page.reload();
    await expectOnline(page);
    await expectOnline(callee);
    await openChatFromList(page, chatId, names[1]);
    return { caller: page, callee, callerAccount, calleeAccount, chatId };
  }

  const incoming = (page: Page) => page.getByRole('dialog', { name: /./ }).and(page.locator('#incomingCall'));
  const overlay = (page: Page) => page.locator('#callOverlay');

  test('a video call connects both ways; mute, screen sharing, the minimised tile and hanging up reach the peer', async ({ page, request, registerViaApi, newPage }) => {
    const { caller, callee } = await twoPeople({ page, request, registerViaApi, newPage }, ['Вероника', 'Тимофей']);

    await caller.locator('#videoCallButton').click();
    await expect(overlay(caller)).toBeVisible();
    await expect(caller.locator('#callStatus')).toHaveText('Вызов…');
    await expect(caller.locator('#videoCallButton')).toBeDisabled();

    await expect(incoming(callee)).toBeVisible();
    await expect(callee.locator('#incomingCallName')).toHaveText('Вероника');
    await expect(callee.locator('#incomingCallType')).toHaveText('Входящий видеозвонок');
    await callee.getByRole('button', { name: 'Принять звонок' }).click();
    await expect(incoming(callee)).toBeHidden();
    await expect(overlay(callee)).toBeVisible();

    await expectMediaFlowing(caller);
    await expectMediaFlowing(callee);
    await expect(caller.locator('#callStatus')).toHaveText(/^\d+:\d\d$/);
    await expect(overlay(callee)).toContainClass('remote-ready');

    // Muting reaches the peer as a media note.
    await caller.getByRole('button', { name: 'Выключить микрофон' }).click();
    await expect(caller.locator('#toggleMuteButton')).toHaveAttribute('aria-label', 'Включить микрофон');
    await expect(callee.locator('#callRemoteMedia')).toHaveText('Микрофон собеседника выключен');
    await caller.getByRole('button', { name: 'Включить микрофон' }).click();
    await expect(callee.locator('#callRemoteMedia')).toBeHidden();

    // The screen goes out on the camera's line and the camera comes back after.
    await caller.getByRole('button', { name: 'Показать экран' }).click();
    await expect(caller.locator('#shareScreenButton')).toContainClass('active');
    await expect(caller.locator('#callSelfLabel')).toHaveText('Вы · Экран');
    await expect(overlay(callee)).toContainClass('remote-screen');
    await caller.getByRole('button', { name: 'Остановить демонстрацию экрана' }).click();
    await expect(caller.locator('#callSelfLabel')).toHaveText('Вы');
    await expect(overlay(callee)).not.toContainClass('remote-screen');
    await expect(caller.locator('#toggleCameraButton')).toHaveAttribute('aria-label', 'Выключить камеру');

    // The minimised tile and back; media keep flowing meanwhile.
    await callee.getByRole('button', { name: 'Свернуть звонок' }).click();
    await expect(overlay(callee)).toContainClass('minimized');
    await expect(callee.locator('#callSelfLabel')).toBeHidden();
    await callee.getByRole('button', { name: 'Развернуть звонок' }).click();
    await expect(overlay(callee)).not.toContainClass('minimized');
    await expectMediaFlowing(callee);

    await caller.getByRole('button', { name: 'Завершить звонок' }).click();
    await expect(overlay(caller)).toBeHidden();
    await expect(overlay(callee)).toBeHidden();
    await expect(callee.locator('#toastRegion')).toContainText('Звонок завершён');
    await expect(caller.locator('#videoCallButton')).toBeEnabled();
  });

  test('an audio call starts without a camera and can switch it on later on its reserved video line', async ({ page, request, registerViaApi, newPage }) => {
    const { caller, callee } = await twoPeople({ page, request, registerViaApi, newPage }, ['Агния', 'Святослав']);
    await caller.locator('#audioCallButton').click();
    await callee.getByRole('button', { name: 'Принять звонок' }).click();
    await expectMediaFlowing(callee);
    await expect(caller.locator('#toggleCameraButton')).toHaveAttribute('aria-label', 'Включить камеру');
    await expect(caller.locator('#toggleCameraButton')).toContainClass('off');
    await expect(overlay(callee)).not.toContainClass('remote-ready');

    await caller.getByRole('button', { name: 'Включить камеру' }).click();
    await expect(caller.locator('#toggleCameraButton')).toHaveAttribute('aria-label', 'Выключить камеру');
    await expect(overlay(callee)).toContainClass('remote-ready');
    await caller.getByRole('button', { name: 'Выключить камеру' }).click();
    await expect(overlay(callee)).not.toContainClass('remote-ready');
  });

  test('a declined call ends on the caller with its notice', async ({ page, request, registerViaApi, newPage }) => {
    const { caller, callee } = await twoPeople({ page, request, registerViaApi, newPage }, ['Злата', 'Ермолай']);
    await caller.locator('#audioCallButton').click();
    await expect(incoming(callee)).toBeVisible();
    await expect(callee.locator('#incomingCallType')).toHaveText('Входящий голосовой звонок');
    await expect.poll(() => tonePlaying(callee)).toBe(true);
    await callee.getByRole('button', { name: 'Отклонить звонок' }).click();
    await expect(incoming(callee)).toBeHidden();
    expect(await tonePlaying(callee)).toBe(false);
    await expect(caller.locator('#toastRegion')).toContainText('Собеседник отклонил звонок');
    await expect(overlay(caller)).toBeHidden();
    expect(await tonePlaying(caller)).toBe(false);
  });

  test('an unanswered call ends after three minutes with the tone stopped', async ({ page, request, registerViaApi, newPage }) => {
    const { caller, callee } = await twoPeople({ page, request, registerViaApi, newPage }, ['Всеслава', 'Прохор'], (page) => page.clock.install());
    await caller.locator('#audioCallButton').click();
    await expect(incoming(callee)).toBeVisible();
    await expect.poll(() => tonePlaying(caller)).toBe(true);

    await caller.clock.fastForward(179_000);
    await expect(overlay(caller)).toBeVisible();
    await caller.clock.fastForward(1_000);
    await expect(caller.locator('#toastRegion')).toContainText('Звонок завершён: нет ответа в течение трёх минут');
    await expect(overlay(caller)).toBeHidden();
    expect(await tonePlaying(caller)).toBe(false);
    // The service hears of the end and the callee stops ringing too.
    await expect(incoming(callee)).toBeHidden();
  });

  test('a call the callee\'s privacy refuses ends with the service\'s text', async ({ page, request, registerViaApi, newPage, orvel }) => {
    const { caller, calleeAccount } = await twoPeople({ page, request, registerViaApi, newPage }, ['Любава', 'Остромир']);
    await orvel.store.users.setPrivacy(calleeAccount.id, { calls: 'none' });
    await caller.locator('#audioCallButton').click();
    await expect(caller.locator('#toastRegion')).toContainText('Этот пользователь не принимает звонки');
    await expect(overlay(caller)).toBeHidden();
    await expect(caller.locator('#audioCallButton')).toBeEnabled();
  });

  test('a window of the callee opened while a call rings finds the call and can take it', async ({ page, request, registerViaApi, newPage }) => {
    const { caller, callee, calleeAccount } = await twoPeople({ page, request, registerViaApi, newPage }, ['Мирослава', 'Ратибор']);
    await caller.locator('#videoCallButton').click();
    await expect(incoming(callee)).toBeVisible();
    const later = await newPage();
    await watchCallMedia(later);
    await signIn(later, calleeAccount);
    await expect(incoming(later)).toBeVisible();
    await expect(later.locator('#incomingCallName')).toHaveText('Мирослава');
    await later.getByRole('button', { name: 'Принять звонок' }).click();
    await expectMediaFlowing(later);
    await expectMediaFlowing(caller);
    await expect(incoming(callee)).toBeHidden();
  });

  test('closing the callee\'s page while it rings declines the call', async ({ page, request, registerViaApi, newPage }) => {
    const { caller, callee } = await twoPeople({ page, request, registerViaApi, newPage }, ['Белослава', 'Тихомир']);
    await caller.locator('#audioCallButton').click();
    await expect(incoming(callee)).toBeVisible();
    await callee.reload();
    await expect(caller.locator('#toastRegion')).toContainText('Собеседник отклонил звонок');
    await expect(overlay(caller)).toBeHidden();
    await expectOnline(callee);
    await expect(incoming(callee)).toBeHidden();
  });

  test('switching to another linked account ends the call of the one before, and each account hears only its own calls', async ({ page, request, registerViaApi, newPage, orvel }) => {
    const first = await registerViaApi(request, { ...newAccount('swfirst'), displayName: 'Добромир Первый' });
    const second = await registerViaApi(request, { ...newAccount('swsecond'), displayName: 'Добромир Второй' });
    const peer = await registerViaApi(request, { ...newAccount('swpeer'), displayName: 'Услада' });
    const callChat = await sharedDirect(orvel.store, first.id, peer.id);
    const secondsChat = await sharedDirect(orvel.store, second.id, peer.id);
    await watchCallMedia(page);
    const other = await newPage();
    await watchCallMedia(other);
    // One window, two accounts: the second signs in, the first is linked on top and is the active one.
    await signIn(page, second);
    await addAccountByPassword(page, first);
    await signIn(other, peer);
    await expectOnline(page);
    await expectOnline(other);

    // Услада calls the first account, which answers.
    await openChatFromList(other, callChat, first.displayName);
    await other.locator('#audioCallButton').click();
    await expect(incoming(page)).toBeVisible();
    await page.getByRole('button', { name: 'Принять звонок' }).click();
    await expectMediaFlowing(page);
    await expectMediaFlowing(other);

    // The call shrinks to its tile so the window behind it can be used, and the window moves to the second account.
    await page.getByRole('button', { name: 'Свернуть звонок' }).click();
    await switchToLinkedAccount(page, second);
    await expect(overlay(page)).toBeHidden();
    await expect(incoming(page)).toBeHidden();
    await expect.poll(async () => (await lastPeer(page))?.state).toBe('closed');
    await expect(overlay(other)).toBeHidden();
    await expect(other.locator('#toastRegion')).toContainText('Звонок завершён');
    await expect(other.locator('#audioCallButton')).toBeEnabled();

    // The service holds no call any more: a new one in the same chat can be placed. It rings for the first
    // account, which this window no longer shows: nothing rings here.
    await other.locator('#audioCallButton').click();
    await expect(other.locator('#callStatus')).toHaveText('Вызов…');
    // A message to the second account travels the same stream after the call was announced, so once it is
    // drawn here, an announcement of the call would have been drawn too.
    const headers = { origin: new URL(other.url()).origin };
    const sent = await other.request.post(`/api/chats/${secondsChat}/messages`, { data: { body: 'Ты на связи?' }, headers });
    expect(sent.ok(), await sent.text()).toBe(true);
    await expect(chatRow(page, secondsChat)).toContainText('Ты на связи?');
    await expect(incoming(page)).toBeHidden();
    expect(await tonePlaying(page)).toBe(false);
    expect(await (await page.request.get('/api/calls/pending')).json()).toEqual({ call: null });

    // Back on the first account, the call that rings for it is found and can be answered.
    await switchToLinkedAccount(page, first);
    await expect(incoming(page)).toBeVisible();
    await expect(page.locator('#incomingCallName')).toHaveText(peer.displayName);
    await page.getByRole('button', { name: 'Принять звонок' }).click();
    await expectMediaFlowing(page);
    await expectMediaFlowing(other);
  });
});
