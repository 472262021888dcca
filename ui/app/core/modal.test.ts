/*
 * Checks how a modal window takes over the page and gives it back: what becomes inert, where Tab
 * and Escape go, and where the focus lands after closing. `page()` builds a new body for each
 * test, and `press` sends a key to whatever has the focus, so the element focused beforehand
 * decides where the key starts. The tests then read `inert`, `document.activeElement` and
 * `defaultPrevented` to see what the window did.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openModal } from './modal';

/** A page with a fixed window hidden inside the application, as the profile window stands. */
function page() {
  document.body.replaceChildren();
  const app = document.createElement('main');
  const before = document.createElement('button');
  before.textContent = 'Профиль';
  app.append(before);
  const shell = document.createElement('div');
  const aside = document.createElement('nav');
  const window = document.createElement('section');
  const first = document.createElement('input');
  const last = document.createElement('button');
  window.append(first, last);
  shell.append(aside, window);
  const backdrop = document.createElement('button');
  const notices = document.createElement('div');
  notices.setAttribute('aria-live', 'polite');
  const asleep = document.createElement('div');
  // Inert before any window opens, so the first test can tell that closing leaves alone what the
  // window did not put to sleep itself.
  asleep.inert = true;
  document.body.append(app, shell, backdrop, notices, asleep);
  return { app, before, aside, window, first, last, backdrop, notices, asleep };
}

const press = (key: string, shiftKey = false) => {
  // A dispatched key event moves no focus by itself, so a move seen after it is the work of a key
  // handler; without `cancelable`, `defaultPrevented` could not become true.
  const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
};

afterEach(() => document.body.replaceChildren());

describe('a modal window', () => {
  it('puts everything behind it to sleep but its backdrop and the notices, and wakes only what it put to sleep', () => {
    const p = page();
    const handle = openModal(p.window, { backdrop: p.backdrop });
    expect([p.app.inert, p.aside.inert, p.window.inert, p.backdrop.inert, p.notices.inert]).toEqual([true, true, false, false, false]);
    handle.close();
    expect([p.app.inert, p.aside.inert, p.asleep.inert]).toEqual([false, false, true]);
    expect(handle.open).toBe(false);
  });

  it('keeps Tab inside, both ways', () => {
    const p = page();
    p.before.focus();
    openModal(p.window);
    p.last.focus();
    expect(press('Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(p.first);
    press('Tab', true);
    expect(document.activeElement).toBe(p.last);
  });

  it('gives the focus back to the control that opened it, unless the closing moved it elsewhere', () => {
    const p = page();
    p.before.focus();
    openModal(p.window).close();
    expect(document.activeElement).toBe(p.before);

    p.before.focus();
    const handle = openModal(p.window);
    p.first.focus();
    handle.close();
    expect(document.activeElement).toBe(p.before);

    const elsewhere = document.createElement('input');
    p.app.append(elsewhere);
    p.before.focus();
    const again = openModal(p.window);
    // The second `close()` below comes after the focus has moved on, and must not pull it back to
    // `before`.
    again.close();
    elsewhere.focus();
    again.close();
    expect(document.activeElement).toBe(elsewhere);
  });

  it('closes on Escape only where the window allows it, and only the topmost one', () => {
    const p = page();
    const onEscape = vi.fn();
    const below = openModal(p.window, { onEscape });
    p.first.focus();
    expect(press('Escape').defaultPrevented).toBe(true);
    expect(onEscape).toHaveBeenCalledOnce();

    const locked = document.createElement('section');
    const button = document.createElement('button');
    locked.append(button);
    document.body.append(locked);
    // Opened without `onEscape`: Escape closes nothing here, and must not reach the window below
    // either, whose count stays at one.
    const top = openModal(locked);
    button.focus();
    press('Escape');
    expect(onEscape).toHaveBeenCalledOnce();
    // The first window's parent stayed awake while that window was on top, because it holds it;
    // under the second window it sleeps too, until `top` closes.
    expect([p.window.parentElement!.inert, locked.inert]).toEqual([true, false]);
    top.close();
    expect(p.window.parentElement!.inert).toBe(false);
    expect(p.app.inert).toBe(true);
    below.close();
    expect(p.app.inert).toBe(false);
  });

  it('lets the next Escape past a standard dialog that has closed before its close event came', () => {
    const p = page();
    const below = vi.fn();
    openModal(p.window, { onEscape: below });
    const dialog = document.createElement('dialog');
    document.body.append(dialog);
    dialog.setAttribute('open', '');
    // Removing the attribute makes `dialog.open` false while the handle is never closed, so the
    // second Escape has to pass over this entry to reach the window below.
    openModal(dialog, { onEscape: () => dialog.removeAttribute('open') });
    p.first.focus();
    press('Escape');
    expect([dialog.open, below.mock.calls.length]).toEqual([false, 0]);
    press('Escape');
    expect(below).toHaveBeenCalledOnce();
  });
});
