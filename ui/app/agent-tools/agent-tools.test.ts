/*
 * Runs the agent tools against a real application state and account scope, with mocks for the
 * service, the prompt, the chat list and the timeline. A map plays the host's registry, so a test
 * calls a tool by name just as an agent would. Each test builds its own setup and must register
 * the tools before calling one. The assertions then follow a call through its account check, chat
 * lookup, length check, consent and request to what the timeline shows.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError, type Api } from '../core/api';
import { createAccountScope } from '../core/account-scope';
import type { ChatSummary, Message } from '../../../contract/records';
import { createInitialState } from '../core/state';
import { createAgentTools, type AgentTool } from './agent-tools';
import { aChat, aMessage, aPreview, aUser } from '../../test/records';

/**
 * The second chat's empty preview body is falsy, so `list_chats` must report it as null rather
 * than ''.
 */
const chats: ChatSummary[] = [
  aChat({ id: 5, kind: 'direct', title: 'Борис', username: 'boris', unread: 2, lastMessage: aPreview({ body: 'Как дела?', userId: 2, createdAt: 1 }) }),
  aChat({ id: 6, kind: 'group', title: 'Кружок', lastMessage: aPreview({ body: '', userId: 1, createdAt: 1 }) }),
];

/**
 * `answer` receives the body parsed from the request, so the default reply echoes the text as
 * sent. Its id is 40 for every send. An `answer` that throws becomes a rejected request, because
 * the `api` mock is async.
 */
function setup({ registry = true, answer = (body: string): unknown => ({ message: { id: 40, chatId: 5, userId: 1, body, createdAt: 1000 } }) } = {}) {
  const state = createInitialState();
  state.me = aUser({ id: 1, username: 'anna', displayName: 'Анна' });
  state.chats = chats;
  const scope = createAccountScope((error) => {
    throw error;
  });
  const tools = new Map<string, AgentTool>();
  // Keeps the registry's contract: aborting the signal removes the tool. A second registration
  // under the same name would overwrite the map entry unnoticed, which is why repeats are checked
  // on this mock's call count.
  const registerTool = vi.fn((tool: AgentTool, { signal }: { signal: AbortSignal }) => {
    tools.set(tool.name, tool);
    signal.addEventListener('abort', () => tools.delete(tool.name));
  });
  const api = vi.fn(async (_path: string, init?: { body?: string }) => answer(JSON.parse(init?.body ?? '{}').body));
  const confirm = vi.fn((_question: string) => true);
  const chatList = { loadChats: vi.fn(async (_options?: { autoOpen?: boolean }): Promise<void> => undefined) };
  // Setting `activeChat` matters: `send_message` touches the timeline only when the open chat is
  // the one written to.
  const conversation = { openChat: vi.fn(async (chat: ChatSummary) => void (state.activeChat = chat)) };
  const timeline = { renderMessages: vi.fn(), scrollToBottom: vi.fn() };
  const agent = createAgentTools({
    state,
    api: api as unknown as Api,
    scope,
    registry: () => (registry ? { registerTool } : null),
    chatList,
    conversation,
    timeline,
    messageActions: { get: () => ({ filterMessages: (messages: Message[]) => messages }) },
    confirm,
  });
  // Looks the name up at call time, so a tool that was removed throws here at once instead of
  // returning a rejected promise.
  const call = (name: string, input: unknown = {}) => tools.get(name)!.execute(input);
  return { state, scope, tools, registerTool, api, confirm, chatList, conversation, timeline, agent, call };
}

describe('the agent tools', () => {
  it('registers the three tools once per sign-in, and none where the host has no registry', () => {
    const { agent, tools, registerTool, state } = setup();
    agent.registerWebMcpTools();
    // The controller left in the state by the first call makes this one return early; otherwise
    // the count below would be six.
    agent.registerWebMcpTools();
    expect([...tools.keys()]).toEqual(['list_chats', 'open_chat', 'send_message']);
    expect(registerTool).toHaveBeenCalledTimes(3);
    expect(tools.get('send_message')!.inputSchema).toEqual({
      type: 'object',
      properties: { chatId: { type: 'integer', minimum: 1 }, body: { type: 'string', minLength: 1, maxLength: 4000 } },
      required: ['chatId', 'body'],
      additionalProperties: false,
    });
    expect(state.webMcpController).not.toBeNull();

    const bare = setup({ registry: false });
    bare.agent.registerWebMcpTools();
    expect(bare.state.webMcpController).toBeNull();
  });

  it('lists the chats as the list holds them after a reload, an empty preview as null', async () => {
    const { agent, call, chatList } = setup();
    agent.registerWebMcpTools();
    expect(await call('list_chats')).toEqual({
      chats: [
        { id: 5, title: 'Борис', username: 'boris', kind: 'direct', unread: 2, lastMessage: 'Как дела?' },
        { id: 6, title: 'Кружок', username: null, kind: 'group', unread: 0, lastMessage: null },
      ],
    });
    expect(chatList.loadChats).toHaveBeenCalledWith({ autoOpen: false });
  });

  it.each([
    ['open_chat', { chatId: 99 }, 'Чат не найден'],
    ['open_chat', { chatId: '5' }, 'Чат не найден'],
    ['send_message', { chatId: 5.5, body: 'Привет' }, 'Чат не найден'],
    ['send_message', { chatId: 5, body: '   ' }, 'Сообщение должно содержать от 1 до 4000 символов'],
    ['send_message', { chatId: 5 }, 'Сообщение должно содержать от 1 до 4000 символов'],
    ['send_message', { chatId: 5, body: 'я'.repeat(4001) }, 'Сообщение должно содержать от 1 до 4000 символов'],
  ])('%s with %j fails with "%s" and sends nothing', async (name, input, text) => {
    // '5' is not a number and 5.5 is not an integer, so neither reaches a chat. Three spaces trim
    // to length 0, a missing body counts as '', and 4001 is one past the limit.
    const { agent, call, api } = setup();
    agent.registerWebMcpTools();
    await expect(call(name, input)).rejects.toThrow(text);
    expect(api).not.toHaveBeenCalled();
  });

  it('asks before the first message to each chat, sends nothing when refused, and shows a sent message once', async () => {
    const { agent, call, api, confirm, state, timeline } = setup();
    agent.registerWebMcpTools();
    // Refuses once; later prompts fall back to yes. A refusal is not remembered, so the next send
    // to chat 5 asks again.
    confirm.mockReturnValueOnce(false);
    await expect(call('send_message', { chatId: 5, body: 'Привет' })).rejects.toThrow('Пользователь не разрешил отправить сообщение');
    expect(api).not.toHaveBeenCalled();

    // Without an open chat the send would skip the timeline altogether, and the duplicate check
    // below would prove nothing.
    await call('open_chat', { chatId: 5 });
    // The live event came first: the message is in the timeline already and is not added twice.
    state.messages = [aMessage({ id: 40, chatId: 5, userId: 1, body: ' Привет ', createdAt: 1000 })];
    expect(await call('send_message', { chatId: 5, body: ' Привет ' })).toEqual({ sent: true, chatId: 5, messageId: 40, createdAt: 1000 });
    expect(api).toHaveBeenCalledWith('/api/chats/5/messages', { method: 'POST', body: JSON.stringify({ body: 'Привет' }) });
    expect(state.messages).toHaveLength(1);
    expect(timeline.renderMessages).not.toHaveBeenCalled();

    // With the list emptied, the same id 40 counts as new, so it is added and the timeline
    // scrolls.
    state.messages = [];
    await call('send_message', { chatId: 5, body: 'Ещё' });
    expect(state.messages.map((message) => message.id)).toEqual([40]);
    expect(timeline.scrollToBottom).toHaveBeenCalledWith(true);
    // One prompt was refused and one accepted; the third send finds chat 5 already allowed.
    expect(confirm).toHaveBeenCalledTimes(2);
    expect(confirm.mock.calls[1][0]).toContain('«Борис»');
  });

  it('is removed on every account change and refuses a call whose account changed meanwhile', async () => {
    const { agent, call, tools, scope, state, chatList, api } = setup();
    agent.registerWebMcpTools();
    // Held outside the map, this tool stays callable after its removal, as it would for an agent
    // that kept a reference.
    const stale = tools.get('list_chats')!;
    let finishLoad!: () => void;
    // Keeps the reload pending so that the account change lands between the tool's two account
    // checks.
    chatList.loadChats.mockImplementationOnce(() => new Promise<void>((resolve) => (finishLoad = resolve)));
    const running = call('list_chats');

    scope.accountChanging();
    state.me = aUser({ id: 2, username: 'boris', displayName: 'Борис' });
    expect(tools.size).toBe(0);
    expect(state.webMcpController).toBeNull();
    // The resumed call meets the second check and rejects, so the chats are not handed over.
    finishLoad();
    await expect(running).rejects.toThrow('Аккаунт сменился');
    await expect(stale.execute({})).rejects.toThrow('Аккаунт сменился');

    // The new registration starts with its own empty set of allowed chats.
    agent.registerWebMcpTools();
    expect(tools.size).toBe(3);
    await call('send_message', { chatId: 5, body: 'Новый аккаунт спрашивает заново' });
    expect(api).toHaveBeenCalledTimes(1);
  });

  it('fails with the service message when sending is refused', async () => {
    const { agent, call } = setup({
      // The tool rethrows this as a plain Error, keeping the service's text for the agent.
      answer: () => {
        throw new ApiError('Пользователь принимает сообщения только от контактов', 403);
      },
    });
    agent.registerWebMcpTools();
    await expect(call('send_message', { chatId: 5, body: 'Привет' })).rejects.toThrow('Пользователь принимает сообщения только от контактов');
  });
});
