// Recovers the messages of the open chat that a dropped stream missed: after the deletions are caught up, it
// reads the pages after the newest message known to be loaded and hands the new ones on as if they had come live.

import { paths } from '../../../contract/paths';
import type { Api } from '../core/api';
import type { AccountScope } from '../core/account-scope';
import type { GuardedLoader, LoadGuard } from '../core/guarded-load';
import type { Message } from '../../../contract/records';
import type { AppState } from '../core/state';
import { highestId, isMessageRecord, newMessages } from './timeline-model';

/** Recovery fetches this many messages per page, and at most this many pages in one run. */
const RECOVERY_PAGE_SIZE = 100;
const RECOVERY_MAX_PAGES = 100;

const recoveryKey = (userId: number, chatId: number) => `${userId}:${chatId}`;

export interface MessageRecoveryContext {
  state: AppState;
  api: Api;
  scope: AccountScope;
  loader: GuardedLoader;
  /** Removes from the timeline what was deleted while the stream was away; runs first. */
  synchronize(): Promise<unknown>;
  handleIncomingMessages(messages: Message[]): void;
  /** The chat list without automatic opening, then the chat details. */
  refresh(): Promise<unknown>;
}

export interface MessageRecovery {
  recoverMessages(): Promise<void>;
  messagesLoaded(chatId: number, messages: readonly Message[]): void;
  /** Forgets how far a chat was loaded; it is gone from this device. */
  forgetChat(chatId: number): void;
  /** `{userId}:{chatId}` → the highest message id known to be loaded. */
  readonly recoveredThrough: ReadonlyMap<string, number>;
}

export function createMessageRecovery(context: MessageRecoveryContext): MessageRecovery {
  const { state, api } = context;
  // `{userId}:{chatId}` → the highest message id known to be loaded.
  const recoveredThrough = new Map<string, number>();
  let recovering: { userId: number; chatId: number; done: Promise<void>; again?: Promise<void> } | null = null;

  function messagesLoaded(chatId: number, messages: readonly Message[]): void {
    if (state.me) recoveredThrough.set(recoveryKey(state.me.id, chatId), highestId(messages));
  }

  // One page after the cursor; answers whether the run may go on, and from where.
  async function recoverPage(guard: LoadGuard, chatId: number, cursor: number): Promise<{ next: number; more: boolean } | null> {
    let result: { next: number; more: boolean } | null = null;
    await context.loader.load({
      guard,
      quiet: true,
      request: () =>
        api<{ messages?: unknown; hasMore?: unknown } | null>(
          paths.chatMessages(chatId, { limit: RECOVERY_PAGE_SIZE, after: cursor }),
        ),
      read: (answer) => (Array.isArray(answer?.messages) ? { messages: answer.messages.filter(isMessageRecord), hasMore: answer.hasMore === true } : undefined),
      apply: ({ messages, hasMore }) => {
        const fresh = newMessages(state.messages, messages);
        if (fresh.length > 0) context.handleIncomingMessages(fresh);
        result = { next: Math.max(cursor, highestId(messages)), more: hasMore && messages.length > 0 };
      },
    });
    return result;
  }

  // A failed page ends the run quietly; the cursor stays, so the next trigger starts from the same place.
  async function recover(userId: number, chatId: number): Promise<void> {
    const guard = context.loader.guard({ chatId });
    await context.synchronize();
    if (!guard.current()) return;

    const key = recoveryKey(userId, chatId);
    let cursor = recoveredThrough.get(key) ?? highestId(state.messages);
    for (let page = 0; page < RECOVERY_MAX_PAGES; page += 1) {
      const step = await recoverPage(guard, chatId, cursor);
      if (!step) return;
      cursor = step.next;
      if (!step.more) break;
    }
    recoveredThrough.set(key, cursor);
    await context.refresh();
  }

  function recoverMessages(): Promise<void> {
    const chat = state.activeChat;
    const me = state.me;
    if (!chat || !me) return Promise.resolve();
    const running = recovering;
    if (running && running.userId === me.id && running.chatId === chat.id) {
      // The pages the running pass has already read may be older than what this trigger reports missing (the
      // stream dropped again meanwhile): one more pass follows it, shared by every trigger until it starts.
      running.again ??= running.done.then(recoverMessages);
      return running.again;
    }

    const run = { userId: me.id, chatId: chat.id, done: Promise.resolve() };
    run.done = recover(me.id, chat.id).finally(() => {
      if (recovering === run) recovering = null;
    });
    recovering = run;
    return run.done;
  }

  context.scope.register('message-recovery', {
    accountChange: () => recoveredThrough.clear(),
    snapshot: () => ({ recoveredThrough: recoveredThrough.size }),
  });

  return {
    recoverMessages,
    messagesLoaded,
    recoveredThrough,
    forgetChat: (chatId) => {
      if (state.me) recoveredThrough.delete(recoveryKey(state.me.id, chatId));
    },
  };
}
