// The accessibility audit: every screen, dialog and menu of the client is opened in both themes at a wide and
// a narrow window, and axe-core, injected into the page, must find no serious or critical violation there.
// A new screen is one more row in `SCREENS`; the call screens have their own audit, in a browser with a camera.
import type { Page } from '@playwright/test';
import { expect, newAccount, test, type Orvel, type RegisteredAccount } from './fixtures';
import { addMessages } from './chat-seed';
import { chatRow, messageRows } from './conversation-steps';
import { chooseFromProfileMenu, expectOnline, openProfileMenu, openSignIn, signIn, signInWithPassword } from './sign-in-form';
import { auditScreen } from './axe-audit';
import { sharedDirect } from '../server/test/direct-chats';

/**
 * One value is built per test and handed to each screen in turn, after a single seeding. Whatever
 * a screen changes in the store is therefore still there for the screens after it.
 */
interface World {
  orvel: Orvel;
  /**
   * The account signed in for every row that is not `signedOut`. The seed gives her Premium, a
   * direct chat with Борис and ownership of both groups.
   */
  alice: RegisteredAccount;
  /** Restricted forever, and blocked by Алиса. */
  banned: RegisteredAccount;
  directId: number;
  groupId: number;
  /** A group with a reply, a forward, reactions and a pin in it. */
  extrasId: number;
}

/**
 * A row only brings the client to its screen; the test's loop does the audit. `open` should end by
 * waiting for something that belongs to the screen, because the audit starts as soon as it
 * resolves.
 */
interface Screen {
  name: string;
  /** Signed-out screens start on the sign-in form; the others with Алиса signed in. */
  signedOut?: boolean;
  /** Steps from the start to the screen; the audit runs when they end. */
  open: (page: Page, world: World) => Promise<void>;
}

/**
 * Needs the chat's row in the list and at least one message in the chat, since it waits for the
 * first message row. That is why the seed puts messages into all three chats.
 */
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

/**
 * `choice` becomes an unanchored regular expression, so it matches a button whose name merely
 * contains the text. Characters special to regular expressions would need escaping.
 */
async function openNewChatChoice(page: Page, choice: string): Promise<void> {
  await page.locator('#newChatButton').click();
  await page.getByRole('dialog', { name: 'Новый чат' }).getByRole('button', { name: new RegExp(choice) }).click();
}

/**
 * Returns the assertion's promise, so callers must await it or the audit could start before the
 * dialog is up. The name matches as a part of the dialog's name, and two matching dialogs would
 * fail the check.
 */
const dialogShown = (page: Page, name: string) => expect(page.getByRole('dialog', { name })).toBeVisible();

async function openPrivacy(page: Page): Promise<void> {
  await chooseFromProfileMenu(page, 'Конфиденциальность');
  await expect(page.locator('dialog.orvel-privacy-dialog')).toBeVisible();
}

/** Makes Алиса an administrator, which she stays for the rest of the run, and scrolls the administrator's part
 * of Борис's information panel into view. */
async function showAdminPart(page: Page, world: World, selector: string): Promise<void> {
  // Written straight to the store, past the service, which is why the notification has to follow.
  // Three screens come through here, and the later ones just set the same value again.
  await world.orvel.store.users.setAdmin(world.alice.id, true);
  // As a change of the account's own record does: the service's kept sign-ins of hers are read again.
  await world.orvel.notify.profileUpdated(world.alice.id);
  // The loop has loaded the page before this helper runs, so the first time the client started
  // while Алиса was still an ordinary user. Loading it again starts it with the new right, and
  // waiting to be online keeps the next clicks from coming too early.
  await page.reload();
  await expectOnline(page);
  await openInfo(page, world.directId);
  await page.locator(selector).scrollIntoViewIfNeeded();
  // Any visible portion satisfies this check, so a part taller than the window still passes.
  await expect(page.locator(selector)).toBeInViewport();
}

/**
 * Shared by the upload and by the later check of the sent picture's `alt`, so the two must stay
 * the same string.
 */
const PICTURE_NAME = 'снимок.png';

/** A 320×200 picture drawn by the page itself, so that the timeline shows it at a real size. */
async function drawnPicture(page: Page) {
  // The callback runs in the browser, where Node's `Buffer` does not exist, so the picture crosses
  // back as base64 text and is decoded on this side.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    Object.assign(canvas, { width: 320, height: 200 });
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#3a8f77';
    context.fillRect(0, 0, 320, 200);
    context.fillStyle = '#f4c542';
    context.beginPath();
    // Centre (160, 100) and radius 60 put the circle between 100 and 220 across and 40 and 160
    // down, wholly inside the canvas.
    context.arc(160, 100, 60, 0, 2 * Math.PI);
    context.fill();
    // A data URL has the form `data:image/png;base64,…`. Base64 itself contains no comma, so the
    // second piece of the split is the whole content.
    return canvas.toDataURL('image/png').split(',')[1];
  });
  return { name: PICTURE_NAME, mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') };
}

/** Uploads a picture into Борис's chat; it waits in the tray above the composer until sent. */
async function uploadPicture(page: Page, world: World): Promise<void> {
  await openChat(page, world.directId);
  await page.getByRole('button', { name: 'Добавить фото, видео или файл' }).click();
  // The wait is set up before the click that opens the chooser and awaited only afterwards.
  // Started after the click, it could miss the event and hang until its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog', { name: 'Добавить вложение' }).getByRole('button', { name: 'Фото' }).click();
  await (await chooser).setFiles(await drawnPicture(page));
  // The tray's prompt to send is the sign that the picture is ready, so a caller may press the
  // send button straight after this step.
  await expect(page.locator('.orvel-attachment-tray')).toContainText('нажмите отправить');
}

/** Opens the message menu of the chat's last message and chooses an entry. */
async function chooseForLast(page: Page, chatId: number, entry: string): Promise<void> {
  await openChat(page, chatId);
  // A locator is looked up afresh at each action, so `last()` means the last row at that moment.
  // In the chat with the extras that is Алиса's own reply, which the seed adds last.
  const row = page.locator('#messageList .message-row').last();
  await row.hover();
  await row.locator('.orvel-message-more').click();
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
}

/**
 * The rows run from top to bottom within one test. Signed-in rows start from a fresh load of `/`,
 * so they need not close what they open, but changes in the store carry over: the sent picture
 * stays in Борис's chat, and the administrator's right stays with Алиса. Rows that need her as an
 * ordinary user belong above the moderation rows.
 */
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
      // The dialog is opened but not confirmed. The rows for members and group settings further
      // down open this same group, so it has to survive.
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
      // Reached from the list without opening the chat, with the row picked by its id. The menu is
      // then looked up by role alone, so exactly one menu may be showing.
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
      // `row` resolves again here, so the class is checked on the same last message whose menu was
      // used.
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
      // The exact name keeps longer entries that contain this word from matching. The confirmation
      // is left unanswered, so the message remains.
      await page.getByRole('menuitem', { name: 'Удалить', exact: true }).click();
      await expect(page.locator('dialog.orvel-dialog')).toBeVisible();
    },
  },
  { name: 'меню профиля', open: (page) => openProfileMenu(page) },
  { name: 'новый чат', open: async (page) => { await page.locator('#newChatButton').click(); await dialogShown(page, 'Новый чат'); } },
  { name: 'новая группа', open: async (page) => { await openNewChatChoice(page, 'Создать группу'); await dialogShown(page, 'Новая группа'); } },
  { name: 'новый канал', open: async (page) => { await openNewChatChoice(page, 'Создать канал'); await dialogShown(page, 'Новый канал'); } },
  { name: 'поиск сообществ', open: async (page) => { await openNewChatChoice(page, 'Найти сообщество'); await dialogShown(page, 'Группы и каналы'); } },
  { name: 'контакты', open: async (page) => { await chooseFromProfileMenu(page, 'Контакты'); await dialogShown(page, 'Контакты'); } },
  {
    name: 'уведомления и звук',
    open: async (page) => {
      await chooseFromProfileMenu(page, 'Уведомления и звук');
      await dialogShown(page, 'Уведомления и звук');
      // Leaves the dialog scrolled to its push section when the audit runs.
      await page.getByRole('region', { name: 'Push-уведомления' }).scrollIntoViewIfNeeded();
    },
  },
  { name: 'профиль', open: async (page) => { await chooseFromProfileMenu(page, 'Редактировать профиль'); await expect(page.locator('#profileModal')).toBeVisible(); } },
  { name: 'аккаунты', open: async (page) => { await chooseFromProfileMenu(page, 'Сменить аккаунт'); await expect(page.locator('#accountsModal')).toBeVisible(); } },
  ...(['По почте', 'Создать'] as const).map((tab) => ({
    name: `аккаунты, ${tab.toLowerCase()}`,
    // One body serves two rows, named `аккаунты, по почте` and `аккаунты, создать`.
    open: async (page: Page) => {
      await chooseFromProfileMenu(page, 'Сменить аккаунт');
      // For `По почте` the tab has that very name; for `Создать` the tab is called `Создать
      // аккаунт`, so the short form is kept for the row's name alone.
      await page.locator('#accountsModal').getByRole('tab', { name: tab === 'Создать' ? 'Создать аккаунт' : tab }).click();
      // Focus in the first field of the chosen form shows that the tab has really switched:
      // `#addAccountEmail` for e-mail, `#createAccountDisplayName` for a new account.
      await expect(page.locator(tab === 'Создать' ? '#createAccountDisplayName' : '#addAccountEmail')).toBeFocused();
    },
  })),
  { name: 'конфиденциальность', open: openPrivacy },
  {
    name: 'заблокированные',
    open: async (page) => {
      await openPrivacy(page);
      await page.locator('dialog.orvel-privacy-dialog').getByRole('button', { name: 'Заблокированные пользователи' }).click();
      // The one row is the account that Алиса blocks in `seedWorld`; another block added to the
      // seed would change this count.
      await expect(page.locator('dialog.orvel-blocked-dialog .orvel-blocked-row')).toHaveCount(1);
    },
  },
  {
    name: 'удаление при неактивности',
    open: async (page) => {
      await openPrivacy(page);
      await page.locator('dialog.orvel-privacy-dialog').getByRole('button', { name: /Удаление при неактивности/ }).click();
      await expect(page.locator('dialog.orvel-auto-deletion-dialog')).toBeVisible();
    },
  },
  { name: 'производительность', open: async (page) => { await chooseFromProfileMenu(page, 'Производительность'); await dialogShown(page, 'Производительность'); } },
  { name: 'Premium', open: async (page) => { await chooseFromProfileMenu(page, 'Orvel Premium'); await dialogShown(page, 'Orvel Premium'); } },
  {
    name: 'Premium, выбранный тариф',
    open: async (page) => {
      await chooseFromProfileMenu(page, 'Orvel Premium');
      const menu = page.getByRole('dialog', { name: 'Orvel Premium' });
      await menu.locator('.premium-plan').first().click();
      // Choosing a plan moves the focus to the link that leads on to payment. Only the beginning
      // of its name is matched, and the link is not followed.
      await expect(menu.getByRole('link', { name: /^Продолжить в / })).toBeFocused();
    },
  },
  {
    name: 'вложение',
    open: async (page, world) => {
      await openChat(page, world.directId);
      await page.getByRole('button', { name: 'Добавить фото, видео или файл' }).click();
      await dialogShown(page, 'Добавить вложение');
    },
  },
  { name: 'загрузка вложения', open: uploadPicture },
  {
    name: 'вложение в переписке',
    open: async (page, world) => {
      await uploadPicture(page, world);
      await page.locator('#sendButton').click();
      const picture = messageRows(page).last().locator('.orvel-attachment.photo img');
      await expect(picture).toHaveAttribute('alt', PICTURE_NAME);
      // The expression gives `false` while the picture loads, 0 if it could not be decoded and
      // 320, the drawn width, once it is shown. Polling for 320 therefore rules out both a
      // half-loaded and a broken picture.
      await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(320);
    },
  },
  {
    name: 'цитата, пересылка, реакции и закреплённое',
    open: async (page, world) => {
      await openChat(page, world.extrasId);
      await expect(page.locator('#messageList .orvel-quote')).toBeVisible();
      await expect(page.locator('#messageList .orvel-forwarded')).toBeVisible();
      // Two chips come from the seed's two different emojis, one from each person. The quote and
      // the forward must each occur once, since a visibility check on several matches fails.
      await expect(page.locator('#messageList .orvel-reaction-chip')).toHaveCount(2);
      await expect(page.locator('.orvel-pinned-bar')).toBeVisible();
    },
  },
  {
    name: 'ответ на сообщение',
    open: async (page, world) => {
      await chooseForLast(page, world.extrasId, 'Ответить');
      await expect(page.locator('.orvel-composer-context')).toBeVisible();
    },
  },
  {
    name: 'изменение сообщения',
    open: async (page, world) => {
      // Works on Алиса's own reply, the last message of this chat. The edit is not submitted, so
      // the next row finds the message as it was.
      await chooseForLast(page, world.extrasId, 'Изменить');
      await expect(page.getByRole('group', { name: 'Редактирование' })).toBeVisible();
    },
  },
  {
    name: 'пересылка сообщения',
    open: async (page, world) => {
      await chooseForLast(page, world.extrasId, 'Переслать');
      await dialogShown(page, 'Переслать сообщение');
    },
  },
  // Алиса is an administrator from here on.
  { name: 'модерация', open: (page, world) => showAdminPart(page, world, '#moderationTools') },
  {
    name: 'диалог блокировки',
    open: async (page, world) => {
      await showAdminPart(page, world, '#moderationTools');
      // Opens the form for Борис's account without submitting it, so he stays unrestricted for the
      // Premium row that follows.
      await page.locator('#moderationTools').getByRole('button', { name: 'Блок на выбранный срок' }).click();
      await dialogShown(page, 'Блокировка аккаунта');
    },
  },
  { name: 'выдача Premium', open: (page, world) => showAdminPart(page, world, '.premium-grant-block') },
  {
    name: 'блокировка аккаунта',
    signedOut: true,
    open: async (page, world) => {
      // The password is right, yet the restriction screen is expected in place of the chats. This
      // is the last row, so no later one has to start from a window where this account has signed
      // in.
      await signInWithPassword(page, world.banned);
      await expect(page.locator('dialog.orvel-account-block-screen')).toBeVisible();
    },
  },
];

/**
 * Writes directly to the store before Алиса signs in, so the client finds everything there on its
 * first load. It returns only the ids it created; the caller adds the rest of `World`.
 */
async function seedWorld(orvel: Orvel, alice: RegisteredAccount, boris: RegisteredAccount, banned: RegisteredAccount): Promise<Omit<World, 'orvel' | 'alice' | 'banned'>> {
  // 30 × 86,400,000 ms is 30 days, counted from the service's own clock.
  await orvel.store.premium.setPeriod(alice.id, { until: orvel.clock.now() + 30 * 86_400_000, forever: false });
  // -1 stands for a restriction without an end. Алиса is recorded as the moderator here, although
  // she becomes an administrator only near the end of the run.
  await orvel.store.users.setBan(banned.id, { bannedUntil: -1, reason: 'Рассылка спама', moderatorId: alice.id });
  await orvel.store.blocks.block(alice.id, banned.id);
  const directId = await sharedDirect(orvel.store, alice.id, boris.id);
  await addMessages(orvel.store, { chatId: directId, userId: boris.id, lastAt: Date.now() - 120_000 }, ['Привет! Как дела?', 'Созвонимся вечером?']);
  // A minute later than Борис's messages, so the chat ends with one of Алиса's own, the row that
  // the message menu, selection and deletion screens act on.
  await addMessages(orvel.store, { chatId: directId, userId: alice.id, lastAt: Date.now() - 60_000 }, ['Давай в семь']);
  const groupId = await orvel.store.chats.createGroup({ ownerId: alice.id, kind: 'group', title: 'Команда', memberIds: [boris.id] });
  await addMessages(orvel.store, { chatId: groupId, userId: boris.id, lastAt: Date.now() - 30_000 }, ['Всем привет']);

  const extrasId = await orvel.store.chats.createGroup({ ownerId: alice.id, kind: 'group', title: 'Дача', memberIds: [boris.id] });
  // One reading of the clock fixes the order of all that follows: question at -20 s, forward at
  // -15 s, reactions at -12 s and -11 s, pin at -10 s, reply at -5 s.
  const now = Date.now();
  const question = await addMessages(orvel.store, { chatId: extrasId, userId: boris.id, lastAt: now - 20_000 }, ['Едем в субботу?']);
  // The question is forwarded into the chat it came from, so a single chat shows every kind of
  // extra. `senderName` repeats the display name under which the test registers Борис.
  await orvel.store.messageActions.forward([{ id: question, userId: boris.id, body: 'Едем в субботу?', createdAt: now - 20_000, senderName: 'Борис Аудит', forwardedFrom: null }], {
    chatId: extrasId,
    userId: boris.id,
    now: now - 15_000,
  });
  await orvel.store.messageActions.react(question, boris.id, '👍', now - 12_000);
  await orvel.store.messageActions.react(question, alice.id, '❤️', now - 11_000);
  await orvel.store.messageActions.pin(extrasId, question, now - 10_000, 50);
  // Has to stay the last message and Алиса's own: the reply, edit and forward screens all act on
  // the last row.
  await orvel.store.messageActions.sendReply({ chatId: extrasId, userId: alice.id, body: 'Да, в девять', createdAt: now - 5000 }, question);
  return { directId, groupId, extrasId };
}

// A step that cannot happen fails the run at once rather than at the end of its long budget.
test.use({ actionTimeout: 15_000 });

// Two themes and two widths make four tests, each of which registers its own accounts and seeds
// its own chats.
for (const theme of ['dark', 'light'] as const) {
  for (const width of [1280, 400]) {
    test(`no serious accessibility violation on any screen, ${theme} theme, ${width} px`, async ({ page, request, orvel, registerViaApi, newPage }) => {
      // The budget covers the whole list of screens, as they all run inside one test.
      test.setTimeout(240_000);
      const alice = await registerViaApi(request, { ...newAccount('a11ya'), displayName: 'Алиса Аудит' });
      const boris = await registerViaApi(request, { ...newAccount('a11yb'), displayName: 'Борис Аудит' });
      const banned = await registerViaApi(request, { ...newAccount('a11yc'), displayName: 'Вадим Аудит' });
      const world: World = { orvel, alice, banned, ...(await seedWorld(orvel, alice, boris, banned)) };
      // A second window for the sign-in forms, so that Алиса need not sign out between rows.
      const signedOut = await newPage();
      const viewport = { width, height: 860 };
      for (const window of [page, signedOut]) {
        await window.setViewportSize(viewport);
        // Runs before the page's own scripts on every load, so the client finds the theme already
        // stored when it starts. The function is sent to the browser as text and cannot see this
        // scope, hence `theme` goes in as an argument.
        await window.addInitScript((chosen) => localStorage.setItem('quillo-theme', chosen), theme);
      }
      await signIn(page, alice);
      await expectOnline(page);

      // Handed to every audit and checked after the last screen, so a violation on one screen does
      // not hide those on later ones. A step that fails in `open` still ends the test at once.
      const failures: string[] = [];
      for (const screen of SCREENS) {
        const window = screen.signedOut ? signedOut : page;
        if (screen.signedOut) await openSignIn(window);
        else {
          // A full load drops the dialogs, menus and selection left by the previous row.
          await window.goto('/');
          await expectOnline(window);
        }
        // Without this check, an audit labelled `dark` could pass while the page was showing the
        // light theme.
        await expect(window.locator('html')).toHaveAttribute('data-theme', theme);
        await screen.open(window, world);
        // The third argument tells the four runs apart, for example `dark-400-переписка`.
        await auditScreen(window, screen.name, `${theme}-${width}-${screen.name}`, failures);
      }
      expect(failures, failures.join('\n')).toEqual([]);
    });
  }
}
