// The signed-in user's privacy: who sees which part of the profile and who may write, call and invite, and
// after how many months without sign-in the account is deleted.
import { Type } from '@fastify/type-provider-typebox';
import { errors } from '../errors';
import { ownUserRecord } from '../records/people';
import type { Privacy } from '../store';
import type { App, AppContext } from './context';
import { routes } from '../../contract/routes';

/** The periods a person may choose; 0 keeps the account however long it is not used. */
const INACTIVITY_PERIODS = [0, 1, 3, 6, 12, 18, 24] as const;

const Audience = Type.Optional(Type.Union([Type.Literal('all'), Type.Literal('contacts'), Type.Literal('none')]));
const PrivacyBody = Type.Object(
  {
    lastSeen: Audience,
    avatar: Audience,
    birthDate: Audience,
    bio: Audience,
    messages: Audience,
    calls: Audience,
    invitations: Audience,
    inactivityDeleteMonths: Type.Optional(Type.Integer()),
  },
  { additionalProperties: false },
);

const AUDIENCE_FIELDS = ['lastSeen', 'avatar', 'birthDate', 'bio', 'messages', 'calls', 'invitations'] as const satisfies readonly (keyof Privacy)[];

export function privacyRoutes(app: App, ctx: AppContext): void {
  const { store, clock, notify, sessions } = ctx;

  app.get(routes.privacy.pattern, async (request) => {
    const user = await sessions.requireUser(request);
    return { privacy: ownUserRecord(user, clock.now()).privacy };
  });

  app.patch(routes.privacy.pattern, { schema: { body: PrivacyBody } }, async (request) => {
    const user = await sessions.requireUser(request);
    const body = request.body;
    const audiences: Partial<Privacy> = {};
    for (const field of AUDIENCE_FIELDS) if (body[field] !== undefined) audiences[field] = body[field];
    const months = body.inactivityDeleteMonths;
    if (Object.keys(audiences).length === 0 && months === undefined) throw errors.nothingToChange();
    if (months !== undefined) {
      if (!(INACTIVITY_PERIODS as readonly number[]).includes(months)) throw errors.inactivityPeriod();
      if (months !== 0 && user.isAdmin) throw errors.systemAccountNotDeleted();
    }
    if (Object.keys(audiences).length > 0) await store.users.setPrivacy(user.id, audiences);
    if (months !== undefined) await store.users.setInactivityDeleteMonths(user.id, months);
    const saved = ownUserRecord((await store.users.findById(user.id)) ?? user, clock.now());
    await notify.privacyUpdated(user.id, saved.privacy);
    return { user: saved, privacy: saved.privacy };
  });
}
