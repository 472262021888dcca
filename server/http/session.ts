// The sign-in cookie: finding the signed-in account of a request, starting a session at sign-in and
// ending it at sign-out; beside it the device mark, which outlives sessions and tells a known device.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CookieSerializeOptions } from '@fastify/cookie';
import type { Clock } from '../clock';
import { errors } from '../errors';
import type { Settings } from '../settings';
import { isBanned, type Store, type User } from '../store';
import type { DeviceSession } from '../store/sessions';
import type { Delivery } from '../events/hub';
import { createDeviceMarks } from '../auth/known-devices';
import { hashSessionToken, newSessionToken } from '../auth/session-tokens';
import { blockDetails } from '../records/people';

export const SESSION_COOKIE = 'orvel_session';
// Over https the __Host- prefix makes the browser refuse the cookie unless it is Secure, host-only and Path=/.
export const SECURE_SESSION_COOKIE = '__Host-orvel_session';
const DEVICE_COOKIE = 'orvel_device';
const SECURE_DEVICE_COOKIE = '__Host-orvel_device';

// A session not used for this long is over; the cookie lives as long (browsers cap cookies at 400 days).
const SESSION_IDLE_MS = 365 * 24 * 60 * 60_000;
// Accounts one device session may hold at once: enough for work, home and a spare, few enough that a stolen
// cookie never opens a long list of accounts.
export const MAX_LINKED_ACCOUNTS = 5;
// Marking a session as used costs a write; once a minute is exact enough.
const TOUCH_INTERVAL_MS = 60_000;
// Our tokens are 43 characters; anything far longer is not one of ours and is not hashed.
const MAX_TOKEN_LENGTH = 128;
// A signed-in session found in the store is kept in the process this long, so a burst of requests costs one
// look-up. A sign-out, revocation, ban or removal drops it at once on every instance (through the event
// hub, `forget`), and so does an event that tells of a change of the account's own record; the time bounds
// any other change of the account.
const KEEP_SIGNED_IN_MS = 5_000;
const MAX_KEPT_SIGN_INS = 100_000;
// Events for an account whose own record changed.
const OWN_RECORD_EVENTS = new Set(['profile-updated', 'privacy-updated', 'premium-updated', 'moderation-updated']);

type Found = { session: DeviceSession; user: User | undefined };

/** Sessions found lately, by token hash, with what tells which of them to drop. */
function keptSignIns() {
  const kept = new Map<string, { found: Found; until: number }>();
  const drop = (matches: (found: Found) => boolean) => {
    for (const [hash, entry] of kept) if (matches(entry.found)) kept.delete(hash);
  };
  return {
    get(tokenHash: string, now: number): Found | undefined {
      const entry = kept.get(tokenHash);
      if (!entry) return undefined;
      if (now < entry.until && now >= entry.until - KEEP_SIGNED_IN_MS) return entry.found;
      kept.delete(tokenHash);
      return undefined;
    },
    set(tokenHash: string, found: Found, now: number): void {
      kept.delete(tokenHash);
      kept.set(tokenHash, { found, until: now + KEEP_SIGNED_IN_MS });
      if (kept.size > MAX_KEPT_SIGN_INS) kept.delete(kept.keys().next().value!);
    },
    /** The kept copy changed by this process (a touch), still due to be read again when it was. */
    update(tokenHash: string, found: Found): void {
      const entry = kept.get(tokenHash);
      if (entry) entry.found = found;
    },
    forgetSession: (sessionId: number) => drop((found) => found.session.id === sessionId),
    forgetAll: () => kept.clear(),
    forgetUsers(userIds: readonly number[]) {
      if (kept.size === 0) return;
      const users = new Set(userIds);
      drop((found) => found.session.activeUserId !== null && users.has(found.session.activeUserId));
    },
  };
}

export function sessionCookieName(settings: Pick<Settings, 'secureCookies'>): string {
  return settings.secureCookies ? SECURE_SESSION_COOKIE : SESSION_COOKIE;
}

export interface SignedIn {
  session: DeviceSession;
  user: User;
}

export type SessionGuard = ReturnType<typeof createSessionGuard>;

export function createSessionGuard(deps: { store: Store; settings: Settings; clock: Clock; deviceSecret: string }) {
  const { store, settings, clock } = deps;
  const cookieName = sessionCookieName(settings);
  const cookieOptions: CookieSerializeOptions = {
    httpOnly: true,
    sameSite: 'lax',
    path: '/',
    secure: settings.secureCookies,
  };
  const deviceMarks = createDeviceMarks(deps.deviceSecret);
  const deviceCookieName = settings.secureCookies ? SECURE_DEVICE_COOKIE : DEVICE_COOKIE;
  // Only the service reads it, and only on its own pages: a cross-site request never carries it.
  const deviceCookieOptions: CookieSerializeOptions = { ...cookieOptions, sameSite: 'strict', maxAge: SESSION_IDLE_MS / 1000 };

  const kept = keptSignIns();

  /** The request's live device session, with its active account read in the same statement (or kept). */
  const findSignedIn = async (request: FastifyRequest): Promise<Found | undefined> => {
    const token = request.cookies[cookieName];
    if (!token || token.length > MAX_TOKEN_LENGTH) return undefined;
    const tokenHash = hashSessionToken(token);
    const now = clock.now();
    let found = kept.get(tokenHash, now);
    if (!found) {
      found = await store.sessions.findSignedIn(tokenHash);
      if (!found) return undefined;
      kept.set(tokenHash, found, now);
    }
    const { session } = found;
    if (session.lastUsedAt + SESSION_IDLE_MS <= now) {
      kept.forgetSession(session.id);
      await store.sessions.delete(session.id);
      return undefined;
    }
    if (now - session.lastUsedAt >= TOUCH_INTERVAL_MS) {
      await store.sessions.touch(session.id, now);
      found = { session: { ...session, lastUsedAt: now }, user: found.user };
      // Not a fresh read: a session in constant use is still read again once its keeping runs out.
      kept.update(tokenHash, found);
    }
    return found;
  };
  const findSession = async (request: FastifyRequest) => (await findSignedIn(request))?.session;

  /**
   * The request's session and its active account, restricted or not; otherwise throws 401. Only for what a
   * restricted account may still do: reach the other accounts of its device, let its device go.
   */
  async function requireSignedInAllowingRestricted(request: FastifyRequest): Promise<SignedIn> {
    // An account is signed in only while the session has an active one.
    const found = await findSignedIn(request);
    if (!found?.user) throw errors.notSignedIn();
    return { session: found.session, user: found.user };
  }

  /** The request's session and its signed-in, unrestricted account; otherwise throws 401 or the restriction answer. */
  async function requireSignedIn(request: FastifyRequest): Promise<SignedIn> {
    const signedIn = await requireSignedInAllowingRestricted(request);
    await refuseIfBlocked(signedIn.user);
    return signedIn;
  }

  /** The signed-in, unrestricted user of the request, as `requireSignedIn` finds it. */
  async function requireUser(request: FastifyRequest): Promise<User> {
    return (await requireSignedIn(request)).user;
  }

  return {
    cookieName,

    /** Drops the kept sessions a delivery tells of: ended sessions, and those of accounts ended or changed. */
    forget(delivery: Delivery): void {
      if (delivery.kind === 'reset') kept.forgetAll();
      else if (delivery.kind === 'session') kept.forgetSession(delivery.sessionId);
      else if (delivery.kind === 'close') kept.forgetUsers([delivery.userId]);
      else if (delivery.events.some(([event]) => OWN_RECORD_EVENTS.has(event))) kept.forgetUsers(delivery.userIds);
    },

    /** The id of the request's device when it has signed in to the account before; otherwise undefined. */
    knownDevice(request: FastifyRequest, userId: number): string | undefined {
      const mark = deviceMarks.read(request.cookies[deviceCookieName]);
      return mark?.accountIds.includes(userId) ? mark.deviceId : undefined;
    },

    requireSignedIn,
    requireSignedInAllowingRestricted,
    requireUser,

    /** As `requireUser`, for the administrators' routes: anyone else is refused with 403. */
    async requireAdmin(request: FastifyRequest): Promise<User> {
      const user = await requireUser(request);
      if (!user.isAdmin) throw errors.adminsOnly();
      return user;
    },

    refuseIfBlocked,

    /**
     * Signs the user in on this device and sets a new cookie. Without `addAccount` a fresh device session
     * replaces the request's older one; with it the older session keeps its accounts and gains this one as
     * the active account (refused once it holds the most it may). The device mark now names the user.
     * Answers the id of a session whose open streams must end: the replaced one, or the kept one, whose
     * streams showed the account that is no longer active.
     */
    async signIn(request: FastifyRequest, reply: FastifyReply, userId: number, options: { addAccount?: boolean } = {}): Promise<number | undefined> {
      const previous = await findSession(request);
      if (previous) kept.forgetSession(previous.id);
      const token = newSessionToken();
      const now = clock.now();
      if (options.addAccount && previous) {
        const added = await store.sessions.addAndActivate(previous.id, userId, hashSessionToken(token), MAX_LINKED_ACCOUNTS, now);
        if (!added) throw errors.tooManyLinkedAccounts(MAX_LINKED_ACCOUNTS);
      } else {
        if (previous) await store.sessions.delete(previous.id);
        const userAgent = (request.headers['user-agent'] ?? '').slice(0, 256);
        await store.sessions.create(hashSessionToken(token), userId, userAgent, now);
      }
      await store.users.setLastSeen(userId, now);
      reply.setCookie(cookieName, token, { ...cookieOptions, maxAge: SESSION_IDLE_MS / 1000 });
      const mark = deviceMarks.read(request.cookies[deviceCookieName]);
      reply.setCookie(deviceCookieName, deviceMarks.withAccount(mark, userId), deviceCookieOptions);
      return previous?.id;
    },

    /** Refuses, before anything is created, an addition to a device session that holds the most it may. */
    async refuseIfNoRoom(request: FastifyRequest): Promise<void> {
      const session = await findSession(request);
      if (session && (await store.sessions.accountIds(session.id)).length >= MAX_LINKED_ACCOUNTS) {
        throw errors.tooManyLinkedAccounts(MAX_LINKED_ACCOUNTS);
      }
    },

    /** Makes another account of the request's device session the active one; no password is asked. */
    async switchTo(session: DeviceSession, userId: number): Promise<User> {
      const user = await store.users.findById(userId);
      const linked = user !== undefined && (await store.sessions.accountIds(session.id)).includes(userId);
      if (!user || !linked) throw errors.accountNotLinked();
      await refuseIfBlocked(user);
      kept.forgetSession(session.id);
      if (!(await store.sessions.setActive(session.id, userId))) throw errors.accountNotLinked();
      await store.users.setLastSeen(userId, clock.now());
      return user;
    },

    /**
     * Ends the active account's place in the request's device session: the other linked accounts stay
     * signed in on the device, and the cookie goes only with the last of them. Harmless when signed out.
     * Answers the id of the session, whose open streams showed the account that left.
     */
    async signOut(request: FastifyRequest, reply: FastifyReply): Promise<number | undefined> {
      const session = await findSession(request);
      if (session) kept.forgetSession(session.id);
      const removal = session?.activeUserId != null ? await store.sessions.removeAccount(session.id, session.activeUserId) : undefined;
      if (session && !removal) await store.sessions.delete(session.id);
      if (!removal || removal.ended) reply.clearCookie(cookieName, cookieOptions);
      return session?.id;
    },
  };

  async function refuseIfBlocked(user: User): Promise<void> {
    const now = clock.now();
    if (!isBanned(user, now)) return;
    const moderator = user.bannedBy === null ? undefined : await store.users.findById(user.bannedBy);
    const block = blockDetails(user, moderator, now);
    if (block) throw errors.accountBlocked(block);
  }
}
