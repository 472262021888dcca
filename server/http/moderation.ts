// Administration and moderation: administrators give verification tiers to people and channels; tier holders
// and administrators mute, restrict and clear people of a lower rank. Every rule is enforced here, whatever
// the client offered.
import { Type } from '@fastify/type-provider-typebox';
import { errors } from '../errors';
import { blockDetails } from '../records/people';
import type { Badge, User } from '../store';
import { isBlankText, PersonText } from '../text-rules';
import type { App, AppContext } from './context';
import { ChatParams, IdText } from './params';
import { profileSeenBy } from './profile-seen';
import { routes } from '../../contract/routes';

const UserParams = Type.Object({ userId: IdText });

const BADGES = ['none', 'bronze', 'silver', 'gold'] as const;
const BADGE_RANKS: Record<Badge, number> = { none: 0, bronze: 1, silver: 2, gold: 3 };
/** An administrator outranks every tier. */
const ADMIN_RANK = 5;

type ModerationAction = 'mute' | 'ban' | 'ban-forever' | 'clear';
/** The lowest own rank that may take each action; an administrator's outranks them all. */
const ACTION_RANKS: Record<ModerationAction, number> = { mute: 1, ban: 2, 'ban-forever': 3, clear: 3 };

const REASON_MIN = 2;
const REASON_MAX = 500;
// The tool mutes for an hour; nobody below an administrator silences a person for longer with it.
const MUTE_MAX_MINUTES = 60;
const UNIT_MS = { minute: 60_000, hour: 3_600_000, day: 86_400_000, month: 30 * 86_400_000 } as const;
// A thousand of any unit; a longer term is a restriction forever in all but name.
const AMOUNT_MAX = 1000;

const BadgeBody = Type.Object({ badge: Type.Union(BADGES.map((badge) => Type.Literal(badge))) });
const ModerationBody = Type.Object({
  action: Type.Union((['mute', 'ban', 'ban-forever', 'clear'] as const).map((action) => Type.Literal(action))),
  minutes: Type.Optional(Type.Number()),
  reason: Type.Optional(PersonText({ maxLength: 4 * REASON_MAX })),
  unit: Type.Optional(Type.String({ maxLength: 32 })),
  amount: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 32 }), Type.Null()])),
});

function rankOf(user: Pick<User, 'isAdmin' | 'badge'>): number {
  return user.isAdmin ? ADMIN_RANK : (BADGE_RANKS[user.badge] ?? 0);
}

/** Throws why the actor may not take the action on the target; returns when they may. */
function checkModeration(actor: Pick<User, 'id' | 'isAdmin' | 'badge'>, target: Pick<User, 'id' | 'isAdmin' | 'badge'>, action: ModerationAction): void {
  const rank = rankOf(actor);
  if (rank < ACTION_RANKS[action]) throw errors.moderationRankTooLow();
  if (target.isAdmin || actor.id === target.id || rank <= rankOf(target)) throw errors.moderationTargetProtected();
}

function checkReason(reason: string | undefined): string {
  const trimmed = (reason ?? '').trim();
  if (isBlankText(trimmed) || trimmed.length < REASON_MIN || trimmed.length > REASON_MAX) throw errors.moderationReason(REASON_MIN, REASON_MAX);
  return trimmed;
}

function banLength(unit: string | undefined, amount: unknown): number {
  if (unit === undefined || !Object.hasOwn(UNIT_MS, unit)) throw errors.moderationUnit();
  if (typeof amount !== 'number' || !Number.isInteger(amount) || amount < 1 || amount > AMOUNT_MAX) throw errors.moderationAmount(AMOUNT_MAX);
  return UNIT_MS[unit as keyof typeof UNIT_MS] * amount;
}

export function moderationRoutes(app: App, ctx: AppContext): void {
  const { store, clock, sessions, notify } = ctx;

  app.post(routes.userBadge.pattern, { schema: { params: UserParams, body: BadgeBody } }, async (request) => {
    const admin = await sessions.requireAdmin(request);
    const target = await store.users.findById(Number(request.params.userId));
    if (!target) throw errors.userNotFound();
    await store.users.setBadge(target.id, request.body.badge);
    await notify.profileUpdated(target.id);
    const updated = (await store.users.findById(target.id))!;
    return { ok: true, user: await profileSeenBy(ctx, admin, updated, clock.now()) };
  });

  app.post(routes.chatBadge.pattern, { schema: { params: ChatParams, body: BadgeBody } }, async (request) => {
    const user = await sessions.requireUser(request);
    const chatId = Number(request.params.chatId);
    const chat = await store.chats.findById(chatId);
    if (!user.isAdmin) {
      // A chat the asker is not in looks like one that does not exist.
      const access = chat && (await store.chats.accessOf(user.id, chatId));
      if (!access) throw errors.chatNotFound();
      throw errors.adminsOnly();
    }
    if (!chat) throw errors.chatNotFound();
    if (chat.kind !== 'channel') throw errors.badgeChannelsOnly();
    await store.chats.setBadge(chatId, request.body.badge);
    await notify.chatsUpdated([chatId]);
    return { ok: true, chat: { id: chatId, kind: chat.kind, badge: request.body.badge } };
  });

  app.post(routes.moderateUser.pattern, { schema: { params: UserParams, body: ModerationBody } }, async (request) => {
    const actor = await sessions.requireUser(request);
    const target = await store.users.findById(Number(request.params.userId));
    if (!target) throw errors.userNotFound();
    const { action } = request.body;
    checkModeration(actor, target, action);
    const now = clock.now();
    if (action === 'mute') {
      const minutes = request.body.minutes ?? MUTE_MAX_MINUTES;
      if (!Number.isInteger(minutes) || minutes < 1 || minutes > MUTE_MAX_MINUTES) throw errors.moderationMinutes(MUTE_MAX_MINUTES);
      await store.users.setMute(target.id, now + minutes * 60_000);
    } else if (action === 'clear') {
      await store.users.setMute(target.id, 0);
      await store.users.setBan(target.id, { bannedUntil: 0, reason: '', moderatorId: null });
    } else {
      const reason = checkReason(request.body.reason);
      const bannedUntil = action === 'ban-forever' ? -1 : now + banLength(request.body.unit, request.body.amount);
      await store.users.setBan(target.id, { bannedUntil, reason, moderatorId: actor.id, bannedAt: now });
      // Its devices would otherwise go on showing its chats' messages on the lock screen.
      await store.pushSubscriptions.removeOfUser(target.id);
    }
    const moderated = (await store.users.findById(target.id))!;
    const status = {
      bannedUntil: moderated.bannedUntil === 0 ? null : moderated.bannedUntil,
      mutedUntil: moderated.mutedUntil > now ? moderated.mutedUntil : null,
    };
    ctx.notify.moderationUpdated(target.id, status);
    const block = blockDetails(moderated, actor, now);
    if (block) ctx.notify.accountBlocked(target.id, block);
    // Being restricted hides the person from search and changes what their chats show.
    if (action !== 'mute') await notify.profileUpdated(target.id);
    return { ok: true };
  });
}
