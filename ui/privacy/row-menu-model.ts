// The chat row menu's decisions, free of the DOM: which keys open it, and where the menu stands on screen
// beside its "⋯" button.

/** Whether a key pressed on a row opens its menu: ArrowDown on the "⋯" button, Shift+F10 on the row itself. */
export function opensRowMenu(key: string, shiftKey: boolean, on: 'row' | 'more'): boolean {
  return on === 'more' ? key === 'ArrowDown' && !shiftKey : key === 'F10' && shiftKey;
}

/** Narrowest the menu gets; it widens to its longest entry, and on a narrow window keeps the margins instead. */
const ROW_MENU_WIDTH = 252;
/** The menu never comes closer than this to a window edge. */
const ROW_MENU_MARGIN = 12;
/** Space between the "⋯" button and the menu below it. */
const ROW_MENU_GAP = 6;

export interface MenuPlacement {
  left: number;
  top: number;
  width: number;
}

/**
 * Right edge in line with the anchor's, just below it, kept inside the window; a menu that would run off the
 * bottom moves up, and the top and left margins win over everything else.
 */
export function placeRowMenu(
  anchor: { right: number; bottom: number },
  menu: { width: number; height: number },
  windowSize: { width: number; height: number },
): MenuPlacement {
  const menuHeight = menu.height;
  // Whole pixels up, so that a fractional natural width never cuts the last letter of the longest entry.
  const width = Math.min(Math.max(ROW_MENU_WIDTH, Math.ceil(menu.width)), windowSize.width - 2 * ROW_MENU_MARGIN);
  const left = Math.max(ROW_MENU_MARGIN, Math.min(anchor.right - width, windowSize.width - width - ROW_MENU_MARGIN));
  const top = Math.max(ROW_MENU_MARGIN, Math.min(anchor.bottom + ROW_MENU_GAP, windowSize.height - menuHeight - ROW_MENU_MARGIN));
  return { left, top, width };
}
