// Premium on the service: the status and plans, the payment link's form, the mark, and the administrators'
// grants and official channel, with the events the windows follow.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHarness, heardOn, seedUser, type Harness } from '../test/harness';
import { extendedUntil } from './premium';

/**
 * Rebuilt before each test, so grants, orders and clock steps do not carry over.
 */
let h: Harness;
let admin: Awaited<ReturnType<typeof seedUser>>;
let anna: Awaited<ReturnType<typeof seedUser>>;

beforeEach(async () => {
  // The purchase route hands out links only when this setting is an https address without a query
  // or fragment; otherwise it refuses with the payment error.
  h = await createHarness({ env: { ORVEL_PAYMENT_BOT_URL: 'https://t.me/pay_test_bot' } });
  admin = await seedUser(h.store, 'admin');
  // The flag is set in the store after seeding, so the tests take only the id from the seeded
  // record, plus the cookie.
  await h.store.users.setAdmin(admin.user.id, true);
  anna = await seedUser(h.store, 'anna');
});
afterEach(async () => {
  await h.close();
});

const patch = (url: string, body: unknown, cookie: string) => h.request({ method: 'PATCH', url, payload: body as object, headers: { cookie } });

describe('the Premium status', () => {
  it('lists the plans and the publication choice; administrators also get their channels', async () => {
    const status = (await h.get('/api/me/premium', anna.cookie)).json();
    // Comparing the whole body also proves what is left out: the plans' internal `months`, and
    // both channel fields. The discounts follow from the monthly price: three months cost 3 × 250
    // = 750 separately, so 650 saves 100, about 13 per cent.
    expect(status).toEqual({
      premium: false,
      premiumForever: false,
      premiumUntil: 0,
      premiumBadgeVisible: true,
      publishNickname: true,
      plans: [
        { id: 'm1', label: '1 месяц', stars: 250, discount: '0' },
        { id: 'm3', label: '3 месяца', stars: 650, discount: '13' },
        { id: 'm6', label: '6 месяцев', stars: 1200, discount: '20' },
        { id: 'y1', label: '1 год', stars: 2100, discount: '30' },
      ],
    });
    const channel = await h.store.chats.createGroup({ ownerId: admin.user.id, kind: 'channel', title: 'Orvel Premium', memberIds: [], now: h.clock.now() });
    expect((await patch('/api/admin/premium/channel', { chatId: channel }, admin.cookie)).statusCode).toBe(200);
    const seen = (await h.get('/api/me/premium', admin.cookie)).json();
    expect(seen.adminChannels).toEqual([{ id: channel, title: 'Orvel Premium' }]);
    expect(seen.officialChannel).toEqual({ id: channel });
    // Everyone learns the official channel's id, but the list of channels to choose from is for
    // administrators only.
    expect((await h.get('/api/me/premium', anna.cookie)).json().officialChannel).toEqual({ id: channel });
  });

  it('hands out a payment link of the bot with a fresh 43-character token, keeping only its hash', async () => {
    const links = [];
    for (let index = 0; index < 2; index++) {
      const answer = await h.post('/api/me/premium/purchase', { planId: 'm3', publishNickname: false }, anna.cookie);
      links.push(answer.json().url as string);
    }
    // 32 bytes are 256 bits, and base64url carries 6 bits a character, which gives 43 characters
    // without padding.
    for (const url of links) expect(url).toMatch(/^https:\/\/t\.me\/pay_test_bot\?start=p_[A-Za-z0-9_-]{43}$/);
    expect(links[0]).not.toBe(links[1]);
    // The second link of the plan replaced the first: one open order per plan.
    const token = links[1].split('?start=p_')[1];
    // Reads the table directly, since the answers carry the token and not its hash. A single row,
    // matching the second link, shows that the first order was replaced.
    const rows = h.db.prepare('SELECT token_hash, plan_id, publish_nickname FROM premium_orders WHERE user_id = ?').all(anna.user.id);
    expect(rows).toEqual([{ token_hash: createHash('sha256').update(token).digest('hex'), plan_id: 'm3', publish_nickname: 0 }]);
    // The word fits the body schema but is not among the plans for sale; only an administrator's
    // grant accepts it.
    expect((await h.post('/api/me/premium/purchase', { planId: 'forever', publishNickname: true }, anna.cookie)).statusCode).toBe(400);
  });

  it('keeps a flood of orders to one open order per plan, and drops orders a day old', async () => {
    // Cycling through four plans places 75 orders for each, and the table must still end with four
    // rows.
    for (let index = 0; index < 300; index++) {
      const planId = ['m1', 'm3', 'm6', 'y1'][index % 4];
      expect((await h.post('/api/me/premium/purchase', { planId, publishNickname: false }, anna.cookie)).statusCode).toBe(200);
    }
    const count = () => (h.db.prepare('SELECT count(*) AS n FROM premium_orders').get() as { n: number }).n;
    expect(count()).toBe(4);
    // One millisecond past the lifetime puts the old orders before the cut-off that the route
    // passes along. Dropping them is part of adding an order, which is why another purchase
    // follows; the rows for m3, m6 and y1 disappear with it.
    h.clock.advance(24 * 3_600_000 + 1);
    await h.post('/api/me/premium/purchase', { planId: 'm1', publishNickname: true }, anna.cookie);
    expect(h.db.prepare('SELECT plan_id, publish_nickname FROM premium_orders').all()).toEqual([{ plan_id: 'm1', publish_nickname: 1 }]);
  });

  it('hides the mark for everyone and tells the own windows', async () => {
    const heard = heardOn(h.hub, anna.user.id);
    const answer = (await patch('/api/me/premium/badge', { visible: false }, anna.cookie)).json();
    expect(answer).toMatchObject({ premiumBadgeVisible: false, user: { id: anna.user.id, premiumBadgeVisible: false } });
    // The exact list pins the order as well: the Premium event is sent before the profile update
    // is awaited.
    expect(heard.map(([event]) => event)).toEqual(['premium-updated', 'profile-updated']);
  });
});

describe('administrators granting Premium', () => {
  // Months count from zero in Date.UTC, so the m1 row ends on 15 February 2026 at 12:00, one
  // calendar month after the harness clock's start. The `forever` row leaves the end date
  // unchecked, because that grant keeps whatever end the account had.
  it.each([
    ['m1', { premium: true, premiumUntil: Date.UTC(2026, 1, 15, 12), premiumForever: false }],
    ['y1', { premium: true, premiumUntil: Date.UTC(2027, 0, 15, 12), premiumForever: false }],
    ['forever', { premium: true, premiumForever: true }],
    ['revoke', { premium: false, premiumUntil: 0, premiumForever: false }],
  ])('%s sets the period and tells the person live', async (planId, expected) => {
    const heard = heardOn(h.hub, anna.user.id);
    const answer = await h.post(`/api/admin/users/${anna.user.id}/premium`, { planId }, admin.cookie);
    expect(answer.statusCode, answer.body).toBe(200);
    expect(answer.json().user).toMatchObject({ id: anna.user.id, ...expected });
    // The live event must carry the same period as the answer, so open windows need no reload.
    expect(heard.find(([event]) => event === 'premium-updated')?.[1]).toMatchObject(expected);
  });

  it.each([
    ['a Premium grant', 'premium', { planId: 'm1' }],
    ['a tier', 'badge', { badge: 'bronze' }],
  ])('answers after %s the profile as the administrator sees it, a contact of the person', async (_case, tool, body) => {
    await patch('/api/me', { bio: 'Пишу код' }, anna.cookie);
    // Anna shows her bio to contacts only and then saves the administrator as one. An answer built
    // for a stranger would leave the bio out.
    await h.store.users.setPrivacy(anna.user.id, { bio: 'contacts' });
    await h.store.contacts.add(anna.user.id, admin.user.id, h.clock.now());
    const answer = await h.post(`/api/admin/users/${anna.user.id}/${tool}`, body, admin.cookie);
    expect(answer.json().user).toMatchObject({ id: anna.user.id, bio: 'Пишу код' });
  });

  it('names a new member in the official channel unless they declined, and not again for an extension', async () => {
    const channel = await h.store.chats.createGroup({ ownerId: admin.user.id, kind: 'channel', title: 'Orvel Premium', memberIds: [], now: h.clock.now() });
    await patch('/api/admin/premium/channel', { chatId: channel }, admin.cookie);
    const boris = await seedUser(h.store, 'boris');
    await patch('/api/me/premium/spotlight', { enabled: false }, boris.cookie);
    // Three grants, one post. Anna's first month makes her a new member; her three months extend a
    // period already running, so nothing is posted; Boris is new but has switched the naming off.
    for (const [person, planId] of [[anna, 'm1'], [anna, 'm3'], [boris, 'y1']] as const) {
      await h.post(`/api/admin/users/${person.user.id}/premium`, { planId }, admin.cookie);
    }
    const posts = (await h.get(`/api/chats/${channel}/messages`, admin.cookie)).json().messages.map((message: { body: string }) => message.body);
    expect(posts).toEqual(['Новый участник Orvel Premium: anna (@anna)']);
  });

  it('extends a running period from its end, and keeps month ends in their month', () => {
    // The period runs to 1 March, later than the given now of 1 January, so the added month counts
    // from March and ends on 1 April.
    expect(extendedUntil(Date.UTC(2026, 2, 1), Date.UTC(2026, 0, 1), 1)).toBe(Date.UTC(2026, 3, 1));
    // With no period the count starts now. 31 January plus a month rolls over to 3 March; the day
    // has changed, so the date steps back to 28 February.
    expect(extendedUntil(0, Date.UTC(2026, 0, 31), 1)).toBe(Date.UTC(2026, 1, 28));
  });

  it('is for administrators only, for people who exist, with the listed terms', async () => {
    expect((await h.post(`/api/admin/users/${admin.user.id}/premium`, { planId: 'forever' }, anna.cookie)).json()).toEqual({ error: 'Это могут делать только администраторы' });
    // The id is well formed, so it passes the schema and fails only at the lookup of the person.
    expect((await h.post('/api/admin/users/999999/premium', { planId: 'm1' }, admin.cookie)).statusCode).toBe(404);
    expect((await h.post(`/api/admin/users/${anna.user.id}/premium`, { planId: 'm2' }, admin.cookie)).statusCode).toBe(400);
    // The administrator owns this group, so the access check passes and it is the kind that gets
    // refused.
    const group = await h.store.chats.createGroup({ ownerId: admin.user.id, kind: 'group', title: 'Группа', memberIds: [], now: h.clock.now() });
    expect((await patch('/api/admin/premium/channel', { chatId: group }, admin.cookie)).json()).toEqual({ error: 'Официальным каналом Premium может быть только канал' });
  });

  it('ends by itself at its time', async () => {
    await h.post(`/api/admin/users/${anna.user.id}/premium`, { planId: 'm1' }, admin.cookie);
    // The month from 15 January lasts 31 days, so 32 days are past its end. No request or job
    // comes in between: the status is worked out from the clock when it is read.
    h.clock.advance(32 * 86_400_000);
    expect((await h.get('/api/me', anna.cookie)).json().user.premium).toBe(false);
    expect((await h.get('/api/me/attachments/usage', anna.cookie)).json()).toMatchObject({ premium: false, remainingBytes: 0 });
  });
});
