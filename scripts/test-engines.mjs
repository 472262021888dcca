// A private PostgreSQL and Redis for the tests and the benchmarks, from Debian's packages: a fresh data folder,
// free loopback ports, nothing kept. PostgreSQL refuses to run as root, so as root its programs run as the
// `postgres` account the package creates.
//   node scripts/test-engines.mjs start     prints the shell lines that export the settings the tests read
//   node scripts/test-engines.mjs stop DIR  stops both and removes DIR
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const PG_ROOT = '/usr/lib/postgresql';
// The tests connect over loopback as this role; the server listens on 127.0.0.1 only.
const PG_USER = 'orvel';

/** The newest installed PostgreSQL's programs folder, or undefined. */
export function postgresBin() {
  if (!existsSync(PG_ROOT)) return undefined;
  const versions = readdirSync(PG_ROOT)
    .filter((name) => existsSync(join(PG_ROOT, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(PG_ROOT, versions[0], 'bin') : undefined;
}

export function redisServer() {
  const found = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : undefined;
}

async function freePort() {
  const server = createServer();
  await new Promise((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address();
  await new Promise((done) => server.close(done));
  return port;
}

const asRoot = process.getuid?.() === 0;

/** Runs a PostgreSQL program, as `postgres` when this process is root. */
function runPostgres(program, args) {
  if (!asRoot) return execFileSync(program, args, { stdio: ['ignore', 'ignore', 'inherit'] });
  const line = [program, ...args].map((part) => `'${part.replaceAll("'", "'\\''")}'`).join(' ');
  return execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', line], { stdio: ['ignore', 'ignore', 'inherit'] });
}

/**
 * Starts both; answers their addresses and the folder that holds their data. Tests skip fsync, which only
 * matters when the machine loses power; `durable` keeps it, for benchmarks that time commits.
 */
export async function startEngines({ durable = false } = {}) {
  const bin = postgresBin();
  const redis = redisServer();
  if (!bin || !redis) throw new Error('PostgreSQL или Redis не установлены (apt-get install -y postgresql redis-server)');
  const dir = mkdtempSync(join(tmpdir(), 'orvel-engines-'));
  const pgData = join(dir, 'postgres');
  if (asRoot) {
    execFileSync('mkdir', ['-p', pgData]);
    execFileSync('chown', ['postgres', dir, pgData]);
  }
  const pgPort = await freePort();
  runPostgres(join(bin, 'initdb'), ['-D', pgData, '-U', PG_USER, '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  runPostgres(join(bin, 'pg_ctl'), [
    '-D', pgData, '-l', join(pgData, 'server.log'), '-w',
    '-o', `-p ${pgPort} -k ${pgData} -c listen_addresses=127.0.0.1 -c fsync=${durable ? 'on' : 'off'} -c max_connections=300`,
    'start',
  ]);
  const redisPort = await freePort();
  execFileSync(redis, ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no',
    '--daemonize', 'yes', '--pidfile', join(dir, 'redis.pid'), '--dir', dir, '--logfile', join(dir, 'redis.log')]);
  writeFileSync(join(dir, 'engines.json'), JSON.stringify({ bin, pgData }));
  return {
    dir,
    databaseUrl: `postgres://${PG_USER}@127.0.0.1:${pgPort}/postgres`,
    redisUrl: `redis://127.0.0.1:${redisPort}`,
    stop: () => stopEngines(dir, bin, pgData),
  };
}

export function stopEngines(dir, bin, pgData) {
  try {
    runPostgres(join(bin, 'pg_ctl'), ['-D', pgData, '-m', 'immediate', 'stop']);
  } catch {
    // Already stopped.
  }
  const pidFile = join(dir, 'redis.pid');
  if (existsSync(pidFile)) {
    try {
      process.kill(Number(readFileSync(pidFile, 'utf8').trim()), 'SIGTERM');
    } catch {
      // Already stopped.
    }
  }
  rmSync(dir, { recursive: true, force: true });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [command, dir] = process.argv.slice(2);
  if (command === 'start') {
    const engines = await startEngines();
    console.log(`export ORVEL_TEST_DATABASE_URL='${engines.databaseUrl}'`);
    console.log(`export ORVEL_TEST_REDIS_URL='${engines.redisUrl}'`);
    console.log(`export ORVEL_TEST_ENGINES_DIR='${engines.dir}'`);
  } else if (command === 'stop' && dir) {
    const { bin, pgData } = JSON.parse(readFileSync(join(dir, 'engines.json'), 'utf8'));
    stopEngines(dir, bin, pgData);
  } else {
    console.error('Использование: node scripts/test-engines.mjs start | stop КАТАЛОГ');
    process.exit(2);
  }
}
