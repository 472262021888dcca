// Searching messages: the chat list's "Сообщения" section answers from every chat the person can still read
// and opens a chat at the found message; the in-chat search walks matches of the whole history, loaded or not.
import { test, expect, newAccount } from './fixtures';
import { MINUTE, PAGE_NOW, addMessages } from './chat-seed';
import { openChatFromList } from './conversation-steps';
import { signIn } from './sign-in-form';
import { sharedDirect } from '../server/test/direct-chats';

/**
 * Numbers the messages from 1, so filler(3, 'Заметка') gives 'Заметка 1', 'Заметка 2' and 'Заметка
 * 3'. The labels must not contain a searched word, or the counts of matches below would change.
 */
const filler = (count: number, label: string) => Array.from({ length: count }, (_, index) => `${label} ${index + 1}`);

test('the chat list search finds a word in the chats the person reads, not in one they left, and opens one at the message', async ({
  page,
  request,
  orvel,
  registerViaApi,
}) => {
  const boris = await registerViaApi(request, { ...newAccount('boris'), displayName: 'Борис' });
  const anna = await registerViaApi(request, { ...newAccount('anna'), displayName: 'Анна' });
  const team = await orvel.store.chats.createGroup({ ownerId: anna.id, kind: 'group', title: 'Команда', memberIds: [boris.id] });
  // The match lies far below the newest page, so opening it must fetch the page around it.
  const teamMatch = await addMessages(orvel.store, { chatId: team, userId: anna.id, lastAt: PAGE_NOW - 90 * MINUTE }, ['Видели колибри у окна?']);
  await addMessages(orvel.store, { chatId: team, userId: anna.id, lastAt: PAGE_NOW - 10 * MINUTE }, filler(80, 'Заметка'));
  const direct = await sharedDirect(orvel.store, boris.id, anna.id);
  // Thirty minutes back against ninety for the group's match, so this one has to come first in the
  // results. It is written with a capital letter and the query is not, so the search must also
  // ignore case.
  await addMessages(orvel.store, { chatId: direct, userId: anna.id, lastAt: PAGE_NOW - 30 * MINUTE }, ['Колибри прилетела снова']);
  const left = await orvel.store.chats.createGroup({ ownerId: anna.id, kind: 'group', title: 'Бывшая группа', memberIds: [boris.id] });
  await addMessages(orvel.store, { chatId: left, userId: anna.id, lastAt: PAGE_NOW - 20 * MINUTE }, ['Тут тоже колибри']);
  // Борис was still a member when the message was written and leaves only afterwards. What keeps
  // it out of his results is therefore his membership at the time of the search, not at the time
  // of the message.
  await orvel.store.chats.removeMember(left, boris.id);

  // The seeded times count back from the same PAGE_NOW, so the page sees fixed ages however long
  // the run takes. Set before signing in, so that the page never draws with the real time.
  await page.clock.setFixedTime(PAGE_NOW);
  await signIn(page, boris);
  await page.locator('#chatSearch').fill('колибри');

  const section = page.getByRole('region', { name: 'Сообщения' });
  const results = section.locator('.message-result');
  // Waits for the answer, with one match from the direct chat and one from the group. It also
  // gives the check for 'Бывшая группа' its meaning, since that one would pass on a section that
  // is still empty.
  await expect(results).toHaveCount(2);
  // Newest first; each is one button named by its chat, sender, time and excerpt, the word marked.
  await expect(results.locator('.user-result-name')).toHaveText(['Анна', 'Команда']);
  await expect(results.locator('mark')).toHaveText(['Колибри', 'колибри']);
  // Anchored at both ends, so nothing else may be in the button's name; the loose .+ stands for
  // the time, whose format is not pinned here.
  await expect(section.getByRole('button', { name: /^Команда, Анна, .+: Видели колибри у окна\?$/ })).toBeVisible();
  await expect(section.getByText('Бывшая группа')).toHaveCount(0);

  await section.getByRole('button', { name: /^Команда, Анна/ }).click();
  await expect(page.locator('#chatTitle')).toHaveText('Команда');
  // Eighty newer notes lie after this message, so a chat opened at its end would not have it in
  // view.
  await expect(page.locator(`#messageList .message-row[data-message-id="${teamMatch}"]`)).toBeInViewport();
  await expect(page.locator('#chatSearch')).toHaveValue('');
});

test('the in-chat search walks the matches of the whole history, each one brought into view', async ({ page, request, orvel, registerViaApi }) => {
  const boris = await registerViaApi(request, { ...newAccount('boris'), displayName: 'Борис' });
  const anna = await registerViaApi(request, { ...newAccount('anna'), displayName: 'Анна' });
  const chatId = await sharedDirect(orvel.store, boris.id, anna.id);
  // Three matches, the two older ones outside the newest page of 50.
  const oldest = await addMessages(orvel.store, { chatId, userId: anna.id, lastAt: PAGE_NOW - 300 * MINUTE }, ['Первый маяк']);
  // With 60 fillers after each older match, the newest page of 50 holds 'Третий маяк' and 49
  // fillers. The middle match is then 62nd from the end and the oldest 123rd.
  await addMessages(orvel.store, { chatId, userId: anna.id, lastAt: PAGE_NOW - 250 * MINUTE }, filler(60, 'Пусто'));
  const middle = await addMessages(orvel.store, { chatId, userId: anna.id, lastAt: PAGE_NOW - 200 * MINUTE }, ['Второй маяк']);
  await addMessages(orvel.store, { chatId, userId: anna.id, lastAt: PAGE_NOW - 150 * MINUTE }, filler(60, 'Пусто'));
  const newest = await addMessages(orvel.store, { chatId, userId: anna.id, lastAt: PAGE_NOW - 10 * MINUTE }, ['Третий маяк']);

  await page.clock.setFixedTime(PAGE_NOW);
  await signIn(page, boris);
  await openChatFromList(page, chatId, 'Анна');
  await page.locator('#headerSearchButton').click();
  await page.locator('#messageSearchInput').fill('маяк');
  // Before the whole history is asked for, the count covers just the loaded messages, hence one
  // match although the chat holds three.
  await expect(page.locator('#messageSearchCount')).toHaveText('Найдено: 1');

  await page.getByRole('button', { name: 'Искать во всей истории' }).click();
  const position = page.locator('.history-search-position');
  // Finds a row by message id, looked up afresh at each use, so it also works for rows drawn only
  // once the walk reaches them.
  const row = (id: number) => page.locator(`#messageList .message-row[data-message-id="${id}"]`);
  await expect(position).toHaveText('1 из 3');
  // The walk starts at the newest match, and "next" leads towards older ones.
  await expect(row(newest)).toBeInViewport();

  const next = page.getByRole('button', { name: 'Следующее совпадение' });
  await next.click();
  await expect(position).toHaveText('2 из 3');
  await expect(row(middle)).toBeInViewport();
  await next.click();
  await expect(position).toHaveText('3 из 3');
  await expect(row(oldest)).toBeInViewport();
  // The walk does not wrap round: at 3 of 3 there is nothing older to go to.
  await expect(next).toBeDisabled();

  await page.getByRole('button', { name: 'Предыдущее совпадение' }).click();
  await expect(position).toHaveText('2 из 3');
  await expect(row(middle)).toBeInViewport();
});
