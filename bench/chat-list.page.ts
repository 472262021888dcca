// The chat list benchmark's page module: the real chat list drawing into the real page markup and styles, fed by
// an in-memory chat list instead of the service. Built on its own; never part of the shipped client.

import { createChatList } from '../ui/app/chat-list/chat-list';
import { systemClock } from '../ui/app/core/clock';
import { lookupElements } from '../ui/app/core/elements';
import type { ChatSummary } from '../ui/app/core/records';
import { createInitialState } from '../ui/app/core/state';

const DAY = 86_400_000;
const kinds = ['direct', 'direct', 'direct', 'group', 'channel'] as const;
const tiers = ['none', 'bronze', 'silver', 'gold'];
const effects = ['none', 'gradient', 'fire', 'ice'];

function makeChats(count: number, now: number): ChatSummary[] {
  return Array.from({ length: count }, (_, index) => {
    const kind = index === 0 ? 'saved' : kinds[index % kinds.length];
    return {
      id: index + 1,
      kind,
      title: kind === 'saved' ? 'Избранное' : `Собеседник номер ${index} ${'длинное имя '.repeat(index % 3)}`,
      username: index % 4 === 3 ? undefined : `user_${index}`,
      online: index % 6 === 0,
      badge: tiers[index % tiers.length],
      nicknameEffect: effects[index % effects.length],
      premium: index % 5 === 0,
      pinned: index % 50 === 1,
      archived: index % 97 === 5,
      unread: index % 3 === 0 ? index % 150 : 0,
      updatedAt: now - index * 3_600_000,
      lastMessage:
        index % 10 === 9
          ? null
          : { userId: index % 2 ? 1 : index + 100, body: `Сообщение ${index}:\n${'текст превью '.repeat(1 + (index % 8))}`, createdAt: now - (index % 12) * DAY },
    };
  });
}

const elements = lookupElements(document);
elements.authView.hidden = true;
elements.appView.hidden = false;

const state = createInitialState();
state.me = { id: 1, username: 'bench', displayName: 'Бенчмарк' };
let served: ChatSummary[] = [];

const list = createChatList({
  state,
  elements,
  // The service's answer is a new set of objects every time, as after JSON parsing.
  api: async <Result>() => ({ chats: structuredClone(served) }) as Result,
  toast: () => undefined,
  clock: systemClock,
  document,
  ops: {
    openChat: async () => undefined,
    updateConversationHeader: () => undefined,
    clearDraft: () => undefined,
    renderMessages: () => undefined,
    updateMessageCooldown: () => undefined,
    closeInfo: () => undefined,
  },
  features: () => ({
    getAccountEpoch: () => 1,
    isDeletedChat: () => false,
    updateFilters: () => undefined,
    closeChatContext: () => undefined,
    chatRow: (row) => row,
  }),
  showAuth: () => undefined,
  isNarrowWindow: () => true,
  setMobileChatOpen: () => undefined,
});

// Reading the list's height makes the browser finish style and layout inside the measured time.
const settle = () => elements.chatList.scrollHeight;

async function measure(work: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await work();
  settle();
  return performance.now() - start;
}

declare global {
  interface Window {
    chatListBench: {
      prepare(count: number): void;
      build(): Promise<number>;
      refreshUnchanged(): Promise<number>;
      rows(): number;
    };
  }
}

window.chatListBench = {
  prepare(count) {
    served = makeChats(count, Date.now());
  },
  // A list the screen has never shown: the cache is dropped, so every row is built and laid out.
  build: () =>
    measure(async () => {
      state.chatRenderFingerprint = null;
      state.chatRenderSnapshot = null;
      await list.loadChats({ autoOpen: false });
    }),
  refreshUnchanged: () => measure(() => list.loadChats({ autoOpen: false })),
  rows: () => elements.chatList.querySelectorAll('.chat-item').length,
};
