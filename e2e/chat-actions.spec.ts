// Chat-level actions between two people in two windows: a block from the information panel, copy protection
// of a chat, and automatic deletion that the service carries out on its own clock, each seen live on both sides.
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, newAccount, test, type RegisteredAccount } from './fixtures';
import { HOUR, MINUTE } from './chat-seed';
import { chatRow, messageRows, openChatFromList } from './conversation-steps';
import { expectOnline, signIn } from './sign-in-form';
import { sharedDirect } from '../server/test/direct-chats';

/**
 * Checked twice over: as the composer's placeholder in both windows and as the error text of the
 * service's 403. The two must keep the same wording, or the block test fails.
 */
const BLOCKED_PLACEHOLDER = 'Сообщения в этом диалоге заблокированы';

/**
 * What `beforeEach` leaves for a test. Алиса's window is not in it, because it is the test's own
 * `page`.
 */
interface Pair {
  alice: RegisteredAccount;
  boris: RegisteredAccount;
  borisPage: Page;
  /** Борис's own signed-in connection to the service, as another client of his would be. */
  borisApi: APIRequestContext;
  chatId: number;
}

test.describe('chat actions', () => {
  // Replaced before each test with newly registered accounts and a chat seeded anew, so a block or
  // a chat policy set by one test does not reach the next.
  let pair: Pair;

  test.beforeEach(async ({ page, request, playwright, orvel, registerViaApi, newPage }) => {
    const alice = await registerViaApi(request, { ...newAccount('alice'), displayName: 'Алиса' });
    // A context of its own has its own cookies, so Борис's session stays apart from the one held
    // by `request`. The base URL lets the tests post to bare paths, and the origin header is set
    // by hand because no page is there to add it.
    const borisApi = await playwright.request.newContext({ baseURL: orvel.url, extraHTTPHeaders: { origin: orvel.url } });
    const boris = await registerViaApi(borisApi, { ...newAccount('boris'), displayName: 'Борис' });
    const chatId = await sharedDirect(orvel.store, alice.id, boris.id);
    // The starting point that later counts rest on: two messages, so one more makes three, and the
    // sweep in the deletion test removes exactly two.
    for (const body of ['Привет, Алиса', 'Как дела?']) {
      expect((await borisApi.post(`/api/chats/${chatId}/messages`, { data: { body } })).ok()).toBe(true);
    }
    const borisPage = await newPage();
    // Each person finds the direct chat under the other one's name, hence the crossed titles. `as
    // const` keeps the entries as tuples, so the three parts keep their own types when taken
    // apart.
    for (const [window, person, title] of [[page, alice, 'Борис'], [borisPage, boris, 'Алиса']] as const) {
      await signIn(window, person);
      await expectOnline(window);
      await openChatFromList(window, chatId, title);
      // Both timelines must be drawn before a test acts, or a later check could not tell a live
      // change from a first load.
      await expect(messageRows(window)).toHaveCount(2);
    }
    pair = { alice, boris, borisPage, borisApi, chatId };
  });

  test.afterEach(async () => {
    // A context made through `playwright.request` does not close with the page, so it is released
    // here.
    await pair.borisApi.dispose();
  });

  test('Алиса blocks Бориса from the panel: his sends are refused and both composers say so, until she unblocks', async ({ page }) => {
    const { borisPage, borisApi, chatId } = pair;
    await page.locator('#infoButton').click();
    await page.locator('#infoBlockPrimary').click();
    await expect(page.locator('#toastRegion')).toContainText('Сообщения и звонки пользователя заблокированы');
    await expect(page.locator('#infoBlockPrimary')).toHaveText('Разблокировать');

    // Neither window is reloaded, so Борис's composer can change here only through what his open
    // page receives.
    for (const window of [page, borisPage]) {
      await expect(window.locator('#messageInput')).toHaveAttribute('placeholder', BLOCKED_PLACEHOLDER);
      await expect(window.locator('#messageInput')).toBeDisabled();
      await expect(window.locator('#audioCallButton')).toBeDisabled();
    }
    // Posting directly goes round the disabled composer, which shows that the service itself
    // refuses the message and not just the page.
    const refused = await borisApi.post(`/api/chats/${chatId}/messages`, { data: { body: 'Ответь!' } });
    expect([refused.status(), await refused.json()]).toEqual([403, { error: BLOCKED_PLACEHOLDER }]);

    // Unblocking by keyboard from the "Ещё" menu opens the chat again for both.
    await page.locator('#infoActionMore').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#infoMenuBlock')).toHaveText('Разблокировать');
    await page.locator('#infoMenuBlock').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#toastRegion')).toContainText('Пользователь разблокирован');
    for (const window of [page, borisPage]) {
      await expect(window.locator('#messageInput')).toBeEnabled();
      await expect(window.locator('#messageInput')).toHaveAttribute('placeholder', 'Сообщение');
    }
    // The same post now passes. Two seeded messages and this one make three rows; a fourth would
    // mean that the refused one had been stored after all.
    expect((await borisApi.post(`/api/chats/${chatId}/messages`, { data: { body: 'Ответь!' } })).ok()).toBe(true);
    await expect(messageRows(page)).toHaveCount(3);
  });

  test('a copy-protected chat refuses copying from its messages in both windows, and the composer keeps its keys', async ({ page }) => {
    const { borisPage } = pair;
    await page.locator('#infoButton').click();
    await page.locator('#infoActionMore').click();
    await page.locator('#infoMenuDisableCopy').click();
    await expect(page.locator('#toastRegion')).toContainText('Копирование в интерфейсе запрещено');
    await expect(page.locator('#orvelChatPolicy')).toHaveText('Копирование запрещено');

    // Борис's window learns it live.
    await expect(borisPage.locator('#messageList')).toContainClass('orvel-copy-protected');
    // The text cannot be selected by hand, and a copy that reaches the list anyway is refused with the notice.
    await borisPage.locator('#messageList .message-body').first().click({ clickCount: 3 });
    // A triple click normally selects a whole paragraph, so an empty selection shows that the
    // message text cannot be selected.
    expect(await borisPage.evaluate(() => document.getSelection()!.toString())).toBe('');
    // The event is made by hand because nothing can be selected to copy. It has to bubble to reach
    // a listener above the message body, and be cancelable, since otherwise `preventDefault` would
    // leave `defaultPrevented` false.
    const copyRefused = await borisPage.locator('#messageList .message-body').first().evaluate((body) => {
      const copy = new ClipboardEvent('copy', { bubbles: true, cancelable: true, clipboardData: new DataTransfer() });
      body.dispatchEvent(copy);
      return copy.defaultPrevented;
    });
    expect(copyRefused).toBe(true);
    await expect(borisPage.locator('#toastRegion')).toContainText('Копирование в этом чате запрещено');

    // The keys that would copy or select the messages do nothing there, and work as usual in the composer.
    await borisPage.locator('#chatTitle').click();
    await borisPage.keyboard.press('Control+A');
    // Looks for the message text and not for an empty selection, so other text of the page being
    // selected would not fail the check.
    expect(await borisPage.evaluate(() => document.getSelection()!.toString())).not.toContain('Привет, Алиса');
    const input = borisPage.locator('#messageInput');
    await input.fill('черновик');
    await input.press('Control+A');
    // The draft has eight letters, so 0 to 8 is the whole of it. The range is read from the field,
    // which keeps its own selection.
    expect(await input.evaluate((field: HTMLTextAreaElement) => [field.selectionStart, field.selectionEnd])).toEqual([0, 8]);

    // Allowing it again lifts the guard in both windows.
    await page.locator('#infoActionMore').click();
    // One menu entry switches both ways. Its label confirms that the next click will allow copying
    // and not forbid it again.
    await expect(page.locator('#infoMenuDisableCopy')).toHaveText('Разрешить копирование');
    await page.locator('#infoMenuDisableCopy').click();
    await expect(page.locator('#toastRegion')).toContainText('Копирование разрешено');
    await expect(borisPage.locator('#messageList')).not.toContainClass('orvel-copy-protected');
    await expect(page.locator('#orvelChatPolicy')).toBeHidden();
  });

  test('automatic deletion after one hour removes the older messages from both open timelines on the service clock', async ({ page, orvel }) => {
    const { borisPage, borisApi, chatId } = pair;
    await page.locator('#infoButton').click();
    await page.locator('#infoActionMore').click();
    await page.locator('#infoMenuAutoDelete').click();
    const dialog = page.locator('dialog.orvel-dialog');
    await expect(dialog.locator('h2')).toHaveText('Автоудаление сообщений');
    await dialog.getByLabel('Срок автоудаления').selectOption({ label: 'Через 1 час' });
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    await expect(dialog).toHaveCount(0);
    // The policy line shows that the setting has taken effect before the clock is moved.
    await expect(page.locator('#orvelChatPolicy')).toHaveText('Автоудаление: 1 час');

    await orvel.clock.aheadFor(HOUR - MINUTE, async () => {
      // Written 59 minutes later by the service's clock: it outlives the first two by that much.
      expect((await borisApi.post(`/api/chats/${chatId}/messages`, { data: { body: 'Позднее' } })).ok()).toBe(true);
      for (const window of [page, borisPage]) await expect(messageRows(window)).toHaveCount(3);
      // The seeded messages are about 59 minutes old here, a minute short of the limit, so the
      // sweep finds nothing to remove.
      expect(await orvel.sweepExpired()).toBe(0);
    });
    // Both offsets count from the same real time and do not add up: the seeded messages are now
    // about 61 minutes old and the late one about 2, so the sweep takes two and leaves one.
    await orvel.clock.aheadFor(HOUR + MINUTE, async () => {
      expect(await orvel.sweepExpired()).toBe(2);
      for (const window of [page, borisPage]) {
        // An array of one text also demands exactly one row, so the removed messages must be gone
        // from both windows.
        await expect(messageRows(window).locator('.message-body')).toHaveText(['Позднее']);
      }
      await expect(chatRow(page, chatId)).toContainText('Позднее');
    });
  });
});
