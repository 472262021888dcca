// Vitest's global set-up: one line when the tests run without PostgreSQL and Redis.
import { ENGINES_MISSING_NOTICE, testDatabaseUrl, testRedisUrl } from './engines';

export default function announceEngines(): void {
  if (!testDatabaseUrl || !testRedisUrl) console.log(ENGINES_MISSING_NOTICE);
}
