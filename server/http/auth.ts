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
import { errors } from '../errors';
import { PersonText } from '../text-rules';
import type { CodePurpose } from '../mail/messages';
import { forgiveAll, takeLimits, type LimitChecks } from '../limits/checks';
import { requestCode } from './code-requests';
import type { App, AppContext } from './context';
import { ownUserRecord } from '../records/people';
import type { User } from '../store';
import { authCodeRoutes, routes } from '../../contract/routes';

// The sign-in steps that begin with a code; changing the address asks for its own elsewhere.
const CODE_PURPOSES = Object.keys(authCodeRoutes) as (keyof typeof authCodeRoutes)[];

// Longer names cannot exist; they are not looked up and not kept as limiter keys at full length.
const MAX_LOOKUP_LENGTH = 64;

// `addAccount`: the account joins the device's linked accounts instead of replacing them.
const AddAccount = Type.Optional(Type.Boolean());
const LoginBody = Type.Object({ username: Type.String(), password: Type.String(), addAccount: AddAccount });
const EmailLoginBody = Type.Object({ email: Type.String(), emailCode: Type.String(), addAccount: AddAccount });
const RegisterBody = Type.Object({
  username: Type.String(),
  password: Type.String(),
  email: Type.String(),
  emailCode: Type.String(),
  displayName: PersonText(),
  addAccount: AddAccount,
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
   * A device that has signed in to the account before is its owner's: its failures count only against its
   * own burst, so that others spending the account's ceiling from elsewhere cannot lock the owner out.
   */
  const knownDeviceChecks = (request: FastifyRequest, user: User | undefined): LimitChecks | undefined => {
    const deviceId = user && sessions.knownDevice(request, user.id);
    return deviceId ? [[limiters.knownDeviceFailures, `${deviceId}\n${user.id}`]] : undefined;
  };

  /** The first check is this requester's burst for the account, which the right password clears. */
  const passwordChecks = (request: FastifyRequest, username: string, user: User | undefined): LimitChecks => {
    const account = username.slice(0, MAX_LOOKUP_LENGTH).toLowerCase();
    return (
      knownDeviceChecks(request, user) ?? [
        [limiters.loginPerAccountAddress, `${account}\n${request.ip}`],
        [limiters.loginPerAddress, request.ip],
        [limiters.loginPerAccount, account],
      ]
    );
  };

  /**
   * Sign-in and reset codes of one address count together, whatever the purpose, and only while a code asked
   * for can still be redeemed: guesses without one cannot spend the owner's limits.
   */
  const takeCodeGuess = async (request: FastifyRequest, purpose: CodePurpose, email: string, user: User | undefined): Promise<LimitChecks> => {
    await codes.requireLive(purpose, email);
    const checks = knownDeviceChecks(request, user) ?? [
      [limiters.codeGuessesPerAccountAddress, `${email}\n${request.ip}`],
      [limiters.codeGuessesPerAccount, email],
    ];
    await takeLimits(checks, errors.tooManyCodeAttempts);
    return checks;
  };

  app.post(routes.login.pattern, { schema: { body: LoginBody } }, async (request, reply) => {
    const { username, password } = request.body;
    const user = username.length <= MAX_LOOKUP_LENGTH ? await store.users.findByUsername(username) : undefined;
    const checks = passwordChecks(request, username, user);
    // Counted before the slow check, so a burst of parallel guesses cannot slip past the limit;
    // a success takes its count back.
    await takeLimits(checks, errors.tooManyLoginAttempts);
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
    // The right password from here: its earlier slips no longer count against it.
    await checks[0][0].reset(checks[0][1]);
    await sessions.refuseIfBlocked(user);
    ctx.notify.sessionEnded(await sessions.signIn(request, reply, user.id, { addAccount: request.body.addAccount }));
    return { user: ownUserRecord(user, clock.now()) };
  });

  app.post(routes.emailLogin.pattern, { schema: { body: EmailLoginBody } }, async (request, reply) => {
    const email = normalizeEmail(request.body.email);
    const code = checkCodeFormat(request.body.emailCode);
    const user = await store.users.findByEmail(email);
    const checks = await takeCodeGuess(request, 'email-login', email, user);
    await codes.redeem('email-login', email, code);
    // Codes for addresses without an account are stored but never sent, so only a lucky guess lands here.
    if (!user) throw errors.codeWrong();
    await forgiveAll(checks);
    await sessions.refuseIfBlocked(user);
    ctx.notify.sessionEnded(await sessions.signIn(request, reply, user.id, { addAccount: request.body.addAccount }));
    return { user: ownUserRecord(user, clock.now()) };
  });

  app.post(routes.register.pattern, { schema: { body: RegisterBody } }, async (request, reply) => {
    const username = checkUsername(request.body.username);
    const displayName = checkDisplayName(request.body.displayName);
    const email = normalizeEmail(request.body.email);
    const password = checkPassword(request.body.password);
    const code = checkCodeFormat(request.body.emailCode);
    // Whether an address or a username is taken is told only to someone who holds the address, and only
    // so many times an hour.
    const codeId = await codes.check('register', email, code);
    await takeLimits([[limiters.registrationsPerEmail, email]], errors.tooManyRegistrations);
    if (await store.users.findByEmail(email)) throw errors.emailTaken();
    if (await store.users.findByUsername(username)) throw errors.usernameTaken();
    // A new account that could not join this device would be made for nothing.
    if (request.body.addAccount) await sessions.refuseIfNoRoom(request);
    const passwordHash = await passwords.hash(password);
    await codes.consume(codeId);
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
    ctx.notify.sessionEnded(await sessions.signIn(request, reply, user.id, { addAccount: request.body.addAccount }));
    return { user: ownUserRecord(user, clock.now()) };
  });

  app.post(routes.resetPassword.pattern, { schema: { body: ResetPasswordBody } }, async (request) => {
    const email = normalizeEmail(request.body.email);
    const code = checkCodeFormat(request.body.emailCode);
    const password = checkPassword(request.body.newPassword);
    if (request.body.confirmPassword !== password) throw errors.passwordMismatch();
    const user = await store.users.findByEmail(email);
    const checks = await takeCodeGuess(request, 'reset-password', email, user);
    const codeId = await codes.check('reset-password', email, code);
    if (!user) throw errors.codeWrong();
    await forgiveAll(checks);
    // Hashed before the code is used up, so a refusal for load leaves the code for the next try.
    const passwordHash = await passwords.hash(password);
    await codes.consume(codeId);
    const endedSessions = await store.resetPassword(user.id, passwordHash);
    ctx.notify.sessionsRevoked(user.id, endedSessions);
    // The owner has proven control of the address: earlier wrong guesses no longer hold the account.
    await limiters.loginPerAccount.reset(user.username.toLowerCase());
    return { ok: true };
  });

  for (const purpose of CODE_PURPOSES) {
    app.post(authCodeRoutes[purpose].pattern, { schema: { body: CodeRequestBody } }, async (request, reply) => {
      const email = normalizeEmail(request.body.email);
      // A registration code goes to any address: whether it is taken is told only to whoever can read it.
      const deliver = async () => purpose === 'register' || (await store.users.findByEmail(email)) !== undefined;
      await requestCode(ctx, request, reply, purpose, email, deliver);
      return purpose === 'register'
        ? { ok: true, message: 'Код отправлен на почту' }
        : { ok: true, message: 'Если к этому адресу привязан аккаунт, мы отправили на него код' };
    });
  }

  app.post(routes.logout.pattern, async (request, reply) => {
    ctx.notify.sessionEnded(await sessions.signOut(request, reply));
    return { ok: true };
  });
}
