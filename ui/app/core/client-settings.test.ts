/*
 * Checks the client settings reader against a stubbed fetch: concurrent callers share one request,
 * and a failed or unusable answer is not kept for the next caller.
 */
import { describe, expect, it, vi } from 'vitest';
import { createClientSettings } from './client-settings';

const descriptor = {
  product: 'Orvel',
  support: { chatUrl: 'https://t.me/help_bot', email: 'help@orvel.example' },
  payment: { bot: '@pay_bot', botUrl: 'https://t.me/pay_bot' },
};
const answer = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

describe('client settings', () => {
  it('reads the descriptor once for every caller', async () => {
    const fetcher = vi.fn(async () => answer(descriptor));
    const loadClientSettings = createClientSettings(fetcher);
    const [first, second] = await Promise.all([loadClientSettings(), loadClientSettings()]);
    // The descriptor's product field is absent here, since the reader copies support and payment
    // alone.
    expect(first).toEqual({ support: descriptor.support, payment: descriptor.payment });
    expect(second).toEqual(first);
    expect(fetcher).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a failed answer', answer({ error: 'Сервис перегружен' }, 503)],
    ['a descriptor without the settings', answer({ product: 'Orvel' })],
  ])('fails on %s and asks again next time', async (_case, bad) => {
    const fetcher = vi.fn().mockResolvedValueOnce(bad).mockResolvedValueOnce(answer(descriptor));
    const loadClientSettings = createClientSettings(fetcher);
    // The reader attaches its own catch before handing the promise out, so pending is already
    // cleared when this await ends and the next call makes a second request.
    await expect(loadClientSettings()).rejects.toThrow();
    await expect(loadClientSettings()).resolves.toMatchObject({ payment: { bot: '@pay_bot' } });
  });
});
