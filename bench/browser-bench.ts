// What the browser benchmarks share: a bench page module bundled on its own into a temporary folder, served
// with the built client's page and styles over loopback, and opened in headless Chromium; the median; and a
// time limit that stops a run that hangs. Nothing here reaches the shipped bundle.

import { chromium, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { build } from 'vite';
import playwrightConfig from '../playwright.config';
import { findChromium } from '../scripts/find-chromium.mjs';

const repo = resolve(import.meta.dirname, '..');
const clientDir = join(repo, 'dist/client');
const PAGE_MODULE_PATH = '/bench-page.js';
const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
};

export interface BenchPage {
  page: Page;
  close(): Promise<void>;
}

async function bundlePageModule(entry: string, outDir: string): Promise<string> {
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
      lib: { entry: join(repo, entry), formats: ['es'], fileName: () => 'bench-page.js' },
    },
  });
  return readFile(join(outDir, 'bench-page.js'), 'utf8');
}

// The shipped page without its own scripts, so only the module under test and the benchmark's feed run in it.
async function benchPageHtml(): Promise<string> {
  const page = await readFile(join(clientDir, 'index.html'), 'utf8');
  return page
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace('</body>', `<script type="module" src="${PAGE_MODULE_PATH}"></script></body>`);
}

function serve(pageHtml: string, pageModule: string): Promise<Server> {
  const server = createServer(async (request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://bench').pathname));
    if (path === '/') return void response.writeHead(200, { 'Content-Type': contentTypes['.html'] }).end(pageHtml);
    if (path === PAGE_MODULE_PATH) return void response.writeHead(200, { 'Content-Type': contentTypes['.js'] }).end(pageModule);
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

/**
 * Opens the built page with the bench module `entry` (a path from the repository root) in headless Chromium,
 * and waits until the module has put `globalName` on the window.
 */
export async function openBenchPage(entry: string, globalName: string): Promise<BenchPage> {
  if (!existsSync(join(clientDir, 'index.html'))) throw new Error('The client is not built: run `npx vite build` first.');
  const executablePath = process.env.CHROMIUM_PATH ?? findChromium();
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH or install the chromium package.');

  const outDir = await mkdtemp(join(tmpdir(), 'orvel-bench-'));
  const server = await serve(await benchPageHtml(), await bundlePageModule(entry, outDir));
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: playwrightConfig.use?.launchOptions?.args ?? [],
  });
  const close = async () => {
    await browser.close();
    await new Promise((closed) => server.close(closed));
    await rm(outDir, { recursive: true, force: true });
  };
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, locale: 'ru-RU' });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction((name) => name in window, globalName);
    if (errors.length) throw new Error(`The benchmark page failed: ${errors.join('; ')}`);
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Runs a benchmark and ends the process if it outlasts `limitMs`: a benchmark must never hang a shell. */
export function runBenchmark(title: string, limitMs: number, main: () => Promise<void>): void {
  const deadline = setTimeout(() => {
    console.error(`The ${title} benchmark took longer than ${limitMs / 1000} s and was stopped.`);
    process.exit(1);
  }, limitMs);
  deadline.unref();
  main().then(
    () => clearTimeout(deadline),
    // The limit stays set: whatever the failure left open must not keep the process alive.
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
