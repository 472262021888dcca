/*
 * Drives message recovery against an api whose requests stay open until the test answers them by
 * index. The setup wires the recovery to a live conversation fixture, so recovered messages take
 * the same path into the rows as live ones, while synchronize and refresh are plain spies. Holding
 * the answers back lets a test slip a live message, a chat switch or an account change in between
 * a request and its page. The cursor map, read through recoveredThrough, shows what a run kept
 * when it ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, type Api } from '../core/api';
import { createLiveConversation, message, NOW } from '../../test/live-conversation';
import { createMessageRecovery } from './recovery';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('recovering missed messages', () => {
  function recoverySetup() {
    const ctx = createLiveConversation();
    const pages: { path: string; resolve: (value: unknown) => void; reject: (error: unknown) => void }[] = [];
    const api = vi.fn((path: string) => new Promise((resolve, reject) => pages.push({ path, resolve, reject }))) as unknown as Api;
    const synchronize = vi.fn(async () => undefined);
    const refresh = vi.fn(async () => undefined);
    const recovery = createMessageRecovery({
      state: ctx.state,
      api,
      scope: ctx.house.scope,
      loader: ctx.house.loader,
      synchronize,
      handleIncomingMessages: (messages) => ctx.live.handleIncomingMessages(messages),
      refresh,
    });
    /** Lets the recovery reach its next request. */
    const settle = () => vi.waitFor(() => undefined);
    // The next page is requested after the previous one has been applied, so this waits until
    // request number index exists. The ids go out newest first, which the recovery must cope with
    // because it takes the highest id and not the last one.
    const answer = async (index: number, ids: number[], hasMore: boolean) => {
      await vi.waitFor(() => expect(pages.length).toBeGreaterThan(index), { interval: 1 });
      pages[index].resolve({ messages: ids.map((id) => message(id)).reverse(), hasMore });
    };
    const { recoveredThrough } = recovery;
    return { ...ctx, pages, recoveredThrough, recovery, synchronize, refresh, answer, settle, changeEpoch: () => void ctx.house.scope.raiseEpoch() };
  }

  const range = (from: number, count: number) => Array.from({ length: count }, (_, index) => from + index);

  it('recovers 250 missed messages in pages of 100, 100 and 50, each shown once and in order', async () => {
    const { recovery, draw, pages, answer, recoveredThrough, refresh, synchronize, rowIds, live } = recoverySetup();
    draw([message(1), message(2)]);
    recovery.messagesLoaded(7, [message(1), message(2)]);
    // This cursor wins over the loaded rows; without it the run would fall back to the highest id
    // in state.messages.
    expect(recoveredThrough.get('1:7')).toBe(2);

    const done = recovery.recoverMessages();
    await answer(0, range(3, 100), true);
    // Message 150 arrives live before the page that holds it is answered. The cursor follows the
    // pages and stays at 102, so 103 to 149 are still fetched, and newMessages drops the second
    // copy of 150.
    live.handleIncomingMessage(message(150));
    await answer(1, range(103, 100), true);
    await answer(2, range(203, 50), false);
    await done;

    expect(synchronize).toHaveBeenCalledTimes(1);
    expect(pages.map((page) => page.path)).toEqual([
      '/api/chats/7/messages?limit=100&after=2',
      '/api/chats/7/messages?limit=100&after=102',
      '/api/chats/7/messages?limit=100&after=202',
    ]);
    expect(rowIds()).toEqual(range(1, 252));
    expect(recoveredThrough.get('1:7')).toBe(252);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('starts from the highest loaded id without a stored cursor; triggers during a run share one more run from where it ended', async () => {
    const { recovery, draw, pages, answer, settle, rowIds } = recoverySetup();
    draw([message(5), message(9)]);
    const first = recovery.recoverMessages();
    // The second trigger is chained behind the first run and the third gets that same promise. The
    // first run clears its own mark before the chained call starts, so that call begins a real run
    // from the stored cursor 10.
    const second = recovery.recoverMessages();
    const third = recovery.recoverMessages();
    expect(second).not.toBe(first);
    expect(third).toBe(second);
    await answer(0, [10], false);
    await first;
    // Sent after the first run had read its page, while the stream was down again.
    await answer(1, [11], false);
    await second;
    await settle();
    expect(pages.map((page) => page.path)).toEqual(['/api/chats/7/messages?limit=100&after=9', '/api/chats/7/messages?limit=100&after=10']);
    expect(rowIds()).toEqual([5, 9, 10, 11]);
  });

  it('stops after 100 pages even when the service says there is more', async () => {
    const { recovery, pages, answer, recoveredThrough, refresh } = recoverySetup();
    const done = recovery.recoverMessages();
    // Each page holds one message and claims more, so nothing but the page limit ends the loop.
    // The cursor reached by then, 100, is still stored and refresh still runs.
    for (let index = 0; index < 100; index += 1) await answer(index, [index + 1], true);
    await done;
    expect(pages).toHaveLength(100);
    expect(recoveredThrough.get('1:7')).toBe(100);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('keeps the cursor after a failed page, so the next trigger starts again from there', async () => {
    const { recovery, pages, answer, recoveredThrough, refresh, settle } = recoverySetup();
    recovery.messagesLoaded(7, [message(20)]);
    const failed = recovery.recoverMessages();
    await answer(0, [21, 22], true);
    await vi.waitFor(() => expect(pages).toHaveLength(2));
    pages[1].reject(new ApiError('Нет связи'));
    await failed;
    // Messages 21 and 22 were applied, but the cursor is stored at the end of a completed run, so
    // it remains 20. The retry reads both again and newMessages filters out the repeats.
    expect(recoveredThrough.get('1:7')).toBe(20);
    expect(refresh).not.toHaveBeenCalled();

    const retry = recovery.recoverMessages();
    expect(retry).not.toBe(failed);
    await settle();
    expect(pages[2].path).toBe('/api/chats/7/messages?limit=100&after=20');
  });

  it.each([
    ['another chat was opened', (ctx: ReturnType<typeof recoverySetup>) => void (ctx.state.activeChat = ctx.state.chats[1])],
    ['the account changed', (ctx: ReturnType<typeof recoverySetup>) => ctx.changeEpoch()],
  ])('stops without touching anything when %s', async (_case, change) => {
    const ctx = recoverySetup();
    const done = ctx.recovery.recoverMessages();
    await vi.waitFor(() => expect(ctx.pages).toHaveLength(1));
    // The change lands while the page is in flight, after the guard was taken, so the late answer
    // must be dropped before it reaches the timeline, the cursor or refresh.
    change(ctx);
    ctx.pages[0].resolve({ messages: [message(1)], hasMore: false });
    await done;
    expect(ctx.state.messages).toEqual([]);
    expect(ctx.recoveredThrough.size).toBe(0);
    expect(ctx.refresh).not.toHaveBeenCalled();
  });

  it('does nothing without an open chat', async () => {
    const { recovery, state, synchronize } = recoverySetup();
    state.activeChat = null;
    await recovery.recoverMessages();
    // The run returns before its first step, which is synchronize.
    expect(synchronize).not.toHaveBeenCalled();
  });
});
