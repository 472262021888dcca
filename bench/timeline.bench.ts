// Timeline benchmark: in headless Chromium, with the built page and styles, an open direct chat of 1000 loaded
// messages; what one live message costs, what a read mark over the 500 own messages costs, and beside them a
// full drawing of the same timeline after a chat switch: medians, the DOM changes each makes in the message
// list, and their ratios. Loopback only; stops by itself. Run after `npx vite build`: npx tsx bench/timeline.bench.ts

import { median, openBenchPage, runBenchmark } from './browser-bench';
import type { Changes, Scenario } from './timeline.page';

const MESSAGES = 1000;
const WARM_UP_RUNS = 3;
const MEASURED_RUNS = 21;
// Each live run waits for the late re-settling of the bottom (about half a second); generous for a slow machine.
const TIME_LIMIT_MS = 180_000;

const scenarios: { scenario: Scenario; title: string }[] = [
  { scenario: 'live', title: 'one live message' },
  { scenario: 'read', title: 'read mark over own messages' },
  { scenario: 'full', title: 'full render after a chat switch' },
];

async function main(): Promise<void> {
  const { page, close } = await openBenchPage('bench/timeline.page.ts', 'timelineBench');
  try {
    const results = await page.evaluate(
      async ({ messages, warmUp, measured, order }) => {
        const bench = window.timelineBench;
        bench.prepare(messages);
        const times: Record<string, number[]> = Object.fromEntries(order.map((scenario) => [scenario, []]));
        // Interleaved, so that a slow stretch of the machine falls on every scenario alike.
        for (let run = 0; run < warmUp + measured; run += 1) {
          for (const scenario of order) {
            const { ms } = await bench.run(scenario, false);
            if (run >= warmUp) times[scenario].push(ms);
          }
        }
        const changes: Record<string, Changes> = {};
        for (const scenario of order) changes[scenario] = (await bench.run(scenario, true)).changes!;
        return { times, changes, own: bench.ownMessages() };
      },
      { messages: MESSAGES, warmUp: WARM_UP_RUNS, measured: MEASURED_RUNS, order: scenarios.map((entry) => entry.scenario) },
    );

    const medians = Object.fromEntries(scenarios.map(({ scenario }) => [scenario, median(results.times[scenario])]));
    const table: Record<string, Record<string, number | string>> = {};
    for (const { scenario, title } of scenarios) {
      const changes = results.changes[scenario];
      table[title] = {
        'median ms': Number(medians[scenario].toFixed(2)),
        'DOM records': changes.added + changes.removed + changes.attributes + changes.texts,
        'nodes +/−': `+${changes.added} / −${changes.removed}`,
        'attr / text': `${changes.attributes} / ${changes.texts}`,
        'rows built': changes.rowsBuilt,
        '÷ full render': Number((medians[scenario] / medians.full).toFixed(3)),
      };
    }
    console.log(
      `Timeline, direct chat of ${MESSAGES} messages (${results.own} own, unread by the other person), ` +
        `median of ${MEASURED_RUNS} runs, each with the forced layout`,
    );
    console.table(table);
    console.log('DOM records: nodes added and removed, attribute and text changes in the message list, from one observed run');
    console.log(`read mark: ${results.changes.read.rowsBuilt} rows rebuilt of ${results.own} own messages whose checks changed`);
    console.log(
      `ratios: live message / full render ${(medians.live / medians.full).toFixed(3)}, ` +
        `read mark / full render ${(medians.read / medians.full).toFixed(3)}`,
    );
  } finally {
    await close();
  }
}

runBenchmark('timeline', TIME_LIMIT_MS, main);
