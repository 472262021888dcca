// Vitest's global set-up: one line when the tests run without PostgreSQL and Redis, one without Caddy, one
// without systemd-analyze.
import { spawnSync } from 'node:child_process';
import { CADDY_MISSING_NOTICE, caddyAvailable } from './caddy';
import { ENGINES_MISSING_NOTICE, testDatabaseUrl, testRedisUrl } from './engines';

export default function announceEngines(): void {
  if (!testDatabaseUrl || !testRedisUrl) console.log(ENGINES_MISSING_NOTICE);
  if (!caddyAvailable) console.log(CADDY_MISSING_NOTICE);
  if (spawnSync('systemd-analyze', ['--version'], { stdio: 'ignore' }).status !== 0) {
    console.log('systemd-analyze не найден: deploy/orvel.service не проверяется');
  }
}
