// A stop asked for by SIGTERM (a supervisor) or SIGINT (Ctrl-C under npm start): new connections are refused,
// event streams end with a short retry hint, the request in flight is answered after its commit, and the
// process exits 0 well within its bound with one line saying so.
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { seedGroup } from './test/group-seed';
import { freePort, startServiceProcess } from './test/service-process';
import { openEventStream } from './test/sse-client';
import { openStore } from './store';

const STOP_BOUND_MS = 10_000;
let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

describe.each(['SIGTERM', 'SIGINT'] as const)('a stop by %s', (signal) => {
  it('finishes the message in flight, hands every stream a retry hint, refuses newcomers and exits 0 with one line', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvel-stop-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const { members, chatId } = await seedGroup(join(dataDir, 'orvel.db'), 2);
    const port = await freePort();
    const service = await startServiceProcess(port, { ORVEL_DATA_DIR: dataDir });
    cleanups.push(() => service.stop('SIGKILL'));
    const stream = await openEventStream(`${service.url}/api/events`, members[1].cookie);
    cleanups.push(() => stream.close());
    await stream.next('ready');

    // The message is on its way when the signal comes: its headers are in, its body not yet.
    const body = JSON.stringify({ body: 'отправлено во время остановки' });
    let answered!: (value: { status: number; text: string }) => void;
    const answer = new Promise<{ status: number; text: string }>((done) => (answered = done));
    const inFlight = httpRequest(`${service.url}/api/chats/${chatId}/messages`, {
      method: 'POST',
      headers: { cookie: members[0].cookie, origin: service.url, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    }, (response) => {
      let text = '';
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => answered({ status: response.statusCode ?? 0, text }));
    });
    await new Promise((done) => inFlight.write(body.slice(0, 5), done));
    // Answered after the bytes above were read: by then the service has taken the message's request in.
    expect((await fetch(`${service.url}/api/health`)).status).toBe(200);

    const before = service.output().length;
    const stoppedAt = Date.now();
    service.process.kill(signal);
    await stream.ended;
    expect(stream.text().endsWith('retry: 1000\n\n')).toBe(true);
    await expect(fetch(`${service.url}/api/health`)).rejects.toThrow();
    inFlight.end(body.slice(5));

    const { status, text } = await answer;
    expect(status, text).toBe(200);
    expect(await service.exited).toBe(0);
    expect(Date.now() - stoppedAt).toBeLessThan(STOP_BOUND_MS);
    const lines = service.output().slice(before).trim().split('\n').map((line) => JSON.parse(line));
    expect(lines.filter((line) => line.level !== 'info' || line.signal !== undefined)).toEqual([
      expect.objectContaining({ level: 'info', signal, msg: `Orvel остановлен по ${signal}` }),
    ]);

    const store = await openStore(join(dataDir, 'orvel.db'));
    cleanups.push(() => store.close());
    const { messages } = await store.messages.page({ chatId, viewerId: members[0].userId, floor: 0, limit: 10 });
    expect(messages.map((message) => message.body)).toEqual(['отправлено во время остановки']);
  });
});
