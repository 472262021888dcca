// The timeline benchmark's page module: the real timeline and live updates drawing an open direct chat into the
// real page markup and styles, fed from memory instead of the service. Built on its own; never shipped.

import { systemClock } from '../ui/app/core/clock';
import { lookupElements } from '../ui/app/core/elements';
import type { ChatSummary, Message } from '../contract/records';
import { createInitialState } from '../ui/app/core/state';
import { aChat, aMessage, aUser } from '../ui/test/records';
import { createLiveUpdates } from '../ui/app/conversation/live-updates';
import { createTimeline } from '../ui/app/conversation/timeline';
import { createHouse } from '../ui/test/house-fixture';
import { SETTLE_DELAYS_MS } from '../ui/app/conversation/timeline-model';

const ME = 1;
const OTHER = 2;
const DAY = 86_400_000;
const DAYS_SPANNED = 9;
const phrases = [
  'Привет! Как дела?',
  'Созвонимся вечером, после семи.',
  'Посмотри, пожалуйста, документ, который я прислал утром: там есть вопросы по второму разделу.',
  'Да',
  'Хорошо, договорились.\nНапомни мне завтра.',
  'Не забудь купить хлеб, молоко и что-нибудь к чаю. И ещё батарейки для пульта, они снова сели.',
];

export type Scenario = 'live' | 'read' | 'full';

export interface Changes {
  records: number;
  added: number;
  removed: number;
  attributes: number;
  texts: number;
  rowsBuilt: number;
}

export interface RunResult {
  ms: number;
  /** Filled only in a run asked to observe: watching the list costs time of its own. */
  changes: Changes | null;
}

const chat: ChatSummary = aChat({ id: 7, kind: 'direct', title: 'Борис', otherUserId: OTHER, username: 'boris' });

const elements = lookupElements(document);
elements.authView.hidden = true;
elements.appView.hidden = false;
elements.welcomeState.hidden = true;
elements.chatView.hidden = false;

const state = createInitialState();
state.me = aUser({ id: ME, username: 'anna', displayName: 'Анна' });
state.chats = [chat];
state.activeChat = chat;

const house = createHouse(state);
// The feature layer's parts of a message and the chat list stand aside: the benchmark measures the timeline.
const idle = () => undefined;
const messageActions = { decorate: idle, updateSelection: idle, filterMessages: (messages: Message[]) => messages };
const known = <Module>(module: Module) => ({ get: () => module });
// The read marks the live updates send go nowhere; the answer is what the service says to them.
const api = async <Result>() => ({ ok: true }) as Result;

const timeline = createTimeline({
  state,
  elements,
  api,
  clock: systemClock,
  scope: house.scope,
  loader: house.loader,
  isLitePerformance: () => false,
  requestFrame: (callback) => void window.requestAnimationFrame(callback),
  IntersectionObserver: window.IntersectionObserver,
  liveUpdates: { get: () => live },
  messageActions: known(messageActions),
  premium: known({ renderAttachment: () => null, scheduleExpiry: idle }),
  recovery: known({ messagesLoaded: idle }),
});
const live = createLiveUpdates({
  state,
  elements,
  api,
  clock: systemClock,
  scope: house.scope,
  document,
  timeline,
  chatList: { renderChats: idle, scheduleChatRefresh: idle },
  ownProfile: { renderOwnProfile: idle },
  conversation: known({ updateConversationHeader: idle }),
  sounds: known({ notifyMessage: idle }),
  premium: known({ renderAttachment: () => null, scheduleExpiry: idle }),
  messageActions: known(messageActions),
});
timeline.attach();

let loaded: Message[] = [];
let nextId = 0;

// Both sides in an uneven pattern with exactly half own, spread over several days up to a minute ago.
function makeMessages(count: number, now: number): Message[] {
  const first = now - DAYS_SPANNED * DAY;
  return Array.from({ length: count }, (_, index) => {
    const own = (index * 7) % 10 < 5;
    const createdAt = first + Math.round(((now - 60_000 - first) * index) / (count - 1));
    return aMessage({
      id: index + 1,
      chatId: chat.id,
      userId: own ? ME : OTHER,
      body: `${phrases[index % phrases.length]}${index % 13 === 0 ? ` (${index})` : ''}`,
      createdAt,
      editedAt: index % 17 === 0 ? createdAt + 120_000 : null,
      displayName: own ? 'Анна' : 'Борис',
      username: own ? 'anna' : 'boris',
    });
  });
}

// Reading the page's height makes the browser finish style and layout inside the measured time.
const settle = () => document.body.offsetHeight;

const nextFrame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));

/** Lets the frames and the late re-settling of the bottom after a scroll run out, so runs do not overlap. */
async function quiet(afterScroll: boolean): Promise<void> {
  await nextFrame();
  await nextFrame();
  if (afterScroll) await new Promise((done) => setTimeout(done, Math.max(...SETTLE_DELAYS_MS.full) + 50));
}

function markAllUnread(): void {
  for (const message of loaded) message.readByOther = false;
}

/** The loaded timeline, all own messages unread, drawn and viewed at the bottom as after opening the chat. */
async function showLoaded(): Promise<void> {
  markAllUnread();
  state.messages = loaded.slice();
  state.followLatest = true;
  timeline.renderMessages();
  elements.messageArea.scrollTop = elements.messageArea.scrollHeight;
  settle();
  await quiet(false);
}

/** A chat switch: another chat's key empties the drawn timeline and its row cache, then the chat draws empty. */
async function showSwitchedAway(): Promise<void> {
  const chat = state.activeChat!;
  state.activeChat = { ...chat, id: chat.id + 1 };
  state.messages = [];
  timeline.renderMessages();
  settle();
  await quiet(false);
  state.activeChat = chat;
  markAllUnread();
  state.messages = loaded.slice();
}

function newMessageFromOther(): Message {
  nextId += 1;
  return aMessage({
    id: nextId,
    chatId: chat.id,
    userId: OTHER,
    body: 'Только что пришло новое сообщение',
    createdAt: Date.now(),
    displayName: 'Борис',
    username: 'boris',
  });
}

const work: Record<Scenario, { prepare(): Promise<void>; act(): void; scrolls: boolean }> = {
  live: {
    prepare: showLoaded,
    act: () => live.handleIncomingMessages([newMessageFromOther()]),
    scrolls: true,
  },
  read: {
    prepare: showLoaded,
    act: () => live.handleRead({ chatId: chat.id, userId: OTHER, messageId: loaded[loaded.length - 1].id }),
    scrolls: false,
  },
  full: {
    prepare: showSwitchedAway,
    act: () => timeline.renderMessages(),
    scrolls: false,
  },
};

function count(records: MutationRecord[]): Changes {
  const changes: Changes = { records: records.length, added: 0, removed: 0, attributes: 0, texts: 0, rowsBuilt: 0 };
  for (const record of records) {
    if (record.type === 'attributes') changes.attributes += 1;
    else if (record.type === 'characterData') changes.texts += 1;
    changes.added += record.addedNodes.length;
    changes.removed += record.removedNodes.length;
    for (const node of record.addedNodes) if (node instanceof HTMLElement && node.classList.contains('message-row')) changes.rowsBuilt += 1;
  }
  return changes;
}

// What each scenario must have done; a run that changed nothing would measure nothing.
function check(scenario: Scenario): void {
  const rows = elements.messageList.querySelectorAll('.message-row').length;
  const read = elements.messageList.querySelectorAll('.message-checks.read').length;
  const own = loaded.filter((message) => message.userId === ME).length;
  const expected = { live: rows === loaded.length + 1, read: read === own, full: rows === loaded.length && read === 0 };
  if (!expected[scenario]) throw new Error(`The ${scenario} run left an unexpected timeline: ${rows} rows, ${read} read marks`);
}

declare global {
  interface Window {
    timelineBench: {
      prepare(count: number): void;
      run(scenario: Scenario, observe: boolean): Promise<RunResult>;
      ownMessages(): number;
    };
  }
}

window.timelineBench = {
  prepare(count) {
    loaded = makeMessages(count, Date.now());
    nextId = count;
  },
  async run(scenario, observe) {
    const { prepare, act, scrolls } = work[scenario];
    await prepare();
    const observer = observe ? new MutationObserver(() => undefined) : null;
    observer?.observe(elements.messageList, { subtree: true, childList: true, attributes: true, characterData: true });
    const start = performance.now();
    act();
    settle();
    const ms = performance.now() - start;
    const records = observer?.takeRecords() ?? [];
    observer?.disconnect();
    check(scenario);
    await quiet(scrolls);
    return { ms, changes: observer ? count(records) : null };
  },
  ownMessages: () => loaded.filter((message) => message.userId === ME).length,
};
