// The service and unit tests once more on the current Node LTS, beside the Node that runs everything else.
// The LTS runtime comes from the npm registry's `node` package, which ships the binary with its headers, so
// better-sqlite3 is built from source for it. All of it happens in a temporary copy of the checkout with its
// own `npm ci`: the checkout's node_modules is never touched, and the copy is removed at the end.
//   node scripts/test-node-lts.mjs
// Settings: ORVEL_SKIP_NODE_LTS=1 skips the pass; ORVEL_NODE_LTS picks another version or line (`24`, `22.23.3`).
// ORVEL_TEST_DATABASE_URL and ORVEL_TEST_REDIS_URL reach the tests as in the first pass.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Even-numbered lines become LTS in October of their year; 24 has been the active LTS since October 2025.
// Its newest releases, 24.19.0 and later, compile a cleanup hook into every node::ObjectWrap whose removal
// aborts the process when the garbage collector frees a better-sqlite3 connection or statement (the service
// dies on its first collection). better-sqlite3 12 is built on ObjectWrap, so the pass stays on the last
// 24 release before that; package.json's engines says the same.
const DEFAULT_LTS = '24.18.1';
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

if (process.env.ORVEL_SKIP_NODE_LTS === '1') {
  console.log('Проход на Node LTS пропущен: задано ORVEL_SKIP_NODE_LTS=1.');
  process.exit(0);
}

const wanted = process.env.ORVEL_NODE_LTS || DEFAULT_LTS;
const work = mkdtempSync(join(tmpdir(), 'orvel-node-lts-'));
const exitCodes = { SIGINT: 130, SIGTERM: 143 };
let current;
let interrupted;

function cleanUp() {
  rmSync(work, { recursive: true, force: true, maxRetries: 3 });
}

// A running program is stopped first and the folder removed once it has ended, so nothing writes into it
// while it goes.
for (const signal of Object.keys(exitCodes)) {
  process.on(signal, () => {
    interrupted = signal;
    if (current) {
      current.kill(signal);
    } else {
      cleanUp();
      process.exit(exitCodes[signal]);
    }
  });
}

/** Runs a program to its end; rejects with `what` when it fails. */
function run(program, args, { cwd, env = process.env, what, capture = false }) {
  return new Promise((resolve, reject) => {
    if (interrupted) return reject(new Error(`${what}: прервано сигналом ${interrupted}`));
    const child = spawn(program, args, { cwd, env, stdio: ['ignore', capture ? 'pipe' : 'inherit', 'inherit'] });
    current = child;
    let output = '';
    child.stdout?.on('data', (chunk) => { output += chunk; });
    child.on('error', (error) => reject(new Error(`${what}: ${error.message}`)));
    child.on('close', (code, signal) => {
      current = undefined;
      if (code === 0) resolve(output.trim());
      else reject(new Error(`${what}: ${signal ? `прервано сигналом ${signal}` : `код выхода ${code}`}`));
    });
  });
}

/** Installs node@`wanted` into its own folder; answers the binary and the folder that holds its headers. */
async function installRuntime() {
  const folder = join(work, 'runtime');
  mkdirSync(folder);
  // The package's own install step fetches the build for this platform, so it is allowed to run.
  writeFileSync(join(folder, 'package.json'), JSON.stringify({ private: true, allowScripts: { node: true } }));
  await run('npm', ['install', '--no-audit', '--no-fund', '--no-save', `node@${wanted}`], {
    cwd: folder, what: `Не удалось установить Node ${wanted} из пакета node`,
  });
  const wrapper = join(folder, 'node_modules', 'node');
  const binary = join(wrapper, 'bin', 'node');
  const platformBuilds = [join(wrapper, 'node_modules'), join(folder, 'node_modules')]
    .filter((dir) => existsSync(dir))
    .flatMap((dir) => readdirSync(dir).filter((name) => name.startsWith('node-')).map((name) => join(dir, name)));
  const headers = platformBuilds.find((dir) => existsSync(join(dir, 'include', 'node', 'node.h')));
  if (!existsSync(binary) || !headers) {
    throw new Error(`Пакет node@${wanted} установлен без программы node или без её заголовков`);
  }
  return { binary, headers };
}

/** Copies the checkout's files (tracked and new, never ignored ones such as node_modules) into the work folder. */
async function copyCheckout() {
  const listed = await run('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: root, capture: true, what: 'Не удалось перечислить файлы checkout через git',
  });
  const target = join(work, 'checkout');
  for (const file of listed.split('\0').filter(Boolean)) {
    const from = join(root, file);
    if (!existsSync(from) && !isSymlink(from)) continue; // deleted in the working tree
    mkdirSync(dirname(join(target, file)), { recursive: true });
    cpSync(from, join(target, file), { verbatimSymlinks: true });
  }
  return target;
}

function isSymlink(path) {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

const started = Date.now();
let failed = false;
try {
  const { binary, headers } = await installRuntime();
  // `node` on PATH is the LTS one for npm, node-gyp, vitest and every process the tests start.
  const bin = join(work, 'bin');
  mkdirSync(bin);
  symlinkSync(binary, join(bin, 'node'));
  const env = {
    ...process.env,
    PATH: `${bin}:${process.env.PATH}`,
    // node-gyp builds against the package's headers instead of downloading them, on every core.
    npm_config_nodedir: headers,
    JOBS: 'max',
    npm_config_audit: 'false',
    npm_config_fund: 'false',
  };
  const version = await run('node', ['--version'], { env, capture: true, what: 'Node LTS не запускается' });
  if (version !== `v${wanted}` && !version.startsWith(`v${wanted}.`)) {
    throw new Error(`Ожидался Node ${wanted}, а запустился ${version}`);
  }
  console.log(`Второй проход: сервисные и модульные тесты на Node ${version} (первый шёл на ${process.version}).`);

  const checkout = await copyCheckout();
  await run('npm', ['ci'], { cwd: checkout, env, what: `npm ci на Node ${version} не прошёл` });
  await run('node', [join('node_modules', 'vitest', 'vitest.mjs'), 'run'], {
    cwd: checkout, env, what: `Тесты на Node ${version} не прошли`,
  });
  console.log(`Второй проход на Node ${version} прошёл за ${Math.round((Date.now() - started) / 1000)} с.`);
} catch (error) {
  failed = true;
  console.error(interrupted ? `Проход на Node LTS прерван сигналом ${interrupted}.` : error.message);
} finally {
  cleanUp();
}
process.exit(interrupted ? exitCodes[interrupted] : failed ? 1 : 0);
