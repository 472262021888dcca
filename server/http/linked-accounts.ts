// The accounts linked to this device's sign-in: listing them, switching the active one without a password and
// taking one off the device.
import { Type } from '@fastify/type-provider-typebox';
import { errors } from '../errors';
import { ownUserRecord, premiumActive } from '../records/people';
import type { LinkedAccount } from '../../contract/records';
import type { User } from '../store';
import type { App, AppContext } from './context';
import { BodyId } from './params';
import { routes } from '../../contract/routes';

const AccountBody = Type.Object({ userId: BodyId });

function linkedAccountRow(user: User, now: number): LinkedAccount {
  return {
    id: user.id,
    displayName: user.displayName,
    username: user.username,
    avatar: user.avatar,
    badge: user.badge,
    nicknameEffect: user.nicknameEffect,
    premium: premiumActive(user, now),
    premiumBadgeVisible: user.premiumBadgeVisible,
    deleteScheduledAt: user.deleteScheduledAt,
  };
}

// Someone whose active account is restricted may still reach the other accounts of the device.
export function linkedAccountRoutes(app: App, ctx: AppContext): void {
  const { store, clock, notify, sessions } = ctx;

  app.get(routes.accounts.pattern, async (request) => {
    const { session, user } = await sessions.requireSignedInAllowingRestricted(request);
    const now = clock.now();
    return { accounts: (await store.sessions.accounts(session.id)).map((account) => linkedAccountRow(account, now)), activeUserId: user.id };
  });

  app.post(routes.switchAccount.pattern, { schema: { body: AccountBody } }, async (request) => {
    const { session } = await sessions.requireSignedInAllowingRestricted(request);
    const user = await sessions.switchTo(session, request.body.userId);
    // The session's open streams showed the account that is no longer active.
    notify.sessionEnded(session.id);
    return { user: ownUserRecord(user, clock.now()) };
  });

  app.post(routes.removeAccount.pattern, { schema: { body: AccountBody } }, async (request) => {
    const { session, user } = await sessions.requireSignedInAllowingRestricted(request);
    const userId = request.body.userId;
    if (userId === user.id) throw errors.cannotRemoveActiveAccount();
    if (!(await store.sessions.accountIds(session.id)).includes(userId)) throw errors.accountNotLinked();
    await store.sessions.removeAccount(session.id, userId);
    return { ok: true };
  });
}
