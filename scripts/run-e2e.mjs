// Runs the browser tests: makes sure a Chromium is there (Debian's package when running as root),
// then hands over to Playwright with the remaining arguments.
import { spawnSync } from 'node:child_process';
import { findChromium } from './find-chromium.mjs';

const INSTALL = 'apt-get update && apt-get install -y chromium';

let chromium = findChromium();
if (!chromium) {
  if (process.getuid?.() === 0 && !process.env.CHROMIUM_PATH) {
    console.log('Chromium не найден, устанавливаю пакет chromium…');
    const result = spawnSync('sh', ['-c', `DEBIAN_FRONTEND=noninteractive ${INSTALL}`], { stdio: 'inherit' });
    if (result.status !== 0) process.exit(result.status ?? 1);
    chromium = findChromium();
  }
  if (!chromium) {
    console.error(`Chromium не найден. Установите его (${INSTALL}) или укажите путь в CHROMIUM_PATH.`);
    process.exit(1);
  }
}

const result = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
process.exit(result.status ?? 1);
