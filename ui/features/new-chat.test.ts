/*
 * Checks the member picker, the public username field and community discovery against a real DOM,
 * with fake timers standing in for the typing delays. `setup` records each service call in
 * `answers` together with its own resolve and reject, so a test can settle them late, out of order
 * or after an account switch. The usual course is to type, advance the clock to the edge of the
 * delay, settle an answer, flush, and then read the page. Time has to be advanced before an answer
 * can be settled, since a search's entry does not exist until its delay has passed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../app/core/clock';
import { ApiError } from '../app/core/api';
import { createGuardedLoader } from '../app/core/guarded-load';
import type { ChatSummary } from '../../contract/records';
import { createInitialState } from '../app/core/state';
import { setAvatar, setVerifiedName } from '../app/shared/identity';
import { createBuilders } from '../app/core/builders';
import { communityLine, createDiscovery, DISCOVER_NOTHING_FOUND, DISCOVER_TOO_SHORT } from './discover';
import { createMemberPicker, createUsernameField, NO_CANDIDATES, USERNAME_HINT } from './new-chat-fields';
import { aChat } from '../test/records';

/**
 * Builds the chat id from the person's, so person 2 gets chat 102. The picker's rows carry the
 * person's id, which is the number the tests tick.
 */
const direct = (otherUserId: number, title: string, username: string): ChatSummary => aChat({ id: 100 + otherUserId, kind: 'direct', title, username, otherUserId });

function setup() {
  document.body.replaceChildren();
  const toast = vi.fn();
  const builders = createBuilders({ document, toast, ask: () => true });
  const state = createInitialState();
  state.me = { id: 1, username: 'me', displayName: 'Я' } as typeof state.me;
  // Covers the filter's cases: person 2 twice under different titles, the signed-in user, and a
  // username that is literally "null". Without further exclusions, persons 2 and 3 remain.
  state.chats = [direct(2, 'Борис', 'boris'), direct(3, 'Вера', 'vera'), direct(1, 'Я сам', 'me'), direct(4, 'Нулевой', 'null'), direct(2, 'Борис Новый', 'boris')];
  let epoch = 1;
  const loader = createGuardedLoader({ state, getAccountEpoch: () => epoch, toast });
  const answers: { path: string; resolve: (value: unknown) => void; reject: (error: unknown) => void }[] = [];
  const api = vi.fn(
    (path: string) =>
      new Promise((resolve, reject) => {
        // Runs while `api` is being called, so the path can be checked straight away, before the
        // promise settles.
        answers.push({ path, resolve, reject });
      }),
  ) as never as Parameters<typeof createMemberPicker>[0]['api'];
  return { toast, builders, state, loader, answers, api, clock: systemClock, switchAccount: () => (epoch += 1) };
}

const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Sets the whole text with one input event, as a single keystroke would. The flush takes no time,
 * so the full delay is still ahead afterwards.
 */
const type = async (input: HTMLInputElement, text: string) => {
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await flush();
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the member picker', () => {
  // The body belongs to a real dialog because the picker looks for the enclosing one and stops its
  // searches when that closes.
  function openPicker(exclude: number[] = []) {
    const context = setup();
    const { body } = context.builders.dialog('Новая группа');
    const read = createMemberPicker({ ...context, accountGuard: () => context.loader.guard(), setAvatar, setVerifiedName })(body, exclude);
    const input = body.querySelector('input')!;
    // The name and username lines are read as one text with nothing between them, hence "Борис
    // Новый@boris".
    const rows = () => [...body.querySelectorAll<HTMLElement>('.picker-row-body')].map((row) => row.textContent);
    const tick = (userId: number) => body.querySelector<HTMLInputElement>(`[data-user-id="${userId}"] input`)!.click();
    const count = () => body.querySelector('.picker-count')!.textContent;
    return { ...context, body, read, input, rows, tick, count };
  }

  it('offers the people of the direct chats once each, never oneself, the excluded or a username such as "null"', () => {
    const { rows } = openPicker([3]);
    // The first place of an id, with the data it was given last.
    expect(rows()).toEqual(['Борис Новый@boris']);
  });

  it('filters locally below two characters, searches after 230 ms from two on, and keeps picks across searches', async () => {
    const { input, rows, tick, count, answers, read, body } = openPicker();
    tick(2);
    expect(count()).toBe('Выбрано: 1');
    // Without its "@" the query is one letter. It filters the local people, and even a full second
    // later no request has gone out.
    await type(input, '@е');
    expect(rows()).toEqual(['Вера@vera']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(answers).toEqual([]);

    await type(input, ' ве');
    // Stops one millisecond short of the 230; the next step of one millisecond completes the delay
    // and sends the search.
    await vi.advanceTimersByTimeAsync(229);
    expect(answers).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The encoded part is "ве", so the leading space typed by the user was trimmed before sending.
    expect(answers.map((answer) => answer.path)).toEqual(['/api/users/search?q=%D0%B2%D0%B5']);
    // Of these three, the signed-in user and the person with a blank username are dropped, which
    // leaves one row.
    answers[0].resolve({
      users: [
        { id: 5, displayName: 'Вениамин', username: 'veniamin' },
        { id: 1, displayName: 'Я', username: 'me' },
        { id: 6, displayName: 'Без имени', username: '  ' },
      ],
    });
    await flush();
    expect(rows()).toEqual(['Вениамин@veniamin']);
    tick(5);
    // Борис is no longer shown, yet stays picked and counted.
    expect(count()).toBe('Выбрано: 2');
    // In the order of ticking, with person 2 included although the current rows no longer show
    // that person.
    expect(read()).toEqual([2, 5]);

    await type(input, 'zz');
    await vi.advanceTimersByTimeAsync(230);
    answers[1].resolve({ users: [] });
    await flush();
    // "zz" matches nobody locally and the service answers with nobody, so the list shows its empty
    // line while the picks stay.
    expect(body.querySelector('.picker-list')!.textContent).toBe(NO_CANDIDATES);
    expect(read()).toEqual([2, 5]);
  });

  it('draws only the latest answer, and nothing after an account switch or once closed', async () => {
    const { input, rows, answers, switchAccount, body, toast } = openPicker();
    await type(input, 'бо');
    await vi.advanceTimersByTimeAsync(230);
    await type(input, 'бор');
    await vi.advanceTimersByTimeAsync(230);
    // Answers the search for "бо" after "бор" was typed. Its number is outdated, so the local
    // match for "бор" stays on the page.
    answers[0].resolve({ users: [{ id: 7, displayName: 'Старый', username: 'old' }] });
    await flush();
    expect(rows()).toEqual(['Борис Новый@boris']);
    switchAccount();
    // This failure belongs to the latest search, so it is the account switch alone that keeps the
    // toast away.
    answers[1].reject(new ApiError('Нет связи'));
    // Emptied so that the last check sees just the requests made from here on.
    answers.length = 0;
    await flush();
    expect(toast).not.toHaveBeenCalled();
    await type(input, 'вера');
    // Closed during the delay: the text is long enough to be searched, but the timer is cancelled
    // and no request follows.
    body.closest('dialog')!.close();
    await vi.advanceTimersByTimeAsync(230);
    expect(answers).toEqual([]);
  });
});

describe('the public username field', () => {
  it('takes 33 characters with its hint, without completion, capitals or spell checking', () => {
    const { builders } = setup();
    const body = document.createElement('div');
    const input = createUsernameField(builders)(body, 'orvel_news');
    expect(input.value).toBe('orvel_news');
    expect(input.maxLength).toBe(33);
    expect(input.placeholder).toBe('Например: orvel_news');
    expect([input.autocomplete, input.getAttribute('autocapitalize'), input.spellcheck]).toEqual(['off', 'off', false]);
    expect(document.createElement('div').appendChild(body).textContent).toContain('Публичный username (необязательно)');
    // Finds the hint through the id in `aria-describedby`, which proves that the link between the
    // input and its hint holds.
    expect(body.querySelector(`#${input.getAttribute('aria-describedby')}`)!.textContent).toBe(USERNAME_HINT);
  });
});

describe('discovery', () => {
  function openDiscovery() {
    const context = setup();
    const refresh = vi.fn(async () => undefined);
    const openChat = vi.fn(async () => undefined);
    // `createDiscovery` returns the function that opens the window, called here at once; the
    // dialog can be looked up right after it.
    createDiscovery({ ...context, setAvatar, setVerifiedName, refresh, openChat })();
    const dialog = document.querySelector('dialog')!;
    const input = dialog.querySelector('input')!;
    // A function, so each check looks the list up again instead of holding an element from before
    // a redraw.
    const list = () => dialog.querySelector('.discover-list')!;
    return { ...context, dialog, input, list, refresh, openChat };
  }

  it.each([
    ['', DISCOVER_TOO_SHORT],
    ['@н', DISCOVER_TOO_SHORT],
    ['новости', DISCOVER_NOTHING_FOUND],
    ['очень длинный запрос без совпадений', DISCOVER_NOTHING_FOUND],
  ])('answers an empty list for "%s" with the fitting line', async (query, line) => {
    const { input, answers, list } = openDiscovery();
    await type(input, query);
    await vi.advanceTimersByTimeAsync(250);
    // Discovery sends a request even for empty text and passes "@" on as typed, unlike the picker,
    // which keeps short queries local. The line shown for an empty answer depends on the query.
    expect(answers.map((answer) => answer.path)).toEqual([`/api/chats/discover?q=${encodeURIComponent(query)}`]);
    answers[0].resolve({ chats: [] });
    await flush();
    expect(list().textContent).toBe(line);
  });

  it('shows the latest answer only, and joining opens the chat unless the account changed meanwhile', async () => {
    const { input, answers, list, openChat, refresh, dialog } = openDiscovery();
    await type(input, 'нов');
    await vi.advanceTimersByTimeAsync(249);
    // Typed after 249 of 250 ms, so the delay starts over and "нов" is never sent; the one request
    // is for "новости".
    await type(input, 'новости');
    await vi.advanceTimersByTimeAsync(250);
    expect(answers).toHaveLength(1);
    answers[0].resolve({ chats: [{ id: 9, title: 'Новости', kind: 'channel', username: 'orvel_news', memberCount: 21, joined: true }] });
    await flush();
    expect(list().textContent).toContain('@orvel_news · 21 подписчик · Открыть');

    list().querySelector('button')!.click();
    // Checked without a flush in between, so the join request has to leave within the click
    // itself. It is sent even though this community is already marked as joined.
    expect(answers[1].path).toBe('/api/chats/9/join');
    answers[1].resolve({ chat: { id: 9, kind: 'channel', title: 'Новости' } });
    await flush();
    expect(dialog.open).toBe(false);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(openChat).toHaveBeenCalledWith(expect.objectContaining({ id: 9 }));

    // Opening a second window empties the page first, so the lookups inside find the new dialog.
    const second = openDiscovery();
    await type(second.input, 'новости');
    await vi.advanceTimersByTimeAsync(250);
    second.answers[0].resolve({ chats: [{ id: 9, title: 'Новости', kind: 'group', username: 'n', memberCount: 3 }] });
    await flush();
    second.list().querySelector('button')!.click();
    // The switch falls between the join request and its answer, so the joined chat must not open
    // under the other account.
    second.switchAccount();
    second.answers[1].resolve({ chat: { id: 9, kind: 'group', title: 'Новости' } });
    await flush();
    expect(second.openChat).not.toHaveBeenCalled();
  });

  it('writes the result line for groups and channels', () => {
    // Three members take the plural "участника", while the 21 subscribers above take the singular
    // "подписчик". `joined: false` ends the line with "Вступить" instead of "Открыть".
    expect(communityLine({ id: 1, title: 'Г', kind: 'group', username: 'team', memberCount: 3, joined: false })).toBe('@team · 3 участника · Вступить');
  });
});
