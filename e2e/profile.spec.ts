// The own profile: Злата edits her name, bio and photo and Тимур's open window shows them live; bad fields are
// refused before anything is sent; she moves her e-mail by the code mailed to the new address, changes her
// password (her other window is signed out, this one stays), and schedules and cancels the deletion.
import type { Page } from '@playwright/test';
import { expect, newAccount, test } from './fixtures';
import { openChatFromList } from './conversation-steps';
import { chooseFromProfileMenu, expectLoginMode, expectOnline, expectSignedIn, signIn } from './sign-in-form';
import { sharedDirect } from '../server/test/direct-chats';

// An 8×8 PNG: a photo the crop can read.
const PHOTO = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGM4EaCBFTEMLQkAaplQAc/OcKAAAAAASUVORK5CYII=', 'base64');

/**
 * Opening moves the focus to the name field. Waiting for that means the focus will not jump while
 * a test is already filling another field.
 */
async function openProfile(page: Page): Promise<void> {
  await chooseFromProfileMenu(page, 'Редактировать профиль');
  await expect(page.locator('#profileModal')).toBeVisible();
  await expect(page.locator('#profileDisplayName')).toBeFocused();
}

test("edits to name, bio and photo reach the other person's open window; bad fields never leave the page", async ({ page, newPage, request, playwright, orvel, registerViaApi }) => {
  const zlata = await registerViaApi(request, { ...newAccount('zlata'), displayName: 'Злата' });
  // A separate request context has its own cookies, so registering Тимур cannot disturb a session
  // held by the other one. It is needed for the registration alone, since he signs in through a
  // window afterwards.
  const timurApi = await playwright.request.newContext({ baseURL: orvel.url, extraHTTPHeaders: { origin: orvel.url } });
  const timur = await registerViaApi(timurApi, { ...newAccount('timur'), displayName: 'Тимур' });
  await timurApi.dispose();
  const chatId = await sharedDirect(orvel.store, zlata.id, timur.id);

  const timurPage = await newPage();
  await signIn(timurPage, timur);
  await expectOnline(timurPage);
  await openChatFromList(timurPage, chatId, 'Злата');
  // The panel stays open from here on, because the new bio is looked for in it at the end without
  // another click in this window.
  await timurPage.locator('#infoButton').click();

  await signIn(page, zlata);
  await openProfile(page);
  // Collects the body of each profile save from now on. It has to listen before the first bad
  // value is tried, as an empty list is the proof that nothing was sent. A save without a body
  // would still count, as an empty string.
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/me') && request.method() === 'PATCH') sent.push(request.postData() ?? '');
  });
  // Each round spoils one field, a two-letter name or a birth date in the future, and then puts a
  // valid value back, so the next refusal can only come from its own field.
  for (const [field, value] of [
    ['#profileUsername', 'zl'],
    ['#profileBirthDate', '2999-01-01'],
  ] as const) {
    await page.locator(field).fill(value);
    await page.locator('#saveProfileButton').click();
    // Only the presence of a message on the field is required; its wording is left open.
    expect(await page.locator(field).evaluate((input: HTMLInputElement) => input.validationMessage)).not.toBe('');
    await page.locator(field).fill(field === '#profileUsername' ? zlata.username : '');
  }
  // The field itself stops typing at 280 units; a longer text pasted in by a script is refused all the same.
  await page.locator('#profileBio').evaluate((bio: HTMLTextAreaElement) => {
    // The emoji takes two UTF-16 units, so 140 of them make 280 and the one letter brings the
    // length to 281, one over the limit.
    bio.value = '😀'.repeat(140) + 'я';
    // Setting a value from a script fires no event, so the counter would keep its old number
    // without this one. The event does not bubble, so it is meant for a listener on the field
    // itself.
    bio.dispatchEvent(new Event('input'));
  });
  await expect(page.locator('#profileBioCount')).toHaveText('281/280');
  await page.locator('#saveProfileButton').click();
  expect(sent).toEqual([]);

  await page.locator('#profileDisplayName').fill('Злата Орлова');
  await page.locator('#profileBio').fill('Рисую и путешествую');
  await expect(page.locator('#profileBioCount')).toHaveText('19/280');
  await page.locator('#profileAvatarInput').setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PHOTO });
  // The chosen file is a PNG while the preview is WebP, so the page has already converted the
  // picture before anything is saved.
  await expect(page.locator('#profileAvatarPreview img')).toHaveAttribute('src', /^data:image\/webp;base64,/);
  await page.locator('#saveProfileButton').click();
  await expect(page.locator('#profileModal')).toBeHidden();
  await expect(page.locator('#menuName')).toHaveText('Злата Орлова');
  // Name, bio and photo travel in a single request, and the three refused attempts still add
  // nothing to the list.
  expect(sent).toHaveLength(1);

  await expect(timurPage.locator('#chatTitle')).toHaveText('Злата Орлова');
  await expect(timurPage.locator('#infoDescription')).toHaveText('Рисую и путешествую');
  // The other window gets the photo as an address under /api/pictures with 64 hex digits, not as
  // the data URL from the preview.
  await expect(timurPage.locator('#chatAvatar img')).toHaveAttribute('src', /^\/api\/pictures\/[0-9a-f]{64}\.webp$/);
});

test('the e-mail moves by the code mailed to the new address; a new password signs out the other window and keeps this one', async ({ page, newPage, request, orvel, registerViaApi }) => {
  const zlata = await registerViaApi(request, { ...newAccount('zlatamail'), displayName: 'Злата' });
  await signIn(page, zlata);
  const otherPage = await newPage();
  await signIn(otherPage, zlata);
  // The second window must be connected before the password changes, as nothing reloads it and it
  // has to learn of the sign-out by itself.
  await expectOnline(otherPage);

  await openProfile(page);
  await expect(page.locator('#currentEmail')).toHaveText(zlata.email);
  const newEmail = `moved-${zlata.username.toLowerCase()}@example.test`;
  // The mark is taken before the code is asked for. Taken after the click, it could already lie
  // behind the very mail being waited for.
  const mark = orvel.smtp.mark();
  await page.locator('#newEmailInput').fill(newEmail);
  await page.locator('#sendNewEmailCode').click();
  await expect(page.locator('#sendNewEmailCode')).toHaveText(/^Повторить через \d+ с$/);
  await expect(page.locator('#newEmailCode')).toBeFocused();
  const code = await orvel.smtp.lastCode(newEmail, { after: mark });
  await page.locator('#newEmailCode').fill(code);
  // The code is typed once and kept for both attempts, so a wrong password must neither use it up
  // nor clear its field.
  await page.locator('#emailCurrentPassword').fill('не-тот-пароль');
  await page.locator('#changeEmailButton').click();
  await expect(page.locator('#emailChangeError')).toHaveText('Неверный текущий пароль');
  await page.locator('#emailCurrentPassword').fill(zlata.password);
  await page.locator('#changeEmailButton').click();
  await expect(page.locator('#currentEmail')).toHaveText(newEmail);
  await expect(page.locator('#newEmailInput')).toHaveValue('');

  await page.locator('#passwordCurrentInput').fill(zlata.password);
  await page.locator('#passwordNewInput').fill('новый-пароль-златы');
  // The current password is right, which leaves the mismatch as the only reason to refuse.
  await page.locator('#passwordConfirmInput').fill('другой-пароль-златы');
  await page.locator('#changePasswordButton').click();
  await expect(page.locator('#passwordChangeError')).toHaveText('Новые пароли не совпадают');
  // Only the repeated password is corrected, so the refusal must have left the other two fields
  // filled.
  await page.locator('#passwordConfirmInput').fill('новый-пароль-златы');
  await page.locator('#changePasswordButton').click();
  // The emptied field is the sign of success; it has to be awaited before the other window is
  // checked.
  await expect(page.locator('#passwordCurrentInput')).toHaveValue('');
  await expect(page.locator('#passwordChangeError')).toHaveText('');

  await expectLoginMode(otherPage);
  await expect(otherPage.locator('#toastRegion')).toContainText('Войдите в аккаунт заново');
  await page.locator('#cancelProfileButton').click();
  // Staying on screen would not prove that the session survived; after a reload the page has to be
  // let in again by the service.
  await page.reload();
  await expectSignedIn(page, zlata);
  // Signing in directly shows that the change was stored: the old password is turned away and the
  // new one accepted.
  expect((await request.post('/api/auth/login', { data: { username: zlata.username, password: zlata.password } })).status()).toBe(401);
  expect((await request.post('/api/auth/login', { data: { username: zlata.username, password: 'новый-пароль-златы' } })).status()).toBe(200);
});

test('deletion is scheduled with the password, shows its date, and is cancelled', async ({ page, request, registerViaApi }) => {
  const zlata = await registerViaApi(request, { ...newAccount('zlatadel'), displayName: 'Злата' });
  await signIn(page, zlata);
  await openProfile(page);
  await expect(page.locator('#accountDeletionStatus')).toHaveText('После подтверждения аккаунт можно восстановить в течение 7 дней.');
  // The first click comes with the password field still empty and must end in an error, not in a
  // scheduled deletion.
  await page.locator('#scheduleAccountDeletionButton').click();
  await expect(page.locator('#accountDeletionError')).toHaveText('Введите текущий пароль');
  await page.locator('#deleteAccountPassword').fill(zlata.password);
  await page.locator('#scheduleAccountDeletionButton').click();
  // The date depends on when the test runs, so only its form is checked, for example "05 марта
  // 2031 г. в 09:07".
  await expect(page.locator('#accountDeletionStatus')).toHaveText(/^Удаление запланировано на \d{2} [а-я]+ \d{4} г\. в \d{2}:\d{2}\. До этого момента его можно отменить\.$/);
  await expect(page.locator('#scheduleAccountDeletionButton')).toBeHidden();
  await expect(page.locator('#deleteAccountPasswordField')).toBeHidden();
  // No password is typed for cancelling, and the status must then return to the sentence shown at
  // the start.
  await page.locator('#cancelAccountDeletionButton').click();
  await expect(page.locator('#accountDeletionStatus')).toHaveText('После подтверждения аккаунт можно восстановить в течение 7 дней.');
  await expect(page.locator('#scheduleAccountDeletionButton')).toBeVisible();
});
