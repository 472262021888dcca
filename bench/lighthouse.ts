// Lighthouse on the sign-in page of the built client, served by the service in this process from a temporary
// data folder, in Debian's Chromium with Lighthouse's default mobile preset: the four category scores, the
// main timings, and the audits about compression, unused code and pictures that did not pass.
// Builds nothing: run `npm run build` first. Run: npx tsx bench/lighthouse.ts
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findChromium } from '../scripts/find-chromium.mjs';
import { createLogger } from '../server/log';
import { createRecordingMailer } from '../server/mail/test-mailer';
import { startService } from '../server/service';
import { loadSettings } from '../server/settings';
import { freePort } from '../server/test/service-process';

/**
 * The exact version is pinned so that scores from different runs come from the same Lighthouse and
 * can be compared.
 */
const LIGHTHOUSE = 'lighthouse@12.2.3';
const CLIENT_DIR = resolve(import.meta.dirname, '../dist/client');
/**
 * Keys are Lighthouse's category ids, looked up in the report; values are the titles printed
 * beside the scores.
 */
const CATEGORIES: Record<string, string> = {
  performance: 'Производительность',
  accessibility: 'Доступность',
  'best-practices': 'Рекомендации',
  seo: 'Поисковая оптимизация',
};
/**
 * Each id must be present in the report's audits: `print` reads its title without a check, so an
 * unknown id throws.
 */
const METRICS = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index'];
const WATCHED_AUDITS = [
  'uses-text-compression',
  'unused-javascript',
  'unused-css-rules',
  'modern-image-formats',
  'uses-responsive-images',
  'unsized-images',
];

/**
 * Just the fields `print` reads. The report is cast to these types after parsing, not validated. A
 * score runs from 0 to 1, or is null when the audit gives none.
 */
interface Audit {
  title: string;
  score: number | null;
  displayValue?: string;
  numericValue?: number;
  details?: { items?: { url?: string; wastedBytes?: number }[] };
}
interface Report {
  categories: Record<string, { score: number | null }>;
  audits: Record<string, Audit>;
  runtimeError?: { message: string };
}

/**
 * Resolves with nothing: the result is the JSON file at `reportPath`, which the caller reads once
 * the child has exited with code 0.
 */
function runLighthouse(url: string, chromium: string, reportPath: string): Promise<void> {
  // The flags keep a headless Chromium from reaching out to the network on its own; as root it needs no sandbox.
  const chromeFlags = ['--headless=new', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'];
  // `getuid` does not exist on Windows, hence the optional call.
  if (process.getuid?.() === 0) chromeFlags.push('--no-sandbox');
  const args = ['-y', LIGHTHOUSE, url, '--output=json', `--output-path=${reportPath}`, '--quiet', `--chrome-flags=${chromeFlags.join(' ')}`];
  return new Promise((done, fail) => {
    // Must stay asynchronous: the service under test runs in this same process, and a blocking
    // spawn would stop it from answering Chromium. No shell is involved, so the space-joined
    // Chrome flags arrive as one argument.
    const child = spawn('npx', args, { stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, CHROME_PATH: chromium } });
    child.on('error', fail);
    // A child killed by a signal exits with a null code, which also rejects.
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`Lighthouse завершился с кодом ${code}`))));
  });
}

function print(report: Report): void {
  if (report.runtimeError) console.log(`Ошибка Lighthouse: ${report.runtimeError.message}`);
  for (const [id, title] of Object.entries(CATEGORIES)) {
    // Both null and a missing category print a dash, while a real 0 still prints as 0; a score of
    // 0.87 prints as 87.
    const score = report.categories[id]?.score;
    console.log(`${title.padEnd(24)} ${score === null || score === undefined ? '—' : Math.round(score * 100)}`);
  }
  for (const id of METRICS) console.log(`  ${report.audits[id].title}: ${report.audits[id].displayValue ?? '—'}`);
  // Audits without a score are left out rather than counted as failures. The bound is strict: 0.89
  // is listed, 0.9 is not.
  const failed = WATCHED_AUDITS.map((id) => [id, report.audits[id]] as const).filter(([, audit]) => audit.score !== null && audit.score < 0.9);
  if (failed.length === 0) console.log('Проверки сжатия, неиспользуемого кода и картинок пройдены');
  for (const [id, audit] of failed) {
    console.log(`Не пройдено: ${id} (${audit.title}) ${audit.displayValue ?? ''}`);
    for (const item of audit.details?.items ?? []) {
      // Bytes to KiB: 51200 wasted bytes print as 50.0 KiB.
      const saving = item.wastedBytes === undefined ? '' : ` — ${(item.wastedBytes / 1024).toFixed(1)} KiB`;
      console.log(`  ${item.url ?? ''}${saving}`);
    }
  }
}

async function main(): Promise<void> {
  if (!existsSync(join(CLIENT_DIR, 'index.html'))) throw new Error(`Клиент не собран (${CLIENT_DIR}): выполните npm run build`);
  const chromium = findChromium();
  if (!chromium) throw new Error('Chromium не найден: установите пакет chromium или укажите путь в CHROMIUM_PATH');
  const dataDir = mkdtempSync(join(tmpdir(), 'orvel-lighthouse-'));
  // The port is picked before the service starts because the public origin in the settings has to
  // contain it.
  const port = await freePort();
  const settings = loadSettings({
    PORT: String(port),
    HOST: '127.0.0.1',
    ORVEL_PUBLIC_ORIGIN: `http://127.0.0.1:${port}`,
    ORVEL_DATA_DIR: dataDir,
    ORVEL_CLIENT_DIR: CLIENT_DIR,
  });
  const service = await startService(settings, { logger: createLogger({ level: 'warn' }), mailer: createRecordingMailer() });
  try {
    // Kept inside the data folder, so the one removal below clears it too; it must therefore be
    // read before `finally` runs.
    const reportPath = join(dataDir, 'lighthouse.json');
    await runLighthouse(`${service.url}/`, chromium, reportPath);
    print(JSON.parse(readFileSync(reportPath, 'utf8')) as Report);
  } finally {
    // The service is closed first, so its data folder is not deleted while it is still running.
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
