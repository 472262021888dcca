// Chat list benchmark: in headless Chromium, with the built page and styles, how long drawing 1000 chats takes
// and how long a refresh takes whose answer changes nothing (the redraw is skipped), each as a median, and
// their ratio. Loopback only; stops by itself. Run after `npx vite build`: npx tsx bench/chat-list.bench.ts

import { chromium } from '@playwright/test';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { build } from 'vite';
import playwrightConfig from '../playwright.config';
import { findChromium } from '../scripts/find-chromium.mjs';

const CHATS = 1000;
const WARM_UP_RUNS = 3;
const MEASURED_RUNS = 21;
// Generous for a slow machine; the benchmark must never hang a shell.
const TIME_LIMIT_MS = 120_000;

const repo = resolve(import.meta.dirname, '..');
const clientDir = join(repo, 'dist/client');
const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
};

async function bundlePageModule(outDir: string): Promise<string> {
  await build({
    configFile: false,
    root: repo,
    logLevel: 'warn',
    publicDir: false,
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      minify: true,
      lib: { entry: join(repo, 'bench/chat-list.page.ts'), formats: ['es'], fileName: () => 'chat-list-bench.js' },
    },
  });
  return readFile(join(outDir, 'chat-list-bench.js'), 'utf8');
}

// The shipped page without its own scripts, so only the chat list and the benchmark's feed run in it.
async function benchPage(): Promise<string> {
  const page = await readFile(join(clientDir, 'index.html'), 'utf8');
  return page
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace('</body>', '<script type="module" src="/chat-list-bench.js"></script></body>');
}

function serve(pageHtml: string, pageModule: string): Promise<Server> {
  const server = createServer(async (request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://bench').pathname));
    if (path === '/') return void response.writeHead(200, { 'Content-Type': contentTypes['.html'] }).end(pageHtml);
    if (path === '/chat-list-bench.js') return void response.writeHead(200, { 'Content-Type': contentTypes['.js'] }).end(pageModule);
    const file = join(clientDir, path);
    if (!file.startsWith(clientDir + '/')) return void response.writeHead(404).end();
    try {
      const body = await readFile(file);
      response.writeHead(200, { 'Content-Type': contentTypes[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((ready) => server.listen(0, '127.0.0.1', () => ready(server)));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main(): Promise<void> {
  if (!existsSync(join(clientDir, 'index.html'))) throw new Error('The client is not built: run `npx vite build` first.');
  const executablePath = process.env.CHROMIUM_PATH ?? findChromium();
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH or install the chromium package.');

  const outDir = await mkdtemp(join(tmpdir(), 'orvel-chat-list-bench-'));
  const server = await serve(await benchPage(), await bundlePageModule(outDir));
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: playwrightConfig.use?.launchOptions?.args ?? [],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, locale: 'ru-RU' });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => 'chatListBench' in window);
    if (errors.length) throw new Error(`The benchmark page failed: ${errors.join('; ')}`);

    const runs = await page.evaluate(
      async ({ chats, warmUp, measured }) => {
        const bench = window.chatListBench;
        bench.prepare(chats);
        const builds: number[] = [];
        const refreshes: number[] = [];
        for (let run = 0; run < warmUp + measured; run += 1) {
          const built = await bench.build();
          const refreshed = await bench.refreshUnchanged();
          if (run >= warmUp) {
            builds.push(built);
            refreshes.push(refreshed);
          }
        }
        return { builds, refreshes, rows: bench.rows() };
      },
      { chats: CHATS, warmUp: WARM_UP_RUNS, measured: MEASURED_RUNS },
    );

    const buildMs = median(runs.builds);
    const refreshMs = median(runs.refreshes);
    console.log(`Chat list, ${CHATS} chats (${runs.rows} rows drawn outside the archive), median of ${MEASURED_RUNS} runs`);
    console.table({
      'build the whole list': { 'median ms': Number(buildMs.toFixed(2)) },
      'refresh, nothing changed': { 'median ms': Number(refreshMs.toFixed(2)) },
    });
    console.log(`ratio build / unchanged refresh: ${(buildMs / refreshMs).toFixed(1)}×`);
  } finally {
    await browser.close();
    await new Promise((closed) => server.close(closed));
    await rm(outDir, { recursive: true, force: true });
  }
}

const deadline = setTimeout(() => {
  console.error(`The chat list benchmark took longer than ${TIME_LIMIT_MS / 1000} s and was stopped.`);
  process.exit(1);
}, TIME_LIMIT_MS);
deadline.unref();

main().then(
  () => clearTimeout(deadline),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  },
);
