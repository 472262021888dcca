// Attachments in two windows: Анна sends a 5 MB picture over a slow connection while the tray counts up,
// Борис sees it in the open timeline and opens it; a cancelled upload leaves nothing on the service; a lapsed
// Premium is refused; and past 24 hours on the service's clock the picture shows as removed in both windows.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { expect, newAccount, test } from './fixtures';
import { messageRows, openChatFromList } from './conversation-steps';
import { expectOnline, signIn } from './sign-in-form';
import { sharedDirect } from '../server/test/direct-chats';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (data: Buffer) => {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type: string, data: Buffer) => {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
};

/** A real PNG of noise, so that it stays about `bytes` long and the browser can draw it. */
function noisePng(bytes: number): Buffer {
  const width = 1024;
  const height = Math.ceil(bytes / (width * 3));
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let index = 0; index < raw.length; index++) raw[index] = (index * 2654435761) >>> 24;
  for (let row = 0; row < height; row++) raw[row * (width * 3 + 1)] = 0;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 0 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function chooseFile(page: Page, kind: 'Фото' | 'Файл', file: { name: string; mimeType: string; buffer: Buffer }) {
  await page.getByRole('button', { name: 'Добавить фото, видео или файл' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog', { name: 'Добавить вложение' }).getByRole('button', { name: kind }).click();
  await (await chooser).setFiles(file);
}

test('a picture goes up with progress over a slow line, arrives live, opens, and expires in both windows', async ({
  page,
  request,
  registerViaApi,
  newPage,
  orvel,
}) => {
  test.setTimeout(90_000);
  const anna = await registerViaApi(request, { ...newAccount('atanna'), displayName: 'Анна Вложения' });
  const boris = await registerViaApi(request, { ...newAccount('atboris'), displayName: 'Борис Вложения' });
  await orvel.store.premium.setPeriod(anna.id, { until: orvel.clock.now() + 30 * 86_400_000, forever: false });
  const chatId = await sharedDirect(orvel.store, anna.id, boris.id, orvel.clock.now());

  const borisPage = await newPage();
  await signIn(borisPage, boris);
  await expectOnline(borisPage);
  await openChatFromList(borisPage, chatId, 'Анна Вложения');
  await signIn(page, anna);
  await expectOnline(page);
  await openChatFromList(page, chatId, 'Борис Вложения');

  // About 2 MB/s up: the 5 MB picture takes a few seconds, long enough to watch the tray count.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 2 * 1024 * 1024 });
  const picture = noisePng(5 * 1024 * 1024);
  await chooseFile(page, 'Фото', { name: 'закат.png', mimeType: 'image/png', buffer: picture });
  const tray = page.locator('.orvel-attachment-tray');
  const seen = new Set<number>();
  await expect
    .poll(
      async () => {
        const text = (await tray.textContent()) ?? '';
        const percent = /Загрузка: закат\.png · (\d+)%/.exec(text);
        if (percent) seen.add(Number(percent[1]));
        return text.includes('нажмите отправить');
      },
      { intervals: [100], timeout: 60_000 },
    )
    .toBe(true);
  const percents = [...seen].sort((a, b) => a - b);
  expect(percents.filter((value) => value > 0 && value < 100).length, `percentages seen: ${percents}`).toBeGreaterThanOrEqual(2);
  await expect(tray).toContainText(`закат.png · ${(picture.length / 1024 / 1024).toFixed(1)} МБ · нажмите отправить`);
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

  // Sent without text; Борис's open timeline shows it and the picture opens from its link.
  await expect(page.locator('#sendButton')).toBeEnabled();
  await page.locator('#sendButton').click();
  await expect(tray).toBeHidden();
  const borisPicture = messageRows(borisPage).last().locator('.orvel-attachment.photo img');
  await expect(borisPicture).toHaveAttribute('alt', 'закат.png');
  await expect.poll(() => borisPicture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(1024);
  const link = messageRows(borisPage).last().getByRole('link', { name: 'Открыть закат.png' });
  const address = await link.getAttribute('href');
  const opened = await borisPage.request.get(address!);
  expect(opened.status()).toBe(200);
  expect(opened.headers()['content-type']).toBe('image/png');
  expect((await opened.body()).equals(picture)).toBe(true);

  // A second upload cancelled midway leaves no row and no file behind.
  const kept = async () => (await readdir(join(orvel.dataDir, 'attachments'))).sort();
  expect(await kept()).toContain(address!.split('/').pop());
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 512 * 1024 });
  await chooseFile(page, 'Файл', { name: 'архив.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(6 * 1024 * 1024, 1) });
  await expect(tray).toContainText(/Загрузка: архив\.bin · [1-9]\d?%/, { timeout: 30_000 });
  await tray.getByRole('button', { name: 'Отмена' }).click();
  await expect(tray).toBeHidden();
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  // Uploads of other tests may land meanwhile; what must not be there is a file that no attachment owns.
  const orphans = async () => {
    const owned = await orvel.store.database.all({ text: () => 'SELECT coalesce(file_id, id) AS file FROM attachments' }, {});
    const files = new Set(owned.map((row) => (row as { file: string }).file));
    return (await kept()).filter((name) => !files.has(name));
  };
  await expect.poll(orphans).toEqual([]);
  const rows = await orvel.store.database.all({ text: () => 'SELECT filename FROM attachments WHERE user_id = @user' }, { user: anna.id });
  expect(rows).toEqual([{ filename: 'закат.png' }]);
  await expect(page.locator('#toastRegion')).not.toContainText('Загрузка отменена');

  // Past its 24 hours on the service's clock the picture is removed and both windows show so.
  await orvel.clock.aheadFor(25 * 3_600_000, async () => {
    expect(await orvel.sweepAttachments()).toBeGreaterThanOrEqual(1);
    expect(await kept()).not.toContain(address!.split('/').pop());
    for (const window of [page, borisPage]) {
      await expect(messageRows(window).last().locator('.orvel-attachment.expired')).toHaveText('Фото удалено через 24 часа');
    }
  });
  expect(await kept()).toEqual([]);
});

test('an upload is refused when the Premium ran out meanwhile', async ({ page, request, registerViaApi, orvel }) => {
  const vera = await registerViaApi(request, { ...newAccount('atvera'), displayName: 'Вера Вложения' });
  const gleb = await registerViaApi(request, { ...newAccount('atgleb'), displayName: 'Глеб Вложения' });
  await orvel.store.premium.setPeriod(vera.id, { until: orvel.clock.now() + 86_400_000, forever: false });
  const chatId = await sharedDirect(orvel.store, vera.id, gleb.id, orvel.clock.now());
  await signIn(page, vera);
  await expectOnline(page);
  await openChatFromList(page, chatId, 'Глеб Вложения');
  // Ended on the service without the window being told: the service's answer decides.
  await orvel.store.premium.setPeriod(vera.id, { until: 0, forever: false });
  await chooseFile(page, 'Фото', { name: 'кот.png', mimeType: 'image/png', buffer: noisePng(10_000) });
  await expect(page.locator('#toastRegion')).toContainText('Недостаточно дневного лимита или Premium истёк');
  await expect(page.locator('.orvel-attachment-tray')).toBeHidden();
  await chooseFile(page, 'Фото', { name: 'большой.png', mimeType: 'image/png', buffer: Buffer.alloc(21 * 1024 * 1024) });
  await expect(page.locator('#toastRegion')).toContainText('Размер вложения превышает 20 МБ');
});
