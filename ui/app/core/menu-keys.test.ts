/*
 * Checks the keyboard rules of menus and tab strips at two levels. The tables call the pure index
 * functions with plain numbers. The later tests pass key events straight to the handler with a
 * real menu in the document, then look at the focus, the return value and the close callback.
 */
import { describe, expect, it, vi } from 'vitest';
import { handleMenuKey, menuFocusTarget, tabStripTarget } from './menu-keys';

describe('the menu keys', () => {
  // Index -1 stands for focus on none of the entries. ArrowUp from 0 of 3 gives (0 - 1 + 3) % 3 =
  // 2. An empty menu must give null, since even index 0 would name no entry.
  it.each<[string, number, number, number | null]>([
    ['ArrowDown', 0, 3, 1],
    ['ArrowDown', 2, 3, 0],
    ['ArrowUp', 1, 3, 0],
    ['ArrowUp', 0, 3, 2],
    ['ArrowDown', -1, 3, 0],
    ['ArrowUp', -1, 3, 2],
    ['ArrowDown', 0, 1, 0],
    ['Home', 2, 3, 0],
    ['End', 0, 2, 1],
    ['Tab', 0, 3, null],
    ['a', 0, 3, null],
    ['ArrowDown', -1, 0, null],
  ])('%s from entry %i of %i moves to %s', (key, current, count, target) => {
    expect(menuFocusTarget(key, current, count)).toBe(target);
  });

  it.each<[string, number, number | null]>([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 2, 0],
    ['ArrowLeft', 0, 2],
    ['Home', 2, 0],
    ['End', 0, 2],
    ['ArrowDown', 0, null],
    ['Enter', 0, null],
  ])('%s on tab %i of a strip of three moves to %s', (key, current, target) => {
    expect(tabStripTarget(key, current, 3)).toBe(target);
  });

  function menu(): { root: HTMLElement; entries: HTMLButtonElement[] } {
    const root = document.createElement('div');
    root.setAttribute('role', 'menu');
    const entries = ['Первый', 'Скрытый', 'Выключенный', 'Последний'].map((text) => {
      const entry = document.createElement('button');
      entry.textContent = text;
      entry.setAttribute('role', 'menuitem');
      root.append(entry);
      return entry;
    });
    entries[1].hidden = true;
    entries[2].disabled = true;
    // Only an element attached to the document can take the focus; replacing the body's children
    // also removes the previous test's menu.
    document.body.replaceChildren(root);
    return { root, entries };
  }

  it('skips entries out of sight or disabled, and leaves other keys alone', () => {
    const { root, entries } = menu();
    const close = vi.fn();
    entries[0].focus();
    const press = (key: string) => {
      // Without `cancelable`, `preventDefault` would leave `defaultPrevented` false.
      const event = new KeyboardEvent('keydown', { key, cancelable: true });
      return [handleMenuKey(event, root, close), event.defaultPrevented];
    };
    // Two entries are reachable, so ArrowDown goes from 0 to 1, the fourth button, and the next
    // press to (1 + 1) % 2 = 0.
    expect(press('ArrowDown')).toEqual([true, true]);
    expect(document.activeElement).toBe(entries[3]);
    expect(press('ArrowDown')).toEqual([true, true]);
    expect(document.activeElement).toBe(entries[0]);
    expect(press('End')).toEqual([true, true]);
    expect(document.activeElement).toBe(entries[3]);
    expect(press('x')).toEqual([false, false]);
    expect(close).not.toHaveBeenCalled();
  });

  it.each(['Escape', 'Tab'])('%s closes the menu', (key) => {
    const { root } = menu();
    const close = vi.fn();
    expect(handleMenuKey(new KeyboardEvent('keydown', { key, cancelable: true }), root, close)).toBe(true);
    expect(close).toHaveBeenCalledOnce();
  });
});
