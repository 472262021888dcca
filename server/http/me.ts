// The signed-in user's own account: the record, the public profile, the e-mail address (proven by a code sent
// to the new one), the password and the scheduled deletion.
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { checkCodeFormat, checkDisplayName, checkPassword, checkUsername, normalizeEmail } from '../auth/account-rules';
import { errors } from '../errors';
import { MAX_PICTURE_DATA_URL, PHOTO_BODY_LIMIT, pictureValue } from '../pictures';
import { ownUserRecord, premiumActive } from '../records/people';
import type { ProfileChanges, User } from '../store';
import { PersonText } from '../text-rules';
import { takeLimits } from '../limits/checks';
import { requestCode } from './code-requests';
import type { App, AppContext } from './context';
import { routes } from '../../contract/routes';

const BIO_MAX_LENGTH = 280;
/** How long a scheduled deletion waits, so that the person can change their mind. */
export const DELETION_DELAY_MS = 7 * 24 * 60 * 60_000;
const NICKNAME_EFFECTS = ['none', 'gradient', 'shine', 'gold', 'rainbow', 'neon', 'hologram', 'pulse', 'glitch', 'fire', 'ice'] as const;
const EARLIEST_BIRTH_DATE = '1900-01-01';

const ProfileBody = Type.Object({
  displayName: Type.Optional(PersonText({ maxLength: 200 })),
  username: Type.Optional(Type.String({ maxLength: 64 })),
  avatar: Type.Optional(Type.String({ maxLength: MAX_PICTURE_DATA_URL * 2 })),
  birthDate: Type.Optional(Type.String({ maxLength: 10 })),
  // Counted in UTF-16 units, as the profile form counts them.
  bio: Type.Optional(PersonText({ maxLength: 4 * BIO_MAX_LENGTH })),
  nicknameEffect: Type.Optional(Type.String({ maxLength: 32 })),
  allowUnknownMessages: Type.Optional(Type.Boolean()),
});
const EmailCodeBody = Type.Object({ email: Type.String({ maxLength: 1024 }) });
const EmailBody = Type.Object({
  email: Type.String({ maxLength: 1024 }),
  code: Type.String({ maxLength: 64 }),
  password: Type.String({ maxLength: 1024 }),
});
const PasswordBody = Type.Object({ currentPassword: Type.String({ maxLength: 1024 }), newPassword: Type.String({ maxLength: 1024 }) });
const DeleteBody = Type.Object({ password: Type.String({ maxLength: 1024 }) });

/** A calendar date written YYYY-MM-DD between 1900-01-01 and `today`, or empty; otherwise throws. */
function checkBirthDate(value: string, today: string): string {
  if (value === '') return '';
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) throw errors.birthDateInvalid();
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  const real = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  if (!real || value < EARLIEST_BIRTH_DATE || value > today) throw errors.birthDateInvalid();
  return value;
}

/** Name effects are for profiles with a tier or Premium, and for administrators. */
function mayUseNameEffects(user: User, now: number): boolean {
  return user.isAdmin || user.badge !== 'none' || premiumActive(user, now);
}

export function meRoutes(app: App, ctx: AppContext): void {
  const { store, clock, sessions, passwords, limiters, codes } = ctx;

  /**
   * The account's password, checked as a sign-in checks it: wrong guesses count against the same burst, so a
   * taken-over window cannot try passwords faster than the sign-in form.
   */
  const verifyCurrentPassword = async (request: FastifyRequest, user: User, password: string) => {
    const key = `${user.username.toLowerCase()}\n${request.ip}`;
    await takeLimits([[limiters.loginPerAccountAddress, key]], errors.tooManyLoginAttempts);
    if (password === '' || !(await passwords.verify(password, user.passwordHash))) throw errors.currentPasswordWrong();
    await limiters.loginPerAccountAddress.reset(key);
  };

  const answerUser = async (userId: number) => ({ user: ownUserRecord((await store.users.findById(userId))!, clock.now()) });

  app.get(routes.me.pattern, async (request) => {
    const user = await sessions.requireUser(request);
    return { user: ownUserRecord(user, clock.now()) };
  });

  app.patch(routes.me.pattern, { schema: { body: ProfileBody }, bodyLimit: PHOTO_BODY_LIMIT }, async (request) => {
    const user = await sessions.requireUser(request);
    const body = request.body;
    const now = clock.now();
    const changes: ProfileChanges = {};
    if (body.displayName !== undefined) {
      const name = body.displayName.trim();
      if (name.length < 2 || name.length > 50) throw errors.profileNameLength();
      changes.displayName = checkDisplayName(name);
    }
    if (body.username !== undefined) {
      const username = checkUsername(body.username.trim());
      if (username.toLowerCase() !== user.username.toLowerCase() && (await store.users.findByUsername(username))) throw errors.usernameTaken();
      changes.username = username;
    }
    if (body.birthDate !== undefined) changes.birthDate = checkBirthDate(body.birthDate.trim(), new Date(now).toISOString().slice(0, 10));
    if (body.bio !== undefined) {
      const bio = body.bio.trim();
      if (bio.length > BIO_MAX_LENGTH) throw errors.bioTooLong(BIO_MAX_LENGTH);
      changes.bio = bio;
    }
    if (body.nicknameEffect !== undefined) {
      if (!(NICKNAME_EFFECTS as readonly string[]).includes(body.nicknameEffect)) throw errors.nicknameEffectUnknown();
      if (body.nicknameEffect !== 'none' && body.nicknameEffect !== user.nicknameEffect && !mayUseNameEffects(user, now)) {
        throw errors.nicknameEffectLocked();
      }
      changes.nicknameEffect = body.nicknameEffect;
    }
    // The photo last: it is kept only once everything else passed.
    if (body.avatar !== undefined) changes.avatar = body.avatar === user.avatar ? user.avatar : await pictureValue(store, body.avatar, now, { userId: user.id, perHour: limiters.picturesPerAccount });
    try {
      await store.users.setProfile(user.id, changes);
    } catch (error) {
      // Someone else took the username between the check and the write.
      if (store.duplicateOf(error) === 'username') throw errors.usernameTaken();
      throw error;
    }
    // The yes/no switch: "all" or, when switched off, contacts; only a change of it touches the audience,
    // and then the person's other windows learn the new privacy as they would from the privacy dialog.
    const switched = body.allowUnknownMessages !== undefined && body.allowUnknownMessages !== (user.privacy.messages === 'all');
    if (switched) await store.users.setPrivacy(user.id, { messages: body.allowUnknownMessages ? 'all' : 'contacts' });
    const answer = await answerUser(user.id);
    if (switched) await ctx.notify.privacyUpdated(user.id, answer.user.privacy);
    else await ctx.notify.profileUpdated(user.id);
    return answer;
  });

  app.post(routes.emailCode.pattern, { schema: { body: EmailCodeBody } }, async (request, reply) => {
    const user = await sessions.requireUser(request);
    const email = normalizeEmail(request.body.email);
    if (email === user.email) throw errors.emailUnchanged();
    // Whether the address belongs to someone else is told only once its owner has proven it with the code.
    await requestCode(ctx, request, reply, 'change-email', email, () => true);
    return { ok: true, message: 'Код отправлен на новую почту' };
  });

  app.post(routes.email.pattern, { schema: { body: EmailBody } }, async (request) => {
    const user = await sessions.requireUser(request);
    const email = normalizeEmail(request.body.email);
    const code = checkCodeFormat(request.body.code.trim());
    await verifyCurrentPassword(request, user, request.body.password);
    await codes.requireLive('change-email', email);
    const wait = await limiters.codeGuessesPerAccount.take(email);
    if (wait > 0) throw errors.tooManyCodeAttempts(wait);
    const codeId = await codes.check('change-email', email, code);
    const holder = await store.users.findByEmail(email);
    if (holder && holder.id !== user.id) throw errors.emailTaken();
    await codes.consume(codeId);
    try {
      await store.users.setEmail(user.id, email);
    } catch (error) {
      if (store.duplicateOf(error) === 'email') throw errors.emailTaken();
      throw error;
    }
    return answerUser(user.id);
  });

  app.post(routes.password.pattern, { schema: { body: PasswordBody } }, async (request) => {
    const { user, session } = await sessions.requireSignedIn(request);
    const newPassword = checkPassword(request.body.newPassword);
    await verifyCurrentPassword(request, user, request.body.currentPassword);
    const ended = await store.resetPassword(user.id, await passwords.hash(newPassword), session.id);
    ctx.notify.sessionsRevoked(user.id, ended);
    return { ok: true };
  });

  app.post(routes.deleteAccount.pattern, { schema: { body: DeleteBody } }, async (request) => {
    const user = await sessions.requireUser(request);
    if (user.isAdmin) throw errors.adminUndeletable();
    await verifyCurrentPassword(request, user, request.body.password);
    const now = clock.now();
    // Asking again while a deletion waits keeps its time: the week is not pushed back.
    const deleteScheduledAt = user.deleteScheduledAt > now ? user.deleteScheduledAt : now + DELETION_DELAY_MS;
    await store.users.setDeletion(user.id, deleteScheduledAt);
    return { ok: true, deleteScheduledAt };
  });

  app.post(routes.cancelDeletion.pattern, { schema: { body: Type.Object({}) } }, async (request) => {
    const user = await sessions.requireUser(request);
    await store.users.setDeletion(user.id, 0);
    return { ok: true, deleteScheduledAt: 0 };
  });
}
