/*
 * Shows the restriction screen in a real document with a faked clock and checks what a person
 * would read, focus and click. `screen` builds a fresh screen around the sign-in elements made
 * before each test, while `layer` and `text` look the dialog up again on every call, so they also
 * notice when it has been removed. Time moves only when a test advances it, and the support links
 * appear later, once the settings promise has resolved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../app/core/clock';
import { createAccountBlockScreen } from '.';

const HOUR = 3_600_000;
let authError: HTMLElement;
let usernameInput: HTMLInputElement;
let showAuth: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  // Only intervals and the date are faked, so the timer counts below can only mean the screen's
  // own refresh interval.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date(2025, 2, 5, 9, 0));
  document.body.replaceChildren();
  authError = Object.assign(document.createElement('p'), { textContent: 'Аккаунт заблокирован' });
  usernameInput = document.createElement('input');
  document.body.append(authError, usernameInput);
  showAuth = vi.fn<() => void>();
});
afterEach(() => {
  vi.useRealTimers();
});

const screen = () =>
  createAccountBlockScreen({
    document,
    clock: systemClock,
    showAuth,
    authError,
    usernameInput,
    loadSettings: async () => ({ support: { chatUrl: 'https://t.me/orvel_support', email: 'help@orvel.test' }, payment: { bot: '', botUrl: '' } }),
  });
const layer = () => document.querySelector<HTMLDialogElement>('.orvel-account-block-screen');
const text = (selector: string) => layer()?.querySelector(selector)?.textContent;

describe('the restriction screen', () => {
  it('signs the window out once, counts the term down every 30 s and turns to the expired look at the end', async () => {
    const blocks = screen();
    blocks.show({ reason: '<b>спам</b>', bannedAt: Date.now(), bannedUntil: Date.now() + 2 * HOUR + 30_000 });
    // The second call stands for a repeated notice: the open dialog is redrawn, with no second
    // sign-out and no second layer.
    blocks.show({ reason: '<b>спам</b>', bannedAt: Date.now(), bannedUntil: Date.now() + 2 * HOUR + 30_000 });
    expect(showAuth).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('.orvel-account-block-screen')).toHaveLength(1);
    expect(text('.orvel-block-reason-text')).toBe('<b>спам</b>');
    // The markup in the reason must stay text and create no element.
    expect(layer()!.querySelector('b')).toBeNull();
    expect(text('.orvel-block-term-value')).toBe('2 часа');
    expect(document.activeElement?.textContent).toBe('Аккаунт заблокирован');

    vi.advanceTimersByTime(60_000);
    // 2 h 30 s less one minute leaves 1 h 59 min 30 s, and the half minute is dropped.
    expect(text('.orvel-block-term-value')).toBe('1 час 59 минут');
    // The clock now stands 30 s past the end, so a refresh has seen the expiry and stopped the
    // interval.
    vi.advanceTimersByTime(2 * HOUR);
    expect(layer()!.classList.contains('orvel-ban-expired')).toBe(true);
    expect([text('.orvel-block-heading'), text('.orvel-block-term-label'), text('.orvel-block-term-value'), text('.orvel-block-back')]).toEqual([
      'Блокировка завершена',
      'Срок блокировки истёк',
      'Можно войти снова',
      'Вернуться ко входу',
    ]);
    expect(vi.getTimerCount()).toBe(0);

    await vi.waitFor(() => expect(layer()!.querySelector<HTMLAnchorElement>('.orvel-block-support')!.hidden).toBe(false));
    const support = layer()!.querySelector<HTMLAnchorElement>('.orvel-block-support')!;
    expect([support.href, support.target, support.rel]).toEqual(['https://t.me/orvel_support', '_blank', 'noopener noreferrer']);
    expect(layer()!.querySelector<HTMLAnchorElement>('.orvel-block-mail')!.href).toBe('mailto:help@orvel.test');
  });

  it('shows a past restriction expired at once, with no timer', () => {
    // One millisecond past the end is enough: the first drawing already takes the expired look.
    screen().show({ bannedUntil: Date.now() - 1 });
    expect(text('.orvel-block-heading')).toBe('Блокировка завершена');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stays open on Escape and closes only by its button, back to the sign-in form', () => {
    screen().show({ bannedUntil: -1 });
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const cancel = new Event('cancel', { cancelable: true });
    layer()!.dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    layer()!.querySelector<HTMLButtonElement>('.orvel-block-back')!.click();
    expect(layer()).toBeNull();
    expect(authError.textContent).toBe('');
    expect(document.activeElement).toBe(usernameInput);
  });
});
