// Premium: the status with the plans, the mark and the publication choice, the payment link for the bot,
// and the administrators' tools (the official channel, grants and revocations). Payment itself happens in
// the bot; the service only hands out a link whose token names the order.
import { createHash, randomBytes } from 'node:crypto';
import { Type } from '@fastify/type-provider-typebox';
import { errors } from '../errors';
import { ownUserRecord, premiumActive } from '../records/people';
import type { User } from '../store';
import type { App, AppContext } from './context';
import { BodyId, IdText } from './params';
import { profileSeenBy } from './profile-seen';
import { routes } from '../../contract/routes';

/** The plans offered, in this order; `discount` is the saving against monthly payments, in per cent. */
const PREMIUM_PLANS = [
  { id: 'm1', label: '1 месяц', stars: 250, discount: '0', months: 1 },
  { id: 'm3', label: '3 месяца', stars: 650, discount: '13', months: 3 },
  { id: 'm6', label: '6 месяцев', stars: 1200, discount: '20', months: 6 },
  { id: 'y1', label: '1 год', stars: 2100, discount: '30', months: 12 },
] as const;

// A payment link is opened at once; one not paid within a day is not coming back.
const ORDER_LIFETIME_MS = 24 * 3_600_000;

const GRANTS = ['m1', 'm3', 'm6', 'y1', 'forever', 'revoke'] as const;
type Grant = (typeof GRANTS)[number];

/** The end of a period of `months` calendar months that starts where the current one ends (or now). */
export function extendedUntil(currentUntil: number, now: number, months: number): number {
  const start = new Date(Math.max(currentUntil, now));
  const end = new Date(start);
  end.setUTCMonth(end.getUTCMonth() + months);
  // 31 January plus a month is the last day of February, not 3 March.
  if (end.getUTCDate() !== start.getUTCDate()) end.setUTCDate(0);
  return end.getTime();
}

/** The period after an administrator's choice. */
function grantedPeriod(user: Pick<User, 'premiumUntil' | 'premiumForever'>, grant: Grant, now: number) {
  if (grant === 'revoke') return { until: 0, forever: false };
  if (grant === 'forever') return { until: user.premiumUntil, forever: true };
  const months = PREMIUM_PLANS.find((plan) => plan.id === grant)!.months;
  return { until: extendedUntil(user.premiumUntil, now, months), forever: user.premiumForever };
}

// 32 random bytes in base64url: the 43 characters the client checks the link for.
const newOrderToken = () => randomBytes(32).toString('base64url');

const BadgeBody = Type.Object({ visible: Type.Boolean() });
const SpotlightBody = Type.Object({ enabled: Type.Boolean() });
const PurchaseBody = Type.Object({ planId: Type.String({ maxLength: 16 }), publishNickname: Type.Boolean() });
const ChannelBody = Type.Object({ chatId: BodyId });
const GrantBody = Type.Object({ planId: Type.String({ maxLength: 16 }) });
const UserParams = Type.Object({ userId: IdText });

export function premiumRoutes(app: App, ctx: AppContext): void {
  const { store, clock, sessions, notify, settings } = ctx;


  /** The account again after a change, told to its windows and to everyone who shows it. */
  const changed = async (userId: number): Promise<User> => {
    const user = (await store.users.findById(userId))!;
    notify.premiumUpdated(user);
    await notify.profileUpdated(userId);
    return user;
  };

  /**
   * Names a new Premium member in the official channel, as its owner, when they agreed to be named there
   * (the default) and a channel was chosen.
   */
  const announce = async (member: User, now: number): Promise<void> => {
    const channelId = await store.premium.officialChannelId();
    const channel = channelId === undefined ? undefined : await store.chats.findById(channelId);
    if (!channel || channel.kind !== 'channel' || channel.ownerId === null || !member.premiumPublishNickname) return;
    const owner = await store.users.findById(channel.ownerId);
    if (!owner) return;
    const body = `Новый участник Orvel Premium: ${member.displayName} (@${member.username})`;
    const message = await store.messages.send({ chatId: channel.id, userId: owner.id, body, createdAt: now });
    await notify.messageSent(channel, message, owner);
  };

  app.get(routes.premium.pattern, async (request) => {
    const user = await sessions.requireUser(request);
    const now = clock.now();
    const officialId = await store.premium.officialChannelId();
    const official = officialId === undefined ? undefined : await store.chats.findById(officialId);
    const adminChannels = user.isAdmin
      ? (await store.chats.listFor(user.id))
          .filter((entry) => entry.chat.kind === 'channel' && (entry.membership.role === 'owner' || entry.membership.role === 'admin'))
          .map((entry) => ({ id: entry.chat.id, title: entry.chat.title }))
      : undefined;
    return {
      premium: premiumActive(user, now),
      premiumForever: user.premiumForever,
      premiumUntil: user.premiumUntil,
      premiumBadgeVisible: user.premiumBadgeVisible,
      publishNickname: user.premiumPublishNickname,
      plans: PREMIUM_PLANS.map(({ id, label, stars, discount }) => ({ id, label, stars, discount })),
      ...(official && official.kind === 'channel' ? { officialChannel: { id: official.id } } : {}),
      ...(adminChannels ? { adminChannels } : {}),
    };
  });

  app.patch(routes.premiumBadge.pattern, { schema: { body: BadgeBody } }, async (request) => {
    const user = await sessions.requireUser(request);
    await store.premium.setBadgeVisible(user.id, request.body.visible);
    const updated = await changed(user.id);
    return { premiumBadgeVisible: updated.premiumBadgeVisible, user: ownUserRecord(updated, clock.now()) };
  });

  app.patch(routes.premiumSpotlight.pattern, { schema: { body: SpotlightBody } }, async (request) => {
    const user = await sessions.requireUser(request);
    await store.premium.setPublishNickname(user.id, request.body.enabled);
    return { publishNickname: request.body.enabled };
  });

  app.post(routes.premiumPurchase.pattern, { schema: { body: PurchaseBody } }, async (request) => {
    const user = await sessions.requireUser(request);
    const { planId, publishNickname } = request.body;
    if (!PREMIUM_PLANS.some((plan) => plan.id === planId)) throw errors.invalidField('planId');
    // Only an https link to the bot is ever handed out; anything else in the setting is a mistake.
    if (!/^https:\/\/[^\s?#]+$/.test(settings.paymentBotUrl)) throw errors.paymentUnavailable();
    const token = newOrderToken();
    const now = clock.now();
    await store.premium.addOrder({
      tokenHash: createHash('sha256').update(token).digest('hex'),
      userId: user.id,
      planId,
      publishNickname,
      now,
      expiredBefore: now - ORDER_LIFETIME_MS,
    });
    return { url: `${settings.paymentBotUrl}?start=p_${token}` };
  });

  app.patch(routes.premiumChannel.pattern, { schema: { body: ChannelBody } }, async (request) => {
    const admin = await sessions.requireAdmin(request);
    const access = await store.chats.accessOf(admin.id, request.body.chatId);
    if (!access) throw errors.chatNotFound();
    if (access.chat.kind !== 'channel') throw errors.premiumChannelInvalid();
    await store.premium.setOfficialChannel(access.chat.id);
    return { ok: true };
  });

  app.post(routes.grantPremium.pattern, { schema: { params: UserParams, body: GrantBody } }, async (request) => {
    const admin = await sessions.requireAdmin(request);
    const grant = request.body.planId as Grant;
    if (!GRANTS.includes(grant)) throw errors.invalidField('planId');
    const target = await store.users.findById(Number(request.params.userId));
    if (!target) throw errors.userNotFound();
    const now = clock.now();
    await store.premium.setPeriod(target.id, grantedPeriod(target, grant, now));
    const updated = await changed(target.id);
    if (grant !== 'revoke' && !premiumActive(target, now)) await announce(updated, now);
    return { user: await profileSeenBy(ctx, admin, updated, now) };
  });
}
