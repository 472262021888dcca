// The accessibility audit of the call screens, in a browser with a generated camera and microphone: the caller's
// ringing screen, the incoming-call window, the call in progress, its settings panel and the minimised tile,
// in both themes at a wide and a narrow window. axe-core must find no serious or critical violation there.
import type { Page } from '@playwright/test';
import { expect, newAccount, test } from './fixtures';
import { openChatFromList } from './conversation-steps';
import { expectOnline, signIn } from './sign-in-form';
import { auditScreen } from './axe-audit';
import { sharedDirect } from '../server/test/direct-chats';

/** The headless page has no one to hear the call tones; playing them would only hold the test. */
const silence = (page: Page) => page.addInitScript(() => (HTMLMediaElement.prototype.play = () => Promise.resolve()));

test.use({ actionTimeout: 15_000 });

for (const theme of ['dark', 'light'] as const) {
  for (const width of [1280, 400]) {
    test(`no serious accessibility violation on the call screens, ${theme} theme, ${width} px`, async ({ page, request, orvel, registerViaApi, newPage }) => {
      const callee = await registerViaApi(request, { ...newAccount('a11ycle'), displayName: 'Алла Звонок' });
      const caller = await registerViaApi(request, { ...newAccount('a11ycer'), displayName: 'Богдан Звонок' });
      const chatId = await sharedDirect(orvel.store, caller.id, callee.id, orvel.clock.now());
      const callerPage = await newPage();
      for (const window of [page, callerPage]) {
        await window.setViewportSize({ width, height: 860 });
        await window.addInitScript((chosen) => localStorage.setItem('quillo-theme', chosen), theme);
        await silence(window);
      }
      await signIn(page, callee);
      await signIn(callerPage, caller);
      await expectOnline(page);
      await expectOnline(callerPage);
      await openChatFromList(callerPage, chatId, callee.displayName);

      const failures: string[] = [];
      const audited = (window: Page, name: string) => auditScreen(window, name, `${theme}-${width}-${name}`, failures);
      const overlay = page.locator('#callOverlay');

      await callerPage.locator('#videoCallButton').click();
      await expect(callerPage.locator('#callStatus')).toHaveText('Вызов…');
      await audited(callerPage, 'исходящий звонок');

      await expect(page.locator('#incomingCall')).toBeVisible();
      await audited(page, 'входящий звонок');

      await page.getByRole('button', { name: 'Принять звонок' }).click();
      await expect(page.locator('#callStatus')).toHaveText(/^\d+:\d\d$/);
      await expect(overlay).toContainClass('remote-ready');
      await audited(page, 'звонок');

      await page.getByRole('button', { name: 'Настройки звонка' }).click();
      await expect(page.locator('#callSettings')).toBeVisible();
      await audited(page, 'настройки звонка');
      await page.getByRole('button', { name: 'Закрыть настройки звонка' }).click();
      await expect(page.locator('#callSettings')).toBeHidden();

      await page.getByRole('button', { name: 'Свернуть звонок' }).click();
      await expect(overlay).toContainClass('minimized');
      await audited(page, 'свёрнутый звонок');

      await page.getByRole('button', { name: 'Завершить звонок' }).click();
      await expect(overlay).toBeHidden();
      expect(failures, failures.join('\n')).toEqual([]);
    });
  }
}
