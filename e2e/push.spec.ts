// Web Push as a person meets it: the background worker registered for the whole site and bound to whoever is
// signed in, a push delivered by the browser shown as a notification (and nothing for another account), and a
// click on it opening the chat in the window that is already open, without reloading it.
import type { BrowserContext, CDPSession, Page, Worker } from '@playwright/test';
import { expect, newAccount, test } from './fixtures';
import { chatRow } from './conversation-steps';
import { expectOnline, signIn, signOut } from './sign-in-form';

/** The bound account as the worker keeps it in its device database. */
function boundAccount(page: Page): Promise<unknown> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const opened = indexedDB.open('orvel-push-device', 1);
        // Before the worker made its database, opening it would make an empty one that the worker then takes
        // as its own: the upgrade is called off, and the answer is "nobody bound yet".
        let missing = false;
        opened.onupgradeneeded = () => {
          missing = true;
          opened.transaction?.abort();
        };
        opened.onerror = () => (missing ? resolve(undefined) : reject(opened.error));
        opened.onsuccess = () => {
          const read = opened.result.transaction('account').objectStore('account').get('userId');
          read.onsuccess = () => {
            opened.result.close();
            resolve(read.result);
          };
        };
      }),
  );
}

/** The titles and texts of the notifications the worker shows now. */
function shownNotifications(page: Page): Promise<{ title: string; body: string; tag: string; data: unknown }[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map(({ title, body, tag, data }) => ({ title, body, tag, data }));
  });
}

/** Delivers a push to the site's worker as the browser's push service would, through DevTools. */
async function pushDelivery(page: Page): Promise<(payload: unknown) => Promise<void>> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const registrations: { registrationId: string; scopeURL: string }[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => registrations.push(...updated));
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.find((registration) => registration.scopeURL === `${origin}/`)?.registrationId).toBeTruthy();
  const { registrationId } = registrations.find((registration) => registration.scopeURL === `${origin}/`)!;
  return async (payload) => {
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(payload) });
  };
}

/** The site's background worker, for what only a person could do there: click a notification. */
async function theWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

/**
 * Another tab of the same browser comes to the front, so that no Orvel window is in front any more. Headless
 * Chromium under Playwright tells every page it has the focus, whichever tab is in front; switching that
 * emulation off for the Orvel page lets it, and its worker, see that it lost the focus.
 */
async function putBehind(page: Page): Promise<void> {
  const other = await page.context().newPage();
  await other.goto('about:blank');
  await other.bringToFront();
  const cdp = await page.context().newCDPSession(page);
  // The session stays attached: the emulation setting lives as long as the session that made it.
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(false);
}

/** What the worker handed to the window, as the window's own listener receives it. */
async function recordForwarded(page: Page): Promise<() => Promise<unknown[]>> {
  await page.evaluate(() => {
    const forwarded: unknown[] = [];
    Object.assign(window, { orvelForwarded: forwarded });
    navigator.serviceWorker.addEventListener('message', (event) => forwarded.push(event.data));
  });
  return () => page.evaluate(() => (window as unknown as { orvelForwarded: unknown[] }).orvelForwarded);
}

test('the worker binds to the signed-in account, hands pushes to the window in front and shows them otherwise, only for that account', async ({
  page,
  request,
  registerViaApi,
}) => {
  const nadia = await registerViaApi(request, { ...newAccount('nadia'), displayName: 'Надя' });
  await page.context().grantPermissions(['notifications']);
  await signIn(page, nadia);
  await expectOnline(page);

  expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).scope)).toBe(`${new URL(page.url()).origin}/`);
  await expect.poll(() => boundAccount(page)).toBe(nadia.id);
  const deliver = await pushDelivery(page);
  const forwarded = await recordForwarded(page);

  const message = { userId: nadia.id, type: 'message', title: 'Лев', body: 'Привет, Надя', tag: 'chat-7', chatId: 7, messageId: 3, senderId: 2 };
  await deliver(message);
  await expect.poll(forwarded).toEqual([{ type: 'push', payload: message }]);
  expect(await shownNotifications(page)).toEqual([]);

  await putBehind(page);
  await deliver({ ...message, userId: nadia.id + 1000, title: 'Чужой' });
  await deliver({ ...message, type: 'call', callId: 'c1', expiresAt: Date.now() - 1000, title: 'Отзвонивший' });
  await deliver(message);
  await expect.poll(() => shownNotifications(page)).toHaveLength(1);
  expect(await shownNotifications(page)).toEqual([{ title: 'Лев', body: 'Привет, Надя', tag: 'chat-7', data: { ...message, url: '/?chat=7' } }]);
  expect(await forwarded()).toHaveLength(1);

  // Signing out unbinds the worker, which takes its notifications away with it.
  await page.bringToFront();
  await signOut(page);
  await expect.poll(() => boundAccount(page)).toBe('');
  expect(await shownNotifications(page)).toEqual([]);
});

test('a click on a notification opens its chat in the open window without reloading it', async ({ page, request, registerViaApi }) => {
  const olga = await registerViaApi(request, { ...newAccount('olga'), displayName: 'Ольга' });
  const pavel = await registerViaApi(request, { ...newAccount('pavel'), displayName: 'Павел' });
  await page.context().grantPermissions(['notifications']);
  await signIn(page, olga);
  await expectOnline(page);
  const headers = { origin: new URL(page.url()).origin };
  const opened = await page.request.post('/api/chats/direct', { data: { userId: pavel.id }, headers });
  expect(opened.ok(), await opened.text()).toBe(true);
  const chatId = ((await opened.json()) as { chat: { id: number } }).chat.id;
  await page.reload();
  await expect(chatRow(page, chatId)).toBeVisible();
  await expect.poll(() => boundAccount(page)).toBe(olga.id);

  const deliver = await pushDelivery(page);
  await page.evaluate(() => Object.assign(window, { orvelMarker: 'на месте' }));
  await putBehind(page);
  await deliver({ userId: olga.id, type: 'message', title: 'Павел', body: 'Загляни в чат', tag: `chat-${chatId}`, chatId, messageId: 1, senderId: pavel.id });
  await expect.poll(() => shownNotifications(page)).toHaveLength(1);

  // The browser offers no way to click a system notification, so the click is the event the worker would get.
  const worker = await theWorker(page.context());
  await worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean };
    const [notification] = await scope.registration.getNotifications();
    const NotificationEventClass = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
    const click = new NotificationEventClass('notificationclick', { notification });
    const work: Promise<unknown>[] = [];
    Object.defineProperty(click, 'waitUntil', { value: (promise: Promise<unknown>) => work.push(promise) });
    scope.dispatchEvent(click);
    await Promise.all(work);
  });

  await expect(page.locator('#chatTitle')).toHaveText('Павел');
  expect(await page.evaluate(() => (window as unknown as { orvelMarker?: string }).orvelMarker)).toBe('на месте');
  expect(new URL(page.url()).search).toBe('');
  expect(await shownNotifications(page)).toEqual([]);
});
