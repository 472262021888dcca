// Runs every benchmark in one go: the client is built first, then each bench prints its own table with the
// baseline it measured in the same run. Benchmarks are never part of the test command.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const BENCHES = ['bench/chat-list.bench.ts', 'bench/timeline.bench.ts', 'bench/service-streams.ts', 'bench/service-messages.ts'];

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run('npx', ['vite', 'build', '--logLevel', 'warn']);
for (const bench of BENCHES) {
  if (!existsSync(bench)) continue;
  console.log(`\n== ${bench}`);
  run('node', ['--expose-gc', '--import', 'tsx', bench]);
}
