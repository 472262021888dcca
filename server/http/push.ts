// Web Push subscriptions of devices: the VAPID key to subscribe with, and binding a device's subscription to
// the account signed in on its device session (and letting it go again when the account changes).
import { Type } from '@fastify/type-provider-typebox';
import { errors } from '../errors';
import type { App, AppContext } from './context';
import { routes } from '../../contract/routes';

// Push service addresses are a few hundred characters; this leaves room without storing essays.
const MAX_ENDPOINT_LENGTH = 2048;
const Base64Url = (maxLength: number) => Type.String({ minLength: 1, maxLength, pattern: '^[A-Za-z0-9_-]+={0,2}$' });

const SubscribeBody = Type.Object({
  subscription: Type.Object({
    endpoint: Type.String({ minLength: 1, maxLength: MAX_ENDPOINT_LENGTH }),
    expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
    keys: Type.Object({ p256dh: Base64Url(128), auth: Base64Url(64) }),
  }),
});
const UnsubscribeBody = Type.Object({ endpoint: Type.String({ minLength: 1, maxLength: MAX_ENDPOINT_LENGTH }) });

const decoded = (text: string) => Buffer.from(text.replace(/=+$/, ''), 'base64url');

/** The receiver key is an uncompressed P-256 point and the secret 16 bytes; anything else cannot be encrypted for. */
function checkKeys(keys: { p256dh: string; auth: string }): { p256dh: string; auth: string } {
  const point = decoded(keys.p256dh);
  const secret = decoded(keys.auth);
  if (point.length !== 65 || point[0] !== 0x04 || secret.length !== 16) throw errors.pushKeysInvalid();
  return { p256dh: point.toString('base64url'), auth: secret.toString('base64url') };
}

export function pushRoutes(app: App, ctx: AppContext): void {
  const { store, sessions, push, clock } = ctx;

  app.get(routes.pushConfig.pattern, async (request) => {
    await sessions.requireUser(request);
    return { publicKey: push.publicKey };
  });

  app.post(routes.pushSubscribe.pattern, { schema: { body: SubscribeBody } }, async (request) => {
    const signedIn = await sessions.requireSignedIn(request);
    const { endpoint, keys } = request.body.subscription;
    if (!push.acceptsEndpoint(endpoint)) throw errors.pushEndpointRefused();
    const saved = await store.pushSubscriptions.save({ endpoint, ...checkKeys(keys) }, signedIn.session.id, signedIn.user.id, clock.now());
    if (!saved) throw errors.pushEndpointTaken();
    return { ok: true };
  });

  // A restricted account may still let its device go: that is what its window does on its way out.
  app.post(routes.pushUnsubscribe.pattern, { schema: { body: UnsubscribeBody } }, async (request) => {
    const signedIn = await sessions.requireSignedInAllowingRestricted(request);
    await store.pushSubscriptions.removeOfSession(request.body.endpoint, signedIn.session.id);
    return { ok: true };
  });
}
