/*
 * Makes the import of the signed-in module fail, then succeed, and follows what the person sees at
 * the sign-in form and at start-up. Each test gets its window from `startOffline`, which sets the
 * mock before importing `./start`, answers requests from a fixed table and returns `reconnect`.
 * Only the type of `./start` is imported up here, so nothing loads ahead of the mock. The cleanup
 * after each test disposes the clients and drops both mock and loaded modules.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../app/core/device-store';
import { fakeEventSources } from '../test/fake-event-source';
import { loadPage } from '../test/page-fixture';
import type { User } from '../../contract/records';
import type { RunningClient } from './start';
import { aUser } from '../test/records';

const anna: User = aUser({ id: 1, username: 'anna', displayName: 'Анна Петрова' });
/**
 * Written out instead of imported from the loader, so a change of the wording there fails these
 * tests.
 */
const FAILED = 'Не удалось загрузить Orvel. Проверьте соединение и повторите.';

const running: RunningClient[] = [];
afterEach(() => {
  for (const client of running.splice(0)) client.dispose();
  vi.doUnmock('./signed-in');
  vi.resetModules();
});

/** A window whose signed-in application cannot be loaded until `reconnect` is called. */
async function startOffline(signedIn: boolean) {
  let online = false;
  // `doMock` is not hoisted, so the factory can read `online` each time it runs.
  vi.doMock('./signed-in', async (importOriginal) => {
    if (!online) throw new TypeError('Failed to fetch dynamically imported module');
    return importOriginal();
  });
  const { startClient } = await import('./start');
  const elements = loadPage();
  const answers: Record<string, unknown> = {
    'GET /api/me': signedIn ? { user: anna } : {},
    'POST /api/auth/login': { user: anna },
    'GET /api/chats': { chats: [] },
    'GET /api/calls/pending': {},
  };
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    // Matches by method and path without the query; a path missing from the table gets `{}` with
    // status 200.
    const body = answers[`${init?.method ?? 'GET'} ${String(input).split('?')[0]}`] ?? {};
    return new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } });
  });
  const client = startClient({
    window,
    fetch: fetch as unknown as typeof globalThis.fetch,
    EventSource: fakeEventSources().EventSource,
    store: createMemoryStore(),
    push: { available: () => false, tellWorker: async () => undefined, deviceSubscription: async () => null },
  });
  running.push(client);
  // `ready` has to settle even when the load failed, or the start-up test would hang here.
  await client.ready;
  return {
    client,
    elements,
    reconnect: () => {
      online = true;
      // Clears the loaded modules, so the next import runs the factory again, now with `online`
      // true.
      vi.resetModules();
    },
  };
}

describe('the signed-in application cannot be loaded', () => {
  it('on sign-in: the sign-in screen says why and its button works again, and the next try signs in', async () => {
    const { client, elements, reconnect } = await startOffline(false);
    elements.usernameInput.value = 'anna';
    elements.passwordInput.value = 'annapass123';
    elements.authForm.requestSubmit();
    // Submitting returns nothing to await, so the test polls until the login request and the
    // failed import are through.
    await vi.waitFor(() => expect(elements.authError.textContent).toBe(FAILED));
    expect(elements.authSubmit.disabled).toBe(false);
    expect(elements.authView.hidden).toBe(false);

    reconnect();
    elements.authForm.requestSubmit();
    await vi.waitFor(() => expect(client.state.me?.id).toBe(1));
    expect(elements.appView.hidden).toBe(false);
  });

  it('at start-up of a signed-in window: the start screen says why and offers a retry, which opens the application', async () => {
    const { client, elements, reconnect } = await startOffline(true);
    expect(document.documentElement.dataset.boot).toBe('start');
    expect(elements.bootStatus.textContent).toBe(FAILED);
    expect(elements.bootStatus.getAttribute('role')).toBe('status');
    expect([elements.bootRetry.hidden, elements.bootProgress.hidden]).toEqual([false, true]);

    reconnect();
    elements.bootRetry.click();
    // Read in the same tick as the click: the failure text must give way at once, before the new
    // load settles.
    expect(elements.bootStatus.textContent).toBe('Загрузка…');
    await vi.waitFor(() => expect(client.state.me?.id).toBe(1));
    expect(document.documentElement.dataset.boot).toBeUndefined();
    expect([elements.authView.hidden, elements.appView.hidden]).toEqual([true, false]);
  });
});
