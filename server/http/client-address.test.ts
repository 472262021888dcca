/*
 * Checks over HTTP which address the sign-in limiter and `request.ip` see behind proxies. Most
 * cases send 40 failing logins through one helper and compare the ordered statuses with a single
 * client's pattern; another reads `request.ip` from a probe route.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHarness, type Harness } from '../test/harness';

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  // Cleared so that a following test that fails before creating its harness does not close this
  // one twice.
  h = undefined;
});

/** 40 failed sign-ins to different accounts, each with a new leftmost X-Forwarded-For entry; the statuses. */
async function signInsWithForgedEntries(trustProxy: string, rest: string, remoteAddress = '10.0.0.2'): Promise<number[]> {
  h = await createHarness({ env: { ORVEL_TRUST_PROXY: trustProxy } });
  const statuses: number[] = [];
  // Awaited one by one, since the expected pattern depends on order. The usernames differ, so the
  // shared address is what the attempts have in common.
  for (let attempt = 0; attempt < 40; attempt++) {
    const answer = await h.request({
      method: 'POST',
      url: '/api/auth/login',
      payload: { username: `guess_${attempt}`, password: 'неверный-пароль' },
      headers: { 'x-forwarded-for': `198.51.100.${attempt}, ${rest}` },
      remoteAddress,
    });
    statuses.push(answer.statusCode);
  }
  return statuses;
}

// The address limit allows 30 failed sign-ins per 15 minutes.
const limitedAsOneAddress = [...Array(30).fill(401), ...Array(10).fill(429)];

describe('client address behind proxies', () => {
  it.each([
    ['one hop (true)', 'true', '203.0.113.7'],
    ['two hops', '2', '203.0.113.7, 10.0.0.1'],
    ['the proxies by address and range', '10.0.0.0/24', '203.0.113.7, 10.0.0.1'],
  ])('limits 40 sign-ins whose leftmost entries vary as one client, with %s', async (_case, trustProxy, rest) => {
    expect(await signInsWithForgedEntries(trustProxy, rest)).toEqual(limitedAsOneAddress);
  });

  it('takes the entry as many hops from the right as set', async () => {
    h = await createHarness({ env: { ORVEL_TRUST_PROXY: '2' } });
    const answered: string[] = [];
    h.app.get('/api/test-address', async (request) => {
      answered.push(request.ip);
      return {};
    });
    await h.request({ url: '/api/test-address', headers: { 'x-forwarded-for': '1.1.1.1, 2.2.2.2, 3.3.3.3' }, remoteAddress: '10.0.0.2' });
    await h.request({ url: '/api/test-address', headers: { 'x-forwarded-for': '3.3.3.3' }, remoteAddress: '10.0.0.2' });
    expect(answered).toEqual(['2.2.2.2', '3.3.3.3']);
  });

  it('believes no entry from a peer outside the listed proxies', async () => {
    expect(await signInsWithForgedEntries('10.0.0.0/24', '203.0.113.7', '192.0.2.9')).toEqual(limitedAsOneAddress);
  });
});
