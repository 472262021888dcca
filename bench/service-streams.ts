// Event streams at scale: the service in this process with 1,000 users, each holding one open stream from a
// client process on loopback; the memory each stream costs the service, and the time one event takes to
// reach all of them, beside a bare node:http stream server fanned out the same way in the same run.
// RSS is the process's whole footprint and moves with the allocator; the heap figure is the steadier one.
// Run: node --expose-gc --import tsx bench/service-streams.ts  (or npx tsx bench/service-streams.ts)
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRecordingMailer } from '../server/mail/test-mailer';
import { startService } from '../server/service';
import { loadSettings } from '../server/settings';
import { seedUser } from '../server/test/harness';
import { applyDurability, productionLogger, RUN_STARTED_AT } from './service-setup';
import { openEventStream } from '../server/test/sse-client';

const STREAMS = 1000;
const WARM_UP_ROUNDS = 3;
const ROUNDS = 15;
// Connections are opened in groups, so the listen backlog never drops a handshake and delays it by a second.
const CONNECT_BATCH = 100;
const CLIENT_PROCESSES = 4;
// The rounds of two events at once are numbered from here, apart from those of one event.
const PAIR_ROUNDS_FROM = 1000;
// The whole run stops by itself if something hangs.
const DEADLINE_MS = 120_000;

type ToClients = { kind: 'open'; url: string; cookies: (string | undefined)[] } | { kind: 'close' };
type FromClients = { kind: 'opened' } | { kind: 'received'; round: number };

if (process.argv.includes('--clients')) runClients();
else await runBenchmark();

/** The client process: opens the streams and reports each round once every stream has it. */
function runClients(): void {
  const closers: (() => void)[] = [];
  const tell = (message: FromClients) => process.send!(message);
  process.on('message', async (message: ToClients) => {
    if (message.kind === 'close') {
      for (const close of closers.splice(0)) close();
      process.exit(0);
    }
    const counts = new Map<number, number>();
    for (let start = 0; start < message.cookies.length; start += CONNECT_BATCH) {
      const batch = message.cookies.slice(start, start + CONNECT_BATCH);
      await Promise.all(
        batch.map(async (cookie) => {
          const reader = await openEventStream(message.url, cookie);
          closers.push(reader.close);
          await reader.next('ready', 30_000);
          reader.onEvent((event) => {
            if (event.event !== 'bench') return;
            const { round } = JSON.parse(event.data) as { round: number };
            const count = (counts.get(round) ?? 0) + 1;
            counts.set(round, count);
            if (count === message.cookies.length) tell({ kind: 'received', round });
          });
        }),
      );
    }
    tell({ kind: 'opened' });
  });
}

async function runBenchmark(): Promise<void> {
  const deadline = setTimeout(() => {
    console.error(`Замер не уложился в ${DEADLINE_MS / 1000} с и остановлен`);
    process.exit(1);
  }, DEADLINE_MS);
  deadline.unref();
  const gc = (globalThis as { gc?: () => void }).gc;
  const dataDir = mkdtempSync(join(tmpdir(), 'orvel-bench-streams-'));
  const settings = loadSettings({
    PORT: '0',
    HOST: '127.0.0.1',
    ORVEL_DATA_DIR: dataDir,
    ORVEL_CLIENT_DIR: join(dataDir, 'no-client'),
    ORVEL_SCRYPT_LOG_N: '10',
  });
  const log = productionLogger(dataDir);
  const service = await startService(settings, { logger: log.logger, mailer: createRecordingMailer() });
  applyDurability(service.store);
  const children: ChildProcess[] = [];
  try {
    const seeded: Awaited<ReturnType<typeof seedUser>>[] = [];
    for (let index = 0; index < STREAMS; index++) seeded.push(await seedUser(service.store, `bench_${index}`, RUN_STARTED_AT));
    const cookies = seeded.map((user) => user.cookie);
    const userIds = seeded.map((user) => user.user.id);

    const before = await memory(gc);
    const clients = await startClients(children, `${service.url}/api/events`, cookies);
    if (service.hub.streamCount() !== STREAMS) throw new Error(`открыто ${service.hub.streamCount()} потоков из ${STREAMS}`);
    const after = await memory(gc);

    const orvel = await fanOut(clients, (round) => service.hub.publish(userIds, 'bench', { round }));
    // A message with its list change, as every member of a group gets them.
    const orvelPair = await fanOut(
      clients,
      (round) => service.hub.publishAll(userIds, [['bench', { round }], ['chat-updated', { chatId: 1 }]]),
      PAIR_ROUNDS_FROM,
    );
    clients.close();
    // The departures (last-seen writes) must not run beside the baseline.
    while (service.hub.streamCount() > 0) await new Promise((resolve) => setTimeout(resolve, 20));

    const bare = await startBareServer();
    const bareClients = await startClients(children, bare.url, Array.from({ length: STREAMS }, () => undefined));
    const baseline = await fanOut(bareClients, (round) => bare.publish(`event: bench\ndata: ${JSON.stringify({ round })}\n\n`));
    const baselinePair = await fanOut(
      bareClients,
      (round) => bare.publish(`event: bench\ndata: ${JSON.stringify({ round })}\n\nevent: chat-updated\ndata: {"chatId":1}\n\n`),
      PAIR_ROUNDS_FROM,
    );
    bareClients.close();
    bare.close();

    const perStream = (bytes: number) => `${(bytes / STREAMS / 1024).toFixed(1)} KiB`;
    const ms = (value: number) => `${value.toFixed(2)} мс`;
    console.log(`Потоки событий: ${STREAMS} пользователей, по одному потоку у каждого, loopback`);
    console.log(gc ? 'Память снята после сборки мусора' : 'Без --expose-gc: память снята без сборки мусора и менее точна');
    console.log('');
    console.log(`${'Показатель'.padEnd(50)}${'Orvel'.padStart(12)}${'node:http'.padStart(12)}${'отношение'.padStart(12)}`);
    const row = (name: string, value: string, base = '', ratio = '') =>
      console.log(`${name.padEnd(50)}${value.padStart(12)}${base.padStart(12)}${ratio.padStart(12)}`);
    row('RSS на поток', perStream(after.rss - before.rss));
    row('Куча JS и буферы на поток', perStream(after.heap - before.heap));
    row('Рассылка одного события всем, медиана', ms(orvel.median), ms(baseline.median), `×${(orvel.median / baseline.median).toFixed(2)}`);
    row('Рассылка одного события всем, худший', ms(orvel.worst), ms(baseline.worst), `×${(orvel.worst / baseline.worst).toFixed(2)}`);
    row('publish и запись в сокеты, медиана', ms(orvel.publishMedian), ms(baseline.publishMedian), `×${(orvel.publishMedian / baseline.publishMedian).toFixed(2)}`);
    row('Два события всем (сообщение и список), медиана', ms(orvelPair.median), ms(baselinePair.median), `×${(orvelPair.median / baselinePair.median).toFixed(2)}`);
    row('Два события: publish и запись, медиана', ms(orvelPair.publishMedian), ms(baselinePair.publishMedian), `×${(orvelPair.publishMedian / baselinePair.publishMedian).toFixed(2)}`);
    console.log('');
    console.log(
      `Раундов: ${ROUNDS} после ${WARM_UP_ROUNDS} разогревочных; время — от publish до прочтения последним клиентом ` +
        `(${CLIENT_PROCESSES} процесса клиентов), с одной пересылкой IPC`,
    );
  } finally {
    for (const child of children) child.kill();
    await service.close();
    await log.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Memory after collecting garbage and giving the allocator a moment to hand freed pages back. */
async function memory(gc: (() => void) | undefined) {
  for (let pass = 0; pass < 3; pass++) {
    gc?.();
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const usage = process.memoryUsage();
  if (process.env.BENCH_DEBUG) console.log(usage);
  return { rss: usage.rss, heap: usage.heapUsed + usage.external };
}

interface Clients {
  /** Resolves when every stream has read the round's event. */
  received(round: number): Promise<void>;
  close(): void;
}

/** Opens the streams from a few client processes, so that reading them does not bound the figures. */
async function startClients(children: ChildProcess[], url: string, cookies: (string | undefined)[]): Promise<Clients> {
  const share = Math.ceil(cookies.length / CLIENT_PROCESSES);
  const parts = await Promise.all(
    Array.from({ length: CLIENT_PROCESSES }, (_, index) => startClientProcess(children, url, cookies.slice(index * share, (index + 1) * share))),
  );
  return {
    received: async (round) => {
      await Promise.all(parts.map((part) => part.received(round)));
    },
    close: () => parts.forEach((part) => part.close()),
  };
}

function startClientProcess(children: ChildProcess[], url: string, cookies: (string | undefined)[]): Promise<Clients> {
  const child = fork(fileURLToPath(import.meta.url), ['--clients'], { execArgv: process.execArgv, stdio: 'inherit' });
  children.push(child);
  const waiting = new Map<number, () => void>();
  const arrived = new Set<number>();
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => code !== 0 && reject(new Error(`процесс клиентов завершился с кодом ${code}`)));
    child.on('message', (message: FromClients) => {
      if (message.kind === 'opened') {
        resolve({
          received: (round) =>
            new Promise((done) => {
              if (arrived.delete(round)) done();
              else waiting.set(round, done);
            }),
          close: () => child.send({ kind: 'close' } satisfies ToClients),
        });
      } else {
        const done = waiting.get(message.round);
        waiting.delete(message.round);
        if (done) done();
        else arrived.add(message.round);
      }
    });
    child.send({ kind: 'open', url, cookies } satisfies ToClients);
  });
}

async function fanOut(clients: Clients, publish: (round: number) => void, firstRound = 0) {
  const times: number[] = [];
  const publishTimes: number[] = [];
  for (let round = firstRound; round < firstRound + WARM_UP_ROUNDS + ROUNDS; round++) {
    const received = clients.received(round);
    const started = performance.now();
    publish(round);
    // The hub writes at the end of the turn: the writes count until then, on both sides alike.
    await new Promise((resolve) => setImmediate(resolve));
    const published = performance.now();
    await received;
    if (round >= firstRound + WARM_UP_ROUNDS) {
      times.push(performance.now() - started);
      publishTimes.push(published - started);
    }
  }
  return { median: median(times), worst: Math.max(...times), publishMedian: median(publishTimes) };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The least a stream server can do: hold the responses and write the same text to each. */
async function startBareServer() {
  const responses = new Set<ServerResponse>();
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    response.write('event: ready\ndata: {}\n\n');
    responses.add(response);
    response.on('close', () => responses.delete(response));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    publish(frame: string) {
      for (const response of responses) response.write(frame);
    },
    close() {
      for (const response of responses) response.destroy();
      server.close();
    },
  };
}
