// Sounds as a person hears them: the message signal for someone else's messages, once per 750 ms, silent for
// one's own, with sound off and in a muted chat; and the three sound files as the service hands them out.
import type { Page } from '@playwright/test';
import { expect, newAccount, test } from './fixtures';
import { PAGE_NOW } from './chat-seed';
import { messageRows, openChatFromList } from './conversation-steps';
import { expectOnline, signIn } from './sign-in-form';

/** Every start of playback in the page, with its file and whether it was muted; nothing is really played. */
async function countPlays(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const plays: { src: string; muted: boolean }[] = [];
    Object.assign(window, { orvelPlays: plays });
    HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
      plays.push({ src: this.src, muted: this.muted });
      return Promise.resolve();
    };
  });
}

function signals(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { orvelPlays: { src: string; muted: boolean }[] }).orvelPlays.filter((play) => !play.muted && play.src.includes('/sounds/Foric.mp3?v=3.72')).length,
  );
}

test('a message from someone else sounds once per 750 ms, never for one\'s own, with sound off or in a muted chat', async ({
  page,
  request,
  registerViaApi,
  newPage,
}) => {
  const irina = await registerViaApi(request, { ...newAccount('irina'), displayName: 'Ирина' });
  const gleb = await registerViaApi(request, { ...newAccount('gleb'), displayName: 'Глеб' });
  await countPlays(page);
  await page.clock.setFixedTime(PAGE_NOW);
  const glebPage = await newPage();
  await signIn(glebPage, gleb);
  await signIn(page, irina);
  await expectOnline(page);

  // Глеб writes through the service's interface from his signed-in window, as his own page would.
  const headers = { origin: new URL(glebPage.url()).origin };
  const opened = await glebPage.request.post('/api/chats/direct', { data: { userId: irina.id }, headers });
  expect(opened.ok(), await opened.text()).toBe(true);
  const chatId = ((await opened.json()) as { chat: { id: number } }).chat.id;
  // An empty chat is Глеб's alone until it has a message; Ирина opens it from her side too.
  const fromIrina = await page.request.post('/api/chats/direct', { data: { userId: gleb.id }, headers });
  expect(((await fromIrina.json()) as { chat: { id: number } }).chat.id).toBe(chatId);
  await openChatFromList(page, chatId, 'Глеб');

  let now = PAGE_NOW;
  const later = async () => page.clock.setFixedTime((now += 1000));
  const fromGleb = async (body: string) => {
    const sent = await glebPage.request.post(`/api/chats/${chatId}/messages`, { data: { body }, headers });
    expect(sent.ok()).toBe(true);
    await expect(messageRows(page).filter({ hasText: body })).toHaveCount(1);
  };

  // Two messages within the same instant: one signal.
  await fromGleb('Первое');
  await fromGleb('Второе');
  expect(await signals(page)).toBe(1);

  // One's own message is silent; the next one from Глеб, a window later, sounds again.
  await later();
  await page.locator('#messageInput').fill('Мой ответ');
  await page.locator('#messageInput').press('Enter');
  await expect(messageRows(page).filter({ hasText: 'Мой ответ' }).getByRole('img', { name: 'Отправлено' })).toBeVisible();
  await later();
  await fromGleb('Третье');
  expect(await signals(page)).toBe(2);

  // Sound switched off on this device, in "Уведомления и звук" from the profile menu.
  const soundSwitch = async (expectedStatus: string) => {
    await page.locator('#profileButton').click();
    await page.getByRole('menuitem', { name: 'Уведомления и звук' }).click();
    const settings = page.getByRole('dialog', { name: 'Уведомления и звук' });
    const soundCard = settings.locator('.orvel-settings-card').filter({ has: page.locator('#orvelSoundSettingsTitle') });
    await soundCard.getByRole('button', { name: /^(Выключить|Включить)$/ }).press('Enter');
    await expect(soundCard.getByRole('status')).toHaveText(expectedStatus);
    await settings.getByRole('button', { name: 'Закрыть' }).click();
  };
  await soundSwitch('Звук выключен');
  expect(await page.evaluate(() => localStorage.getItem('orvel-sound'))).toBe('off');
  await later();
  await fromGleb('Четвёртое');
  expect(await signals(page)).toBe(2);
  await soundSwitch('Звук включён');

  // The chat muted from its information panel.
  await page.locator('#infoButton').click();
  await page.locator('#infoActionSound').click();
  await expect(page.getByText('Уведомления чата выключены')).toBeVisible();
  await later();
  await fromGleb('Пятое');
  expect(await signals(page)).toBe(2);
});

test('the three sounds are served as MP3 of their lengths: a short signal and two tones of 180 s', async ({ request }) => {
  const expected: [string, number, number][] = [
    ['Foric.mp3', 0.2, 2],
    ['Loros-180s.mp3', 180, 180.2],
    ['Gudki-180s.mp3', 180, 180.2],
  ];
  for (const [file, shortest, longest] of expected) {
    const answer = await request.get(`/sounds/${file}?v=3.72`);
    expect(answer.status(), file).toBe(200);
    expect(answer.headers()['content-type'], file).toBe('audio/mpeg');
    const body = await answer.body();
    const seconds = mp3Seconds(body);
    expect(seconds, file).toBeGreaterThanOrEqual(shortest);
    expect(seconds, file).toBeLessThanOrEqual(longest);
    // Mono at a low bit rate: a call tone stays under half a megabyte.
    expect(body.length, file).toBeLessThan(500_000);
  }
});

/** The playing time of an MP3 file, summed over its MPEG audio frames (Layer III, any MPEG version). */
function mp3Seconds(data: Buffer): number {
  let at = 0;
  if (data.subarray(0, 3).toString('latin1') === 'ID3') {
    at = 10 + (((data[6] & 0x7f) << 21) | ((data[7] & 0x7f) << 14) | ((data[8] & 0x7f) << 7) | (data[9] & 0x7f));
  }
  const bitrates = {
    mpeg1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
    mpeg2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  };
  const rates = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] } as Record<number, number[]>;
  let seconds = 0;
  let frames = 0;
  while (at + 4 <= data.length) {
    if (data.subarray(at, at + 3).toString('latin1') === 'TAG') break;
    if (data[at] !== 0xff || (data[at + 1] & 0xe0) !== 0xe0) throw new Error(`no frame at byte ${at}`);
    const version = (data[at + 1] >> 3) & 3;
    const layer = (data[at + 1] >> 1) & 3;
    if (layer !== 1 || !(version in rates)) throw new Error(`not Layer III at byte ${at}`);
    const bitrate = (version === 3 ? bitrates.mpeg1 : bitrates.mpeg2)[data[at + 2] >> 4] * 1000;
    const rate = rates[version][(data[at + 2] >> 2) & 3];
    const padding = (data[at + 2] >> 1) & 1;
    const samples = version === 3 ? 1152 : 576;
    if (!bitrate || !rate) throw new Error(`bad frame header at byte ${at}`);
    at += Math.floor((samples / 8) * bitrate / rate) + padding;
    seconds += samples / rate;
    frames += 1;
  }
  expect(frames).toBeGreaterThan(1);
  return seconds;
}
