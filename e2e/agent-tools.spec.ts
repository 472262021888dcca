// The agent tools on a host that offers a tool registry (injected here before the page loads): they are
// registered once per sign-in, `list_chats` lists, `open_chat` opens, and `send_message` asks the person once
// per chat before it sends, the message then showing as the person's own.
import type { Page } from '@playwright/test';
import { expect, newAccount, test } from './fixtures';
import { expectSignedIn, signIn, signOut, signInWithPassword } from './sign-in-form';
import { chatRow } from './conversation-steps';
import { sharedDirect } from '../server/test/direct-chats';

type ToolCall = { ok: true; value: unknown } | { ok: false; error: string };

/** Calls a registered tool in the page as the agent would; a failure comes back as its message. */
function callTool(page: Page, name: string, input: unknown): Promise<ToolCall> {
  // Errors are caught inside the page and returned as data, so a test can compare the tool's exact
  // message. A rejected `evaluate` would carry Playwright's own wording as well.
  return page.evaluate(
    async ([toolName, toolInput]) => {
      const registry = (window as unknown as { agentRegistry: { tools: Map<string, { execute(input: unknown): Promise<unknown> }> } }).agentRegistry;
      const tool = registry.tools.get(toolName as string);
      if (!tool) return { ok: false as const, error: `no tool ${String(toolName)}` };
      try {
        // Awaited in the page, so a call that asks the person does not return until the dialog is
        // answered. The result must be serialisable to cross back to the test.
        return { ok: true as const, value: await tool.execute(toolInput) };
      } catch (error) {
        return { ok: false as const, error: (error as Error).message };
      }
    },
    [name, input] as const,
  );
}

/**
 * The names are spread into an array because a `Map` does not come back from the page as a plain
 * value. They keep the order of insertion, so the comparisons below also fix the order in which
 * tools are registered.
 */
const registry = (page: Page) =>
  page.evaluate(() => {
    const { tools, registrations } = (window as unknown as { agentRegistry: { tools: Map<string, { title: string; annotations: unknown }>; registrations: number } }).agentRegistry;
    return { names: [...tools.keys()], registrations };
  });

test('the agent lists the chats, opens one and sends a message after asking once', async ({ page, request, orvel, registerViaApi }) => {
  // Runs again on every page load, and each load starts with an empty registry and a count of 0.
  // The count of 6 at the end therefore also requires that the page is not reloaded in between.
  await page.addInitScript(() => {
    const tools = new Map<string, unknown>();
    const agentRegistry = { tools, registrations: 0 };
    Object.assign(window, { agentRegistry });
    Object.defineProperty(navigator, 'modelContext', {
      value: {
        registerTool(tool: { name: string }, options: { signal: AbortSignal }) {
          // Counts up and is not lowered on removal, so a tool registered twice shows even though
          // the map holds each name once.
          agentRegistry.registrations += 1;
          tools.set(tool.name, tool);
          // Aborting the signal is the way a tool is taken out again, which the sign-out check
          // below relies on.
          options.signal.addEventListener('abort', () => tools.delete(tool.name));
        },
      },
    });
  });
  const zlata = await registerViaApi(request, { ...newAccount('zlatamcp'), displayName: 'Злата Агент' });
  const miron = await registerViaApi(request, { ...newAccount('mironmcp'), displayName: 'Мирон Агент' });
  const nika = await registerViaApi(request, { ...newAccount('nikamcp'), displayName: 'Ника Агент' });
  const withMiron = await sharedDirect(orvel.store, zlata.id, miron.id);
  const withNika = await sharedDirect(orvel.store, zlata.id, nika.id);
  // Only Мирон's chat gets a message, so the listing can be checked both with a last message and
  // with `null`.
  await orvel.store.messages.add({ chatId: withMiron, userId: miron.id, body: 'Привет, Злата', createdAt: Date.now() });

  await signIn(page, zlata);
  await expect(chatRow(page, withMiron)).toBeVisible();
  await expect.poll(() => registry(page)).toEqual({ names: ['list_chats', 'open_chat', 'send_message'], registrations: 3 });

  const listed = await callTool(page, 'list_chats', {});
  expect(listed.ok).toBe(true);
  const chats = (listed as { value: { chats: { id: number; title: string; kind: string; lastMessage: string | null }[] } }).value.chats;
  expect(chats.find((chat) => chat.id === withMiron)).toMatchObject({ title: miron.displayName, kind: 'direct', lastMessage: 'Привет, Злата' });
  expect(chats.find((chat) => chat.id === withNika)).toMatchObject({ title: nika.displayName, lastMessage: null });

  expect(await callTool(page, 'open_chat', { chatId: 999_999 })).toEqual({ ok: false, error: 'Чат не найден' });
  expect(await callTool(page, 'open_chat', { chatId: withNika })).toEqual({ ok: true, value: { opened: true, chatId: withNika, title: nika.displayName } });
  await expect(page.locator('#chatTitle')).toHaveText(nika.displayName);

  // Three spaces count as an empty message. The refusal is checked before the dialog listener is
  // attached, so it adds nothing to `prompts`.
  expect(await callTool(page, 'send_message', { chatId: withNika, body: '   ' })).toEqual({ ok: false, error: 'Сообщение должно содержать от 1 до 4000 символов' });
  const prompts: string[] = [];
  // Once a listener exists, it must answer each dialog itself, or the page stays blocked and the
  // tool call does not return.
  page.on('dialog', (dialog) => {
    prompts.push(dialog.message());
    void dialog.accept();
  });
  for (const body of ['Первое от агента', 'Второе от агента']) {
    const sent = await callTool(page, 'send_message', { chatId: withNika, body });
    expect(sent).toMatchObject({ ok: true, value: { sent: true, chatId: withNika } });
  }
  // Two messages but one question: the consent given for the first covers the second in the same
  // chat.
  expect(prompts).toHaveLength(1);
  expect(prompts[0]).toContain('«Ника Агент»');
  expect(prompts[0]).toContain('Первое от агента');
  const own = page.locator('#messageList .message-row.outgoing');
  // An array demands exactly these messages in this order, so a lost or doubled one fails.
  await expect(own.locator('.message-body')).toHaveText(['Первое от агента', 'Второе от агента']);

  // Sign-out removes the tools; the next sign-in registers them once.
  await signOut(page);
  // The names are gone while the count stays at 3, which shows that the tools were removed and not
  // registered again on the way out.
  await expect.poll(() => registry(page)).toEqual({ names: [], registrations: 3 });
  await signInWithPassword(page, zlata);
  await expectSignedIn(page, zlata);
  // 3 from the first sign-in and 3 from this one make 6; a repeated registration would push the
  // count higher.
  await expect.poll(() => registry(page)).toEqual({ names: ['list_chats', 'open_chat', 'send_message'], registrations: 6 });
});
