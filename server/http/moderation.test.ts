/*
 * Drives the moderation and badge endpoints through a test server and checks three things: the
 * HTTP answer, the stored user or chat, and the events heard by the people concerned. One harness
 * serves the whole run, so stored people and clock changes carry over from case to case. Each case
 * therefore seeds its own people through person and works out expected times from the harness
 * clock. Listeners have to be attached before the request whose events they are to catch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHarness, heardOn, seedUser, type Harness } from '../test/harness';
import type { Badge } from '../store';

type Rank = Badge | 'admin';

let h: Harness;
/**
 * Goes into every username, so two people of the same rank, such as gold_4 and gold_5, never clash
 * in the shared store.
 */
let counter = 0;
beforeAll(async () => {
  h = await createHarness();
});
afterAll(async () => {
  await h.close();
});

/** A signed-in person of the rank: a tier, or an administrator without one. */
async function person(rank: Rank) {
  counter += 1;
  const seeded = await seedUser(h.store, `${rank}_${counter}`);
  // Admin is a flag on the user and not a badge, so it needs its own setter; the remaining ranks
  // are all valid badges.
  if (rank === 'admin') await h.store.users.setAdmin(seeded.user.id, true);
  else await h.store.users.setBadge(seeded.user.id, rank);
  return seeded;
}

/**
 * The term comes from unit and amount, here one day or 86,400,000 ms; a ban does not read minutes.
 */
const BAN = { action: 'ban', minutes: 60, reason: 'Спам в личных сообщениях', unit: 'day', amount: 1 };
/**
 * Keyed by action name so the table below can pick a body by its key. Only the mute uses its
 * minutes.
 */
const ACTIONS = {
  mute: { action: 'mute', minutes: 60 },
  ban: BAN,
  'ban-forever': { action: 'ban-forever', minutes: 60, reason: 'Мошенничество' },
  clear: { action: 'clear', minutes: 60 },
} as const;
const LOW = 'Недостаточно прав для этого действия';
const PROTECTED = 'Нельзя ограничить пользователя с таким же или более высоким статусом';

describe('the rank rules', () => {
  // The needed ranks are mute 1, ban 2, ban-forever and clear 3, against bronze 1, silver 2, gold
  // 3 and administrator 5. The action is checked before the target, so none on none gives LOW
  // although the ranks are also equal. Silver muting silver has rank enough for the action and
  // fails on the target instead.
  it.each<[Rank, Rank, keyof typeof ACTIONS, number, string?]>([
    ['none', 'none', 'mute', 403, LOW],
    ['bronze', 'none', 'mute', 200],
    ['bronze', 'none', 'ban', 403, LOW],
    ['bronze', 'bronze', 'mute', 403, PROTECTED],
    ['silver', 'bronze', 'ban', 200],
    ['silver', 'none', 'ban-forever', 403, LOW],
    ['silver', 'silver', 'mute', 403, PROTECTED],
    ['silver', 'none', 'clear', 403, LOW],
    ['gold', 'silver', 'ban-forever', 200],
    ['gold', 'silver', 'clear', 200],
    ['gold', 'gold', 'mute', 403, PROTECTED],
    ['gold', 'admin', 'mute', 403, PROTECTED],
    ['admin', 'gold', 'ban-forever', 200],
    ['admin', 'gold', 'clear', 200],
    ['admin', 'admin', 'ban', 403, PROTECTED],
  ])('%s acting on %s with %s: %i', async (actorRank, targetRank, action, status, error) => {
    const actor = await person(actorRank);
    const target = await person(targetRank);
    const answer = await h.post(`/api/moderation/users/${target.user.id}`, ACTIONS[action], actor.cookie);
    // Status and body are compared as one pair, so a failing row shows the error text along with
    // the code.
    expect([answer.statusCode, answer.json()]).toEqual([status, status === 200 ? { ok: true } : { error }]);
  });

  // An administrator has rank enough for any action, so this refusal can only come from the check
  // on the target.
  it('refuses acting on oneself, even as an administrator', async () => {
    const admin = await person('admin');
    const answer = await h.post(`/api/moderation/users/${admin.user.id}`, ACTIONS.mute, admin.cookie);
    expect(answer.statusCode).toBe(403);
  });
});

describe('POST /api/moderation/users/:userId', () => {
  // The reason of 501 gets the specific message because the body schema allows up to 2000 and
  // leaves the tighter limit to the handler. The blank reason trims down to a single zero-width
  // character. Null passes the schema as an amount and is then refused for not being a number,
  // while the unknown action fails in the schema and so gets the general message.
  it.each([
    ['a reason of one character', { ...BAN, reason: 'а' }, 'Причина блокировки должна содержать от 2 до 500 символов'],
    ['a reason of 501', { ...BAN, reason: 'я'.repeat(501) }, 'Причина блокировки должна содержать от 2 до 500 символов'],
    ['a blank reason', { ...BAN, reason: '   \u200b ' }, 'Причина блокировки должна содержать от 2 до 500 символов'],
    ['no reason for ever', { action: 'ban-forever', minutes: 60 }, 'Причина блокировки должна содержать от 2 до 500 символов'],
    ['a unit outside the list', { ...BAN, unit: 'week' }, 'Единица срока: minute, hour, day или month'],
    ['a prototype key as unit', { ...BAN, unit: '__proto__' }, 'Единица срока: minute, hour, day или month'],
    ['an empty amount', { ...BAN, amount: null }, 'Срок блокировки: целое число единиц от 1 до 1000'],
    ['a fractional amount', { ...BAN, amount: 1.5 }, 'Срок блокировки: целое число единиц от 1 до 1000'],
    ['an amount of 1001', { ...BAN, amount: 1001 }, 'Срок блокировки: целое число единиц от 1 до 1000'],
    ['a mute of a day', { action: 'mute', minutes: 1440 }, 'Мут: целое число минут от 1 до 60'],
    ['an unknown action', { action: 'kick' }, 'Неверные данные запроса: неверное значение поля «action»'],
  ])('refuses %s and restricts nobody', async (_case, body, error) => {
    // Acting as an administrator on a person without a tier rules out a rank refusal, so the 400
    // must come from the body.
    const admin = await person('admin');
    const target = await person('none');
    const answer = await h.post(`/api/moderation/users/${target.user.id}`, body, admin.cookie);
    expect([answer.statusCode, answer.json()]).toEqual([400, { error }]);
    // Zero is the stored form of no restriction, which shows that the refusal came before any
    // write.
    expect(await h.store.users.findById(target.user.id)).toMatchObject({ bannedUntil: 0, mutedUntil: 0 });
  });

  it('answers 404 for someone who does not exist', async () => {
    const admin = await person('admin');
    expect((await h.post('/api/moderation/users/999999', ACTIONS.mute, admin.cookie)).statusCode).toBe(404);
  });

  it('tells the person, locks them out for the term, and lets them in again by itself once it ends', async () => {
    const moderator = await person('gold');
    // The block shown to the person names the moderator, so a known display name is set first.
    await h.store.users.setProfile(moderator.user.id, { displayName: 'Модератор' });
    const target = await person('none');
    const heard = heardOn(h.hub, target.user.id);
    // The expected times are exact, so they rely on the harness clock standing still from here
    // until the request is handled.
    const start = h.clock.now();
    expect((await h.post(`/api/moderation/users/${target.user.id}`, { ...BAN, unit: 'hour', amount: 2 }, moderator.cookie)).statusCode).toBe(200);
    const until = start + 2 * 3_600_000;
    // The same details must appear in the live event and in the later 403, so both are compared
    // with this one object. Two hours make a durationMs of 7,200,000.
    const blocked = { bannedUntil: until, bannedAt: start, forever: false, durationMs: 2 * 3_600_000, reason: BAN.reason, moderator: { displayName: 'Модератор', username: moderator.user.username } };
    // Checks the full list in order: the new status first, then the block. The absent mute is sent
    // as null, not as the stored zero.
    expect(heard).toEqual([
      ['moderation-updated', { bannedUntil: until, mutedUntil: null }],
      ['account-blocked', { blocked }],
    ]);
    const refused = await h.get('/api/me', target.cookie);
    expect([refused.statusCode, refused.json()]).toEqual([403, { error: 'Аккаунт заблокирован', code: 'ACCOUNT_BLOCKED', block: blocked }]);
    // Moves the clock exactly to bannedUntil, so the ban must already be over at that instant. The
    // same cookie then works without a new sign-in.
    h.clock.advance(2 * 3_600_000);
    expect((await h.get('/api/me', target.cookie)).statusCode).toBe(200);
  });

  it('mutes for an hour and clears both restrictions', async () => {
    const admin = await person('admin');
    const target = await person('silver');
    const heard = heardOn(h.hub, target.user.id);
    // The mute goes first so that the ban after it can be seen to leave the mute in place.
    await h.post(`/api/moderation/users/${target.user.id}`, ACTIONS.mute, admin.cookie);
    await h.post(`/api/moderation/users/${target.user.id}`, ACTIONS['ban-forever'], admin.cookie);
    // A ban forever is stored as -1, not as a time; the mute is 60 minutes, or 3,600,000 ms.
    expect(await h.store.users.findById(target.user.id)).toMatchObject({ mutedUntil: h.clock.now() + 3_600_000, bannedUntil: -1 });
    // Other events arrive too, so only the status updates are kept. The first still has no ban,
    // and the second carries both restrictions, with -1 passed on unchanged.
    expect(heard.filter(([event]) => event === 'moderation-updated').map(([, data]) => data)).toEqual([
      { bannedUntil: null, mutedUntil: h.clock.now() + 3_600_000 },
      { bannedUntil: -1, mutedUntil: h.clock.now() + 3_600_000 },
    ]);
    // The restriction ended the open streams; a window opened afterwards hears the lifting.
    const later = heardOn(h.hub, target.user.id);
    await h.post(`/api/moderation/users/${target.user.id}`, ACTIONS.clear, admin.cookie);
    expect(later).toContainEqual(['moderation-updated', { bannedUntil: null, mutedUntil: null }]);
    // Clearing resets the stored times to zero and wipes the ban reason as well, while the event
    // above reports both as null.
    expect(await h.store.users.findById(target.user.id)).toMatchObject({ mutedUntil: 0, bannedUntil: 0, banReason: '' });
  });
});

describe('verification tiers', () => {
  it('an administrator gives a person a tier; everyone who shares a chat hears it', async () => {
    const admin = await person('admin');
    const target = await person('none');
    const friend = await person('none');
    // The direct chat is what makes the friend someone to be told; it has to exist before the
    // badge is given.
    await h.store.chats.createDirect(friend.user.id, target.user.id, h.clock.now());
    const heard = heardOn(h.hub, friend.user.id);
    const answer = await h.post(`/api/admin/users/${target.user.id}/badge`, { badge: 'gold' }, admin.cookie);
    expect(answer.json()).toMatchObject({ ok: true, user: { id: target.user.id, badge: 'gold' } });
    expect(heard).toContainEqual(['profile-updated', { user: expect.objectContaining({ id: target.user.id, badge: 'gold' }) }]);
  });

  it('an administrator gives a channel a tier, but not a group', async () => {
    const admin = await person('admin');
    const owner = await person('none');
    // Both chats have the same owner and differ in kind, so the kind alone decides between the 200
    // and the 400.
    const channel = await h.store.chats.createGroup({ ownerId: owner.user.id, kind: 'channel', title: 'Новости', now: h.clock.now() });
    const group = await h.store.chats.createGroup({ ownerId: owner.user.id, kind: 'group', title: 'Болталка', now: h.clock.now() });
    const heard = heardOn(h.hub, owner.user.id);
    expect((await h.post(`/api/chats/${channel}/badge`, { badge: 'silver' }, admin.cookie)).json()).toEqual({ ok: true, chat: { id: channel, kind: 'channel', badge: 'silver' } });
    expect((await h.store.chats.findById(channel))!.badge).toBe('silver');
    // The event carries just the chat id and not the new badge.
    expect(heard).toContainEqual(['chat-updated', { chatId: channel }]);
    const refused = await h.post(`/api/chats/${group}/badge`, { badge: 'silver' }, admin.cookie);
    expect([refused.statusCode, refused.json()]).toEqual([400, { error: 'Галочку можно выдать только человеку или каналу' }]);
    // The owner of the channel is not an administrator of the service.
    expect((await h.post(`/api/chats/${channel}/badge`, { badge: 'gold' }, owner.cookie)).statusCode).toBe(403);
  });

  it.each([
    ['a tier outside the list', { badge: 'platinum' }],
    ['a missing tier', {}],
  ])('refuses %s', async (_case, body) => {
    const admin = await person('admin');
    const target = await person('none');
    const answer = await h.post(`/api/admin/users/${target.user.id}/badge`, body, admin.cookie);
    expect(answer.statusCode).toBe(400);
    // Only the field name is matched, since both cases fail in the body schema, before the handler
    // runs.
    expect(answer.json().error).toMatch(/«badge»/);
  });
});
