// Signing in and out: password and e-mail-code sign-in, registration, password recovery and the code mails.
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import {
  checkCodeFormat,
  checkDisplayName,
  checkPassword,
  checkUsername,
  isPasswordLengthValid,
  normalizeEmail,
} from '../auth/account-rules';
import type { WindowLimiter } from '../auth/rate-limit';
import { errors } from '../errors';
import type { CodePurpose } from '../mail/messages';
import type { App, AppContext } from './context';
import { ownUserRecord } from '../records/people';

const CODE_PURPOSES: readonly CodePurpose[] = ['email-login', 'register', 'reset-password'];
// Longer names cannot exist; they are not looked up and not kept as limiter keys at full length.
const MAX_LOOKUP_LENGTH = 64;

const LoginBody = Type.Object({ username: Type.String(), password: Type.String() });
const EmailLoginBody = Type.Object({ email: Type.String(), emailCode: Type.String() });
const RegisterBody = Type.Object({
  username: Type.String(),
  password: Type.String(),
  email: Type.String(),
  emailCode: Type.String(),
  displayName: Type.String(),
});
const ResetPasswordBody = Type.Object({
  email: Type.String(),
  emailCode: Type.String(),
  newPassword: Type.String(),
  confirmPassword: Type.String(),
});
const CodeRequestBody = Type.Object({ email: Type.String() });

export function authRoutes(app: App, ctx: AppContext): void {
  const { store, clock, passwords, codes, limiters, sessions } = ctx;

  /**
   * Counts one event against every limit, or throws 429 when any of them already holds (the longest wait
   * wins) and then counts it against none.
   */
  const takeLimits = async (checks: [WindowLimiter, string][], tooMany: (waitMs: number) => Error) => {
    const waits = await Promise.all(checks.map(([limiter, key]) => limiter.take(key)));
    const wait = Math.max(0, ...waits);
    if (wait === 0) return;
    await Promise.all(checks.filter((_, index) => waits[index] === 0).map(([limiter, key]) => limiter.forgiveOne(key)));
    throw tooMany(wait);
  };
  const forgiveAll = (checks: [WindowLimiter, string][]) => Promise.all(checks.map(([limiter, key]) => limiter.forgiveOne(key)));

  const loginChecks = (request: FastifyRequest, username: string): [WindowLimiter, string][] => {
    const account = username.slice(0, MAX_LOOKUP_LENGTH).toLowerCase();
    return [
      [limiters.loginPerAccountAddress, `${account}\n${request.ip}`],
      [limiters.loginPerAddress, request.ip],
      [limiters.loginPerAccount, account],
    ];
  };

  app.post('/api/auth/login', { schema: { body: LoginBody } }, async (request, reply) => {
    const { username, password } = request.body;
    const checks = loginChecks(request, username);
    // Counted before the slow check, so a burst of parallel guesses cannot slip past the limit;
    // a success takes its count back.
    await takeLimits(checks, errors.tooManyLoginAttempts);
    const user = username.length <= MAX_LOOKUP_LENGTH ? await store.users.findByUsername(username) : undefined;
    let valid: boolean;
    try {
      valid = isPasswordLengthValid(password) && (await passwords.verify(password, user?.passwordHash));
    } catch (error) {
      // Refused before the password was checked (the service is overloaded): no guess was made.
      await forgiveAll(checks);
      throw error;
    }
    if (!user || !valid) throw errors.invalidCredentials();
    await forgiveAll(checks);
    // The right password from this address: its earlier slips no longer count against it.
    await limiters.loginPerAccountAddress.reset(checks[0][1]);
    await sessions.refuseIfBlocked(user);
    ctx.notify.sessionEnded(await sessions.signIn(request, reply, user.id));
    return { user: ownUserRecord(user, clock.now()) };
  });

  app.post('/api/auth/email-login', { schema: { body: EmailLoginBody } }, async (request, reply) => {
    const email = normalizeEmail(request.body.email);
    const code = checkCodeFormat(request.body.emailCode);
    await codes.redeem('email-login', email, code);
    // Codes for addresses without an account are stored but never sent, so only a lucky guess lands here.
    const user = await store.users.findByEmail(email);
    if (!user) throw errors.codeWrong();
    await sessions.refuseIfBlocked(user);
    ctx.notify.sessionEnded(await sessions.signIn(request, reply, user.id));
    return { user: ownUserRecord(user, clock.now()) };
  });

  app.post('/api/auth/register', { schema: { body: RegisterBody } }, async (request, reply) => {
    const username = checkUsername(request.body.username);
    const displayName = checkDisplayName(request.body.displayName);
    const email = normalizeEmail(request.body.email);
    const password = checkPassword(request.body.password);
    const code = checkCodeFormat(request.body.emailCode);
    if (await store.users.findByUsername(username)) throw errors.usernameTaken();
    if (await store.users.findByEmail(email)) throw errors.emailTaken();
    await codes.redeem('register', email, code);
    const passwordHash = await passwords.hash(password);
    let user;
    try {
      user = await store.createAccount({ username, displayName, email, passwordHash, createdAt: clock.now() });
    } catch (error) {
      // Someone else took the name or the address while this request was hashing.
      const duplicate = store.duplicateOf(error);
      if (duplicate === 'username') throw errors.usernameTaken();
      if (duplicate === 'email') throw errors.emailTaken();
      throw error;
    }
    ctx.notify.sessionEnded(await sessions.signIn(request, reply, user.id));
    return { user: ownUserRecord(user, clock.now()) };
  });

  app.post('/api/auth/reset-password', { schema: { body: ResetPasswordBody } }, async (request) => {
    const email = normalizeEmail(request.body.email);
    const code = checkCodeFormat(request.body.emailCode);
    const password = checkPassword(request.body.newPassword);
    if (request.body.confirmPassword !== password) throw errors.passwordMismatch();
    await codes.redeem('reset-password', email, code);
    const user = await store.users.findByEmail(email);
    if (!user) throw errors.codeWrong();
    const passwordHash = await passwords.hash(password);
    const endedSessions = await store.resetPassword(user.id, passwordHash);
    ctx.notify.sessionsRevoked(user.id, endedSessions);
    // The owner has proven control of the address: earlier wrong guesses no longer hold the account.
    await limiters.loginPerAccount.reset(user.username.toLowerCase());
    return { ok: true };
  });

  for (const purpose of CODE_PURPOSES) {
    app.post(`/api/auth/${purpose}/code`, { schema: { body: CodeRequestBody } }, async (request) => {
      const email = normalizeEmail(request.body.email);
      const checks: [WindowLimiter, string][] = [
        [limiters.codeRequestsPerAddress, request.ip],
        [limiters.codeRequestsPerEmailAddress, `${email}\n${request.ip}`],
      ];
      // Counted up front so that "address in use" answers cannot be collected at full speed either.
      await takeLimits(checks, errors.tooManyCodeRequests);
      const account = await store.users.findByEmail(email);
      if (purpose === 'register' && account) throw errors.emailTaken();
      try {
        // Without an account nothing is sent, but the answer, the pause and the limits stay the same,
        // so the form does not reveal which addresses have accounts.
        await codes.issue(purpose, email, purpose === 'register' || account !== undefined);
      } catch (error) {
        // No code went out (too early, or the mail server failed): the request does not use up the quota.
        await forgiveAll(checks);
        throw error;
      }
      return purpose === 'register'
        ? { ok: true, message: 'Код отправлен на почту' }
        : { ok: true, message: 'Если к этому адресу привязан аккаунт, мы отправили на него код' };
    });
  }

  app.post('/api/auth/logout', async (request, reply) => {
    ctx.notify.sessionEnded(await sessions.signOut(request, reply));
    return { ok: true };
  });
}
