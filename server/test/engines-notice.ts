// Vitest's global set-up: one line when the tests run without PostgreSQL and Redis, one without Caddy.
import { CADDY_MISSING_NOTICE, caddyAvailable } from './caddy';
import { ENGINES_MISSING_NOTICE, testDatabaseUrl, testRedisUrl } from './engines';

export default function announceEngines(): void {
  if (!testDatabaseUrl || !testRedisUrl) console.log(ENGINES_MISSING_NOTICE);
  if (!caddyAvailable) console.log(CADDY_MISSING_NOTICE);
}
