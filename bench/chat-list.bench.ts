// Chat list benchmark: in headless Chromium, with the built page and styles, 1000 chats drawn, then what the
// common cases cost against drawing the whole list: a refresh whose answer changes nothing, a refresh where one
// chat has a new last message and unread count, and opening another chat. Each row gives the median time and how
// much of the list's DOM the work touched (mutation records, and nodes added or removed plus attributes and texts
// changed), with ratios to the full build; last, a minimal page that puts the same answer in as one plain row
// per chat, the floor the full build is held to. Loopback only; stops by itself.
// Run after `npx vite build`: npx tsx bench/chat-list.bench.ts

import { median, openBenchPage, runBenchmark } from './browser-bench';

const CHATS = 1000;
const WARM_UP_RUNS = 3;
const MEASURED_RUNS = 21;
// Generous for a slow machine; the benchmark must never hang a shell.
const TIME_LIMIT_MS = 120_000;

// In this order every case starts from a full list of drawn rows.
const CASES = {
  build: 'build the whole list',
  refreshUnchanged: 'refresh, nothing changed',
  refreshOneChanged: 'refresh, one chat changed',
  openAnotherChat: 'open another chat',
  minimalPage: 'minimal page: the same answer, a plain row each',
} as const;
type Case = keyof typeof CASES;
const caseNames = Object.keys(CASES) as Case[];

async function main(): Promise<void> {
  const { page, close } = await openBenchPage('bench/chat-list.page.ts', 'chatListBench');
  try {
    const runs = await page.evaluate(
      async ({ chats, warmUp, measured, names }) => {
        const bench = window.chatListBench;
        bench.prepare(chats);
        const results = names.map(() => [] as Awaited<ReturnType<typeof bench.build>>[]);
        for (let run = 0; run < warmUp + measured; run += 1) {
          for (const [index, name] of names.entries()) {
            const result = await bench[name]();
            if (run >= warmUp) results[index].push(result);
          }
        }
        // The minimal page ran last and left its plain rows: the list is drawn again to count its own.
        await bench.build();
        return { results, rows: bench.rows() };
      },
      { chats: CHATS, warmUp: WARM_UP_RUNS, measured: MEASURED_RUNS, names: caseNames },
    );

    const figures = runs.results.map((results) => ({
      ms: median(results.map((result) => result.ms)),
      records: median(results.map((result) => result.records)),
      changes: median(results.map((result) => result.changes)),
    }));
    const [build] = figures;
    const ratio = (part: number, whole: number) => Number((part / whole).toFixed(3));

    console.log(`Chat list, ${CHATS} chats (${runs.rows} rows drawn outside the archive), median of ${MEASURED_RUNS} runs`);
    console.table(
      Object.fromEntries(
        figures.map(({ ms, records, changes }, index) => [
          CASES[caseNames[index]],
          {
            'median ms': Number(ms.toFixed(2)),
            'time / build': ratio(ms, build.ms),
            'mutation records': records,
            'nodes and values touched': changes,
            'touched / build': ratio(changes, build.changes),
          },
        ]),
      ),
    );
    const minimal = figures[caseNames.indexOf('minimalPage')];
    console.log(`The whole list against the minimal page: ×${(build.ms / minimal.ms).toFixed(2)} (${build.ms.toFixed(1)} against ${minimal.ms.toFixed(1)} ms)`);
  } finally {
    await close();
  }
}

runBenchmark('chat list', TIME_LIMIT_MS, main);
