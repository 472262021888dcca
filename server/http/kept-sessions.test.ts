// Sessions kept in the process between requests: whatever ends a session or restricts an account elsewhere
// (another instance, whose hub relays it here) ends it here with the next request, not when the keeping runs out.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHarness, seedUser, type Harness } from '../test/harness';

let h: Harness;
beforeEach(async () => {
  h = await createHarness();
});
afterEach(async () => {
  await h.close();
});

describe('a kept session', () => {
  it('serves a burst of requests with one look-up', async () => {
    const alice = await seedUser(h.store, 'alice', h.clock.now());
    expect((await h.get('/api/me', alice.cookie)).statusCode).toBe(200);
    const before = h.store.statements();
    for (let n = 0; n < 5; n++) expect((await h.get('/api/me', alice.cookie)).statusCode).toBe(200);
    expect(h.store.statements() - before).toBe(0);
  });

  it('is read again once its keeping runs out, however often it is used meanwhile', async () => {
    const alice = await seedUser(h.store, 'alice', h.clock.now());
    const shownName = async () => ((await h.get('/api/me', alice.cookie)).json() as { user: { displayName: string } }).user.displayName;
    expect(await shownName()).toBe('alice');
    // A change no event tells of: only the time bounds how long the kept copy shows the old one.
    h.db.prepare(`UPDATE users SET display_name = 'Алиса' WHERE id = ?`).run(alice.user.id);
    const names: string[] = [];
    for (let second = 0; second < 6; second++) {
      h.clock.advance(1000);
      names.push(await shownName());
    }
    expect(names).toEqual(['alice', 'alice', 'alice', 'alice', 'Алиса', 'Алиса']);
  });

  it.each<[string, (h: Harness, user: { id: number; sessionId: number }) => Promise<void>, number]>([
    [
      'a sign-out on another instance',
      async (h, user) => {
        await h.store.sessions.delete(user.sessionId);
        h.hub.closeSession(user.sessionId);
      },
      401,
    ],
    [
      'a revocation of the account’s sessions',
      async (h, user) => {
        const ended = await h.store.sessions.endAllForUser(user.id);
        h.hub.publishAndClose({ userId: user.id, sessionIds: ended }, 'session-revoked', {});
      },
      401,
    ],
    [
      'a ban',
      async (h, user) => {
        await h.store.users.setBan(user.id, { bannedUntil: -1, reason: 'спам', moderatorId: null, bannedAt: h.clock.now() });
        h.hub.publishAndClose({ userId: user.id }, 'account-blocked', {});
      },
      403,
    ],
  ])('ends at once with %s', async (_, end, status) => {
    const alice = await seedUser(h.store, 'alice', h.clock.now());
    expect((await h.get('/api/me', alice.cookie)).statusCode).toBe(200);
    await end(h, { id: alice.user.id, sessionId: alice.sessionId });
    expect((await h.get('/api/me', alice.cookie)).statusCode).toBe(status);
  });
});
