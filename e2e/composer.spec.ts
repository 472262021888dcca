// The composer in a real window: a draft kept per chat across switching chats and reloading the page, and the
// three-second pause after each message, counted down on the send button.
import { test, expect, newAccount } from './fixtures';
import { addMessages } from './chat-seed';
import { messageRows, openChatFromList, pageNow } from './conversation-steps';
import { signIn } from './sign-in-form';
import { sharedDirect } from '../server/test/direct-chats';

test('a draft survives opening another chat and a reload, and is gone once sent', async ({ page, request, orvel, registerViaApi }) => {
  const me = await registerViaApi(request, newAccount('me'));
  const anna = await registerViaApi(request, { ...newAccount('anna'), displayName: 'Анна' });
  const direct = await sharedDirect(orvel.store, me.id, anna.id);
  // The page's clock is not fixed in this test, so the real time is used. This one message and the
  // sent draft make the two rows expected at the end.
  await addMessages(orvel.store, { chatId: direct, userId: anna.id, lastAt: Date.now() }, ['Жду ответа']);
  const saved = (await orvel.store.chats.findSaved(me.id))!.id;
  await signIn(page, me);

  const input = page.locator('#messageInput');
  // Kept exactly as typed: the spaces are part of what the person left unfinished.
  const draft = 'Завтра  в 10,\nне забудь ';
  await openChatFromList(page, direct, 'Анна');
  await input.fill(draft);
  await openChatFromList(page, saved, 'Избранное');
  // An empty field here shows that the draft belongs to its chat and does not follow the composer
  // into another one.
  await expect(input).toHaveValue('');
  await openChatFromList(page, direct, 'Анна');
  await expect(input).toHaveValue(draft);

  await page.reload();
  // Opened explicitly after the reload, so the test does not depend on which chat the page opens
  // by itself.
  await openChatFromList(page, direct, 'Анна');
  await expect(input).toHaveValue(draft);

  await input.press('Enter');
  // Sending drops the space at the end but keeps the double space and the line break inside. The
  // property is compared because a text match would hide such differences.
  await expect(messageRows(page).filter({ hasText: 'не забудь' }).locator('.message-body')).toHaveJSProperty(
    'textContent',
    'Завтра  в 10,\nне забудь',
  );
  await expect(input).toHaveValue('');
  await page.reload();
  await openChatFromList(page, direct, 'Анна');
  // Two rows after a reload show that the message was stored and the timeline is loaded, so the
  // empty field below is not just an early look.
  await expect(messageRows(page)).toHaveCount(2);
  await expect(input).toHaveValue('');
});

test('a second Enter within 3000 ms sends nothing while the send button counts 3, 2, 1', async ({ page, request, registerViaApi }) => {
  const me = await registerViaApi(request);
  // Collects bodies as requests leave the page, so a second send would be noticed even if the
  // service refused it.
  const sent: string[] = [];
  page.on('request', (outgoing) => {
    if (outgoing.method() === 'POST' && /^\/api\/chats\/\d+\/messages$/.test(new URL(outgoing.url()).pathname)) {
      sent.push(outgoing.postDataJSON().body);
    }
  });
  // Installed before sign-in so that the page's timers run on the controlled clock from the start.
  await page.clock.install();
  await signIn(page, me);
  // The saved chat is the only one, so it opens by itself.
  await expect(page.locator('#chatTitle')).toHaveText('Избранное');
  const input = page.locator('#messageInput');
  await expect(input).toBeFocused();
  // The clock can only be paused at a moment still to come, and time runs on while the call is
  // made, hence the extra second. From here it moves by `runFor` alone.
  await page.clock.pauseAt((await pageNow(page)) + 1000);

  const button = page.locator('#sendButton');
  const seconds = button.locator('.send-countdown');
  const expectPause = async (left: number) => {
    await expect(seconds).toHaveText(String(left));
    await expect(button).toHaveAccessibleName(`Следующее сообщение через ${left} сек.`);
    await expect(button).toBeDisabled();
  };

  await input.fill('Первое');
  await input.press('Enter');
  await expect(messageRows(page).locator('.message-body')).toHaveText(['Первое']);
  await expectPause(3);

  await input.fill('Второе');
  await input.press('Enter');
  // Still 3: the ignored Enter neither sends nor restarts the pause.
  await expectPause(3);
  await page.clock.runFor(1000);
  await expectPause(2);
  await page.clock.runFor(1000);
  await expectPause(1);
  // Now 2999 ms have passed. The remaining millisecond is rounded up to 1, and Enter is still
  // refused.
  await page.clock.runFor(999);
  await input.press('Enter');
  await expectPause(1);

  await page.clock.runFor(1);
  await expect(seconds).toHaveText('');
  await expect(button).toHaveAccessibleName('Отправить сообщение');
  await expect(button).toBeEnabled();
  // The text typed during the pause stays in the field and is not sent by itself when the pause
  // ends.
  await expect(input).toHaveValue('Второе');
  expect(sent).toEqual(['Первое']);

  await input.press('Enter');
  await expect(messageRows(page).locator('.message-body')).toHaveText(['Первое', 'Второе']);
  await expectPause(3);
  expect(sent).toEqual(['Первое', 'Второе']);
});
