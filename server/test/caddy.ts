// Caddy from Debian's package in front of service processes, run from deploy/Caddyfile exactly as shipped:
// https://localhost on a free port with Caddy's own local CA, kept in a folder of the test's own.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './service-process';

export const caddyAvailable = spawnSync('caddy', ['version'], { stdio: 'ignore' }).status === 0;

export const CADDY_MISSING_NOTICE = 'Caddy не установлен (пакет caddy): фронт HTTPS и перезапуск экземпляров по очереди не проверяются';

export interface Caddy {
  /** https://localhost:PORT */
  url: string;
  /** The root certificate of Caddy's local CA, to trust in clients. */
  ca: string;
  /** The CA's intermediate certificate, which signs the site's own. */
  intermediate: string;
  output(): string;
  stop(): Promise<void>;
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** A client of the front over HTTP/1.1 with keep-alive, trusting its CA: a request or a network error. */
export function frontClient(ca: string) {
  const agent = new Agent({ ca, keepAlive: true });
  return {
    send(url: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
      return new Promise((resolve, reject) => {
        const outgoing = request(url, { method: options.method ?? 'GET', headers: options.headers, agent }, (response) => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk) => (text += chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, text }));
          response.on('error', reject);
        });
        outgoing.on('error', reject);
        outgoing.end(options.body);
      });
    },
    close: () => agent.destroy(),
  };
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Starts Caddy before the instances at `upstreams` (host:port); resolves once it answers over https. */
export async function startCaddy(upstreams: string[], options: { port?: number } = {}): Promise<Caddy> {
  const home = mkdtempSync(join(tmpdir(), 'orvel-caddy-'));
  const port = options.port ?? (await freePort());
  const child = spawn('caddy', ['run', '--config', 'deploy/Caddyfile', '--adapter', 'caddyfile'], {
    env: {
      ...process.env,
      HOME: home,
      XDG_DATA_HOME: join(home, 'data'),
      XDG_CONFIG_HOME: join(home, 'config'),
      ORVEL_SITE: 'localhost',
      ORVEL_UPSTREAMS: upstreams.join(' '),
      ORVEL_CADDY_HTTPS_PORT: String(port),
      ORVEL_CADDY_HTTP_PORT: String(await freePort()),
      ORVEL_CADDY_ADMIN: 'off',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise<void>((done) => child.on('exit', () => done()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    // Caddy waits for open connections up to its grace period; a test's clean-up does not.
    const force = setTimeout(() => child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(force);
    rmSync(home, { recursive: true, force: true });
  };
  const rootFile = join(home, 'data', 'caddy', 'pki', 'authorities', 'local', 'root.crt');
  const url = `https://localhost:${port}`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`caddy exited: ${output}`);
    if (existsSync(rootFile)) {
      const ca = readFileSync(rootFile, 'utf8');
      const client = frontClient(ca);
      const answer = await client.send(`${url}/api/health`).catch(() => undefined);
      client.close();
      if (answer?.status === 200) {
        const intermediate = readFileSync(join(rootFile, '..', 'intermediate.crt'), 'utf8');
        return { url, ca, intermediate, output: () => output, stop };
      }
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`caddy did not answer over https within 20 s: ${output}`);
    }
    await sleep(100);
  }
}
