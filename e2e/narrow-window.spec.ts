// On narrow windows the sign-in card stands alone and the profile menu moves to the chat column's header.
import { test, expect } from './fixtures';
import { expectSignedIn, openSignIn, signInWithPassword, signOut } from './sign-in-form';

const SLOGAN = 'Разговоры без лишнего шума';

// The two widths sit on either side of the switch: 821 is the narrowest window tested with the
// panel, and one pixel less hides it.
for (const { width, panel } of [
  { width: 821, panel: true },
  { width: 820, panel: false },
]) {
  test(`at ${width} px the decorative panel beside the sign-in card is ${panel ? 'shown' : 'hidden'}`, async ({ page }) => {
    await page.setViewportSize({ width, height: 800 });
    await page.goto('/');
    await expect(page.locator('#authTitle')).toHaveText('С возвращением');
    // With `visible: false` the check would also pass on a blank page, which is why the card's
    // title is awaited first.
    await expect(page.getByText(SLOGAN, { exact: true })).toBeVisible({ visible: panel });
  });
}

for (const width of [680, 400]) {
  test(`at ${width} px a person signs in, reaches the profile menu from the chat column and signs out`, async ({
    page,
    request,
    registerViaApi,
  }) => {
    const account = await registerViaApi(request);
    await page.setViewportSize({ width, height: 800 });
    await openSignIn(page);

    // Every control of the form fits the window: nothing has to be scrolled sideways to reach it.
    for (const id of ['#loginTab', '#emailLoginTab', '#registerTab', '#usernameInput', '#passwordInput', '#authSubmit']) {
      // boundingBox gives null for a control that is not visible, so that case is checked before
      // its numbers are used.
      const box = await page.locator(id).boundingBox();
      expect(box, `${id} is laid out`).not.toBeNull();
      expect(box!.x, `${id} starts inside the window`).toBeGreaterThanOrEqual(0);
      // The right edge is the left edge plus the width: at 400 px a control at 16 that is 368 wide
      // ends at 384 and fits.
      expect(box!.x + box!.width, `${id} ends inside the window`).toBeLessThanOrEqual(width);
    }
    // Catches anything else on the page that sticks out, not just the controls listed above.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);

    await signInWithPassword(page, account);
    await expect(page.locator('#appView')).toBeVisible();
    await expect(page.locator('#profileButton')).toBeHidden();
    await expect(page.locator('#themeButton')).toBeHidden();
    await expect(page.locator('#mobileProfileButton')).toBeVisible();
    await expectSignedIn(page, account);
    // The button is named because #profileButton is hidden at these widths and could not open the
    // menu.
    await signOut(page, '#mobileProfileButton');
  });
}
