// Runs every benchmark in one go: the client is built first, then each bench prints its own table with the
// baseline it measured in the same run; the messages bench runs on SQLite as the service runs it, again with
// SQLite syncing inside every commit (synchronous=FULL) to compare, on a private durable PostgreSQL, and with
// two instances on PostgreSQL and Redis against one (when Debian's postgresql and redis-server are installed);
// the search bench runs on SQLite and on PostgreSQL; last comes a summary of the ratios between those runs. Benchmarks are never
// part of the test command.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { postgresBin, redisServer, startEngines } from './test-engines.mjs';

const BENCHES = [
  'bench/chat-list.bench.ts',
  'bench/timeline.bench.ts',
  'bench/service-streams.ts',
  'bench/service-messages.ts',
  'bench/service-chat-list.ts',
  'bench/service-search.ts',
];
const MESSAGES_BENCH = 'bench/service-messages.ts';
const SEARCH_BENCH = 'bench/service-search.ts';

const resultsDir = mkdtempSync(join(tmpdir(), 'orvel-bench-results-'));
const resultsFile = join(resultsDir, 'results.jsonl');

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ORVEL_BENCH_RESULTS: resultsFile, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** Runs the bench on fresh private engines, each run on a database of its own. */
async function onEngines(title, bench, env) {
  console.log(`\n== ${bench} ${title}`);
  const engines = await startEngines({ durable: true });
  try {
    run('node', ['--expose-gc', '--import', 'tsx', bench], { ORVEL_DATABASE_URL: engines.databaseUrl, ORVEL_REDIS_URL: engines.redisUrl, ...env });
  } finally {
    engines.stop();
  }
}

run('npx', ['vite', 'build', '--logLevel', 'warn']);
for (const bench of BENCHES) {
  if (!existsSync(bench)) continue;
  console.log(`\n== ${bench}`);
  run('node', ['--expose-gc', '--import', 'tsx', bench]);
}
console.log(`\n== ${MESSAGES_BENCH} на SQLite с synchronous=FULL, для сравнения`);
run('node', ['--expose-gc', '--import', 'tsx', MESSAGES_BENCH], { ORVEL_BENCH_SQLITE_SYNC: 'full' });

if (postgresBin() && redisServer()) {
  await onEngines('на PostgreSQL', MESSAGES_BENCH, {});
  await onEngines(': два экземпляра на PostgreSQL и Redis', MESSAGES_BENCH, { ORVEL_BENCH_INSTANCES: '2' });
  await onEngines('на PostgreSQL', SEARCH_BENCH, {});
} else {
  console.log('\nPostgreSQL или Redis не установлены: замеры на PostgreSQL пропущены (apt-get install -y postgresql redis-server)');
}

const results = new Map(
  readFileSync(resultsFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line))
    .map((result) => [result.name, result]),
);
rmSync(resultsDir, { recursive: true, force: true });
const sqlite = results.get('messages SQLite');
const sqliteFull = results.get('messages SQLite, synchronous=FULL');
const postgres = results.get('messages PostgreSQL');
const two = results.get('messages two instances');
const times = (value) => `×${value.toFixed(2)}`;
console.log('\n== Сводка между прогонами');
if (sqlite) {
  console.log(`Один отправитель, до события, p99: ${times(sqlite.singleP99 / sqlite.bareSingleP99)} node:http, ${times(sqlite.singleP99 / sqlite.durableSingleP99)} node:http с fsync`);
  console.log(`Все отправляют, до события, p99: ${times(sqlite.p99 / sqlite.bareP99)} node:http, ${times(sqlite.p99 / sqlite.durableP99)} node:http с fsync`);
}
if (sqlite && sqliteFull) {
  console.log(
    `SQLite: синхронизация журнала в пуле потоков к synchronous=FULL, сообщений в секунду: ${sqlite.rate.toFixed(0)} к ${sqliteFull.rate.toFixed(0)}; ` +
      `p99 одного отправителя ${sqlite.singleP99.toFixed(2)} к ${sqliteFull.singleP99.toFixed(2)} мс`,
  );
}
if (sqlite && postgres) {
  console.log(`PostgreSQL к SQLite (оба с синхронной записью), сообщений в секунду: ${postgres.rate.toFixed(0)} к ${sqlite.rate.toFixed(0)}, ${times(postgres.rate / sqlite.rate)}`);
}
const searches = ['SQLite', 'PostgreSQL'].map((engine) => results.get(`search ${engine}`)).filter(Boolean);
if (searches.length > 0) {
  const line = (result) =>
    `${result.engine}: медиана медиан ${result.p50.toFixed(2)} мс (выборка по id ${result.lookupP50.toFixed(2)} мс), худший 99-й перцентиль ${result.p99.toFixed(2)} мс`;
  console.log(`Поиск сообщений, все виды запроса: ${searches.map(line).join('; ')}`);
}
if (two) {
  console.log(
    `Два экземпляра к одному: ${two.rate.toFixed(0)} к ${two.oneRate.toFixed(0)} сообщений в секунду, ${times(two.rate / two.oneRate)}; ` +
      `p99 ${two.p99.toFixed(1)} к ${two.oneP99.toFixed(1)} мс, ${times(two.p99 / two.oneP99)}; ` +
      `взаимных блокировок ${two.deadlocks}, потерь ${two.problems}`,
  );
}
