/*
 * Checks that notices stack, expire separately and show their text literally. Fake timers replace
 * the real ones around each case, so the lifetimes can be tested to the millisecond without
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from './clock';
import { createToast } from './toast';

describe('notices', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('stack, and each lasts 3600 ms from its own start', () => {
    const region = document.createElement('div');
    const toast = createToast(region, systemClock);
    const texts = () => Array.from(region.children, (notice) => notice.textContent);

    toast('Код отправлен на почту');
    vi.advanceTimersByTime(800);
    toast('Не удалось выполнить запрос', 'error');
    expect(texts()).toEqual(['Код отправлен на почту', 'Не удалось выполнить запрос']);
    expect(region.children[1].classList.contains('toast-error')).toBe(true);
    expect(region.children[0].classList.contains('toast-error')).toBe(false);

    // The first notice ends at 3600 ms and the second, started at 800, at 4400. The clock stands
    // at 800 + 2799 = 3599 here, then steps to 3600, 4399 and 4400, checking both sides of each
    // limit.
    vi.advanceTimersByTime(2799);
    expect(texts()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(texts()).toEqual(['Не удалось выполнить запрос']);
    vi.advanceTimersByTime(799);
    expect(texts()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(texts()).toEqual([]);
  });

  it('shows markup from the service as plain text', () => {
    const region = document.createElement('div');
    createToast(region, systemClock)('<img src=x onerror=alert(1)>');
    expect(region.querySelector('img')).toBeNull();
    expect(region.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});
