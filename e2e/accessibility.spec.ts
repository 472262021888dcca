// The accessibility audit: every screen, dialog and menu of the client is opened in both themes at a wide and
// a narrow window, and axe-core, injected into the page, must find no serious or critical violation there.
// A new screen is one more row in `SCREENS`.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, newAccount, test, type Orvel, type RegisteredAccount } from './fixtures';
import { addMessages } from './chat-seed';
import { chatRow } from './conversation-steps';
import { expectOnline, openSignIn, signIn } from './sign-in-form';

const AXE_SOURCE = readFileSync('node_modules/axe-core/axe.min.js', 'utf8');
/** A folder to keep a picture of every audited screen in, for a person to look at. */
const SCREENSHOTS = process.env.ORVEL_SCREENSHOTS_DIR;

interface World {
  alice: RegisteredAccount;
  directId: number;
  groupId: number;
}

interface Screen {
  name: string;
  /** Signed-out screens start on the sign-in form; the others with Алиса signed in. */
  signedOut?: boolean;
  /** Steps from the start to the screen; the audit runs when they end. */
  open: (page: Page, world: World) => Promise<void>;
}

const narrow = (page: Page) => (page.viewportSize()?.width ?? 1280) <= 680;

async function openProfileMenu(page: Page): Promise<void> {
  await page.locator(narrow(page) ? '#mobileProfileButton' : '#profileButton').click();
  await expect(page.locator('#profileMenu')).toBeVisible();
}

async function fromProfileMenu(page: Page, entry: string): Promise<void> {
  await openProfileMenu(page);
  await page.locator('#profileMenu').getByText(entry, { exact: true }).click();
}

async function openChat(page: Page, chatId: number): Promise<void> {
  await chatRow(page, chatId).click();
  await expect(page.locator('#chatView')).toBeVisible();
  await expect(page.locator('#messageList .message-row').first()).toBeVisible();
}

async function openInfo(page: Page, chatId: number): Promise<void> {
  await openChat(page, chatId);
  await page.locator('#chatIdentity').click();
  await expect(page.locator('#infoPanel')).toBeVisible();
}

async function openNewChatChoice(page: Page, choice: string): Promise<void> {
  await page.locator('#newChatButton').click();
  await page.getByRole('dialog', { name: 'Новый чат' }).getByRole('button', { name: new RegExp(choice) }).click();
}

const dialogShown = (page: Page, name: string) => expect(page.getByRole('dialog', { name })).toBeVisible();

const SCREENS: Screen[] = [
  { name: 'вход', signedOut: true, open: async () => undefined },
  { name: 'вход по почте', signedOut: true, open: (page) => page.locator('#emailLoginTab').click() },
  { name: 'регистрация', signedOut: true, open: (page) => page.locator('#registerTab').click() },
  { name: 'сброс пароля', signedOut: true, open: (page) => page.locator('#forgotPasswordButton').click() },
  { name: 'список чатов', open: async () => undefined },
  {
    name: 'поиск людей',
    open: async (page) => {
      await page.locator('#chatSearch').fill('Бор');
      await expect(page.locator('#chatList')).toContainText('Борис');
    },
  },
  { name: 'переписка', open: (page, world) => openChat(page, world.directId) },
  { name: 'панель информации', open: (page, world) => openInfo(page, world.directId) },
  {
    name: 'меню «Ещё» панели',
    open: async (page, world) => {
      await openInfo(page, world.groupId);
      await page.locator('#infoActionMore').click();
      await expect(page.locator('#infoMoreMenu')).toBeVisible();
    },
  },
  {
    name: 'удаление группы',
    open: async (page, world) => {
      await openInfo(page, world.groupId);
      await page.locator('#infoActionMore').click();
      await page.locator('#orvelDeleteChatButton').click();
      await dialogShown(page, 'Удалить группу?');
    },
  },
  {
    name: 'автоудаление',
    open: async (page, world) => {
      await openInfo(page, world.directId);
      await page.locator('#infoActionMore').click();
      await page.locator('#infoMenuAutoDelete').click();
      await dialogShown(page, 'Автоудаление сообщений');
    },
  },
  {
    name: 'участники',
    open: async (page, world) => {
      await openInfo(page, world.groupId);
      await page.locator('#orvelMembersButton').click();
      await dialogShown(page, 'Участники группы');
    },
  },
  {
    name: 'настройки группы',
    open: async (page, world) => {
      await openInfo(page, world.groupId);
      await page.locator('#orvelChatEditButton').click();
      await dialogShown(page, 'Настройки группы');
    },
  },
  {
    name: 'меню строки чата',
    open: async (page, world) => {
      await page.locator(`.orvel-chat-row[data-chat-id="${world.directId}"] .orvel-chat-more`).click();
      await expect(page.getByRole('menu')).toBeVisible();
    },
  },
  {
    name: 'меню сообщения',
    open: async (page, world) => {
      await openChat(page, world.directId);
      const row = page.locator('#messageList .message-row').last();
      await row.hover();
      await row.locator('.orvel-message-more').click();
      await expect(page.getByRole('menu', { name: 'Действия с сообщением' })).toBeVisible();
    },
  },
  {
    name: 'выделение сообщений',
    open: async (page, world) => {
      await openChat(page, world.directId);
      const row = page.locator('#messageList .message-row').last();
      await row.hover();
      await row.locator('.orvel-message-more').click();
      await page.getByRole('menuitem', { name: 'Выделить' }).click();
      await expect(row).toContainClass('orvel-message-selected');
    },
  },
  {
    name: 'удаление сообщения',
    open: async (page, world) => {
      await openChat(page, world.directId);
      const row = page.locator('#messageList .message-row').last();
      await row.hover();
      await row.locator('.orvel-message-more').click();
      await page.getByRole('menuitem', { name: 'Удалить' }).click();
      await expect(page.locator('dialog.orvel-dialog')).toBeVisible();
    },
  },
  { name: 'меню профиля', open: (page) => openProfileMenu(page) },
  { name: 'новый чат', open: async (page) => { await page.locator('#newChatButton').click(); await dialogShown(page, 'Новый чат'); } },
  { name: 'новая группа', open: async (page) => { await openNewChatChoice(page, 'Создать группу'); await dialogShown(page, 'Новая группа'); } },
  { name: 'новый канал', open: async (page) => { await openNewChatChoice(page, 'Создать канал'); await dialogShown(page, 'Новый канал'); } },
  { name: 'поиск сообществ', open: async (page) => { await openNewChatChoice(page, 'Найти сообщество'); await dialogShown(page, 'Группы и каналы'); } },
  { name: 'контакты', open: async (page) => { await fromProfileMenu(page, 'Контакты'); await dialogShown(page, 'Контакты'); } },
  {
    name: 'уведомления и звук',
    open: async (page) => {
      await fromProfileMenu(page, '🔔 Уведомления и звук');
      await dialogShown(page, 'Уведомления и звук');
    },
  },
];

interface Found {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Serious and critical findings of axe-core on the page as it stands. */
async function audit(page: Page): Promise<Found[]> {
  // Evaluated by the browser's debugging channel, which the page's script policy does not govern.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  // Colours are judged as they end up, not halfway through an opening fade.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)))
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: any[] }> } }).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({
        id: violation.id,
        impact: violation.impact,
        help: violation.help,
        targets: violation.nodes.slice(0, 5).map((node: { target: string[]; failureSummary?: string }) => `${node.target.join(' ')} — ${node.failureSummary ?? ''}`),
      }));
  });
}

async function seedWorld(orvel: Orvel, alice: RegisteredAccount, boris: RegisteredAccount): Promise<Omit<World, 'alice'>> {
  const directId = await orvel.store.chats.createDirect(alice.id, boris.id);
  await addMessages(orvel.store, { chatId: directId, userId: boris.id, lastAt: Date.now() - 120_000 }, ['Привет! Как дела?', 'Созвонимся вечером?']);
  await addMessages(orvel.store, { chatId: directId, userId: alice.id, lastAt: Date.now() - 60_000 }, ['Давай в семь']);
  const groupId = await orvel.store.chats.createGroup({ ownerId: alice.id, kind: 'group', title: 'Команда', memberIds: [boris.id] });
  await addMessages(orvel.store, { chatId: groupId, userId: boris.id, lastAt: Date.now() - 30_000 }, ['Всем привет']);
  return { directId, groupId };
}

for (const theme of ['dark', 'light'] as const) {
  for (const width of [1280, 400]) {
    test(`no serious accessibility violation on any screen, ${theme} theme, ${width} px`, async ({ page, request, orvel, registerViaApi, newPage }) => {
      test.setTimeout(240_000);
      const alice = await registerViaApi(request, { ...newAccount('a11ya'), displayName: 'Алиса Аудит' });
      const boris = await registerViaApi(request, { ...newAccount('a11yb'), displayName: 'Борис Аудит' });
      const world: World = { alice, ...(await seedWorld(orvel, alice, boris)) };
      const signedOut = await newPage();
      const viewport = { width, height: 860 };
      for (const window of [page, signedOut]) {
        await window.setViewportSize(viewport);
        await window.addInitScript((chosen) => localStorage.setItem('quillo-theme', chosen), theme);
      }
      await signIn(page, alice);
      await expectOnline(page);

      const failures: string[] = [];
      for (const screen of SCREENS) {
        const window = screen.signedOut ? signedOut : page;
        if (screen.signedOut) await openSignIn(window);
        else {
          await window.goto('/');
          await expectOnline(window);
        }
        await expect(window.locator('html')).toHaveAttribute('data-theme', theme);
        await screen.open(window, world);
        for (const found of await audit(window)) {
          failures.push(`«${screen.name}»: ${found.impact} ${found.id} (${found.help})\n    ${found.targets.join('\n    ')}`);
        }
        // Taken after the audit, which waits for every opening animation to end.
        if (SCREENSHOTS) await window.screenshot({ path: `${SCREENSHOTS}/${theme}-${width}-${screen.name}.png` });
      }
      expect(failures, failures.join('\n')).toEqual([]);
    });
  }
}
