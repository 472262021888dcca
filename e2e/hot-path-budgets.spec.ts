// The hot paths' costs that do not depend on the machine's speed, held to fixed bounds: how many changes of the
// page's DOM one live message, a read mark and opening a chat make in a timeline of 1000 messages, and an
// unchanged refresh and opening a chat in a list of 1000 chats. The benchmarks' own pages measure them; their
// times stay in `npm run bench`.
import { expect, test } from '@playwright/test';
import { openBenchPage, type BenchPage } from '../bench/browser-bench';

const MESSAGES = 1000;
const CHATS = 1000;

/** Nodes added and removed, attributes and texts changed: what the work touched. */
const BOUNDS = {
  // Its row, and a day separator when it is the first message of a new day.
  liveMessage: 2,
  // The 500 own messages' rows are rebuilt with their new checks: one removed and one added each.
  readMark: MESSAGES,
  // Every row, and a separator for each of the (at most eleven) days they span, put in at once.
  openTimeline: MESSAGES + 12,
  unchangedChatList: 0,
  // The row that loses the open chat's mark and the one that gets it.
  openChatInList: 2,
};

function expectWithinBounds(touched: Partial<Record<keyof typeof BOUNDS, number>>): void {
  for (const [path, count] of Object.entries(touched)) {
    const bound = BOUNDS[path as keyof typeof BOUNDS];
    expect(count, `${path}: ${count} DOM changes, bound ${bound}`).toBeLessThanOrEqual(bound);
  }
}

test('DOM changes of the timeline hot paths stay within their bounds', async () => {
  test.setTimeout(90_000);
  const bench: BenchPage = await openBenchPage('bench/timeline.page.ts', 'timelineBench');
  try {
    const touched = await bench.page.evaluate(async (messages) => {
      const timeline = window.timelineBench;
      timeline.prepare(messages);
      const run = async (scenario: 'live' | 'read' | 'full') => {
        const { changes } = await timeline.run(scenario, true);
        return changes!.added + changes!.removed + changes!.attributes + changes!.texts;
      };
      return { liveMessage: await run('live'), readMark: await run('read'), openTimeline: await run('full') };
    }, MESSAGES);
    expectWithinBounds(touched);
  } finally {
    await bench.close();
  }
});

test('DOM changes of the chat list hot paths stay within their bounds', async () => {
  test.setTimeout(90_000);
  const bench: BenchPage = await openBenchPage('bench/chat-list.page.ts', 'chatListBench');
  try {
    const touched = await bench.page.evaluate(async (chats) => {
      const list = window.chatListBench;
      list.prepare(chats);
      await list.build();
      return { unchangedChatList: (await list.refreshUnchanged()).changes, openChatInList: (await list.openAnotherChat()).changes };
    }, CHATS);
    expectWithinBounds(touched);
  } finally {
    await bench.close();
  }
});
