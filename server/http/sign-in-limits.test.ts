/*
 * Drives the sign-in, reset and code-request routes through an in-process harness and checks when
 * an answer turns from a plain failure into 429, and for whom. Each test builds its own harness
 * into the shared `h`, registers accounts, then spends a limit by repeated requests whose sender
 * address and device cookie are chosen by hand. Simulated time moves when a test advances
 * `h.clock`, so pauses of minutes or a day cost nothing; the last test also measures real time
 * with `performance.now()`.
 */
import { performance } from 'node:perf_hooks';
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { createHarness, newAccount, register, requestCode, type Harness } from '../test/harness';

/**
 * The helpers below read this when called, so a test must assign it before using them.
 */
let h: Harness;
afterEach(async () => {
  await h.close();
});

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** "name=value" of the device mark the answer set. */
const deviceCookie = (answer: LightMyRequestResponse): string => {
  const cookie = answer.cookies.find((c) => c.name === 'orvel_device');
  // Failing here shows the status and body of the answer, instead of a confusing refusal some
  // steps later.
  if (!cookie) throw new Error(`no device cookie in ${answer.statusCode} ${answer.body}`);
  return `orvel_device=${cookie.value}`;
};

/**
 * Without `cookie` no header is sent, so the request comes from a device with no mark. The address
 * is a required argument because the outcome depends on it.
 */
const login = (username: string, password: string, remoteAddress: string, cookie?: string) =>
  h.request({ method: 'POST', url: '/api/auth/login', payload: { username, password }, remoteAddress, headers: cookie ? { cookie } : {} });

/** 100 wrong passwords from 20 addresses, five each, so that no address is held on its own. */
async function spendAccountCeiling(username: string): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const answer = await login(username, 'неверный-пароль', `192.0.2.${Math.floor(attempt / 5) + 1}`);
    // Even the hundredth failure is still answered as a wrong password; the refusal starts with
    // the request after it.
    expect(answer.statusCode).toBe(401);
  }
}

describe('a device that signed in to the account before', () => {
  it('lets the owner in after others spent the account ceiling, while every other device stays refused', async () => {
    h = await createHarness();
    const { account } = await register(h);
    // The mark comes from a successful sign-in, so it has to be fetched before the ceiling is
    // spent.
    const known = deviceCookie(await login(account.username, account.password, '198.51.100.7'));
    const { account: attacker } = await register(h);
    const attackersOwn = deviceCookie(await login(attacker.username, attacker.password, '192.0.2.200'));
    await spendAccountCeiling(account.username);

    const [mark, accounts, signature] = known.split('=')[1].split('.');
    // A value `a.b.c` becomes `a.b-b.c`: the middle part changes while the last is carried over,
    // so the two no longer belong together.
    const forged = `orvel_device=${mark}.${accounts}-${accounts}.${signature}`;
    for (const [device, cookie] of [
      ['no mark', undefined],
      ['a mark of another account', attackersOwn],
      ['an altered mark', forged],
    ]) {
      // The password is right and this address has no failures behind it, so the 429 can come only
      // from the account's count.
      const refused = await login(account.username, account.password, '198.51.100.8', cookie);
      expect(refused.statusCode, device).toBe(429);
      expect(refused.json().error, device).toMatch(/^Слишком много неудачных попыток входа/);
    }

    // Even from an address the attacker used.
    const owner = await login(account.username, account.password, '192.0.2.1', known);
    expect(owner.statusCode).toBe(200);
    // The next sign-in keeps the same device and still names the account.
    const again = await login(account.username, account.password, '198.51.100.9', deviceCookie(owner));
    expect(again.statusCode).toBe(200);
  });

  it('still holds that device after a burst of its own failures, and lets it in after the pause', async () => {
    h = await createHarness();
    const { account } = await register(h);
    const known = deviceCookie(await login(account.username, account.password, '198.51.100.7'));
    await spendAccountCeiling(account.username);

    for (let attempt = 0; attempt < 5; attempt++) {
      // The account's ceiling is already spent, yet these get 401 and not 429: a known device is
      // counted apart from the rest.
      expect((await login(account.username, 'неверный-пароль', '198.51.100.7', known)).statusCode).toBe(401);
    }
    const held = await login(account.username, account.password, '198.51.100.7', known);
    expect(held.statusCode).toBe(429);
    // 900 seconds is the full 15 minutes, since the clock has not moved since the failures; the
    // advance below covers exactly that.
    expect(held.headers['retry-after']).toBe('900');
    h.clock.advance(15 * MINUTE);
    expect((await login(account.username, account.password, '198.51.100.7', known)).statusCode).toBe(200);
  });
});

describe('e-mail code guesses', () => {
  // Both purposes get the same payload, so one helper can alternate between them.
  const codeSignIn = (purpose: 'email-login' | 'reset-password', email: string, emailCode: string, cookie?: string, remoteAddress = '127.0.0.1') =>
    h.request({
      method: 'POST',
      url: `/api/auth/${purpose}`,
      payload: { email, emailCode, newPassword: 'новый-пароль-2', confirmPassword: 'новый-пароль-2' },
      headers: cookie ? { cookie } : {},
      remoteAddress,
    });

  it('count for one account across sign-in and reset codes, about 100 a day, except from a known device', async () => {
    // The loop below asks for 20 codes for one e-mail address within 20 simulated minutes, so that
    // limit is raised out of the way.
    h = await createHarness({ limits: { codeRequestsPerEmailAddress: { max: 100, windowMs: 60 * MINUTE } } });
    const { account } = await register(h);
    const known = deviceCookie(await login(account.username, account.password, '198.51.100.7'));
    // Five wrong tries end each code, so the guesser keeps asking for new ones, in turn for both purposes.
    for (let round = 0; round < 20; round++) {
      h.clock.advance(MINUTE);
      const purpose = round % 2 === 0 ? 'email-login' : 'reset-password';
      const code = await requestCode(h, purpose, account.email);
      // Picked against the real code, so the guess is wrong even if the code happens to be all
      // zeros.
      const wrong = code === '000000' ? '111111' : '000000';
      // From two addresses a round, so that no one address is held on its own.
      for (let attempt = 0; attempt < 5; attempt++) {
        expect((await codeSignIn(purpose, account.email, wrong, undefined, `192.0.2.${round * 2 + (attempt % 2) + 1}`)).statusCode).toBe(400);
      }
    }

    h.clock.advance(MINUTE);
    const code = await requestCode(h, 'email-login', account.email);
    const refused = await codeSignIn('email-login', account.email, code);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: 'Слишком много попыток ввести код. Повторите через 24 ч' });
    const resetCode = await requestCode(h, 'reset-password', account.email);
    // A correct reset code is refused too, which shows that both purposes draw on one count.
    expect((await codeSignIn('reset-password', account.email, resetCode)).statusCode).toBe(429);

    // This is the same code that was refused above, so a refusal must not use the code up.
    expect((await codeSignIn('email-login', account.email, code, known)).statusCode).toBe(200);
    h.clock.advance(DAY);
    const nextDay = await requestCode(h, 'email-login', account.email);
    expect((await codeSignIn('email-login', account.email, nextDay)).statusCode).toBe(200);
  });
});

describe('e-mail code guesses without a code asked for, or from one address', () => {
  it('lock nobody out: 110 guesses without a code count for nothing, and the owner signs in by a fresh code', async () => {
    h = await createHarness();
    const { account } = await register(h);
    // 110 is more than the 100 guesses that close the account in the test above, so counting them
    // would show here.
    for (let attempt = 0; attempt < 110; attempt++) {
      const purpose = attempt % 2 === 0 ? 'email-login' : 'reset-password';
      const answer = await h.request({
        method: 'POST',
        url: `/api/auth/${purpose}`,
        payload: { email: account.email, emailCode: String(attempt).padStart(6, '0'), newPassword: 'новый-пароль-2', confirmPassword: 'новый-пароль-2' },
        remoteAddress: '203.0.113.66',
      });
      expect(answer.json()).toEqual({ error: 'Код недействителен. Запросите новый код' });
    }
    const code = await requestCode(h, 'email-login', account.email);
    const owner = await h.request({ method: 'POST', url: '/api/auth/email-login', payload: { email: account.email, emailCode: code }, remoteAddress: '198.51.100.20' });
    expect(owner.statusCode).toBe(200);
  });

  it('hold a guesser at one address after two codes of slips, while the owner elsewhere signs in by a fresh code', async () => {
    h = await createHarness();
    const { account } = await register(h);
    const guess = (emailCode: string, remoteAddress: string) =>
      h.request({ method: 'POST', url: '/api/auth/email-login', payload: { email: account.email, emailCode }, remoteAddress });
    const statuses: number[] = [];
    for (let round = 0; round < 3; round++) {
      h.clock.advance(MINUTE);
      const code = await requestCode(h, 'email-login', account.email);
      const wrong = code === '000000' ? '111111' : '000000';
      for (let attempt = 0; attempt < 5; attempt++) statuses.push((await guess(wrong, '203.0.113.66')).statusCode);
    }
    // The third round has a fresh code with no tries against it, so its five refusals come from
    // the ten earlier failures, not from a spent code.
    expect(statuses).toEqual([...Array(10).fill(400), ...Array(5).fill(429)]);
    expect((await guess('123456', '203.0.113.66')).json().error).toMatch(/^Слишком много попыток ввести код/);

    h.clock.advance(MINUTE);
    const fresh = await requestCode(h, 'email-login', account.email);
    expect((await guess(fresh, '198.51.100.20')).statusCode).toBe(200);
  });
});

describe('code requests', () => {
  // Sorts a copy, leaving the caller's array in order. For 30 values it takes index 15, the upper
  // of the two middle ones.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

  it.each(['email-login', 'reset-password'])(
    'for %s take as long for an address with an account as without, and the mail still arrives',
    async (purpose) => {
      // With mail slowed by 100 ms, an answer that waited for it would stand out clearly. The
      // requests share one address, up to 70 per measurement, hence the raised limit.
      h = await createHarness({ mailDelayMs: 100, limits: { codeRequestsPerAddress: { max: 1000, windowMs: 60 * MINUTE } } });
      const rounds = 30;
      const warmUp = 5;
      const existing: string[] = [];
      for (let n = 0; n < rounds + warmUp; n++) {
        const { email } = newAccount();
        await h.store.createAccount({ username: `timing_${n}`, displayName: 'Т', email, passwordHash: 'scrypt$unused', createdAt: h.clock.now() });
        existing.push(email);
      }
      const timed = async (email: string) => {
        const started = performance.now();
        const answer = await h.post(`/api/auth/${purpose}/code`, { email });
        expect(answer.statusCode).toBe(200);
        return performance.now() - started;
      };
      // Each round asks once for either kind, in turn first, and compares the two: neighbouring requests share
      // the load of a busy machine, which would otherwise drown a difference of a few per cent. A machine busy
      // with other work can still tilt one measurement, so it gets three: a real difference tilts all three.
      const measure = async (attempt: number) => {
        const ratios: number[] = [];
        for (let n = 0; n < rounds + warmUp; n++) {
          // The attempt number keeps these addresses new in each measurement.
          const missing = `missing${attempt}_${n}@example.test`;
          const [first, second] = n % 2 === 0 ? [existing[n], missing] : [missing, existing[n]];
          // The literal's values are evaluated in order, so the first request finishes before the
          // second starts.
          const times = { [first]: await timed(first), [second]: await timed(second) };
          // The first five rounds are dropped as warm-up. A ratio of 1.1 means the address with an
          // account took 10% longer.
          if (n >= warmUp) ratios.push(times[existing[n]] / times[missing]);
          h.clock.advance(MINUTE);
        }
        return median(ratios);
      };
      const medians: number[] = [];
      for (let attempt = 0; attempt < 3; attempt++) {
        medians.push(await measure(attempt));
        // The bounds mirror each other, about 0.83 to 1.2, so being faster counts as much as being
        // slower. The last median is the one judged below.
        if (medians.at(-1)! > 1 / 1.2 && medians.at(-1)! < 1.2) break;
      }
      expect(medians.at(-1), `medians of the attempts: ${medians.join(', ')}`).toBeGreaterThan(1 / 1.2);
      expect(medians.at(-1)).toBeLessThan(1.2);

      // Answers do not wait for the mail, so outstanding work must finish before the outbox is
      // read.
      await h.settled();
      // The set folds repeats from further measurements; equality also proves that no mail went to
      // a missing address.
      expect([...new Set(h.mailer.sent.map((mail) => mail.to))].sort()).toEqual([...existing].sort());
    },
  );
});
