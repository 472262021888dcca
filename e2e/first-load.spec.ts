// The first seconds of a visit on a slow connection: the right first screen in the remembered theme, and a
// sign-in typed before the client arrived, which is never sent by the browser itself.
import type { Page, Request } from '@playwright/test';
import { test, expect } from './fixtures';
import { expectSignedIn, openSignIn, signIn, signInWithPassword } from './sign-in-form';

/** A slow mobile connection, through the browser's own network emulation. */
async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 200 * 1024, uploadThroughput: 100 * 1024 });
}

/** Waits for the page's first style sheet: before it, the browser draws nothing, though every element looks visible. */
async function stylesApplied(page: Page): Promise<void> {
  await page.waitForFunction(() => document.styleSheets.length > 0);
}

/**
 * Opens the page through `navigate` on a slow connection with the client's main script held, and waits until the
 * page is drawn as it is before its client runs. Answers the release of the script.
 */
async function openBeforeClient(page: Page, navigate: () => Promise<unknown>): Promise<() => void> {
  await throttle(page);
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let markRequested!: () => void;
  const requested = new Promise<void>((resolve) => (markRequested = resolve));
  await page.route(/\/assets\/main-[\w-]+\.js$/, async (route) => {
    markRequested();
    await released;
    await route.continue();
  });
  await navigate();
  await requested;
  await stylesApplied(page);
  return release;
}

/** Records, in every frame the page draws, whether the sign-in view is visible and which theme the root has. */
async function recordFrames(page: Page): Promise<() => Promise<{ authShown: boolean; themes: string[] }>> {
  await page.addInitScript(() => {
    const seen = { authShown: false, themes: [] as string[] };
    (window as unknown as { orvelFrames: typeof seen }).orvelFrames = seen;
    const look = () => {
      const auth = document.getElementById('authView');
      if (auth?.checkVisibility()) seen.authShown = true;
      const theme = document.documentElement.dataset.theme ?? '';
      if (document.body && !seen.themes.includes(theme)) seen.themes.push(theme);
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  return () => page.evaluate(() => (window as unknown as { orvelFrames: { authShown: boolean; themes: string[] } }).orvelFrames);
}

test('Enter pressed in the sign-in form before the script ran keeps the address clean and signs in once the client is ready', async ({ page, request, registerViaApi }) => {
  const account = await registerViaApi(request);
  const navigations: Request[] = [];
  const logins: Request[] = [];
  page.on('request', (request) => {
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) navigations.push(request);
    if (new URL(request.url()).pathname === '/api/auth/login') logins.push(request);
  });
  const releaseClient = await openBeforeClient(page, () => page.goto('/', { waitUntil: 'commit' }));
  // Without a session the page opens on the form at once, before its client runs.
  await expect(page.locator('#authView')).toBeVisible();
  await page.locator('#usernameInput').fill(account.username);
  await page.locator('#passwordInput').fill(account.password);
  await page.locator('#passwordInput').press('Enter');
  await page.locator('#passwordInput').press('Enter');
  await expect(page.locator('#usernameInput')).toHaveValue(account.username);
  await expect(page.locator('#passwordInput')).toHaveValue(account.password);

  releaseClient();
  await expectSignedIn(page, account);
  expect(new URL(page.url()).search).toBe('');
  expect(navigations.map((request) => `${request.method()} ${request.url()}`)).toEqual([`GET ${new URL('/', page.url()).href}`]);
  expect(logins).toHaveLength(1);
});

test('a signed-in reload shows the start screen, never the sign-in form, until the chats appear', async ({ page, request, registerViaApi }) => {
  const account = await registerViaApi(request);
  await signIn(page, account);
  const frames = await recordFrames(page);
  const releaseClient = await openBeforeClient(page, () => page.reload({ waitUntil: 'commit' }));
  await expect(page.locator('.boot-screen')).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: 'Загрузка…' })).toHaveCount(1);
  await expect(page.locator('#authView')).toBeHidden();
  await expect(page.locator('#appView')).toBeHidden();

  releaseClient();
  await expectSignedIn(page, account);
  await expect(page.locator('.boot-screen')).toBeHidden();
  expect((await frames()).authShown).toBe(false);
});

test('a fresh visit shows the sign-in form at once in the stored light theme, with no dark frame', async ({ page }) => {
  await page.goto('/');
  await page.evaluate(() => localStorage.setItem('quillo-theme', 'light'));
  const frames = await recordFrames(page);
  const releaseClient = await openBeforeClient(page, () => page.reload({ waitUntil: 'commit' }));
  await expect(page.locator('#authView')).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#edf3f9');

  releaseClient();
  await expect(page.locator('#usernameInput')).toBeFocused();
  expect((await frames()).themes).toEqual(['light']);
});

test('a sign-in while the application cannot be loaded says why, and the same button signs in once the network is back', async ({ page, request, registerViaApi, pageProblems }) => {
  const account = await registerViaApi(request);
  const application = /\/assets\/signed-in-[\w-]+\.js$/;
  await page.route(application, (route) => route.abort('internetdisconnected'));
  await openSignIn(page);
  await signInWithPassword(page, account);
  await expect(page.locator('#authError')).toHaveText('Не удалось загрузить Orvel. Проверьте соединение и повторите.');
  await expect(page.getByRole('button', { name: 'Войти', exact: true })).toBeEnabled();
  await expect(page.locator('#authView')).toBeVisible();

  await page.unroute(application);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await expectSignedIn(page, account);
  // The browser reports the refused download itself; nothing else may have gone wrong.
  const refused = (problem: string) => problem.includes('Failed to load resource') && /signed-in-[\w-]+\.js/.test(problem);
  expect(pageProblems.filter(refused).length).toBeGreaterThan(0);
  pageProblems.splice(0, pageProblems.length, ...pageProblems.filter((problem) => !refused(problem)));
});
