// Test fixture: an open conversation as start-up builds it, with the real timeline and live updates over the
// page markup, and recorded stand-ins for the chat list, the header and the feature layer's modules.

import { vi } from 'vitest';
import type { Api } from '../app/core/api';
import { systemClock } from '../app/core/clock';
import type { ChatSummary, Message, User } from '../../contract/records';
import { createInitialState } from '../app/core/state';
import { createLiveUpdates } from '../app/conversation/live-updates';
import { createTimeline } from '../app/conversation/timeline';
import { createHouse } from './house-fixture';
import { loadPage } from './page-fixture';
import { aChat, aMessage, aUser } from './records';

export const me: User = aUser({ id: 1, username: 'anna', displayName: 'Анна' });
/**
 * Built from local time parts (month 4 is May), so it reads 15:30 in whatever time zone the tests
 * run.
 */
export const NOW = new Date(2025, 4, 14, 15, 30).getTime();
/**
 * A function, so each conversation gets chat objects of its own and a changed unread count cannot
 * reach the next test.
 */
const chats = (): ChatSummary[] => [
  aChat({ id: 7, kind: 'direct', title: 'Борис', otherUserId: 2, unread: 4, online: false, lastSeen: NOW - 600_000 }),
  aChat({ id: 8, kind: 'group', title: 'Кружок', unread: 1 }),
];
/**
 * Times rise with the id, so id order is time order: id 5 is created at NOW - 995, and ids below
 * 1000 stay before NOW. The sender is the other user of chat 7; pass `userId: 1` for a message of
 * one's own.
 */
export const message = (id: number, fields: Partial<Message> = {}): Message => aMessage({
  id, chatId: 7, userId: 2, body: `Сообщение ${id}`, createdAt: NOW - 1_000 + id, displayName: 'Борис', ...fields,
});

/**
 * `open` is an index into the chats, not a chat id: 0 opens chat 7, 1 opens chat 8, and 2 would
 * leave no active chat.
 */
export function createLiveConversation({ open = 0 }: { open?: number } = {}) {
  const elements = loadPage();
  const state = createInitialState();
  // A shallow copy: fields set on it leave the exported `me` alone, but the nested `privacy`
  // object is still shared.
  state.me = { ...me };
  state.chats = chats();
  state.activeChat = state.chats[open];
  const api = vi.fn(async () => ({ ok: true })) as unknown as Api & ReturnType<typeof vi.fn>;
  const page = { hidden: false };
  const house = createHouse(state);
  // The neighbours of the timeline and live updates, recorded: the list, the header, the own profile and the
  // feature layer's parts of a message.
  const chatList = { renderChats: vi.fn(), scheduleChatRefresh: vi.fn() };
  const conversation = { updateConversationHeader: vi.fn() };
  const ownProfile = { renderOwnProfile: vi.fn() };
  const sounds = { notifyMessage: vi.fn() };
  const premium = { renderAttachment: vi.fn(() => null), scheduleExpiry: vi.fn() };
  const messageActions = {
    decorate: vi.fn(),
    updateSelection: vi.fn(),
    filterMessages: vi.fn((messages: Message[]) => messages),
  };
  const recovery = { messagesLoaded: vi.fn() };
  const known = <Module>(module: Module) => ({ get: () => module });
  // Callbacks are only collected, and nothing here runs them.
  const frames: (() => void)[] = [];
  // The timeline and live updates need each other. `live` is declared further down, so its getter
  // must not be called before `createLiveUpdates` has returned; until then it throws a
  // ReferenceError.
  const timeline = createTimeline({
    state, elements, api, clock: systemClock, scope: house.scope, loader: house.loader, isLitePerformance: () => true,
    requestFrame: (callback) => void frames.push(callback),
    liveUpdates: { get: () => live }, messageActions: known(messageActions), premium: known(premium), recovery: known(recovery),
  });
  const live = createLiveUpdates({
    state, elements, api, clock: systemClock, scope: house.scope, document: page, timeline, chatList, ownProfile,
    conversation: known(conversation), sounds: known(sounds), premium: known(premium), messageActions: known(messageActions),
  });
  // The test DOM does no layout, so the sizes are set by hand; `configurable` lets a test call
  // this again. `geometry(1000, 400, 600)` is scrolled to the very end, as 1000 - 400 = 600.
  const geometry = (scrollHeight: number, clientHeight: number, scrollTop: number) => {
    Object.defineProperty(elements.messageArea, 'scrollHeight', { configurable: true, value: scrollHeight });
    Object.defineProperty(elements.messageArea, 'clientHeight', { configurable: true, value: clientHeight });
    elements.messageArea.scrollTop = scrollTop;
  };
  const draw = (messages: Message[]) => {
    state.messages = messages;
    timeline.renderMessages();
  };
  // Pairs of path and parsed body, in call order; a read request sent without a JSON body makes
  // this throw.
  const readMarks = () => api.mock.calls.filter(([path]) => String(path).endsWith('/read')).map(([path, options]) => [path, JSON.parse(String((options as { body: string }).body))]);
  const rowIds = () => Array.from(elements.messageList.querySelectorAll<HTMLElement>('.message-row'), (row) => Number(row.dataset.messageId));
  return { elements, state, api, page, chatList, conversation, ownProfile, sounds, premium, messageActions, recovery, timeline, live, geometry, draw, readMarks, rowIds, house };
}
