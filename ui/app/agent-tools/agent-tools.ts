// The three tools the signed-in client offers an AI agent where the host has a tool registry (WebMCP):
// listing the chats, opening one and sending a text message. The tools belong to one account: every account
// change removes them (the next account registers its own), and a call that finds another account signed in
// is refused. The first message to each chat asks the person, since other people's words reach the agent
// through the chat list and could tell it to write.

import { ApiError, UNREADABLE_ANSWER_MESSAGE } from '../core/api';
import type { Api } from '../core/api';
import type { AccountScope } from '../core/account-scope';
import type { MessageActionsFace } from '../core/features';
import type { Late } from '../core/late';
import type { ChatSummary } from '../../../contract/records';
import type { AppState } from '../core/state';
import type { ChatList } from '../chat-list/chat-list';
import { keepSentMessage, postMessage } from '../conversation/composer';
import type { Conversation } from '../conversation/conversation';
import type { Timeline } from '../conversation/timeline';

const MAX_AGENT_MESSAGE_LENGTH = 4000;

const AGENT_TOOL_TEXTS = {
  chatNotFound: 'Чат не найден',
  badLength: 'Сообщение должно содержать от 1 до 4000 символов',
  accountChanged: 'Аккаунт сменился: инструменты этого аккаунта больше не действуют',
  declined: 'Пользователь не разрешил отправить сообщение',
  confirm: (title: string, body: string) => `ИИ-агент хочет отправить от вашего имени сообщение в чат «${title}»:\n\n${body}\n\nОтправить?`,
} as const;

/** A tool as the registry takes it. */
export interface AgentTool {
  name: string;
  title: string;
  description: string;
  inputSchema: Record<string, unknown>;
  annotations: { readOnlyHint: boolean; untrustedContentHint: boolean };
  execute(input: unknown): Promise<unknown>;
}

/** The host's registry: registering with a signal; aborting the signal removes the tool. */
export interface ToolRegistry {
  registerTool(tool: AgentTool, options: { signal: AbortSignal }): unknown;
}

export interface AgentToolsContext {
  state: AppState;
  api: Api;
  scope: AccountScope;
  /** The host's registry, or null where it offers none. */
  registry(): ToolRegistry | null;
  chatList: Pick<ChatList, 'loadChats'>;
  conversation: Pick<Conversation, 'openChat'>;
  timeline: Pick<Timeline, 'renderMessages' | 'scrollToBottom'>;
  /** The feature layer's deletions, built after the tools. */
  messageActions: Late<Pick<MessageActionsFace, 'filterMessages'>>;
  /** The yes/no prompt. */
  confirm(question: string): boolean;
}

/** The registry of a host that offers WebMCP, found on the navigator. */
export function hostToolRegistry(win: Window): ToolRegistry | null {
  const candidate = (win.navigator as Navigator & { modelContext?: unknown }).modelContext;
  if (typeof candidate !== 'object' || candidate === null) return null;
  const register = (candidate as { registerTool?: unknown }).registerTool;
  return typeof register === 'function' ? (candidate as ToolRegistry) : null;
}

const objectSchema = (properties: Record<string, unknown>, required: string[]) => ({
  type: 'object',
  properties,
  ...(required.length > 0 ? { required } : {}),
  additionalProperties: false,
});
const CHAT_ID_SCHEMA = { type: 'integer', minimum: 1 };

const field = (input: unknown, name: string): unknown =>
  typeof input === 'object' && input !== null ? (input as Record<string, unknown>)[name] : undefined;

export function createAgentTools(context: AgentToolsContext) {
  const { state, api, scope, chatList, conversation, timeline } = context;

  // The tools of the account signed in now, and the chats whose first message the person allowed.
  let registration: { userId: number; controller: AbortController; allowedChats: Set<number> } | null = null;

  function unregister(): void {
    registration?.controller.abort();
    registration = null;
    state.webMcpController = null;
  }
  scope.register('agent-tools', { accountChange: unregister, signedOut: unregister, snapshot: () => state.webMcpController });

  /** Throws unless the registration that made the tool still speaks for the account signed in now. */
  function sameAccount(owner: NonNullable<typeof registration>): void {
    if (owner.controller.signal.aborted || registration !== owner || state.me?.id !== owner.userId) {
      throw new Error(AGENT_TOOL_TEXTS.accountChanged);
    }
  }

  function findChat(chatId: unknown): ChatSummary {
    const id = typeof chatId === 'number' ? chatId : Number.NaN;
    const chat = Number.isInteger(id) ? state.chats.find((candidate) => candidate.id === id) : undefined;
    if (!chat) throw new Error(AGENT_TOOL_TEXTS.chatNotFound);
    return chat;
  }

  function tools(owner: NonNullable<typeof registration>): AgentTool[] {
    const listChats: AgentTool = {
      name: 'list_chats',
      title: 'Показать чаты',
      description: 'Возвращает текущие личные чаты пользователя без изменения данных.',
      inputSchema: objectSchema({}, []),
      annotations: { readOnlyHint: true, untrustedContentHint: true },
      async execute() {
        sameAccount(owner);
        await chatList.loadChats({ autoOpen: false });
        sameAccount(owner);
        return {
          chats: state.chats.map((chat) => ({
            id: chat.id,
            title: chat.title,
            username: chat.username ?? null,
            kind: chat.kind,
            unread: chat.unread ?? 0,
            lastMessage: chat.lastMessage?.body ? chat.lastMessage.body : null,
          })),
        };
      },
    };

    const openChat: AgentTool = {
      name: 'open_chat',
      title: 'Открыть чат',
      description: 'Открывает существующий чат в интерфейсе и отмечает загруженные сообщения прочитанными. Сообщения не отправляет.',
      inputSchema: objectSchema({ chatId: CHAT_ID_SCHEMA }, ['chatId']),
      annotations: { readOnlyHint: false, untrustedContentHint: true },
      async execute(input) {
        sameAccount(owner);
        const chat = findChat(field(input, 'chatId'));
        await conversation.openChat(chat);
        sameAccount(owner);
        return { opened: true, chatId: chat.id, title: chat.title };
      },
    };

    const sendMessage: AgentTool = {
      name: 'send_message',
      title: 'Отправить сообщение',
      description: 'Немедленно отправляет текстовое сообщение в указанный существующий чат от имени вошедшего пользователя.',
      inputSchema: objectSchema(
        { chatId: CHAT_ID_SCHEMA, body: { type: 'string', minLength: 1, maxLength: MAX_AGENT_MESSAGE_LENGTH } },
        ['chatId', 'body'],
      ),
      annotations: { readOnlyHint: false, untrustedContentHint: true },
      async execute(input) {
        sameAccount(owner);
        const chat = findChat(field(input, 'chatId'));
        const raw = field(input, 'body');
        const body = typeof raw === 'string' ? raw.trim() : '';
        if (body.length < 1 || body.length > MAX_AGENT_MESSAGE_LENGTH) throw new Error(AGENT_TOOL_TEXTS.badLength);
        if (!owner.allowedChats.has(chat.id)) {
          if (!context.confirm(AGENT_TOOL_TEXTS.confirm(chat.title, body))) throw new Error(AGENT_TOOL_TEXTS.declined);
          // The prompt held the page: the account may have changed while it was open.
          sameAccount(owner);
          owner.allowedChats.add(chat.id);
        }
        const sent = await postMessage(api, chat.id, { body }).catch((error: unknown) => {
          throw new Error(error instanceof ApiError ? error.message : String(error));
        });
        if (!sent) throw new Error(UNREADABLE_ANSWER_MESSAGE);
        if (state.me?.id === owner.userId && state.activeChat?.id === chat.id && keepSentMessage(state, sent, context.messageActions.get().filterMessages)) {
          timeline.renderMessages();
          timeline.scrollToBottom(true);
        }
        return { sent: true, chatId: chat.id, messageId: sent.id, createdAt: sent.createdAt };
      },
    };

    return [listChats, openChat, sendMessage];
  }

  function registerWebMcpTools(): void {
    const registry = context.registry();
    if (!registry || state.webMcpController || !state.me) return;
    const controller = new AbortController();
    const owner = { userId: state.me.id, controller, allowedChats: new Set<number>() };
    registration = owner;
    state.webMcpController = controller;
    for (const tool of tools(owner)) {
      // A host that refuses one tool keeps the others; its refusal, at once or later, is its own business.
      try {
        const result = registry.registerTool(tool, { signal: controller.signal });
        if (result instanceof Promise) result.catch(() => undefined);
      } catch {
        // Refused at once.
      }
    }
  }

  return { registerWebMcpTools, unregister };
}
