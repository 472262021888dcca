// The chat list at scale: what one GET /api/chats costs with 10 and 1,000 chats, a 304 of the 1,000-chat list,
// one chat of 50,000 unread messages beside the same list read, the herd of list fetches after one message
// into a group of 1,000 and of 5,000 members with short lists and into a community of 200 members who each
// have 1,000 chats (every member's stream open, each window fetching its list 120 ms after `chat-updated`:
// first as a window without a version, with the tag of its last answer as the browser revalidates, every list
// then built whole for a different person; then as the client does, with the list version of its last answer,
// so that only what moved is sent), and a message POST into such a group with nobody online beside one into a
// direct chat.
// The service runs in this process with its production log on, on data seeded with SQL batches dated from
// the run's clock; client processes on loopback make the requests, accepting compressed answers as a browser
// does. In the same run a bare node:http server answers the same bytes (the lists and answers captured from
// the service, compressed as they were) through the same clients; for the direct POST, which the service answers
// only once the message is on the disk, also a bare server that writes each POST to a file and answers after an
// fdatasync shared by the POSTs meanwhile, the same disk work. The herd's processor time is this
// process's, where the server runs; the clients run elsewhere.
// The store is SQLite in a temporary folder (durable as the service runs it: each write answered after its log sync), or the
// PostgreSQL database named by ORVEL_DATABASE_URL.
// Run: node --expose-gc --import tsx bench/service-chat-list.ts  (or npx tsx bench/service-chat-list.ts)
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, createServer, get, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { hashSessionToken, newSessionToken } from '../server/auth/session-tokens';
import { createRecordingMailer } from '../server/mail/test-mailer';
import { startService } from '../server/service';
import { loadSettings } from '../server/settings';
import type { Store } from '../server/store';
import { inJsonIds, larger, query } from '../server/store/sql';
import { applyDurability, durableFile, productionLogger, RUN_STARTED_AT } from './service-setup';

const LIST_SIZES = [10, 1000] as const;
const UNREAD = 50_000;
const GROUP_SIZES = [1000, 5000] as const;
const CLIENT_PROCESSES = 6;
// Concurrent requests per client process in the request loops.
const LOOP_CONCURRENCY = 3;
const WARM_UP_MS = 500;
const LOOP_MS = 2000;
// At most this many requests per loop, so that a surprisingly fast machine still ends on time.
const MAX_PER_LOOP = 50_000;
// How long a window waits after `chat-updated` before it fetches its list (the client's coalescing delay).
const LIST_DELAY_MS = 120;
// List fetches of the herd share this many connections per client process, as windows share a browser's.
const HERD_SOCKETS = 64;
// Streams are opened in groups, so the listen backlog never drops a handshake and delays it by a second.
const CONNECT_BATCH = 100;
// Arrivals of thousands of streams set off presence work; it settles before anything is measured.
const SETTLE_MS = 1500;
const HERD_TIMEOUT_MS = 60_000;
// Messages posted into each group, one herd each; the median one is reported.
const HERD_ROUNDS = 3;
// The whole run stops by itself if something hangs.
const DEADLINE_MS = 420_000;
const NOW = RUN_STARTED_AT;
// The herd of a real community: every member of the group has this many chats (direct ones and other groups).
const COMMUNITY_MEMBERS = 200;
const COMMUNITY_LIST = 1000;
// What a browser says it accepts.
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

interface Member {
  userId: number;
  cookie: string;
}
type LoopRequest = {
  base: string;
  method: 'GET' | 'POST';
  path: string;
  cookie: string;
  body?: string;
  /** Sent as If-None-Match; a 304 then counts as answered. */
  ifNoneMatch?: string;
  concurrency: number;
};
/** How a herd's windows ask for their lists: with the version they hold, as the client does, or whole with the tag. */
type HerdMode = 'changes' | 'whole';
type ToClients =
  | { kind: 'loop'; loop: LoopRequest }
  | { kind: 'streams'; base: string; members: Member[]; chatId: number; mode: HerdMode }
  | { kind: 'arm' }
  | { kind: 'close-streams' }
  | { kind: 'exit' };
/**
 * `count` and `latencies` cover the measured window, while `failed` also includes bad answers
 * during the warm-up.
 */
type LoopResult = { count: number; failed: number; latencies: number[] };
/**
 * `lastAnswerAt` is a `wallNow` time, so the runner can compare it with its own clock reading; it
 * stays 0 if no fetch finished.
 */
type HerdResult = { lastAnswerAt: number; lists: number; notModified: number; failed: number };
/**
 * Each order has its own answer kind, which is how `ask` recognises the reply it waits for.
 * `failed` can answer any order that throws and rejects the runner's promise.
 */
type FromClients =
  | { kind: 'looped'; result: LoopResult }
  | { kind: 'ready' }
  | { kind: 'herd'; result: HerdResult }
  | { kind: 'closed' }
  | { kind: 'failed'; error: string };

/** Milliseconds on a clock that all processes of the run share. */
const wallNow = () => performance.timeOrigin + performance.now();

// ---- client processes -------------------------------------------------------------------------------------

function runClients(): void {
  const tell = (message: FromClients) => process.send!(message);
  const loopAgent = new Agent({ keepAlive: true, maxSockets: Infinity });
  const herdAgent = new Agent({ keepAlive: true, maxSockets: HERD_SOCKETS });
  let streams: { close(): void }[] = [];
  let herd: { base: string; chatId: number; mode: HerdMode; tags: Map<number, string>; versions: Map<number, string>; members: Member[] } | undefined;
  /** The list request of a member's window, as its mode asks. */
  const listRequest = (state: NonNullable<typeof herd>, member: Member) =>
    state.mode === 'changes'
      ? { path: listPath(state.versions.get(member.userId) ?? ''), readVersion: true }
      : { path: '/api/chats', ifNoneMatch: state.tags.get(member.userId) };
  const keep = (state: NonNullable<typeof herd>, member: Member, answer: Answered) => {
    if (answer.etag) state.tags.set(member.userId, answer.etag);
    if (answer.version) state.versions.set(member.userId, answer.version);
  };
  let armed: ((member: Member) => void) | undefined;

  process.on('message', async (message: ToClients) => {
    try {
      if (message.kind === 'exit') process.exit(0);
      if (message.kind === 'loop') tell({ kind: 'looped', result: await requestLoop(loopAgent, message.loop) });
      if (message.kind === 'streams') {
        const { base, members, chatId, mode } = message;
        herd = { base, chatId, mode, members, tags: new Map(), versions: new Map() };
        for (let from = 0; from < members.length; from += CONNECT_BATCH) {
          const opened = await Promise.all(
            members.slice(from, from + CONNECT_BATCH).map((member) =>
              openStream(`${base}/api/events`, member.cookie, chatId, () => armed?.(member)),
            ),
          );
          streams.push(...opened);
        }
        // Each window has its list, and its tag or version, from loading the page.
        await Promise.all(
          members.map(async (member) => {
            const answer = await call(herdAgent, { base, method: 'GET', cookie: member.cookie, ...listRequest(herd!, member) });
            if (answer.status !== 200) throw new Error(`список ответил ${answer.status}`);
            keep(herd!, member, answer);
          }),
        );
        tell({ kind: 'ready' });
      }
      if (message.kind === 'arm') {
        const state = herd!;
        const result: HerdResult = { lastAnswerAt: 0, lists: 0, notModified: 0, failed: 0 };
        let waiting = state.members.length;
        const finish = () => {
          armed = undefined;
          clearTimeout(timeout);
          tell({ kind: 'herd', result });
        };
        const timeout = setTimeout(finish, HERD_TIMEOUT_MS);
        const seen = new Set<number>();
        armed = (member) => {
          if (seen.has(member.userId)) return;
          seen.add(member.userId);
          setTimeout(async () => {
            const answer = await call(herdAgent, { base: state.base, method: 'GET', cookie: member.cookie, ...listRequest(state, member) }).catch(
              (): Answered => ({ status: 0, etag: undefined }),
            );
            result.lastAnswerAt = Math.max(result.lastAnswerAt, wallNow());
            if (answer.status === 200) result.lists += 1;
            else if (answer.status === 304) result.notModified += 1;
            else result.failed += 1;
            keep(state, member, answer);
            waiting -= 1;
            if (waiting === 0) finish();
          }, LIST_DELAY_MS);
        };
      }
      if (message.kind === 'close-streams') {
        for (const stream of streams) stream.close();
        streams = [];
        herd = undefined;
        tell({ kind: 'closed' });
      }
    } catch (error) {
      tell({ kind: 'failed', error: String(error) });
    }
  });
}

/** Closed loops of requests for a while; latencies of those started after the warm-up. */
async function requestLoop(agent: Agent, loop: LoopRequest): Promise<LoopResult> {
  const started = performance.now();
  const measureFrom = started + WARM_UP_MS;
  const end = measureFrom + LOOP_MS;
  const result: LoopResult = { count: 0, failed: 0, latencies: [] };
  await Promise.all(
    Array.from({ length: loop.concurrency }, async () => {
      for (let n = 0; n < MAX_PER_LOOP && performance.now() < end; n++) {
        const sentAt = performance.now();
        const answer = await call(agent, loop);
        const doneAt = performance.now();
        if (answer.status !== (loop.ifNoneMatch ? 304 : 200)) result.failed += 1;
        else if (sentAt >= measureFrom && doneAt <= end) {
          result.count += 1;
          result.latencies.push(doneAt - sentAt);
        }
      }
    }),
  );
  return result;
}

/** The chat list asked for as the client asks, with the version its window holds (empty: none). */
const listPath = (since: string) => `/api/chats?since=${encodeURIComponent(since)}`;

type Answered = { status: number; etag: string | undefined; version?: string };

/** The list version an answer carries, read as the client would (in the client's process, not the server's). */
function versionOf(body: Buffer, encoding: string | undefined): string | undefined {
  const raw = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
  return /^\{"version":"([^"]*)"/.exec(raw.subarray(0, 200).toString())?.[1];
}

function call(
  agent: Agent,
  options: { base: string; method: string; path: string; cookie: string; body?: string; ifNoneMatch?: string; readVersion?: boolean },
): Promise<Answered> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { cookie: options.cookie, 'accept-encoding': ACCEPT_ENCODING };
    if (options.body !== undefined) {
      // As a browser's own page writes: the service refuses a state change that does not say where it came from.
      headers.origin = new URL(options.base).origin;
      headers['content-type'] = 'application/json';
      headers['content-length'] = Buffer.byteLength(options.body);
    }
    if (options.ifNoneMatch) headers['if-none-match'] = options.ifNoneMatch;
    const sent = request(`${options.base}${options.path}`, { method: options.method, agent, headers }, (response) => {
      const chunks: Buffer[] = [];
      if (options.readVersion) response.on('data', (chunk: Buffer) => chunks.push(chunk));
      else response.resume();
      response.on('end', () => {
        const version = options.readVersion ? versionOf(Buffer.concat(chunks), response.headers['content-encoding']) : undefined;
        resolve({ status: response.statusCode ?? 0, etag: response.headers.etag, version });
      });
    });
    sent.on('error', reject);
    sent.end(options.body);
  });
}

/** A stream read with the least work: only `chat-updated` of the one chat is looked for. */
function openStream(url: string, cookie: string, chatId: number, onChatUpdated: () => void): Promise<{ close(): void }> {
  // Compared as plain text, which saves parsing JSON for each event on thousands of streams. It
  // relies on there being no space after the colon, as `JSON.stringify` writes it.
  const wanted = `"chatId":${chatId}`;
  return new Promise((resolve, reject) => {
    // With `agent: false` each stream gets a connection of its own, so long-lived streams take no
    // sockets from the agents that carry the timed requests.
    const call = get(url, { headers: { cookie }, agent: false }, (response) => {
      if (response.statusCode !== 200) {
        reject(new Error(`поток ответил ${response.statusCode}`));
        return;
      }
      response.setEncoding('utf8');
      // Holds the unfinished tail of the stream. A chunk can end in the middle of an event, and
      // the rest is matched once its blank line has arrived.
      let pending = '';
      let ready = false;
      response.on('data', (chunk: string) => {
        pending += chunk;
        let end: number;
        // One chunk can carry several events: the bare server writes `message` and `chat-updated`
        // together. Each turn cuts off one block and skips the two newlines after it.
        while ((end = pending.indexOf('\n\n')) !== -1) {
          const block = pending.slice(0, end);
          pending = pending.slice(end + 2);
          // The promise waits for the server's own `ready` event, not just the 200 status, so a
          // caller knows that the stream is being served before any message is posted.
          if (!ready && block.includes('event: ready')) {
            ready = true;
            resolve({ close: () => call.destroy() });
          }
          // The newline after the name makes it match exactly, so a longer event name with the
          // same beginning does not count.
          if (block.includes('event: chat-updated\n') && block.includes(wanted)) onChatUpdated();
        }
      });
    });
    // Before `ready` an error fails the opening. Afterwards the promise is settled and `reject`
    // does nothing, but the listener still keeps a late socket error from being thrown.
    call.on('error', reject);
  });
}

// ---- the run ----------------------------------------------------------------------------------------------

interface Clients {
  /**
   * Sends one message to each process; the answers come back in process order, and a single
   * `failed` rejects the whole call.
   */
  send(message: ToClients, expect: FromClients['kind']): Promise<FromClients[]>;
  /**
   * Pairs messages with processes by index, so the array must hold exactly `CLIENT_PROCESSES`
   * entries.
   */
  sendEach(messages: ToClients[], expect: FromClients['kind']): Promise<FromClients[]>;
  close(): void;
}

/**
 * Adds each child to the caller's array as soon as it is forked, so the caller can kill the
 * processes even if a later step throws.
 */
async function startClients(children: ChildProcess[]): Promise<Clients> {
  const parts = Array.from({ length: CLIENT_PROCESSES }, () => {
    // Forks this same module; `--clients` makes its last lines run the client half. The Node flags
    // are passed on because the child also needs the loader that lets Node run TypeScript.
    const child = fork(fileURLToPath(import.meta.url), ['--clients'], { execArgv: process.execArgv, stdio: 'inherit' });
    children.push(child);
    return child;
  });
  // The listener is attached before the message is sent, so a quick answer cannot be missed.
  // Answers carry no request number, so a child must not have two questions open that expect the
  // same kind.
  const ask = (child: ChildProcess, message: ToClients, expect: FromClients['kind']) =>
    new Promise<FromClients>((resolve, reject) => {
      // Answers of another kind are passed over and the listener stays. It is removed once the
      // promise settles, or listeners would pile up on the child over the run.
      const onMessage = (answer: FromClients) => {
        if (answer.kind === 'failed') reject(new Error(answer.error));
        else if (answer.kind === expect) resolve(answer);
        else return;
        child.off('message', onMessage);
      };
      child.on('message', onMessage);
      child.send(message);
    });
  return {
    send: (message, expect) => Promise.all(parts.map((child) => ask(child, message, expect))),
    sendEach: (messages, expect) => Promise.all(parts.map((child, index) => ask(child, messages[index], expect))),
    close: () => parts.forEach((child) => child.send({ kind: 'exit' } satisfies ToClients)),
  };
}

/**
 * `rate` is requests per second over all client processes together; `median` is in milliseconds.
 */
interface LoopFigures {
  rate: number;
  median: number;
  failed: number;
}

/**
 * Runs the same loop in each client process at once and merges the raw latencies before taking the
 * median, because a median of per-process medians could differ from the real one.
 */
async function measureLoop(clients: Clients, loop: LoopRequest): Promise<LoopFigures> {
  const answers = (await clients.send({ kind: 'loop', loop }, 'looped')) as Extract<FromClients, { kind: 'looped' }>[];
  const latencies = answers.flatMap((answer) => answer.result.latencies).sort((a, b) => a - b);
  // With 9000 counted requests in the 2-second window the rate is 4500. For an even number of
  // latencies the upper middle one is taken, and with none measured the median is NaN rather than
  // a misleading 0.
  return {
    rate: answers.reduce((sum, answer) => sum + answer.result.count, 0) / (LOOP_MS / 1000),
    median: latencies.length === 0 ? Number.NaN : latencies[Math.floor(latencies.length / 2)],
    failed: answers.reduce((sum, answer) => sum + answer.result.failed, 0),
  };
}

/**
 * Opens every member's stream and list, then posts a message a few times, each time timing until the last
 * window has its list; answers the median round.
 */
async function measureHerd(
  clients: Clients,
  base: string,
  chatId: number,
  members: Member[],
  post: () => Promise<void>,
  settle: () => Promise<void>,
  mode: HerdMode = 'changes',
) {
  const shares = Array.from({ length: CLIENT_PROCESSES }, (_, index) => members.filter((_, n) => n % CLIENT_PROCESSES === index));
  await clients.sendEach(shares.map((share) => ({ kind: 'streams', base, members: share, chatId, mode })), 'ready');
  await settle();
  const rounds = [];
  for (let round = 0; round < HERD_ROUNDS; round++) {
    const armed = clients.send({ kind: 'arm' }, 'herd');
    // Give every process the moment to arm before the message goes out.
    await sleep(100);
    const postedAt = wallNow();
    // The service (or the bare server) runs in this process and the clients in others: this process's
    // processor time from the message to the last list is what the herd cost the server.
    const cpuBefore = process.cpuUsage();
    await post();
    const results = ((await armed) as Extract<FromClients, { kind: 'herd' }>[]).map((answer) => answer.result);
    const cpu = process.cpuUsage(cpuBefore);
    rounds.push({
      cpuMs: (cpu.user + cpu.system) / 1000,
      ms: Math.max(...results.map((result) => result.lastAnswerAt)) - postedAt - LIST_DELAY_MS,
      lists: results.reduce((sum, result) => sum + result.lists, 0),
      notModified: results.reduce((sum, result) => sum + result.notModified, 0),
      missing: members.length - results.reduce((sum, result) => sum + result.lists + result.notModified, 0),
    });
  }
  await clients.send({ kind: 'close-streams' }, 'closed');
  return rounds.sort((a, b) => a.ms - b.ms)[Math.floor(rounds.length / 2)];
}

async function runBenchmark(): Promise<void> {
  const deadline = setTimeout(() => {
    console.error(`Замер не уложился в ${DEADLINE_MS / 1000} с и остановлен`);
    process.exit(1);
  }, DEADLINE_MS);
  deadline.unref();
  const dataDir = mkdtempSync(join(tmpdir(), 'orvel-bench-chat-list-'));
  const settings = loadSettings({
    PORT: '0',
    HOST: '127.0.0.1',
    ORVEL_DATA_DIR: dataDir,
    ORVEL_CLIENT_DIR: join(dataDir, 'no-client'),
    ORVEL_SCRYPT_LOG_N: '10',
    ORVEL_MESSAGE_RATE: '0',
    ORVEL_DATABASE_URL: process.env.ORVEL_DATABASE_URL ?? '',
  });
  const log = productionLogger(dataDir);
  const service = await startService(settings, { logger: log.logger, mailer: createRecordingMailer() });
  const engine = applyDurability(service.store);
  const bare = await startBareServer();
  const synced = await durableFile(join(dataDir, 'bare-posts.log'));
  const durableBare = await startBareServer(synced);
  const children: ChildProcess[] = [];
  try {
    const seeded = await seed(service.store);
    for (const size of GROUP_SIZES) bare.members(seeded.groups[size].chatId, seeded.groups[size].members);
    const clients = await startClients(children);
    const rows: [string, string, string, string][] = [];
    const ratio = (value: number, base: number) => `×${(value / base).toFixed(2)}`;
    const ms = (value: number) => `${value.toFixed(2)} мс`;

    /** The same request to the service and to the bare server with the service's answer, median beside median. */
    const compare = async (name: string, method: 'GET' | 'POST', path: string, cookie: string, body?: string, ifNoneMatch?: string) => {
      const loop = { method, path, cookie, body, ifNoneMatch, concurrency: LOOP_CONCURRENCY };
      // A revalidation is answered from the capture of the same list before it.
      const captured = ifNoneMatch ? undefined : await fetchOnce(service.url, method, path, cookie, body);
      if (captured) bare.answer(method, path, cookie, captured);
      const orvel = await measureLoop(clients, { ...loop, base: service.url });
      const baseline = await measureLoop(clients, { ...loop, base: bare.url });
      if (orvel.failed + baseline.failed > 0) throw new Error(`${name}: ${orvel.failed + baseline.failed} запросов не удалось`);
      rows.push([`${name}, медиана`, ms(orvel.median), ms(baseline.median), ratio(orvel.median, baseline.median)]);
      rows.push([`${name}, в секунду`, orvel.rate.toFixed(0), baseline.rate.toFixed(0), ratio(baseline.rate, orvel.rate)]);
      return { orvel, captured: captured! };
    };
    /** A write beside the bare server that makes it durable as the service does, median beside median. */
    const againstDurable = async (name: string, path: string, cookie: string, body: string, captured: Captured, orvel: LoopFigures) => {
      durableBare.answer('POST', path, cookie, captured);
      const durable = await measureLoop(clients, { base: durableBare.url, method: 'POST', path, cookie, body, concurrency: LOOP_CONCURRENCY });
      if (durable.failed > 0) throw new Error(`${name}: ${durable.failed} запросов не удалось`);
      rows.push([`${name} к node:http с fsync, медиана`, ms(orvel.median), ms(durable.median), ratio(orvel.median, durable.median)]);
    };

    for (const size of LIST_SIZES) await compare(`GET /api/chats, ${size} чатов`, 'GET', '/api/chats', seeded.lists[size].cookie);
    const largeCookie = seeded.lists[1000].cookie;
    const largeTag = (await fetchOnce(service.url, 'GET', '/api/chats', largeCookie)).etag;
    await compare('304 на GET /api/chats, 1000 чатов', 'GET', '/api/chats', largeCookie, undefined, largeTag);
    const { orvel: unread } = await compare(`GET /api/chats, 10 чатов, ${UNREAD} непрочитанных`, 'GET', '/api/chats', seeded.unread.cookie);
    const { orvel: read } = await compare(`GET /api/chats, те же 10 чатов прочитаны`, 'GET', '/api/chats', seeded.read.cookie);
    rows.push([`${UNREAD} непрочитанных к прочитанному, медиана`, ms(unread.median), ms(read.median), ratio(unread.median, read.median)]);

    const body = JSON.stringify({ body: 'замер' });
    const directPath = `/api/chats/${seeded.direct.chatId}/messages`;
    const { orvel: direct, captured: directAnswer } = await compare('POST в личный чат', 'POST', directPath, seeded.direct.cookie, body);
    await againstDurable('POST в личный чат', directPath, seeded.direct.cookie, body, directAnswer, direct);
    for (const size of GROUP_SIZES) {
      const group = seeded.groups[size];
      const owner = group.members[0];
      const { orvel: figures } = await compare(`POST в группу ${size}, никого в сети`, 'POST', `/api/chats/${group.chatId}/messages`, owner.cookie, body);
      rows.push([`POST в группу ${size} к личному, медиана`, ms(figures.median), ms(direct.median), ratio(figures.median, direct.median)]);
    }

    /**
     * What the service sends a window that held its list just before one message (the changes since its
     * version), with the message's own answer: the bytes the bare server answers with in the herd.
     */
    const afterOneMessage = async (member: Member, path: string, owner: Member) => {
      const whole = await fetchOnce(service.url, 'GET', listPath(''), member.cookie);
      const version = versionOf(whole.body, whole.encoding)!;
      const posted = await fetchOnce(service.url, 'POST', path, owner.cookie, body);
      for (let attempt = 0; ; attempt++) {
        // The message's events reach the list just after the answer; until then nothing has moved.
        const changes = await fetchOnce(service.url, 'GET', listPath(version), member.cookie);
        if (versionOf(changes.body, changes.encoding) !== version || attempt === 50) return { changes, posted };
        await sleep(20);
      }
    };

    const herds: string[] = [];
    for (const size of GROUP_SIZES) {
      const group = seeded.groups[size];
      const owner = group.members[0];
      const path = `/api/chats/${group.chatId}/messages`;
      const orvel = await measureHerd(
        clients,
        service.url,
        group.chatId,
        group.members,
        async () => void (await fetchOnce(service.url, 'POST', path, owner.cookie, body)),
        () => sleep(SETTLE_MS),
      );
      // The departures (last-seen writes) must not run beside the baseline.
      while (service.hub.streamCount() > 0) await sleep(20);
      await sleep(SETTLE_MS);
      // The bare server answers each window with what the service sends a window after a message.
      const captured = await afterOneMessage(group.members[1], path, owner);
      bare.answer('GET', listPath(''), '*', captured.changes);
      bare.answer('POST', path, owner.cookie, captured.posted);
      const baseline = await measureHerd(
        clients,
        bare.url,
        group.chatId,
        group.members,
        async () => void (await fetchOnce(bare.url, 'POST', path, owner.cookie, body)),
        () => sleep(SETTLE_MS),
      );
      rows.push([`Лавина списков, группа ${size}`, ms(orvel.ms), ms(baseline.ms), ratio(orvel.ms, baseline.ms)]);
      herds.push(
        `группа ${size}: Orvel ${orvel.lists} списков, ${orvel.notModified} × 304, ${orvel.missing} без ответа; ` +
          `node:http ${baseline.lists} списков, ${baseline.notModified} × 304, ${baseline.missing} без ответа`,
      );
    }
    // The community twice: windows without a version (each list rebuilt whole), then windows that hold one, as
    // the client asks.
    for (const mode of ['whole', 'changes'] as const) {
      const { chatId, members } = seeded.community;
      const owner = members[0];
      const path = `/api/chats/${chatId}/messages`;
      const post = (base: string) => async () => void (await fetchOnce(base, 'POST', path, owner.cookie, body));
      const orvel = await measureHerd(clients, service.url, chatId, members, post(service.url), () => sleep(SETTLE_MS), mode);
      while (service.hub.streamCount() > 0) await sleep(20);
      await sleep(SETTLE_MS);
      bare.members(chatId, members);
      if (mode === 'changes') {
        const captured = await afterOneMessage(members[1], path, owner);
        bare.answer('GET', listPath(''), '*', captured.changes);
        bare.answer('POST', path, owner.cookie, captured.posted);
      } else {
        bare.answer('GET', '/api/chats', '*', await fetchOnce(service.url, 'GET', '/api/chats', members[1].cookie));
        bare.answer('POST', path, owner.cookie, await fetchOnce(service.url, 'POST', path, owner.cookie, body));
      }
      const baseline = await measureHerd(clients, bare.url, chatId, members, post(bare.url), () => sleep(SETTLE_MS), mode);
      const name = `Лавина, ${COMMUNITY_MEMBERS} участников по ${COMMUNITY_LIST} чатов${mode === 'whole' ? ', без версии' : ''}`;
      rows.push([`${name}: последний список`, ms(orvel.ms), ms(baseline.ms), ratio(orvel.ms, baseline.ms)]);
      rows.push([`${name}: процессор`, ms(orvel.cpuMs), ms(baseline.cpuMs), ratio(orvel.cpuMs, baseline.cpuMs)]);
      const perList = (round: typeof orvel) => round.cpuMs / Math.max(1, round.lists + round.notModified);
      const listName = mode === 'changes' ? `Список ${COMMUNITY_LIST} чатов после изменения` : `Список ${COMMUNITY_LIST} чатов целиком после изменения`;
      rows.push([`${listName}, процессор`, ms(perList(orvel)), ms(perList(baseline)), ratio(perList(orvel), perList(baseline))]);
      herds.push(
        `${name}: Orvel ${orvel.lists} списков, ${orvel.notModified} × 304, ${orvel.missing} без ответа; ` +
          `node:http ${baseline.lists} списков, ${baseline.notModified} × 304, ${baseline.missing} без ответа`,
      );
    }
    clients.close();

    console.log(`Список чатов (${engine}), loopback, ${CLIENT_PROCESSES} процессов клиентов`);
    console.log('');
    console.log(`${'Показатель'.padEnd(56)}${'Orvel'.padStart(14)}${'основа'.padStart(14)}${'отношение'.padStart(12)}`);
    for (const [name, value, base, relation] of rows) console.log(`${name.padEnd(56)}${value.padStart(14)}${base.padStart(14)}${relation.padStart(12)}`);
    console.log('');
    console.log(
      `Основа — node:http с теми же байтами ответа (с fsync — он же, записав POST в файл и дождавшись fdatasync, как служба ждёт журнала); для сравнений «к прочитанному» и «к личному» — вторая строка Orvel. ` +
        `Запросы: по ${LOOP_CONCURRENCY} подряд в каждом процессе, ${LOOP_MS / 1000} с после ${WARM_UP_MS / 1000} с разогрева. ` +
        `Лавина: у каждого участника открыт поток, через ${LIST_DELAY_MS} мс после chat-updated окно просит список с версией прошлого ответа, ` +
        `как клиент (без версии — целиком, с меткой прошлого ответа, как браузер) ` +
        `(не больше ${HERD_SOCKETS} соединений на процесс); время — от POST до последнего ответа, без этих ${LIST_DELAY_MS} мс, ` +
        `медиана ${HERD_ROUNDS} сообщений.`,
    );
    for (const line of herds) console.log(line);
  } finally {
    for (const child of children) child.kill();
    bare.close();
    durableBare.close();
    await synced.close();
    await service.close();
    await log.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function fetchOnce(base: string, method: string, path: string, cookie: string, body?: string): Promise<Captured> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { cookie, 'accept-encoding': ACCEPT_ENCODING };
    if (body !== undefined) {
      headers.origin = new URL(base).origin;
      headers['content-type'] = 'application/json';
      headers['content-length'] = Buffer.byteLength(body);
    }
    const sent = request(`${base}${path}`, { method, headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        if (response.statusCode !== 200) reject(new Error(`${method} ${path} ответил ${response.statusCode}`));
        else {
          resolve({
            body: Buffer.concat(chunks),
            type: String(response.headers['content-type']),
            encoding: response.headers['content-encoding'],
            etag: response.headers.etag,
          });
        }
      });
    });
    sent.on('error', reject);
    sent.end(body);
  });
}

// ---- seeding ----------------------------------------------------------------------------------------------

interface Seeded {
  lists: Record<(typeof LIST_SIZES)[number], Member>;
  unread: Member;
  read: Member;
  direct: Member & { chatId: number };
  groups: Record<(typeof GROUP_SIZES)[number], { chatId: number; members: Member[] }>;
  /** A group whose every member has a long list of their own. */
  community: { chatId: number; members: Member[] };
}

/**
 * A JSON array as text, so thousands of ids travel as one statement parameter and not one
 * parameter each.
 */
type Ids = { ids: string };
/**
 * The same person as a number and as text: the number decides which id is smaller, the text goes
 * into the key. For users 7 and 12 the key is `7:12` whichever of them is `me`.
 */
type Direct = Ids & { me: number; meText: string; now: number };
// The stored key of the direct chat of `u` and `me`: smaller id first.
const DIRECT_KEY = `CASE WHEN u.id < CAST(@me AS BIGINT) THEN CAST(u.id AS TEXT) || ':' || @meText ELSE @meText || ':' || CAST(u.id AS TEXT) END`;

/**
 * Each batch is a single statement, so 50,000 messages need no round trip per row. The recursive
 * `n` counts from 1 to `count`: prefix `peer_` with 3 gives `peer_1` to `peer_3`. It starts with a
 * row of its own, so `count` must be at least 1.
 */
const seeding = {
  users: query<{ prefix: string; count: number; now: number }>(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @count)
     INSERT INTO users (username, display_name, password_hash, created_at)
     SELECT CAST(@prefix AS TEXT) || i, 'Участник ' || i, 'x', @now FROM n`,
  ),
  usersNamed: query<{ pattern: string }, { id: number }>(`SELECT id FROM users WHERE username LIKE @pattern ORDER BY id`),
  savedChats: query<Ids & { now: number }>(
    (dialect) => `INSERT INTO chats (kind, title, owner_id, created_at, updated_at)
      SELECT 'saved', 'Избранное', id, @now, @now FROM users WHERE ${inJsonIds(dialect, 'id', 'ids')}`,
  ),
  savedMembers: query<Ids & { now: number }>(
    (dialect) => `INSERT INTO chat_members (chat_id, user_id, role, joined_at)
      SELECT id, owner_id, 'owner', @now FROM chats WHERE kind = 'saved' AND ${inJsonIds(dialect, 'owner_id', 'ids')}`,
  ),
  // Direct chats of one person with each of the others; each other person wrote one message in theirs.
  directChats: query<Direct>(
    (dialect) => `INSERT INTO chats (kind, direct_key, created_at, updated_at)
      SELECT 'direct', ${DIRECT_KEY}, @now, @now FROM users u WHERE ${inJsonIds(dialect, 'u.id', 'ids')}`,
  ),
  directMembers: query<Direct>(
    (dialect) => `INSERT INTO chat_members (chat_id, user_id, role, joined_at)
      SELECT c.id, u.id, 'member', CAST(@now AS BIGINT) FROM users u JOIN chats c ON c.direct_key = ${DIRECT_KEY}
      WHERE ${inJsonIds(dialect, 'u.id', 'ids')}
      UNION ALL
      SELECT c.id, CAST(@me AS BIGINT), 'member', CAST(@now AS BIGINT) FROM users u JOIN chats c ON c.direct_key = ${DIRECT_KEY}
      WHERE ${inJsonIds(dialect, 'u.id', 'ids')}`,
  ),
  directMessages: query<Direct>(
    (dialect) => `INSERT INTO messages (chat_id, user_id, body, created_at)
      SELECT c.id, u.id, 'Привет! Как дела?', @now FROM users u JOIN chats c ON c.direct_key = ${DIRECT_KEY}
      WHERE ${inJsonIds(dialect, 'u.id', 'ids')}`,
  ),
  group: query<{ owner: number; title: string; now: number }, { id: number }>(
    `INSERT INTO chats (kind, title, owner_id, created_at, updated_at) VALUES ('group', @title, @owner, @now, @now) RETURNING id`,
  ),
  groupMembers: query<Ids & { chat: number; owner: number; now: number }>(
    (dialect) => `INSERT INTO chat_members (chat_id, user_id, role, joined_at)
      SELECT @chat, id, CASE WHEN id = @owner THEN 'owner' ELSE 'member' END, @now FROM users WHERE ${inJsonIds(dialect, 'id', 'ids')}`,
  ),
  messages: query<{ chat: number; user: number; count: number; now: number }>(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @count)
     INSERT INTO messages (chat_id, user_id, body, created_at) SELECT @chat, @user, 'сообщение ' || i, @now FROM n`,
  ),
  readAll: query<{ chat: number; user: number }>(
    `UPDATE chat_members SET last_read_message_id = (SELECT max(id) FROM messages WHERE chat_id = @chat)
     WHERE chat_id = @chat AND user_id = @user`,
  ),
  // The counters the writes keep, set once from the rows after the batches above.
  countChats: query(
    `UPDATE chats SET
       member_count = (SELECT count(*) FROM chat_members WHERE chat_id = chats.id),
       message_count = (SELECT count(*) FROM messages WHERE chat_id = chats.id),
       last_message_id = (SELECT max(id) FROM messages WHERE chat_id = chats.id)`,
  ),
  countSeen: query(
    `UPDATE chat_members SET seen_count = (
       SELECT count(*) FROM messages u
       WHERE u.chat_id = chat_members.chat_id
         AND (u.id <= ${larger('chat_members.last_read_message_id', 'chat_members.cleared_message_id')} OR u.user_id = chat_members.user_id))`,
  ),
};

async function seed(store: Store): Promise<Seeded> {
  const db = store.database;
  const usersNamed = async (prefix: string, count: number) => {
    await db.run(seeding.users, { prefix, count, now: NOW });
    const ids = (await db.all(seeding.usersNamed, { pattern: `${prefix}%` })).map((row) => row.id);
    const list = JSON.stringify(ids);
    await db.run(seeding.savedChats, { ids: list, now: NOW });
    await db.run(seeding.savedMembers, { ids: list, now: NOW });
    return ids;
  };
  const signIn = async (userIds: readonly number[]): Promise<Member[]> =>
    store.transaction(async (tx) => {
      const members: Member[] = [];
      for (const userId of userIds) {
        const token = newSessionToken();
        await tx.sessions.create(hashSessionToken(token), userId, 'bench', NOW);
        members.push({ userId, cookie: `orvel_session=${token}` });
      }
      return members;
    });
  const directsWith = async (me: number, others: readonly number[]) => {
    const params = { ids: JSON.stringify(others), me, meText: String(me), now: NOW };
    await db.run(seeding.directChats, params);
    await db.run(seeding.directMembers, params);
    await db.run(seeding.directMessages, params);
  };

  return db.transaction(async () => {
    const owners = await usersNamed('owner_', 6);
    const [small, large, unreadUser, readUser, writer, sender] = await signIn(owners);
    const peers = await usersNamed('peer_', 1000);
    await directsWith(small.userId, peers.slice(0, 9));
    await directsWith(large.userId, peers.slice(0, 999));
    // The same ten chats for both: nine direct ones and a group with 50,000 messages of someone else.
    await directsWith(unreadUser.userId, peers.slice(10, 19));
    await directsWith(readUser.userId, peers.slice(20, 29));
    const big = (await db.get(seeding.group, { owner: writer.userId, title: 'Большая', now: NOW }))!.id;
    await db.run(seeding.groupMembers, { ids: JSON.stringify([writer.userId, unreadUser.userId, readUser.userId]), chat: big, owner: writer.userId, now: NOW });
    await db.run(seeding.messages, { chat: big, user: writer.userId, count: UNREAD, now: NOW });
    await db.run(seeding.readAll, { chat: big, user: readUser.userId });
    await directsWith(sender.userId, peers.slice(30, 31));
    const directChat = (await store.chats.findDirect(sender.userId, peers[30]))!.id;

    const groups = {} as Seeded['groups'];
    for (const size of GROUP_SIZES) {
      const ids = await usersNamed(`g${size}_`, size);
      const chatId = (await db.get(seeding.group, { owner: ids[0], title: `Группа ${size}`, now: NOW }))!.id;
      await db.run(seeding.groupMembers, { ids: JSON.stringify(ids), chat: chatId, owner: ids[0], now: NOW });
      groups[size] = { chatId, members: await signIn(ids) };
    }
    // The community: each member has direct chats with the same peers, the same other groups (each with a
    // message), their saved chat and the community itself.
    const communityIds = await usersNamed('c_', COMMUNITY_MEMBERS);
    const communityList = JSON.stringify(communityIds);
    const directCount = COMMUNITY_LIST / 2 - 1;
    for (const me of communityIds) await directsWith(me, peers.slice(0, directCount));
    for (let n = 0; n < COMMUNITY_LIST - directCount - 2; n++) {
      const other = (await db.get(seeding.group, { owner: communityIds[0], title: `Сообщество ${n}`, now: NOW }))!.id;
      await db.run(seeding.groupMembers, { ids: communityList, chat: other, owner: communityIds[0], now: NOW });
      await db.run(seeding.messages, { chat: other, user: communityIds[n % COMMUNITY_MEMBERS], count: 1, now: NOW });
    }
    const communityChat = (await db.get(seeding.group, { owner: communityIds[0], title: 'Сообщество', now: NOW }))!.id;
    await db.run(seeding.groupMembers, { ids: communityList, chat: communityChat, owner: communityIds[0], now: NOW });
    const community = { chatId: communityChat, members: await signIn(communityIds) };
    await db.run(seeding.countChats, {});
    await db.run(seeding.countSeen, {});
    return {
      lists: { 10: small, 1000: large },
      unread: unreadUser,
      read: readUser,
      direct: { ...sender, chatId: directChat },
      groups,
      community,
    };
  });
}

// ---- the bare server --------------------------------------------------------------------------------------

interface Captured {
  body: Buffer;
  type: string;
  encoding?: string;
  etag?: string;
}

/**
 * The least a server can do for the same requests: hold the streams, answer each request with the bytes the
 * service answered it with, and for a message write the message and `chat-updated` to the members' streams
 * and give their lists a new tag. No checks, no database; given a durable file, each POST is written to it and
 * on the disk before it is answered and told.
 */
async function startBareServer(durable?: Awaited<ReturnType<typeof durableFile>>) {
  const answers = new Map<string, Captured>();
  const membersOfChat = new Map<number, number[]>();
  const userOfCookie = new Map<string, number>();
  const streams = new Map<number, ServerResponse>();
  const versions = new Map<number, number>();
  // The message record of each captured send answer, as its event carries it.
  const messageOf = new Map<string, string>();
  let sequence = 0;
  const key = (method: string, path: string, cookie: string) => `${method} ${path} ${cookie}`;

  const reply = (res: ServerResponse, captured: Captured | undefined, headers: Record<string, string> = {}) => {
    if (!captured) {
      res.writeHead(404).end();
      return;
    }
    const encoding: Record<string, string> = captured.encoding ? { 'Content-Encoding': captured.encoding, Vary: 'Accept-Encoding' } : {};
    res.writeHead(200, { 'Content-Type': captured.type, 'Content-Length': captured.body.length, ...encoding, ...headers });
    res.end(captured.body);
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const cookie = req.headers.cookie ?? '';
    const path = req.url ?? '';
    const userId = userOfCookie.get(cookie) ?? 0;
    if (req.method === 'GET' && path === '/api/events') {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
      res.write('event: ready\ndata: {}\n\n');
      streams.set(userId, res);
      res.on('close', () => streams.delete(userId));
      return;
    }
    if (req.method === 'GET') {
      // A list asked for with a version is answered with the changes captured, whatever the version.
      const asked = path.startsWith('/api/chats?since=') ? listPath('') : path;
      // A list captured with its tag answers 304 to that tag, as the service did.
      const captured = answers.get(key('GET', asked, cookie));
      if (captured?.etag && req.headers['if-none-match'] === captured.etag) {
        res.writeHead(304, { ETag: captured.etag }).end();
        return;
      }
      const tag = `"${userId}.${versions.get(userId) ?? 0}"`;
      if (req.headers['if-none-match'] === tag) {
        res.writeHead(304, { ETag: tag }).end();
        return;
      }
      if (asked !== path) {
        reply(res, answers.get(key('GET', asked, '*')), { 'Cache-Control': 'no-store' });
        return;
      }
      reply(res, answers.get(key('GET', path, cookie)) ?? answers.get(key('GET', path, '*')), { ETag: tag, 'Cache-Control': 'private, no-cache' });
      return;
    }
    const chatId = Number(/^\/api\/chats\/(\d+)\//.exec(path)?.[1]);
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (raw += chunk));
    req.on('end', async () => {
      JSON.parse(raw);
      if (durable) await durable.append(raw);
      const answer = answers.get(key('POST', path, cookie));
      sequence += 1;
      const frames =
        `id: ${sequence}\nevent: message\ndata: ${messageOf.get(key('POST', path, cookie)) ?? '{}'}\n\n` +
        `id: ${sequence}\nevent: chat-updated\ndata: {"chatId":${chatId}}\n\n`;
      for (const member of membersOfChat.get(chatId) ?? []) {
        versions.set(member, (versions.get(member) ?? 0) + 1);
        streams.get(member)?.write(frames);
      }
      reply(res, answer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    /** Answers this request (`*`: from anyone) with the captured bytes from now on. */
    answer(method: string, path: string, cookie: string, captured: Captured) {
      answers.set(key(method, path, cookie), captured);
      if (method === 'POST') messageOf.set(key(method, path, cookie), JSON.stringify(JSON.parse(captured.body.toString()).message));
    },
    members(chatId: number, members: readonly Member[]) {
      membersOfChat.set(chatId, members.map((member) => member.userId));
      for (const member of members) userOfCookie.set(member.cookie, member.userId);
    },
    close() {
      for (const res of streams.values()) res.destroy();
      server.closeAllConnections();
      server.close();
    },
  };
}

// Last, once every constant above is defined.
if (process.argv.includes('--clients')) runClients();
else await runBenchmark();
