// Browser tests: Debian's (or the configured) Chromium, never a downloaded build.
// Each worker starts its own service on a free port with a temporary data folder and an SMTP sink (e2e/fixtures.ts).
import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/find-chromium.mjs';

const executablePath = process.env.CHROMIUM_PATH ?? findChromium() ?? undefined;
const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
// Calls capture a generated camera, microphone and screen, and every permission prompt is answered yes.
const callArgs = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 1280, height: 800 },
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
    launchOptions: { executablePath, args: chromiumArgs },
    trace: 'off',
  },
  projects: [
    { name: 'chromium', testIgnore: '**/calls*.spec.ts' },
    { name: 'calls', testMatch: '**/calls*.spec.ts', use: { launchOptions: { executablePath, args: [...chromiumArgs, ...callArgs] } } },
  ],
});
