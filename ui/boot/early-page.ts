// What the page does before its client arrives: the remembered theme applied before the first paint, and a
// sign-in form that cannot be sent natively (its fields would land in the address) while the client loads.
// Built into the stand-alone classic script /boot.js; it shares no code with the client, so the theme choice
// here is kept the same as the client's own by their tests.

const THEME_KEYS = ['quillo-theme', 'marlet-theme', 'vantel-theme'];
const CHROME_COLOURS = { dark: '#050507', light: '#edf3f9' } as const;
type Theme = keyof typeof CHROME_COLOURS;

/**
 * The theme to show: the first stored value that is not empty wins, even when it is unusable (then the page's
 * dark default stays); with nothing stored, the system's preference.
 */
export function chooseEarlyTheme(read: (key: string) => string | null, prefersLight: boolean): Theme | null {
  for (const key of THEME_KEYS) {
    const value = read(key);
    if (value) return value === 'light' || value === 'dark' ? value : null;
  }
  return prefersLight ? 'light' : 'dark';
}

export function applyEarlyTheme(win: Window): void {
  const read = (key: string) => {
    try {
      return win.localStorage.getItem(key);
    } catch {
      // Storage switched off: nothing is remembered.
      return null;
    }
  };
  const theme = chooseEarlyTheme(read, win.matchMedia?.('(prefers-color-scheme: light)').matches ?? false);
  if (!theme) return;
  const doc = win.document;
  doc.documentElement.dataset.theme = theme;
  doc.querySelector('meta[name="theme-color"]')?.setAttribute('content', CHROME_COLOURS[theme]);
}

/**
 * Until the client says it knows who is signed in (it removes `data-boot` from the page root), a form's submission
 * is held: the browser does not send it, what was typed stays in the fields, and the last form asked for is
 * submitted once through the client's own handler when the client is ready, if it is still shown.
 */
export function holdEarlySubmit(doc: Document): void {
  const root = doc.documentElement;
  if (!root.hasAttribute('data-boot')) return;
  let held: HTMLFormElement | null = null;
  const hold = (event: Event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
    if (event.target instanceof HTMLFormElement) held = event.target;
  };
  doc.addEventListener('submit', hold, true);

  const release = () => {
    doc.removeEventListener('submit', hold, true);
    const form = held;
    held = null;
    if (form?.isConnected && !form.closest('[hidden]')) form.requestSubmit();
  };
  const watcher = new MutationObserver(() => {
    if (root.hasAttribute('data-boot')) return;
    watcher.disconnect();
    release();
  });
  watcher.observe(root, { attributes: true, attributeFilter: ['data-boot'] });
}
