// Message throughput and send-to-event latency: the service in this process with 200 users, each holding one
// open event stream, in 100 direct chats; client processes on loopback post messages in closed loops and time
// each one from just before its POST until the other person's stream delivers it. In the same run a bare
// node:http server that only parses each POST and writes the same event to the same streams sets the baseline;
// beside it the same server writing each message to a file and answering after an fdatasync of it, shared by
// the messages written meanwhile, as the service waits for its log: the baseline that does the same disk work.
// Two loads: every user sending at once (sustained throughput, latency under saturation) and a single sender
// (latency without queueing). Both servers hold their streams throughout and take turns in short rounds, so a
// passing load on a shared machine falls on both alike rather than on whichever ran at that moment.
// The store is SQLite in a temporary folder, durable as the service runs it (synchronous=FULL with
// ORVEL_BENCH_SQLITE_SYNC=full, to compare), or the PostgreSQL database named by ORVEL_DATABASE_URL. With
// ORVEL_BENCH_INSTANCES=2 (and ORVEL_REDIS_URL) it sets two service processes on PostgreSQL and Redis against
// one instead of the bare server.
// Run: node --expose-gc --import tsx bench/service-messages.ts  (or npx tsx bench/service-messages.ts)
import { fork, type ChildProcess } from 'node:child_process';
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, createServer, get, request, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { createRecordingMailer } from '../server/mail/test-mailer';
import { startService } from '../server/service';
import { loadSettings } from '../server/settings';
import { openStore, type Store } from '../server/store';
import { seedUser } from '../server/test/harness';
import { freePort, startServiceProcess, type ServiceProcess } from '../server/test/service-process';
import { applyDurability, durableFile, productionLogger, RUN_STARTED_AT } from './service-setup';

const PAIRS = 100;
const CLIENT_PROCESSES = 6;
// Each load runs in this many rounds per server, the servers taking turns (the first one alternating).
const ROUNDS = 4;
// Per round: the closed loops restart, so each round warms up again before it counts.
const WARM_UP_MS = 500;
const SATURATED_MS = 1500;
const SINGLE_MS = 500;
// Bounds per sender, so that a surprisingly fast machine still ends the run on time.
const MAX_PER_SENDER_SATURATED = 5000;
const MAX_PER_SENDER_SINGLE = 20_000;
// Events still on their way when the loops stop get this long to arrive before they count as lost.
const DRAIN_MS = 3000;
// The whole run stops by itself if something hangs.
const DEADLINE_MS = 180_000;

interface Member {
  userId: number;
  cookie: string;
}
interface Pair {
  chatId: number;
  members: [Member, Member];
}
interface Load {
  /** Every member of every pair sends, or only the first member of the first pair of the first process. */
  senders: 'all' | 'one';
  warmUpMs: number;
  durationMs: number;
  maxPerSender: number;
}
interface LoadResult {
  /** Answered sends started inside the measured window. */
  answered: number;
  /** Send-to-event times of those, in ms. */
  latencies: number[];
  /** Answered sends whose event never reached the other person. */
  lost: number;
  failed: number;
}

type ToClients =
  // The first member of each pair is served by the first base, the second by the last: with two instances every
  // message crosses from one to the other.
  | { kind: 'open'; bases: string[]; pairs: Pair[]; index: number }
  | { kind: 'run'; load: Load }
  | { kind: 'close' };
type FromClients = { kind: 'opened' } | { kind: 'done'; result: LoadResult } | { kind: 'failed'; error: string };


/** The client process: one stream per member of its pairs, then the send loops of each load it is asked for. */
function runClients(): void {
  const tell = (message: FromClients) => process.send!(message);
  const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
  const closers: (() => void)[] = [];
  let bases: string[] = [];
  const baseOf = (pair: Pair, member: Member) => (pair.members[0] === member ? bases[0] : bases[bases.length - 1]);
  let pairs: Pair[] = [];
  let index = 0;
  // Body of a message in flight → when its POST started and who must receive it.
  const pending = new Map<string, { started: number; recipient: number; measured: boolean }>();
  let latencies: number[] = [];

  const onMessage = (receiver: number, data: string) => {
    const { body } = JSON.parse(data) as { body: string };
    const waiting = pending.get(body);
    if (!waiting || waiting.recipient !== receiver) return;
    pending.delete(body);
    if (waiting.measured) latencies.push(performance.now() - waiting.started);
  };

  process.on('message', async (message: ToClients) => {
    try {
      if (message.kind === 'close') {
        for (const close of closers.splice(0)) close();
        agent.destroy();
        process.exit(0);
      }
      if (message.kind === 'open') {
        ({ bases, pairs, index } = message);
        await Promise.all(
          pairs.flatMap((pair) =>
            pair.members.map(async (member) => closers.push(await openStream(`${baseOf(pair, member)}/api/events`, member, onMessage))),
          ),
        );
        tell({ kind: 'opened' });
        return;
      }
      const { load } = message;
      latencies = [];
      const senders =
        load.senders === 'all'
          ? pairs.flatMap((pair) => [
              { pair, from: pair.members[0], to: pair.members[1] },
              { pair, from: pair.members[1], to: pair.members[0] },
            ])
          : index === 0
            ? [{ pair: pairs[0], from: pairs[0].members[0], to: pairs[0].members[1] }]
            : [];
      const started = performance.now();
      const measureFrom = started + load.warmUpMs;
      const end = measureFrom + load.durationMs;
      let answered = 0;
      let failed = 0;
      const answeredBodies: string[] = [];
      await Promise.all(
        senders.map(async ({ pair, from, to }, sender) => {
          for (let sequence = 0; sequence < load.maxPerSender && performance.now() < end; sequence++) {
            const body = `m ${index}:${sender}:${sequence}:${load.senders}`;
            const sentAt = performance.now();
            const measured = sentAt >= measureFrom;
            pending.set(body, { started: sentAt, recipient: to.userId, measured });
            const status = await post(agent, `${baseOf(pair, from)}/api/chats/${pair.chatId}/messages`, from.cookie, JSON.stringify({ body }));
            if (status !== 200) {
              pending.delete(body);
              failed += 1;
              continue;
            }
            if (measured && performance.now() <= end) {
              answered += 1;
              answeredBodies.push(body);
            }
          }
        }),
      );
      const drainUntil = performance.now() + DRAIN_MS;
      while (answeredBodies.some((body) => pending.has(body)) && performance.now() < drainUntil) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const lost = answeredBodies.filter((body) => pending.has(body)).length;
      pending.clear();
      tell({ kind: 'done', result: { answered, latencies, lost, failed } });
    } catch (error) {
      tell({ kind: 'failed', error: String(error) });
    }
  });
}

/** An event stream read with the least work: only `message` events are parsed, and nothing is kept. */
function openStream(url: string, member: Member, onMessage: (receiver: number, data: string) => void): Promise<() => void> {
  return new Promise((resolve, reject) => {
    const call = get(url, { headers: { cookie: member.cookie }, agent: false }, (response) => {
      if (response.statusCode !== 200) {
        reject(new Error(`поток ответил ${response.statusCode}`));
        return;
      }
      response.setEncoding('utf8');
      let pending = '';
      let ready = false;
      response.on('data', (chunk: string) => {
        pending += chunk;
        let end: number;
        while ((end = pending.indexOf('\n\n')) !== -1) {
          const block = pending.slice(0, end);
          pending = pending.slice(end + 2);
          if (!ready && block.includes('event: ready')) {
            ready = true;
            resolve(() => call.destroy());
          }
          if (!block.includes('event: message\n')) continue;
          const data = block.slice(block.indexOf('data: ') + 6);
          onMessage(member.userId, data);
        }
      });
    });
    call.on('error', reject);
  });
}

function post(agent: Agent, url: string, cookie: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const call = request(
      url,
      {
        method: 'POST',
        agent,
        headers: { cookie, origin: new URL(url).origin, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    call.on('error', reject);
    call.end(body);
  });
}

async function runBenchmark(): Promise<void> {
  const deadline = setTimeout(() => {
    console.error(`Замер не уложился в ${DEADLINE_MS / 1000} с и остановлен`);
    process.exit(1);
  }, DEADLINE_MS);
  deadline.unref();
  if (process.env.ORVEL_BENCH_INSTANCES === '2') await compareInstances();
  else await againstBareServer();
}

const ms = (value: number) => `${value.toFixed(2)} мс`;
const ratio = (value: number, base: number) => `×${(value / base).toFixed(2)}`;

/** The first side's figures beside each other side's, with its ratio to each of them. */
function printTable(title: string, sides: [string, Figures][], cpu: boolean): void {
  console.log(title);
  console.log('');
  const [[, orvel], ...baselines] = sides;
  const columns = sides.map(([name]) => name.padStart(14)).join('') + baselines.map(([name]) => `к ${name}`.padStart(14)).join('');
  console.log(`${'Показатель'.padEnd(52)}${columns}`);
  const row = (name: string, value: (figures: Figures) => number, show: (value: number) => string, ratios = true) =>
    console.log(
      name.padEnd(52) +
        sides.map(([, figures]) => show(value(figures)).padStart(14)).join('') +
        (ratios ? baselines.map(([, figures]) => ratio(value(orvel), value(figures)).padStart(14)).join('') : ''),
    );
  const count = (value: number) => value.toFixed(0);
  row('Все отправляют: сообщений в секунду', (f) => f.saturated.rate, count);
  row('Все отправляют: до события, медиана', (f) => f.saturated.median, ms);
  row('Все отправляют: до события, 99-й перцентиль', (f) => f.saturated.p99, ms);
  const percent = (share: number) => `${Math.round(share * 100)} %`;
  if (cpu) row('Все отправляют: процессор сервера (доля ядра)', (f) => f.saturated.cpuShare, percent, false);
  row('Один отправитель: сообщений в секунду', (f) => f.single.rate, count);
  row('Один отправитель: до события, медиана', (f) => f.single.median, ms);
  row('Один отправитель: до события, 99-й перцентиль', (f) => f.single.p99, ms);
  console.log('');
  console.log(
    `Окно замера: ${ROUNDS} раунда по ${SATURATED_MS / 1000} с после ${WARM_UP_MS / 1000} с разогрева (все) и по ${SINGLE_MS / 1000} с (один), ` +
      'стороны по очереди; ' +
      `${CLIENT_PROCESSES} процессов клиентов, каждый пользователь шлёт следующее сообщение после ответа на предыдущее; ` +
      'время — от начала POST до прихода события в поток собеседника. Журнал пишется на уровне info, как в работе.',
  );
  const problems = sides.flatMap(([name, figures]) =>
    figures.problems > 0 ? [`${name}: ${figures.problems} отправок не удалось или событий не дошло`] : [],
  );
  if (problems.length > 0) console.log(problems.join('\n'));
}

/** Hands the figures to the run's summary (scripts/bench.mjs), when it asked for them. */
function record(name: string, figures: Record<string, number>): void {
  const file = process.env.ORVEL_BENCH_RESULTS;
  if (file) appendFileSync(file, JSON.stringify({ name, ...figures }) + '\n');
}

async function seedPairs(store: Store): Promise<Pair[]> {
  const pairs: Pair[] = [];
  for (let index = 0; index < PAIRS; index++) {
    const [a, b] = [await seedUser(store, `bench_${index}_a`, RUN_STARTED_AT), await seedUser(store, `bench_${index}_b`, RUN_STARTED_AT)];
    const chatId = await store.chats.createDirect(a.user.id, b.user.id, RUN_STARTED_AT);
    pairs.push({ chatId, members: [{ userId: a.user.id, cookie: a.cookie }, { userId: b.user.id, cookie: b.cookie }] });
  }
  return pairs;
}

/** The service in this process against the bare server, on SQLite or on the PostgreSQL of ORVEL_DATABASE_URL. */
async function againstBareServer(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvel-bench-messages-'));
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
  const children: ChildProcess[] = [];
  try {
    const pairs = await seedPairs(service.store);
    const orvelClients = await startClients(children, [service.url], pairs);
    if (service.hub.streamCount() !== PAIRS * 2) throw new Error(`открыто ${service.hub.streamCount()} потоков из ${PAIRS * 2}`);
    const bare = await startBareServer(pairs);
    const bareClients = await startClients(children, [bare.url], pairs);
    const synced = await durableFile(join(dataDir, 'bare-messages.log'));
    const durableBare = await startBareServer(pairs, synced);
    const durableClients = await startClients(children, [durableBare.url], pairs);
    const [orvel, baseline, durable] = await measure([orvelClients, bareClients, durableClients]);
    for (const clients of [durableClients, bareClients, orvelClients]) clients.close();
    durableBare.close();
    await synced.close();
    bare.close();
    printTable(
      `Сообщения (${engine}): ${PAIRS * 2} пользователей в ${PAIRS} личных чатах, по одному потоку событий у каждого, loopback`,
      [
        ['Orvel', orvel],
        ['node:http', baseline],
        ['с fsync', durable],
      ],
      true,
    );
    record(`messages ${engine}`, {
      rate: orvel.saturated.rate,
      bareRate: baseline.saturated.rate,
      p99: orvel.saturated.p99,
      bareP99: baseline.saturated.p99,
      durableP99: durable.saturated.p99,
      singleP99: orvel.single.p99,
      bareSingleP99: baseline.single.p99,
      durableSingleP99: durable.single.p99,
    });
  } finally {
    for (const child of children) child.kill();
    await service.close();
    await log.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * One instance against two on the PostgreSQL of ORVEL_DATABASE_URL and the Redis of ORVEL_REDIS_URL, each a
 * service process of its own started as an operator starts it; the two-instance side has every pair split
 * between the instances, so every message crosses Redis. The sides use apart Redis prefixes and take turns.
 */
async function compareInstances(): Promise<void> {
  const databaseUrl = process.env.ORVEL_DATABASE_URL ?? '';
  const redisUrl = process.env.ORVEL_REDIS_URL ?? '';
  if (!databaseUrl || !redisUrl) throw new Error('ORVEL_BENCH_INSTANCES=2 needs ORVEL_DATABASE_URL and ORVEL_REDIS_URL');
  const store = await openStore(databaseUrl);
  const pairs = await seedPairs(store);
  await store.close();
  const env = (prefix: string) => ({ ORVEL_DATABASE_URL: databaseUrl, ORVEL_REDIS_URL: redisUrl, ORVEL_REDIS_PREFIX: prefix, ORVEL_MESSAGE_RATE: '0' });
  const instances: ServiceProcess[] = [];
  const children: ChildProcess[] = [];
  try {
    for (const prefix of ['bench-one', 'bench-two', 'bench-two']) instances.push(await startServiceProcess(await freePort(), env(prefix)));
    const [single, ...pair] = instances;
    const oneClients = await startClients(children, [single.url], pairs);
    const twoClients = await startClients(children, pair.map((instance) => instance.url), pairs);
    const [two, one] = await measure([twoClients, oneClients]);
    oneClients.close();
    twoClients.close();
    printTable(
      `Сообщения (PostgreSQL и Redis): два экземпляра против одного, ${PAIRS} личных чатов, собеседники на разных экземплярах`,
      [
        ['два', two],
        ['один', one],
      ],
      false,
    );
    // The service retries a group that lost a deadlock message by message, so only the database tells of
    // them; its counters include every connection once the instances have closed theirs.
    for (const instance of instances.splice(0)) await instance.stop('SIGTERM');
    const deadlocks = await deadlocksIn(databaseUrl);
    console.log(`Взаимных блокировок в базе за замер: ${deadlocks}`);
    record('messages two instances', {
      rate: two.saturated.rate,
      oneRate: one.saturated.rate,
      p99: two.saturated.p99,
      oneP99: one.saturated.p99,
      deadlocks,
      problems: two.problems,
    });
  } finally {
    for (const child of children) child.kill();
    for (const instance of instances) await instance.stop('SIGTERM');
  }
}

/** Deadlocks PostgreSQL has detected in the database so far. */
async function deadlocksIn(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ deadlocks: string }>('SELECT deadlocks FROM pg_stat_database WHERE datname = current_database()');
    return Number(rows[0]?.deadlocks ?? 0);
  } finally {
    await client.end();
  }
}

type Figures = Awaited<ReturnType<typeof measure>>[number];

interface Clients {
  run(load: Load): Promise<LoadResult>;
  close(): void;
}

/** The servers through the same rounds of each load, taking turns; the figures of each pooled over its rounds. */
async function measure(servers: Clients[]) {
  const sides = servers.map((clients) => ({
    clients,
    saturated: [] as LoadResult[],
    single: [] as LoadResult[],
    // Both servers run in this process, one at a time: its processor time during a side's rounds is that side's.
    cpuMs: 0,
    wallMs: 0,
  }));
  const inTurns = async (run: (side: (typeof sides)[number]) => Promise<void>) => {
    for (let round = 0; round < ROUNDS; round++) {
      // Each round starts from another side, so none always runs right after the same one.
      for (let turn = 0; turn < sides.length; turn++) await run(sides[(round + turn) % sides.length]);
    }
  };
  await inTurns(async (side) => {
    const cpuBefore = process.cpuUsage();
    const wallBefore = performance.now();
    side.saturated.push(await side.clients.run({ senders: 'all', warmUpMs: WARM_UP_MS, durationMs: SATURATED_MS, maxPerSender: MAX_PER_SENDER_SATURATED }));
    const cpu = process.cpuUsage(cpuBefore);
    side.cpuMs += (cpu.user + cpu.system) / 1000;
    side.wallMs += performance.now() - wallBefore;
  });
  await inTurns(async (side) => {
    side.single.push(await side.clients.run({ senders: 'one', warmUpMs: 0, durationMs: SINGLE_MS, maxPerSender: MAX_PER_SENDER_SINGLE }));
  });

  const summarize = (results: LoadResult[], durationMs: number) => {
    const sorted = results.flatMap((result) => result.latencies).sort((a, b) => a - b);
    const answered = results.reduce((sum, result) => sum + result.answered, 0);
    return {
      rate: answered / ((durationMs * results.length) / 1000),
      median: percentile(sorted, 0.5),
      p99: percentile(sorted, 0.99),
    };
  };
  return sides.map((side) => ({
    saturated: { ...summarize(side.saturated, SATURATED_MS), cpuShare: side.cpuMs / side.wallMs },
    single: summarize(side.single, SINGLE_MS),
    problems: [...side.saturated, ...side.single].reduce((sum, result) => sum + result.lost + result.failed, 0),
  }));
}

function percentile(sorted: number[], share: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

/** Splits the pairs over a few client processes, so that the clients' own work does not bound the figures. */
async function startClients(children: ChildProcess[], bases: string[], pairs: Pair[]): Promise<Clients> {
  const shares = Array.from({ length: CLIENT_PROCESSES }, (_, index) => pairs.filter((_, pair) => pair % CLIENT_PROCESSES === index));
  const parts = await Promise.all(shares.map((share, index) => startClientProcess(children, bases, share, index)));
  return {
    run: async (load) => {
      const results = await Promise.all(parts.map((part) => part.run(load)));
      return {
        answered: results.reduce((sum, result) => sum + result.answered, 0),
        latencies: results.flatMap((result) => result.latencies),
        lost: results.reduce((sum, result) => sum + result.lost, 0),
        failed: results.reduce((sum, result) => sum + result.failed, 0),
      };
    },
    close: () => parts.forEach((part) => part.close()),
  };
}

function startClientProcess(children: ChildProcess[], bases: string[], pairs: Pair[], index: number): Promise<Clients> {
  const child = fork(fileURLToPath(import.meta.url), ['--clients'], { execArgv: process.execArgv, stdio: 'inherit' });
  children.push(child);
  let finish: ((result: LoadResult) => void) | undefined;
  let fail: (error: Error) => void = () => {};
  return new Promise((resolve, reject) => {
    fail = reject;
    child.once('error', (error) => fail(error));
    child.once('exit', (code) => code !== 0 && fail(new Error(`процесс клиентов завершился с кодом ${code}`)));
    child.on('message', (message: FromClients) => {
      if (message.kind === 'failed') fail(new Error(message.error));
      else if (message.kind === 'done') finish?.(message.result);
      else {
        resolve({
          run: (load) =>
            new Promise((done, failed) => {
              finish = done;
              fail = failed;
              child.send({ kind: 'run', load } satisfies ToClients);
            }),
          close: () => child.send({ kind: 'close' } satisfies ToClients),
        });
      }
    });
    child.send({ kind: 'open', bases, pairs, index } satisfies ToClients);
  });
}

/**
 * The least a messaging server can do: hold each user's stream, and for each POST parse the body, answer
 * it and write the message event to both members' streams, with no checks and no database. Given a durable
 * file, each message is written to it and on the disk before it is answered and told.
 */
async function startBareServer(pairs: Pair[], durable?: Awaited<ReturnType<typeof durableFile>>) {
  const userOfCookie = new Map<string, number>();
  const membersOfChat = new Map<number, number[]>();
  for (const pair of pairs) {
    membersOfChat.set(pair.chatId, pair.members.map((member) => member.userId));
    for (const member of pair.members) userOfCookie.set(member.cookie, member.userId);
  }
  const streams = new Map<number, ServerResponse>();
  let sequence = 0;
  const server = createServer((req, res) => {
    const userId = userOfCookie.get(req.headers.cookie ?? '') ?? 0;
    if (req.method === 'GET') {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
      res.write('event: ready\ndata: {}\n\n');
      streams.set(userId, res);
      res.on('close', () => streams.delete(userId));
      return;
    }
    const chatId = Number(/^\/api\/chats\/(\d+)\//.exec(req.url ?? '')?.[1]);
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (raw += chunk));
    req.on('end', async () => {
      const { body } = JSON.parse(raw) as { body: string };
      if (durable) await durable.append(raw);
      sequence += 1;
      const message = {
        id: sequence,
        chatId,
        userId,
        body,
        createdAt: Date.now(),
        editedAt: null,
        readByOther: false,
        displayName: 'bench',
        username: 'bench',
        avatar: '',
        badge: 'none',
        nicknameEffect: 'none',
        premium: false,
        premiumBadgeVisible: true,
        premiumUntil: 0,
        premiumForever: false,
        attachments: [],
      };
      const frame = `id: ${sequence}\nevent: message\ndata: ${JSON.stringify(message)}\n\n`;
      for (const member of membersOfChat.get(chatId) ?? []) streams.get(member)?.write(frame);
      const answer = JSON.stringify({ message });
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(answer) });
      res.end(answer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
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
