// Runs every benchmark in one go: the client is built first, then each bench prints its own table with the
// baseline it measured in the same run; the messages bench runs on SQLite and again on a private PostgreSQL
// (when Debian's postgresql is installed). Benchmarks are never part of the test command.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { postgresBin, redisServer, startEngines } from './test-engines.mjs';

const BENCHES = [
  'bench/chat-list.bench.ts',
  'bench/timeline.bench.ts',
  'bench/service-streams.ts',
  'bench/service-messages.ts',
  'bench/service-chat-list.ts',
];

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run('npx', ['vite', 'build', '--logLevel', 'warn']);
for (const bench of BENCHES) {
  if (!existsSync(bench)) continue;
  console.log(`\n== ${bench}`);
  run('node', ['--expose-gc', '--import', 'tsx', bench]);
}

const MESSAGES_BENCH = 'bench/service-messages.ts';
if (postgresBin() && redisServer()) {
  console.log(`\n== ${MESSAGES_BENCH} на PostgreSQL`);
  const engines = await startEngines({ durable: true });
  const result = spawnSync('node', ['--expose-gc', '--import', 'tsx', MESSAGES_BENCH], {
    stdio: 'inherit',
    env: { ...process.env, ORVEL_DATABASE_URL: engines.databaseUrl },
  });
  engines.stop();
  if (result.status !== 0) process.exit(result.status ?? 1);
} else {
  console.log('\nPostgreSQL или Redis не установлены: замер сообщений на PostgreSQL пропущен (apt-get install -y postgresql redis-server)');
}
