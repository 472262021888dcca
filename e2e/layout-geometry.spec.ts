// What the window looks like where people tripped over it, measured in both themes at a wide and a narrow
// window: a captioned photo's bubble is as wide as the picture, a notice covers neither the open chat's header
// nor its composer, no entry of the row menu is cut, every entry of the profile menu starts its text at the
// same x, and the open chat's row shows its time. A screenshot of each is kept with the test's results.
import type { Locator, Page } from '@playwright/test';
import { expect, newAccount, test } from './fixtures';
import { chatRow } from './conversation-steps';
import { expectOnline, openProfileMenu, signIn } from './sign-in-form';
import { sharedDirect } from '../server/test/direct-chats';

const CAPTION = 'Подпись под снимком: длинная, чтобы она переносилась под картинкой, а не растягивала пузырь';

/** A 320×200 picture drawn by the page itself. */
async function drawnPicture(page: Page) {
  const base64 = await page.evaluate(() => {
    const canvas = Object.assign(document.createElement('canvas'), { width: 320, height: 200 });
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#3a8f77';
    context.fillRect(0, 0, 320, 200);
    return canvas.toDataURL('image/png').split(',')[1]!;
  });
  return { name: 'снимок.png', mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') };
}

type Box = { x: number; y: number; width: number; height: number };
const box = async (locator: Locator): Promise<Box> => (await locator.boundingBox())!;
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

for (const theme of ['dark', 'light'] as const) {
  for (const width of [1280, 400]) {
    test(`layout of the places people tripped over, ${theme} theme, ${width} px`, async ({ page, request, orvel, registerViaApi }, testInfo) => {
      const alice = await registerViaApi(request, { ...newAccount('alice'), displayName: 'Алиса' });
      const boris = await registerViaApi(request, { ...newAccount('boris'), displayName: 'Борис Длиннофамильный' });
      await orvel.store.premium.setPeriod(alice.id, { until: orvel.clock.now() + 30 * 86_400_000, forever: false });
      const chatId = await sharedDirect(orvel.store, alice.id, boris.id);
      await orvel.store.messages.add({ chatId, userId: boris.id, body: 'Привет!', createdAt: Date.now() });
      await page.setViewportSize({ width, height: 800 });
      await page.addInitScript((chosen) => localStorage.setItem('quillo-theme', chosen), theme);
      await signIn(page, alice);
      await expectOnline(page);
      await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
      const shot = async (name: string) => testInfo.attach(name, { body: await page.screenshot(), contentType: 'image/png' });

      // The row menu: every entry's text whole.
      await chatRow(page, chatId).click({ button: 'right' });
      const menu = page.locator('.orvel-chat-context');
      await expect(menu).toBeVisible();
      await shot('row-menu');
      const cut = await menu.locator('.orvel-menu-label').evaluateAll((labels) =>
        labels.filter((label) => label.scrollWidth > label.clientWidth).map((label) => label.textContent),
      );
      expect(cut).toEqual([]);
      expect((await box(menu)).x + (await box(menu)).width).toBeLessThanOrEqual(width);
      await page.keyboard.press('Escape');
      await expect(menu).toBeHidden();

      // The profile menu: the text of every entry starts at one x.
      await openProfileMenu(page);
      await shot('profile-menu');
      const starts = await page.locator('#profileMenu [role="menuitem"]:visible').evaluateAll((entries) =>
        entries.map((entry) => {
          const label = entry.querySelector('.orvel-menu-label') ?? entry;
          const range = document.createRange();
          range.selectNodeContents(label);
          return Math.round(range.getBoundingClientRect().left);
        }),
      );
      expect(starts.length).toBeGreaterThan(3);
      expect(new Set(starts).size, `text starts: ${starts.join(', ')}`).toBe(1);
      await page.keyboard.press('Escape');

      // A captioned photo: the bubble no wider than the picture and its padding.
      await chatRow(page, chatId).click();
      await expect(page.locator('#chatTitle')).toHaveText('Борис Длиннофамильный');
      if (width > 680) {
        // The open chat's row keeps its time once the pointer has left it.
        await page.mouse.move(width - 20, 400);
        await expect(chatRow(page, chatId).locator('.chat-item-time')).toBeVisible();
        await expect(chatRow(page, chatId).locator('.chat-item-time')).not.toHaveText('');
      }
      await page.getByRole('button', { name: 'Добавить фото, видео или файл' }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('dialog', { name: 'Добавить вложение' }).getByRole('button', { name: /Фото/ }).click();
      await (await chooser).setFiles(await drawnPicture(page));
      await expect(page.locator('.orvel-attachment-tray')).toContainText('нажмите отправить');
      await page.locator('#messageInput').fill(CAPTION);
      await page.locator('#messageInput').press('Enter');
      const bubble = page.locator('#messageList .message-row.outgoing .message-bubble').filter({ hasText: CAPTION });
      const picture = bubble.locator('.orvel-attachment img');
      await expect(picture).toHaveJSProperty('complete', true);
      await expect.poll(async () => (await box(picture)).width).toBeGreaterThan(100);
      await bubble.scrollIntoViewIfNeeded();
      await shot('captioned-photo');
      const padding = await bubble.evaluate((element) => {
        const style = getComputedStyle(element);
        return parseFloat(style.paddingLeft) + parseFloat(style.paddingRight);
      });
      expect((await box(bubble)).width).toBeLessThanOrEqual((await box(picture)).width + padding + 1);

      // A notice over the open chat covers neither its header nor its composer.
      orvel.hub.publish([alice.id], 'moderation-updated', { mutedUntil: Date.now() + 60_000 });
      const notice = page.locator('#toastRegion .toast').filter({ hasText: 'Отправка сообщений временно ограничена' });
      await expect(notice).toBeVisible();
      await shot('notice');
      const header = page.locator('header:has(#chatIdentity)');
      for (const covered of [header, page.locator('#messageForm')]) expect(overlaps(await box(notice), await box(covered))).toBe(false);
      await expect(page.locator('#toastRegion')).toHaveAttribute('aria-live', 'polite');
    });
  }
}

test('every emoji the panel offers is drawn by the fonts of a plain system, none as an empty box', async ({ page, request, orvel, registerViaApi }) => {
  const alice = await registerViaApi(request, { ...newAccount('alice'), displayName: 'Алиса' });
  const boris = await registerViaApi(request, { ...newAccount('boris'), displayName: 'Борис' });
  const chatId = await sharedDirect(orvel.store, alice.id, boris.id);
  await signIn(page, alice);
  await chatRow(page, chatId).click();
  await page.locator('#emojiButton').click();
  await expect(page.locator('#emojiPanel')).toBeVisible();
  // Each choice drawn in its own font beside a character no font has: a box looks exactly like that one.
  const drawn = await page.locator('#emojiPanel button').evaluateAll((choices) => {
    const pixels = (text: string, font: string) => {
      const canvas = Object.assign(document.createElement('canvas'), { width: 48, height: 48 });
      const context = canvas.getContext('2d')!;
      context.font = font;
      context.textBaseline = 'middle';
      context.fillText(text, 4, 24);
      return Array.from(context.getImageData(0, 0, 48, 48).data).join(',');
    };
    return choices.map((choice) => {
      const font = getComputedStyle(choice).font;
      const image = pixels(choice.textContent ?? '', font);
      return { emoji: choice.textContent, box: image === pixels('\u{10FFFD}', font), blank: image === pixels('', font) };
    });
  });
  expect(drawn).toHaveLength(12);
  expect(drawn.filter((choice) => choice.box || choice.blank)).toEqual([]);
});
