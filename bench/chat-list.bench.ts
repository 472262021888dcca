// Chat list benchmark: in headless Chromium, with the built page and styles, how long drawing 1000 chats takes
// and how long a refresh takes whose answer changes nothing (the redraw is skipped), each as a median, and
// their ratio. Loopback only; stops by itself. Run after `npx vite build`: npx tsx bench/chat-list.bench.ts

import { median, openBenchPage, runBenchmark } from './browser-bench';

const CHATS = 1000;
const WARM_UP_RUNS = 3;
const MEASURED_RUNS = 21;
// Generous for a slow machine; the benchmark must never hang a shell.
const TIME_LIMIT_MS = 120_000;

async function main(): Promise<void> {
  const { page, close } = await openBenchPage('bench/chat-list.page.ts', 'chatListBench');
  try {
    const runs = await page.evaluate(
      async ({ chats, warmUp, measured }) => {
        const bench = window.chatListBench;
        bench.prepare(chats);
        const builds: number[] = [];
        const refreshes: number[] = [];
        for (let run = 0; run < warmUp + measured; run += 1) {
          const built = await bench.build();
          const refreshed = await bench.refreshUnchanged();
          if (run >= warmUp) {
            builds.push(built);
            refreshes.push(refreshed);
          }
        }
        return { builds, refreshes, rows: bench.rows() };
      },
      { chats: CHATS, warmUp: WARM_UP_RUNS, measured: MEASURED_RUNS },
    );

    const buildMs = median(runs.builds);
    const refreshMs = median(runs.refreshes);
    console.log(`Chat list, ${CHATS} chats (${runs.rows} rows drawn outside the archive), median of ${MEASURED_RUNS} runs`);
    console.table({
      'build the whole list': { 'median ms': Number(buildMs.toFixed(2)) },
      'refresh, nothing changed': { 'median ms': Number(refreshMs.toFixed(2)) },
    });
    console.log(`ratio build / unchanged refresh: ${(buildMs / refreshMs).toFixed(1)}×`);
  } finally {
    await close();
  }
}

runBenchmark('chat list', TIME_LIMIT_MS, main);
