/*
 * Checks the two pure decisions of the chat row menu with tables of cases, without any DOM. The
 * first table pairs a key, the Shift state and the pressed element with whether the menu opens;
 * the second pairs an anchor, a menu size and a window with the exact rectangle expected.
 */
import { describe, expect, it } from 'vitest';
import { opensRowMenu, placeRowMenu } from './row-menu-model';

describe('the row menu keys', () => {
  // Each opening key is also tried with the wrong Shift state and on the other element, so
  // loosening either condition fails a row.
  it.each<[string, boolean, 'row' | 'more', boolean]>([
    ['ArrowDown', false, 'more', true],
    ['ArrowDown', true, 'more', false],
    ['ArrowDown', false, 'row', false],
    ['F10', true, 'row', true],
    ['F10', false, 'row', false],
    ['F10', true, 'more', false],
    ['Enter', false, 'row', false],
  ])('%s (Shift %s) on the %s opens the menu: %s', (key, shift, on, opens) => {
    expect(opensRowMenu(key, shift, on)).toBe(opens);
  });
});

describe('the row menu placement', () => {
  const wide = { width: 1280, height: 800 };
  // In the plain case left is 400 - 252 = 148 and top is 100 + 6 = 106. Near the bottom, 700 + 6 =
  // 706 gives way to 800 - 150 - 12 = 638.
  it.each<[string, { right: number; bottom: number }, number, { width: number; height: number }, { left: number; top: number; width: number }, number?]>([
    ['below the anchor, right edges in line', { right: 400, bottom: 100 }, 150, wide, { left: 148, top: 106, width: 252 }],
    ['moved up above the bottom margin', { right: 400, bottom: 700 }, 150, wide, { left: 148, top: 638, width: 252 }],
    ['kept off the left edge', { right: 100, bottom: 100 }, 150, wide, { left: 12, top: 106, width: 252 }],
    ['kept off the right edge', { right: 1300, bottom: 100 }, 150, wide, { left: 1016, top: 106, width: 252 }],
    ['narrowed on a narrow window', { right: 260, bottom: 40 }, 150, { width: 240, height: 600 }, { left: 12, top: 46, width: 216 }],
    ['the top margin wins in a short window', { right: 400, bottom: 100 }, 500, { width: 1280, height: 300 }, { left: 148, top: 12, width: 252 }],
    ['as wide as its longest entry', { right: 400, bottom: 100 }, 150, wide, { left: 120, top: 106, width: 280 }, 279.4],
    ['its longest entry held to the window', { right: 390, bottom: 100 }, 150, { width: 400, height: 800 }, { left: 12, top: 106, width: 376 }, 420],
  ])('%s', (_case, anchor, height, windowSize, placement, naturalWidth = 200) => {
    // Rows without a sixth value use a natural width of 200, below the 252 minimum.
    expect(placeRowMenu(anchor, { width: naturalWidth, height }, windowSize)).toEqual(placement);
  });
});
