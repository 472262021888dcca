/*
 * Drives the creation dialog and the chooser through the DOM, with the real builders, guarded
 * loader, member picker, photo picker and username field around them. The tests hold the photo and
 * the service's answer as open promises and settle them by hand, which lets them look at the state
 * between two steps. `setup` gives a fresh page and account, `fill` completes the open dialog and
 * returns its create button, and `flush` has to follow each settled promise before the result is
 * checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../app/core/clock';
import { createGuardedLoader } from '../app/core/guarded-load';
import type { ChatSummary } from '../../contract/records';
import { createInitialState } from '../app/core/state';
import { setAvatar, setVerifiedName } from '../app/shared/identity';
import { createBuilders } from '../app/core/builders';
import { createNewChat } from './new-chat';
import { createMemberPicker, createUsernameField } from './new-chat-fields';
import { createPhotoPicker } from './photo-picker';
import { aChat } from '../test/records';

/**
 * A promise settled from outside. The executor runs during construction, so `resolve` is already
 * assigned when the function returns, which is what the `!` tells the type checker.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((yes) => (resolve = yes));
  return { promise, resolve };
}

/**
 * Empties the page first, so a test may call it twice and `document.querySelector('dialog')` then
 * finds the second context's dialog.
 */
function setup() {
  document.body.replaceChildren();
  const toast = vi.fn();
  const builders = createBuilders({ document, toast, ask: () => true });
  const state = createInitialState();
  state.me = { id: 1, username: 'me', displayName: 'Я' } as typeof state.me;
  // The person's id is 2 and the chat's id is 10. The picker works with the person's, so `fill`
  // ticks row 2 and the request is expected to carry `memberIds: [2]`.
  state.chats = [aChat({ id: 10, kind: 'direct', title: 'Борис', username: 'boris', otherUserId: 2 })];
  // Read by the loader through a function, so raising it to 2 with `switchAccount` also reaches
  // guards that were taken earlier.
  let epoch = 1;
  const loader = createGuardedLoader({ state, getAccountEpoch: () => epoch, toast });
  const requests: { path: string; body: unknown }[] = [];
  const created = deferred<unknown>();
  // Records the call at once and answers each one with the same open promise. The body is parsed
  // back from JSON so that it can be compared as an object.
  const api = vi.fn((path: string, options?: { body?: string }) => {
    requests.push({ path, body: options?.body && JSON.parse(options.body) });
    return created.promise;
  }) as never;
  const photo = deferred<string>();
  const refresh = vi.fn(async () => undefined);
  const openChat = vi.fn(async (_chat: ChatSummary) => undefined);
  const contacts = vi.fn();
  const { createChat, newChat } = createNewChat({
    api,
    builders,
    loader,
    picker: createMemberPicker({ state, api, toast, builders, accountGuard: () => loader.guard(), setAvatar, setVerifiedName, clock: systemClock }),
    photoPicker: createPhotoPicker({ builders, toast, setAvatar, fileToSquareAvatar: () => photo.promise }),
    usernameField: createUsernameField(builders),
    focusNewChat: vi.fn(),
    contacts,
    discover: vi.fn(),
    refresh,
    openChat,
  });
  return { createChat, newChat, contacts, requests, created, photo, refresh, openChat, switchAccount: () => (epoch += 1) };
}

/**
 * Advancing by zero moves no time but lets pending promise callbacks run.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Needs an open creation dialog whose picker already shows person 2. The fields are taken in
 * document order, and the returned button is left unclicked so that the test chooses the moment.
 */
function fill(dialog: HTMLDialogElement) {
  const [title, bio, username] = [...dialog.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('.orvel-field input, .orvel-field textarea')];
  // The surrounding spaces are deliberate: the expected request still has them, which shows that
  // the title is sent untrimmed.
  title.value = ' Команда ';
  bio.value = 'О проекте';
  username.value = '@team';
  const file = dialog.querySelector<HTMLInputElement>('input[type=file]')!;
  // A script cannot assign a plain array to `files`, so the property is defined on the element
  // itself. That fires no event, hence the `change` sent by hand next.
  Object.defineProperty(file, 'files', { value: [new File(['x'], 'p.png', { type: 'image/png' })] });
  file.dispatchEvent(new Event('change'));
  dialog.querySelector<HTMLInputElement>('[data-user-id="2"] input')!.click();
  return [...dialog.querySelectorAll('button')].find((button) => button.textContent === 'Создать')!;
}

describe('createChat', () => {
  it('says a chat without an address is for the invited only until an address is typed', () => {
    const { createChat } = setup();
    createChat('group');
    const dialog = document.querySelector('dialog')!;
    const hint = dialog.querySelector<HTMLElement>('.new-chat-private-hint')!;
    // The selector leaves out textareas, so the username comes second here although it is third in
    // `fill`.
    const username = [...dialog.querySelectorAll<HTMLInputElement>('.orvel-field input')][1]!;
    expect(hint.hidden).toBe(false);
    username.value = 'team';
    username.dispatchEvent(new Event('input'));
    expect(hint.hidden).toBe(true);
    // Spaces alone count as no address, so the hint has to come back.
    username.value = '  ';
    username.dispatchEvent(new Event('input'));
    expect(hint.hidden).toBe(false);
    dialog.close();
  });

  it('waits for the photo being prepared, sends the six fields as typed, then refreshes and opens the chat', async () => {
    const { createChat, requests, created, photo, refresh, openChat } = setup();
    createChat('channel');
    const dialog = document.querySelector('dialog')!;
    expect(dialog.querySelector('h2')!.textContent).toBe('Новый канал');
    expect(dialog.querySelector('.photo-picker-caption')!.textContent).toBe('Фото канала');
    fill(dialog).click();
    await flush();
    // The button was clicked, but the photo is still open, so nothing may have been sent yet.
    expect(requests).toEqual([]);
    photo.resolve('data:image/webp;base64,AAAA');
    await flush();
    expect(requests).toEqual([
      { path: '/api/chats/create', body: { kind: 'channel', title: ' Команда ', bio: 'О проекте', username: '@team', memberIds: [2], avatar: 'data:image/webp;base64,AAAA' } },
    ]);
    created.resolve({ chat: { id: 42, kind: 'channel', title: 'Команда' } });
    await flush();
    expect(dialog.open).toBe(false);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(openChat).toHaveBeenCalledWith(expect.objectContaining({ id: 42 }));
  });

  it('sends nothing once the account changed while the photo was prepared, and opens nothing for a late answer', async () => {
    const first = setup();
    first.createChat('group');
    fill(document.querySelector('dialog')!).click();
    // Switched between the click and the finished photo, so the account must be checked again
    // after that wait and before the request.
    first.switchAccount();
    first.photo.resolve('data:image/webp;base64,AAAA');
    await flush();
    expect(first.requests).toEqual([]);

    const second = setup();
    second.createChat('group');
    fill(document.querySelector('dialog')!).click();
    second.photo.resolve('');
    await flush();
    expect(second.requests).toHaveLength(1);
    // Here the request is already out when the account changes, so it is the answer that must be
    // ignored.
    second.switchAccount();
    second.created.resolve({ chat: { id: 42, kind: 'group', title: 'Команда' } });
    await flush();
    expect(second.openChat).not.toHaveBeenCalled();
  });

  it('offers the chooser’s choices in order, each opening its own window', () => {
    const { newChat, contacts } = setup();
    newChat();
    const titles = [...document.querySelectorAll('.new-chat-choice-title')].map((title) => title.textContent);
    expect(titles).toEqual(['Личный чат', 'Мои контакты', 'Создать группу', 'Создать канал', 'Найти сообщество']);
    (document.querySelectorAll<HTMLButtonElement>('.new-chat-choice')[1]).click();
    expect(contacts).toHaveBeenCalledTimes(1);
    newChat();
    (document.querySelectorAll<HTMLButtonElement>('.new-chat-choice')[2]).click();
    // The group window's heading is the sole one left, so both choosers have gone from the page.
    expect([...document.querySelectorAll('dialog h2')].map((title) => title.textContent)).toEqual(['Новая группа']);
  });
});
