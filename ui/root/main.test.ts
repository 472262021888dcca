/*
 * Runs the page's entry module once against a prepared page, device storage and a stubbed service
 * that answers 401. It checks that the stored look is applied, that the client asks who is signed
 * in, and that the sign-in form ends up visible and focused.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../test/page-fixture';

describe('start-up', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('restores the device’s look, asks who is signed in and, on 401, opens password sign-in with the username focused', async () => {
    // Fakes only the timer functions, so dates and promises keep working as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const elements = loadPage();
    localStorage.clear();
    localStorage.setItem('quillo-performance', 'lite');
    localStorage.setItem('marlet-theme', 'light');
    localStorage.setItem('quillo-background', 'sunset');
    const fetch = vi.fn(async () => new Response('{"error":"Войдите"}', { status: 401, headers: { 'Content-Type': 'application/json' } }));
    vi.stubGlobal('fetch', fetch);

    // Importing the module starts the client, so the page, the storage and the fetch stub must be
    // in place before this line.
    await import('./main');

    const root = document.documentElement;
    expect(root.dataset).toMatchObject({ performance: 'lite', theme: 'light', chatBackground: 'sunset' });
    expect(root.dataset.tabHidden).toBeUndefined();
    expect(document.querySelector('meta[name="theme-color"]')!.getAttribute('content')).toBe('#edf3f9');
    expect(localStorage.getItem('quillo-background')).toBe('sunset');
    expect(localStorage.getItem('quillo-background-color')).toBeNull();
    expect(fetch).toHaveBeenCalledWith('/api/me', expect.objectContaining({ method: 'GET' }));
    expect(elements.profileMenu.querySelector('.profile-menu-head')!.textContent).toContain('Orvel · 3.72');

    // Focus arrives only after the 401 answer has been processed, so it is polled for.
    await vi.waitFor(() => expect(document.activeElement).toBe(elements.usernameInput));
    expect(elements.authView.hidden).toBe(false);
    expect(elements.appView.hidden).toBe(true);
    expect(elements.loginTab.getAttribute('aria-selected')).toBe('true');
  });
});
