// The chat list benchmark's page module: the real chat list drawing into the real page markup and styles, fed by
// an in-memory chat list instead of the service. Built on its own; never part of the shipped client.

import { createChatList } from '../ui/app/chat-list/chat-list';
import { createAccountScope } from '../ui/app/core/account-scope';
import { systemClock } from '../ui/app/core/clock';
import { lookupElements } from '../ui/app/core/elements';
import { createGuardedLoader } from '../ui/app/core/guarded-load';
import type { ChatSummary } from '../contract/records';
import { reportError } from '../ui/app/core/report-error';
import { createInitialState } from '../ui/app/core/state';
import { aChat, aPreview, aUser } from '../ui/test/records';

const DAY = 86_400_000;
const kinds = ['direct', 'direct', 'direct', 'group', 'channel'] as const;
const tiers = ['none', 'bronze', 'silver', 'gold'];
const effects = ['none', 'gradient', 'fire', 'ice'];

function makeChats(count: number, now: number): ChatSummary[] {
  return Array.from({ length: count }, (_, index) => {
    const kind = index === 0 ? 'saved' : kinds[index % kinds.length];
    return aChat({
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
          : aPreview({ userId: index % 2 ? 1 : index + 100, body: `Сообщение ${index}:\n${'текст превью '.repeat(1 + (index % 8))}`, createdAt: now - (index % 12) * DAY }),
    });
  });
}

const elements = lookupElements(document);
elements.authView.hidden = true;
elements.appView.hidden = false;

const state = createInitialState();
state.me = aUser({ id: 1, username: 'bench', displayName: 'Бенчмарк' });
let served: ChatSummary[] = [];

// Everything that depends on how the chat list is wired sits here: the list with stand-ins for the rest of the
// client, and the way to make it forget what it drew.
function createBenchList() {
  const scope = createAccountScope(reportError);
  const toast = () => undefined;
  const list = createChatList({
    state,
    elements,
    // The service's answer is a new set of objects every time, as after JSON parsing.
    api: async <Result>() => ({ chats: structuredClone(served) }) as Result,
    toast,
    clock: systemClock,
    scope,
    loader: createGuardedLoader({ state, getAccountEpoch: scope.getAccountEpoch, toast }),
    document,
    isLitePerformance: () => false,
    composer: { clearDraft: () => undefined },
    conversation: {
      get: () => ({ openChat: async () => undefined, updateConversationHeader: () => undefined, closeConversation: () => undefined }),
    },
    peopleSearch: { get: () => ({ clearSearch: () => undefined }) },
    chatRows: { get: () => ({ updateFilters: () => undefined, closeContext: () => undefined, chatRow: (row: HTMLElement) => row }) },
    deletedChats: new Set(),
    shell: { get: () => ({ showAuth: () => undefined }) },
    isNarrowWindow: () => true,
    IntersectionObserver: window.IntersectionObserver,
  });
  return {
    load: () => list.loadChats({ autoOpen: false }),
    // As the conversation does when another chat opens: the state names it, then the list is drawn again.
    openChat: (chat: ChatSummary) => {
      state.activeChat = chat;
      list.renderChats();
    },
    forgetDrawing: list.dropChatRenderCache,
  };
}

const list = createBenchList();

// Reading the list's height makes the browser finish style and layout inside the measured time.
const settle = () => elements.chatList.scrollHeight;

interface Measurement {
  ms: number;
  /** Mutation records the work left on the list. */
  records: number;
  /** Nodes added or removed plus attributes and texts changed: how much of the list the work touched. */
  changes: number;
}

// Records can be delivered to the callback between the awaits of the work, so both halves are counted.
let observed: MutationRecord[] = [];
const observer = new MutationObserver((records) => observed.push(...records));
observer.observe(elements.chatList, { subtree: true, childList: true, attributes: true, characterData: true });

async function measure(work: () => Promise<void> | void): Promise<Measurement> {
  observer.takeRecords();
  observed = [];
  const start = performance.now();
  await work();
  settle();
  const ms = performance.now() - start;
  const records = [...observed, ...observer.takeRecords()];
  const changes = records.reduce(
    (sum, record) => sum + (record.type === 'childList' ? record.addedNodes.length + record.removedNodes.length : 1),
    0,
  );
  return { ms, records: records.length, changes };
}

// The chat in the middle of the list whose last message and unread count a refresh changes, and the two chats
// that opening switches between; each call alternates, so every measured call really changes something.
const CHANGED_INDEX = 500;
let changeTurn = 0;
let openTurn = 0;

declare global {
  interface Window {
    chatListBench: {
      prepare(count: number): void;
      build(): Promise<Measurement>;
      refreshUnchanged(): Promise<Measurement>;
      refreshOneChanged(): Promise<Measurement>;
      openAnotherChat(): Promise<Measurement>;
      minimalPage(): Promise<Measurement>;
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
      list.forgetDrawing();
      await list.load();
    }),
  refreshUnchanged: () => measure(list.load),
  refreshOneChanged: () => {
    changeTurn += 1;
    const chat = served[Math.min(CHANGED_INDEX, served.length - 1)];
    const createdAt = chat.lastMessage?.createdAt ?? chat.updatedAt ?? 0;
    chat.lastMessage = aPreview({ userId: chat.id + 100, body: `Новое сообщение ${changeTurn}`, createdAt });
    chat.unread = changeTurn % 2 ? 1 : 2;
    return measure(list.load);
  },
  openAnotherChat: () => {
    openTurn += 1;
    const chat = state.chats[openTurn % 2 ? 2 : 3];
    return measure(() => list.openChat(chat));
  },
  // What a page with no more than the list needs does with the same answer: one row of plain text per chat,
  // its name over its last message, all put in at once into the same place on the same page.
  minimalPage: () =>
    measure(async () => {
      const { chats } = await (async () => ({ chats: structuredClone(served) }))();
      const fragment = document.createDocumentFragment();
      for (const chat of chats) {
        const row = document.createElement('div');
        row.append(chat.title, document.createElement('br'), chat.lastMessage?.body ?? '');
        fragment.append(row);
      }
      list.forgetDrawing();
      elements.chatList.replaceChildren(fragment);
    }),
  rows: () => elements.chatList.querySelectorAll('.chat-item').length,
};
