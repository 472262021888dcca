/*
 * Checks which theme a page ends up with from the stored keys, the system preference and the
 * toggle, and that the window chrome colour follows. Each case resets the document through `page`,
 * applies the theme against an in-memory store, then reads the root's `data-theme` and the meta
 * tag. A stored value of whatever kind shuts the system preference out, which the second group
 * proves with a hand-driven media query.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryStore } from './device-store';
import { applyStoredTheme, toggleTheme } from './theme';

/**
 * The `dark` set here is the fallback the cases rely on: an unusable stored value leaves the
 * attribute untouched. `chrome` queries the tag anew at each call, so it shows the colour of that
 * moment.
 */
function page(): { root: HTMLElement; chrome: () => string | null } {
  document.head.innerHTML = '<meta name="theme-color" content="#050507">';
  const root = document.documentElement;
  root.dataset.theme = 'dark';
  return { root, chrome: () => document.querySelector('meta[name="theme-color"]')!.getAttribute('content') };
}

describe('stored theme', () => {
  beforeEach(() => page());

  // The first non-empty key decides, even when unusable. With `sepia` under `quillo-theme`, the
  // `light` under `marlet-theme` is never reached, and the page keeps its `dark`.
  it.each<[string, Record<string, string>, 'dark' | 'light']>([
    ['nothing stored', {}, 'dark'],
    ['quillo-theme light', { 'quillo-theme': 'light' }, 'light'],
    ['only marlet-theme light', { 'marlet-theme': 'light' }, 'light'],
    ['only vantel-theme light', { 'vantel-theme': 'light' }, 'light'],
    ['an empty quillo-theme is skipped', { 'quillo-theme': '', 'marlet-theme': 'light' }, 'light'],
    ['an unusable quillo-theme still wins', { 'quillo-theme': 'sepia', 'marlet-theme': 'light' }, 'dark'],
    ['marlet-theme before vantel-theme', { 'marlet-theme': 'dark', 'vantel-theme': 'light' }, 'dark'],
  ])('%s', (_, stored, expected) => {
    const { root, chrome } = page();
    applyStoredTheme(root, createMemoryStore(stored));
    expect(root.dataset.theme).toBe(expected);
    expect(chrome()).toBe(expected === 'light' ? '#edf3f9' : '#050507');
  });

  it('is switched and stored under quillo-theme only, the chrome colour following', () => {
    const { root, chrome } = page();
    // The toggle starts from the page's attribute, not from the store, so two toggles go light,
    // then dark. The older key must come out unchanged.
    const store = createMemoryStore({ 'marlet-theme': 'dark' });
    expect(toggleTheme(root, store)).toBe('light');
    expect(chrome()).toBe('#edf3f9');
    expect(toggleTheme(root, store)).toBe('dark');
    expect(chrome()).toBe('#050507');
    expect(Object.fromEntries(store.entries)).toEqual({ 'quillo-theme': 'dark', 'marlet-theme': 'dark' });
  });
});

describe('the system colour preference', () => {
  function systemPreference(light: boolean) {
    const listeners = new Set<() => void>();
    const query = {
      matches: light,
      addEventListener: (_: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
    };
    const change = (next: boolean) => {
      // `matches` has to change before the listeners run, because they read it from the query
      // rather than from an event.
      query.matches = next;
      for (const listener of listeners) listener();
    };
    return { query: query as unknown as MediaQueryList, change, listeners };
  }

  it('decides while nothing is stored and is followed until the person picks a theme', () => {
    const { root, chrome } = page();
    const store = createMemoryStore();
    const system = systemPreference(true);
    applyStoredTheme(root, store, system.query);
    expect([root.dataset.theme, chrome()]).toEqual(['light', '#edf3f9']);
    system.change(false);
    expect(root.dataset.theme).toBe('dark');
    system.change(true);
    toggleTheme(root, store);
    // The listener is still attached and is called here; it leaves the page dark only because it
    // finds the toggled theme in the store first.
    system.change(true);
    expect(root.dataset.theme).toBe('dark');
  });

  it.each([
    ['a stored theme', { 'quillo-theme': 'dark' }],
    ['an unusable stored value', { 'quillo-theme': 'sepia' }],
  ])('is ignored under %s', (_, stored) => {
    const { root } = page();
    const system = systemPreference(true);
    const stop = applyStoredTheme(root, createMemoryStore(stored), system.query);
    expect(root.dataset.theme).toBe('dark');
    // Even `sepia` counts as stored, so no listener is added and `stop` has nothing to undo.
    expect(system.listeners.size).toBe(0);
    stop();
  });
});
