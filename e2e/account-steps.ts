// Steps in the accounts dialog that several journeys share.
import { expect, type Page } from '@playwright/test';
import { chooseFromProfileMenu, expectSignedIn, fillFields } from './sign-in-form';

export const accountsDialog = (page: Page) => page.locator('#accountsModal');

/** Opens the accounts dialog from the profile menu, as a person would. */
export async function openAccounts(page: Page): Promise<void> {
  await chooseFromProfileMenu(page, 'Сменить аккаунт');
  await expect(accountsDialog(page)).toBeVisible();
  await expect(page.locator('#profileMenu')).toBeHidden();
}

/** Links another account to this device by its password; it becomes the active one. */
export async function addAccountByPassword(page: Page, account: { username: string; password: string; displayName: string }): Promise<void> {
  await openAccounts(page);
  await fillFields(page, { '#addAccountUsername': account.username, '#addAccountPassword': account.password });
  await page.getByRole('button', { name: 'Добавить и перейти' }).click();
  await expect(page.locator('#toastRegion')).toContainText(`Аккаунт @${account.username} добавлен`);
  await expectSignedIn(page, account);
}

/** Switches to an account already linked to this device. */
export async function switchToLinkedAccount(page: Page, account: { username: string; displayName: string }): Promise<void> {
  await openAccounts(page);
  await accountsDialog(page).locator('.account-row', { hasText: account.username }).getByRole('button', { name: 'Перейти' }).click();
  await expect(page.locator('#toastRegion')).toContainText(`Активный аккаунт: @${account.username}`);
  await expectSignedIn(page, account);
}
