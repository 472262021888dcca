// The keyboard of every popup menu: the arrows move between the entries and wrap around, Home and End jump to
// the ends, and Escape or Tab closes the menu so that its opener gets the focus back. Tab strips move the same
// way along the row, with the left and right arrows.

/** The entry the focus moves to for a key, or null when the key does not move it. */
export function menuFocusTarget(key: string, current: number, count: number): number | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowDown':
      return current < 0 ? 0 : (current + 1) % count;
    case 'ArrowUp':
      return current < 0 ? count - 1 : (current - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/** The entries of a menu that a person can reach now: shown and enabled. */
function menuEntries(menu: HTMLElement): HTMLElement[] {
  return [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]')].filter(
    (entry) => !entry.hidden && !(entry as HTMLButtonElement).disabled,
  );
}

/** Moves the focus to the first entry of a menu that has just opened. */
export function focusFirstEntry(menu: HTMLElement): void {
  menuEntries(menu)[0]?.focus();
}

/**
 * Answers a key pressed inside an open menu; `close` hides the menu and returns the focus to its opener.
 * True when the key was the menu's, so the caller lets nothing else act on it.
 */
export function handleMenuKey(event: KeyboardEvent, menu: HTMLElement, close: () => void): boolean {
  if (event.key === 'Escape' || event.key === 'Tab') {
    // Tab leaves a menu the way Escape does, so the focus never ends up past a menu that stays open. The key
    // ends here: the window's own Escape handling must not close what lies behind the menu as well.
    event.preventDefault();
    event.stopPropagation();
    close();
    return true;
  }
  const entries = menuEntries(menu);
  const target = menuFocusTarget(event.key, entries.indexOf(menu.ownerDocument.activeElement as HTMLElement), entries.length);
  if (target === null) return false;
  event.preventDefault();
  entries[target].focus();
  return true;
}

/** The tab a key pressed on tab `current` of a strip of `count` moves to, or null when the key does not move it. */
export function tabStripTarget(key: string, current: number, count: number): number | null {
  const vertical: Record<string, string> = { ArrowRight: 'ArrowDown', ArrowLeft: 'ArrowUp', Home: 'Home', End: 'End' };
  return key in vertical ? menuFocusTarget(vertical[key]!, current, count) : null;
}
