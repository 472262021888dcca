// The colour theme: restored from the device at start-up (the system's light or dark preference while the
// device stores none), switched by the theme buttons, and mirrored in the colour of the surrounding window chrome.

import type { DeviceStore } from './device-store';

export type Theme = 'dark' | 'light';

const THEME_KEY = 'quillo-theme';
/** Older builds kept the theme under these names; they are read, never written. */
const THEME_KEYS = [THEME_KEY, 'marlet-theme', 'vantel-theme'];
const CHROME_COLOURS: Record<Theme, string> = { dark: '#050507', light: '#edf3f9' };

/** The first stored value that is not empty, usable or not: a later key never overrides an earlier one. */
export function readStoredTheme(store: DeviceStore): string | null {
  for (const key of THEME_KEYS) {
    const value = store.get(key);
    if (value) return value;
  }
  return null;
}

function currentTheme(root: HTMLElement): Theme {
  return root.dataset.theme === 'light' ? 'light' : 'dark';
}

/**
 * Applies the stored theme. With nothing stored, the system's preference (`prefersLight`, the answer of the
 * `prefers-color-scheme: light` query) decides, and each later change of it is followed until the person picks
 * a theme. The returned function stops following.
 */
export function applyStoredTheme(root: HTMLElement, store: DeviceStore, prefersLight?: MediaQueryList | null): () => void {
  const stored = readStoredTheme(store);
  if (stored === 'light' || stored === 'dark') root.dataset.theme = stored;
  syncChromeColour(root);
  if (stored !== null || !prefersLight) return () => undefined;

  const follow = () => {
    if (readStoredTheme(store) !== null) return;
    root.dataset.theme = prefersLight.matches ? 'light' : 'dark';
    syncChromeColour(root);
  };
  follow();
  prefersLight.addEventListener('change', follow);
  return () => prefersLight.removeEventListener('change', follow);
}

function syncChromeColour(root: HTMLElement): void {
  const meta = root.ownerDocument.querySelector('meta[name="theme-color"]');
  meta?.setAttribute('content', CHROME_COLOURS[currentTheme(root)]);
}

export function toggleTheme(root: HTMLElement, store: DeviceStore): Theme {
  const next: Theme = root.dataset.theme === 'dark' ? 'light' : 'dark';
  root.dataset.theme = next;
  store.set(THEME_KEY, next);
  syncChromeColour(root);
  return next;
}
