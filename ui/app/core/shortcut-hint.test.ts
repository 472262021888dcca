/*
 * Feeds navigator-like objects to `showShortcutKey` and compares the text written into a `kbd`
 * element with the hint expected for that system.
 */
import { describe, expect, it } from 'vitest';
import { showShortcutKey } from './shortcut-hint';

describe('the search key hint', () => {
  // An empty object leaves an empty platform text, which matches no Apple name and gives Ctrl.
  it.each<[string, { platform?: string; userAgentData?: { platform?: string } }, string]>([
    ['macOS', { platform: 'MacIntel' }, '⌘ K'],
    ['an iPad', { platform: 'iPad' }, '⌘ K'],
    ['macOS told by client hints', { platform: '', userAgentData: { platform: 'macOS' } }, '⌘ K'],
    ['Linux', { platform: 'Linux x86_64' }, 'Ctrl K'],
    ['Windows', { platform: 'Win32', userAgentData: { platform: 'Windows' } }, 'Ctrl K'],
    ['an unknown system', {}, 'Ctrl K'],
  ])('%s', (_, navigator, shown) => {
    const hint = document.createElement('kbd');
    showShortcutKey(hint, navigator);
    expect(hint.textContent).toBe(shown);
  });
});
