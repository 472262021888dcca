// Several accounts on one device: Агата adds Бажена by password and Ведана by e-mail code, switches between
// them without a password, and each time sees only that account's chats and drafts, never the previous
// one's, not even in the chat two of them share; a wrong password leaves her where she was; an account is
// removed from the device.
import type { Page } from '@playwright/test';
import { expect, newAccount, test } from './fixtures';
import { expectSignedIn, fillFields, signIn } from './sign-in-form';
import { chatRow, openChatFromList } from './conversation-steps';
import { accountsDialog as dialog, openAccounts } from './account-steps';
import { sharedDirect } from '../server/test/direct-chats';

/**
 * Both tests add accounts through the accounts dialog and then check what the rest of the window
 * shows. The helper here reads the dialog's rows in order as plain strings, with "* " before the
 * active one, so one comparison covers membership, order and the active account. It reads once
 * without waiting, which is why callers wrap it in expect.poll. In the first test the steps form a
 * chain: each switch starts from the account, drafts and open chat the previous step left. The
 * second test watches a switch from another page of the same context.
 */
const accountRows = (page: Page) =>
  dialog(page).locator('.account-row').evaluateAll((rows) => rows.map((row) => `${row.classList.contains('active') ? '* ' : ''}${row.querySelector('.account-username')?.textContent}`));

test('three accounts on one device switch without a password and never show each other', async ({ page, request, orvel, registerViaApi }) => {
  const agata = await registerViaApi(request, { ...newAccount('agata'), displayName: 'Агата Линк' });
  const bazhen = await registerViaApi(request, { ...newAccount('bazhen'), displayName: 'Бажен Линк' });
  const vedana = await registerViaApi(request, { ...newAccount('vedana'), displayName: 'Ведана Линк' });
  const gleb = await registerViaApi(request, { ...newAccount('glebl'), displayName: 'Глебур Линк' });
  const shared = await sharedDirect(orvel.store, agata.id, bazhen.id);
  const agataOnly = await sharedDirect(orvel.store, agata.id, gleb.id);
  const bazhenOnly = await sharedDirect(orvel.store, bazhen.id, gleb.id);
  // Глеб has a chat with both Агата and Бажен, so a row with his name proves nothing about whose
  // list is shown. The checks below therefore go by chat id or by these message texts.
  for (const [chatId, userId, body] of [[shared, bazhen.id, 'Общий чат'], [agataOnly, gleb.id, 'Только Агате'], [bazhenOnly, gleb.id, 'Только Бажену']] as const) {
    await orvel.store.messages.add({ chatId, userId, body, createdAt: Date.now() });
  }

  await signIn(page, agata);
  await openChatFromList(page, shared, bazhen.displayName);
  // Never sent: this text has to survive two account switches and is looked for again once Агата
  // is back.
  await page.locator('#messageInput').fill('Черновик Агаты');

  // A wrong password: the error stays in the window and Агата stays signed in with her chat.
  await openAccounts(page);
  await expect.poll(() => accountRows(page)).toEqual([`* @${agata.username}`]);
  await fillFields(page, { '#addAccountUsername': bazhen.username, '#addAccountPassword': 'неверный-пароль' });
  await page.getByRole('button', { name: 'Добавить и перейти' }).click();
  await expect(page.locator('#accountsError')).toHaveText('Неверный username или пароль');
  await expect(dialog(page)).toBeVisible();
  // The refused attempt must leave the active account as it was, so the menu still carries Агата's
  // name.
  await expect(page.locator('#menuName')).toHaveText(agata.displayName);

  // Only the password is filled again, so this step relies on the dialog keeping the username
  // after a refusal.
  await fillFields(page, { '#addAccountPassword': bazhen.password });
  await page.getByRole('button', { name: 'Добавить и перейти' }).click();
  await expect(page.locator('#toastRegion')).toContainText(`Аккаунт @${bazhen.username} добавлен`);
  await expect(dialog(page)).toBeHidden();
  await expectSignedIn(page, bazhen);
  // Бажен's own row is awaited first. The absence checks below would pass at once on a list that
  // had not loaded yet.
  await expect(chatRow(page, bazhenOnly)).toBeVisible();
  await expect(chatRow(page, agataOnly)).toHaveCount(0);
  await expect(page.locator('#chatList')).not.toContainText('Только Агате');
  // The chat both share opens as Бажен's own, without Агата's draft.
  await openChatFromList(page, shared, agata.displayName);
  await expect(page.locator('#messageInput')).toHaveValue('');
  // A second draft in the same shared chat. If drafts were kept by chat alone, this one would
  // replace Агата's and the last draft check would fail.
  await page.locator('#messageInput').fill('Черновик Бажена');

  // Ведана by e-mail code.
  await openAccounts(page);
  await dialog(page).getByRole('tab', { name: 'По почте' }).click();
  await expect(page.locator('#addAccountEmail')).toBeFocused();
  // Taken before the code is requested, so that lastCode looks only at mail sent after this point
  // and not at an older letter to the same address.
  const mark = orvel.smtp.mark();
  await page.locator('#addAccountEmail').fill(vedana.email);
  await page.locator('#sendAddAccountEmailCode').click();
  const code = await orvel.smtp.lastCode(vedana.email, { after: mark });
  // The countdown is already running when it is read, so any number of seconds is accepted.
  await expect(page.locator('#sendAddAccountEmailCode')).toHaveText(/Повторить через \d+ с/);
  await page.locator('#addAccountEmailCode').fill(code);
  await page.getByRole('button', { name: 'Войти и добавить' }).click();
  await expect(page.locator('#toastRegion')).toContainText(`Аккаунт @${vedana.username} добавлен`);
  await expectSignedIn(page, vedana);
  // Ведана was given no chats, so there is no row of hers to wait for; expectSignedIn just above
  // is what shows that the switch has happened.
  await expect(chatRow(page, shared)).toHaveCount(0);
  await expect(chatRow(page, bazhenOnly)).toHaveCount(0);
  // Бажен had the shared chat open, titled with Агата's name, and that title must not stay behind
  // after the switch.
  await expect(page.locator('#chatTitle')).not.toHaveText(agata.displayName);

  // Back to Агата without a password: her chats and her draft, nothing of Бажен's.
  await openAccounts(page);
  // Rows keep the order in which the accounts were added, and only the mark moves: Ведана is
  // active yet listed last.
  await expect.poll(() => accountRows(page)).toEqual([`@${agata.username}`, `@${bazhen.username}`, `* @${vedana.username}`]);
  await dialog(page).locator('.account-row', { hasText: agata.username }).getByRole('button', { name: 'Перейти' }).click();
  await expect(page.locator('#toastRegion')).toContainText(`Активный аккаунт: @${agata.username}`);
  await expectSignedIn(page, agata);
  await expect(chatRow(page, agataOnly)).toBeVisible();
  await expect(chatRow(page, bazhenOnly)).toHaveCount(0);
  await openChatFromList(page, shared, bazhen.displayName);
  // The shared chat now holds two drafts, one for each account, and Агата must get hers and not
  // the one Бажен typed later.
  await expect(page.locator('#messageInput')).toHaveValue('Черновик Агаты');

  // Ведана leaves the device; a reload keeps Агата.
  await openAccounts(page);
  await dialog(page).getByRole('button', { name: `Убрать @${vedana.username}` }).click();
  // Removing an account that is not active leaves the active one in place and the dialog open,
  // hence the Escape that follows.
  await expect.poll(() => accountRows(page)).toEqual([`* @${agata.username}`, `@${bazhen.username}`]);
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toBeHidden();
  // A reload drops whatever the page held in memory, so the choice of Агата has to come from
  // something that outlives it.
  await page.reload();
  await expectSignedIn(page, agata);
});

test('a second window of the device follows an account added in the first, never acting as one while showing another', async ({ page, context, request, registerViaApi }) => {
  const dana = await registerViaApi(request, { ...newAccount('danaw'), displayName: 'Дана Окно' });
  const egor = await registerViaApi(request, { ...newAccount('egorw'), displayName: 'Егор Окно' });
  await signIn(page, dana);
  // A page of the same context shares cookies and local storage with the first, as two windows of
  // one browser do, so opening the address is enough to be signed in as Дана.
  const second = await context.newPage();
  await second.goto('/');
  await expectSignedIn(second, dana);

  await openAccounts(page);
  await fillFields(page, { '#addAccountUsername': egor.username, '#addAccountPassword': egor.password });
  await page.getByRole('button', { name: 'Добавить и перейти' }).click();
  await expectSignedIn(page, egor);

  // Nothing is clicked or reloaded in the second window; the check waits for it to change over by
  // itself.
  await expectSignedIn(second, egor);
  // The notice tells the person why the account changed in a window they did not touch.
  await expect(second.locator('#toastRegion')).toContainText(`В другом окне выбран аккаунт @${egor.username}`);
});
