/*
 * Covers loading a part on demand: callers share one result, a failure isn't remembered, and a
 * failed import becomes an error with a readable message.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../app/core/api';
import { importPart, loadPartOnce, PART_LOAD_FAILED } from './part-loader';

describe('a part loaded on first need', () => {
  it('is loaded and built once, however often and however early it is asked for', async () => {
    const load = vi.fn(async () => ({ built: true }));
    const part = loadPartOnce(load);
    // The second request comes while the first is still pending, so both must share one load.
    const [first, second] = await Promise.all([part(), part()]);
    expect(await part()).toBe(first);
    expect(second).toBe(first);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('is tried again after a failed load, and kept once it loaded', async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new ApiError(PART_LOAD_FAILED)).mockResolvedValue('part');
    const part = loadPartOnce(load);
    await expect(part()).rejects.toThrow(PART_LOAD_FAILED);
    expect(await part()).toBe('part');
    expect(await part()).toBe('part');
    // One failed load plus one successful one; the third request is served from the kept result.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('turns a failed import into the notice the person reads', async () => {
    const failure = importPart(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')));
    // The same rejected promise is examined twice, first for its type and then for its wording.
    await expect(failure).rejects.toBeInstanceOf(ApiError);
    await expect(failure).rejects.toThrow('Не удалось загрузить Orvel. Проверьте соединение и повторите.');
  });
});
