/*
 * Drives the member list and the chat settings dialog through the document, with the real
 * builders, guarded loader, member picker and photo picker. The service, the confirmation
 * question, the avatar drawing, the refresh and the chat actions are fakes. A test calls setup,
 * opens a dialog, clicks buttons by their text, lets the promises settle and then compares the
 * writes sent to the service with the dialogs left open. The document is shared by all tests, so
 * setup empties it first and the helpers find only the dialogs of the latest setup.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../app/core/clock';
import { ApiError, type Api } from '../app/core/api';
import { createGuardedLoader } from '../app/core/guarded-load';
import type { ChatSummary, Member } from '../../contract/records';
import { createInitialState } from '../app/core/state';
import { createBuilders } from '../app/core/builders';
import { createChatEdit } from './chat-edit';
import { createMembers } from './members';
import { createMemberPicker, PICKER_SEARCH_DELAY_MS } from './new-chat-fields';
import { createPhotoPicker } from './photo-picker';
import { aChat, aPerson, aUser } from '../test/records';

/**
 * Returning undefined means the request is not handled here and setup's default answer applies;
 * null counts as an answer of its own.
 */
type Answer = (path: string, init?: { method?: string; body?: string | null }) => unknown;

/**
 * One person for each role. Number 1 is also the ownerId of setup's chat, and number 7 is the
 * viewer unless a test names another.
 */
const people: Member[] = [
  { ...aPerson({ id: 1, username: 'olga', displayName: 'Ольга' }), role: 'owner' },
  { ...aPerson({ id: 7, username: 'anna', displayName: 'Анна' }), role: 'admin' },
  { ...aPerson({ id: 9, username: 'boris', displayName: 'Борис' }), role: 'member' },
];

/**
 * By default the viewer is administrator 7 in a group that can be managed but not deleted, and
 * every question is confirmed. The chat option overrides single fields of that group.
 */
function setup(options: { me?: number; chat?: Partial<ChatSummary>; answer?: Answer; ask?: boolean } = {}) {
  // Some tests call setup twice; without this the dialogs of the first call would still be found
  // by the lookups of the second.
  document.body.replaceChildren();
  const state = createInitialState();
  state.me = aUser({ id: options.me ?? 7, username: 'me', displayName: 'Я' });
  state.activeChat = aChat({ id: 5, kind: 'group', title: 'Друзья', ownerId: 1, canManage: true, canDelete: false, avatar: '/api/pictures/a.webp', ...options.chat });
  // Person 12 has a direct chat with the viewer and is not among the members, so the picker has
  // somebody to offer before any search.
  state.chats = [state.activeChat, aChat({ id: 30, kind: 'direct', title: 'Вера', otherUserId: 12, username: 'vera' })];
  const toast = vi.fn();
  const asked: string[] = [];
  // The loader reads this through a function, so raising it while a request is under way acts as
  // an account change before the answer.
  let epoch = 1;
  const api = vi.fn(async (path: string, init?: { method?: string; body?: string | null }) => {
    // The test's answer goes first. A rejected promise is not undefined, so it is returned too and
    // makes the call fail with its error.
    const given = options.answer?.(path, init);
    if (given !== undefined) return given;
    // Only the read gets the list. Adding people posts to the same path with a method and falls
    // through to null.
    if (path.endsWith('/members') && !init?.method) return { members: people };
    // Gives the same three people whatever the query: the viewer, a member and a newcomer. Leaving
    // out the first two is therefore up to the picker.
    if (path.startsWith('/api/users/search')) return { users: [{ id: 7, username: 'me', displayName: 'Я' }, { id: 9, username: 'boris', displayName: 'Борис' }, { id: 14, username: 'gleb', displayName: 'Глеб' }] };
    return null;
  });
  const builders = createBuilders({
    document,
    toast,
    // The question is recorded before it is answered, so a declined one can be checked as well.
    ask: (question) => {
      asked.push(question);
      return options.ask ?? true;
    },
  });
  const drawing = { setAvatar: vi.fn(), setVerifiedName: vi.fn((target: HTMLElement, name: string | null | undefined) => void (target.textContent = name ?? '')) };
  const refresh = vi.fn(async () => undefined);
  const chatActions = { clearHistory: vi.fn(async () => undefined), leaveChat: vi.fn(async () => undefined), deleteChat: vi.fn() };
  const loader = createGuardedLoader({ state, getAccountEpoch: () => epoch, toast });
  // The file's name decides the outcome: broken.png fails to prepare, and other names give the
  // same picture data.
  const fileToSquareAvatar = vi.fn(async (file: File) => {
    if (file.name === 'broken.png') throw new Error('Не удалось прочитать изображение');
    return 'data:image/webp;base64,UklGRg==';
  });
  const photoPicker = createPhotoPicker({ builders, toast, setAvatar: drawing.setAvatar, fileToSquareAvatar });
  // Created before the members, which take its editChat to open the settings from the list.
  const edit = createChatEdit({ api: api as unknown as Api, toast, builders, loader, refresh, chatActions, photoPicker });
  const members = createMembers({
    state,
    api: api as unknown as Api,
    toast,
    builders,
    loader,
    refresh,
    chatActions,
    picker: createMemberPicker({
      state,
      api: api as unknown as Api,
      toast,
      builders,
      accountGuard: () => loader.guard(),
      clock: systemClock,
      ...drawing,
    }),
    editChat: edit.editChat,
  });
  // Reads pass no method and are left out. A write becomes one line, such as "DELETE
  // /api/chats/5/members/9", with the body after the path when there is one.
  const writes = () =>
    api.mock.calls.filter(([, init]) => init?.method).map(([path, init]) => `${init?.method} ${path} ${init?.body ?? ''}`.trim());
  return { state, toast, api, asked, refresh, chatActions, members, edit, writes, raiseEpoch: () => (epoch += 1) };
}

/**
 * Lets five rounds of promise callbacks run, without timers, so it also works under fake timers. A
 * chain that needs more rounds would still be pending afterwards.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
const dialogs = () => Array.from(document.querySelectorAll('dialog'));
const rowOf = (userId: number) => document.querySelector<HTMLElement>(`[data-user-id="${userId}"]`)!;
const buttonsOf = (element: Element) => Array.from(element.querySelectorAll('button')).map((button) => button.textContent);
/**
 * Takes the first button whose whole text matches. Several rows have a button "Удалить", so those
 * clicks must name their row. When nothing matches the result is undefined despite the cast, and
 * the click throws.
 */
const button = (text: string, within: ParentNode = document) =>
  Array.from(within.querySelectorAll('button')).find((candidate) => candidate.textContent === text) as HTMLButtonElement;
const click = async (text: string, within?: ParentNode) => {
  button(text, within).click();
  await flush();
};

// Runs after a failed test too, so fake timers do not leak into the next one.
afterEach(() => vi.useRealTimers());

describe('showMembers', () => {
  it('gives an administrator "Удалить" on every non-owner row, their own too, and no role buttons', async () => {
    setup({ me: 7 }).members.showMembers();
    await flush();
    expect(dialogs()[0].querySelector('h2')?.textContent).toBe('Участники группы');
    expect(dialogs()[0].dataset.chatId).toBe('5');
    expect([1, 7, 9].map((id) => rowOf(id).querySelector('.orvel-member-line')?.textContent)).toEqual([
      '@olga · Владелец',
      '@anna · Администратор',
      '@boris · Участник',
    ]);
    expect([1, 7, 9].map((id) => buttonsOf(rowOf(id)))).toEqual([[], ['Удалить'], ['Удалить']]);
    expect(buttonsOf(dialogs()[0])).toContain('Покинуть чат');
    expect(buttonsOf(dialogs()[0])).not.toContain('Удалить группу полностью');
  });

  it('gives the owner role and hand-over buttons on others, none on their own row, and no way to leave', async () => {
    setup({ me: 1, chat: { kind: 'channel', canDelete: true } }).members.showMembers();
    await flush();
    expect(dialogs()[0].querySelector('h2')?.textContent).toBe('Подписчики канала');
    // Boris has the role "member" here as in the group above; the wording follows the kind of
    // chat.
    expect(rowOf(9).querySelector('.orvel-member-line')?.textContent).toBe('@boris · Подписчик');
    // The role button follows the role in the row: administrator 7 can be demoted, member 9
    // promoted.
    expect([1, 7, 9].map((id) => buttonsOf(rowOf(id)))).toEqual([
      [],
      ['Удалить', 'Снять администратора', 'Передать владение'],
      ['Удалить', 'Назначить администратором', 'Передать владение'],
    ]);
    expect(buttonsOf(dialogs()[0])).not.toContain('Покинуть чат');
    expect(buttonsOf(dialogs()[0])).toContain('Удалить канал полностью');
  });

  it('removes, promotes and hands over only what was asked and confirmed, then reopens the list', async () => {
    const declined = setup({ me: 1, ask: false });
    declined.members.showMembers();
    await flush();
    await click('Удалить', rowOf(9));
    await click('Передать владение', rowOf(9));
    expect(declined.asked).toEqual(['Удалить Борис из группы?', 'Передать чат Борис?']);
    // Both questions were asked and both declined, so nothing may have reached the service.
    expect(declined.writes()).toEqual([]);

    const agreed = setup({ me: 1 });
    agreed.members.showMembers();
    await flush();
    await click('Удалить', rowOf(9));
    expect(agreed.writes()).toEqual(['DELETE /api/chats/5/members/9']);
    expect(agreed.refresh).toHaveBeenCalledTimes(1);
    // Closed and drawn again for the chat open now.
    expect(dialogs()).toHaveLength(1);
    // The row is looked up again for each click, because the reopened dialog has new elements in
    // place of the old ones.
    await click('Назначить администратором', rowOf(9));
    await click('Передать владение', rowOf(7));
    expect(agreed.writes().slice(1)).toEqual(['PATCH /api/chats/5/members/9 {"role":"admin"}', 'PATCH /api/chats/5/members/7 {"role":"owner"}']);
    // After a hand-over the list is not reopened.
    expect(dialogs()).toHaveLength(0);
  });

  it('adds the picked people, never offering oneself or members, and asks for a pick first', async () => {
    // The picker waits before it searches; fake timers let the test pass that delay at once.
    vi.useFakeTimers();
    const t = setup({ me: 7 });
    t.members.showMembers();
    await flush();
    await click('Добавить выбранных');
    expect(t.toast).toHaveBeenCalledWith('Сначала выберите участников');
    expect(t.writes()).toEqual([]);

    const search = document.querySelector<HTMLInputElement>('dialog .orvel-field input')!;
    // The direct chat's person is offered at once; one letter filters them and asks nobody.
    expect(document.querySelector('[data-user-id="12"]')).not.toBeNull();
    // Ticked before the list is filtered, to show below that a choice survives when its row is no
    // longer offered.
    (document.querySelector('[data-user-id="12"] input') as HTMLInputElement).click();
    search.value = '@в';
    search.dispatchEvent(new Event('input'));
    // The full delay passes before the check, so a search that was merely postponed would have
    // been sent by now.
    await vi.advanceTimersByTimeAsync(PICKER_SEARCH_DELAY_MS);
    expect(t.api.mock.calls.some(([path]) => path.startsWith('/api/users/search'))).toBe(false);
    search.value = ' гл ';
    search.dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(PICKER_SEARCH_DELAY_MS);
    // The spaces around the query are cut off, and the two remaining letters arrive
    // percent-encoded.
    expect(t.api).toHaveBeenLastCalledWith('/api/users/search?q=%D0%B3%D0%BB');
    const offered = Array.from(document.querySelectorAll<HTMLElement>('.picker-row')).map((row) => row.dataset.userId);
    // Of the answers 7, 9 and 14, the first is the viewer and the second already a member. Person
    // 12 does not match the query and is no longer listed.
    expect(offered).toEqual(['14']);
    (document.querySelector('[data-user-id="14"] input') as HTMLInputElement).click();
    // Counts person 12, chosen before the search, together with 14; one request then carries both.
    expect(document.querySelector('.picker-count')?.textContent).toBe('Выбрано: 2');
    await click('Добавить выбранных');
    expect(t.writes()).toEqual(['POST /api/chats/5/members {"memberIds":[12,14]}']);
  });

  it('leaves the list open and empty on a failure, and drops an answer that comes after an account change', async () => {
    // Only reads fail; a write would still get setup's default answer.
    const failing = setup({ answer: (path, init) => (init?.method ? undefined : Promise.reject(new ApiError('Чат не найден', 404))) });
    failing.members.showMembers();
    await flush();
    expect(failing.toast).toHaveBeenCalledWith('Чат не найден', 'error');
    expect([dialogs().length, document.querySelector('.orvel-member-list')]).toEqual([1, null]);

    // Replaced by the resolve function once the members are requested, so the test decides when
    // the answer arrives.
    let answer: (value: unknown) => void = () => undefined;
    const late = setup({ answer: (path, init) => (init?.method ? undefined : new Promise((resolve) => (answer = resolve))) });
    late.members.showMembers();
    // The request began at epoch 1 and its answer comes at epoch 2, so the list must not be drawn
    // from it.
    late.raiseEpoch();
    answer({ members: people });
    await flush();
    expect(document.querySelector('.orvel-member-list')).toBeNull();
  });
});

describe('editChat', () => {
  // Follows document order, which is title, description, username; the tests rely on these
  // positions.
  const fields = () => Array.from(document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('dialog .orvel-field input, dialog .orvel-field textarea'));

  it('sends the fields as typed with the photo unchanged, then closes and says so', async () => {
    const t = setup({ chat: { bio: 'Старое', username: 'friends' } });
    t.edit.editChat(t.state.activeChat!);
    expect(dialogs()[0].querySelector('h2')?.textContent).toBe('Настройки группы');
    expect(fields().map((field) => [field.value, field.maxLength])).toEqual([
      ['Друзья', 80],
      ['Старое', 500],
      ['friends', 33],
    ]);
    const [title, bio, username] = fields();
    title.value = ' Лучшие друзья ';
    bio.value = '';
    username.value = '';
    await click('Сохранить');
    // The spaces around the title are kept, and emptied fields go as empty strings instead of
    // being left out. The untouched photo goes back as the address the chat already had.
    expect(t.writes()).toEqual([
      'PATCH /api/chats/5/settings {"title":" Лучшие друзья ","bio":"","username":"","avatar":"/api/pictures/a.webp"}',
    ]);
    expect([dialogs().length, t.refresh.mock.calls.length]).toEqual([0, 1]);
    expect(t.toast).toHaveBeenCalledWith('Настройки сохранены');
  });

  it('sends a removed photo as empty and a new one as prepared, and nothing while the chosen one failed', async () => {
    const choose = (name: string) => {
      const input = document.querySelector<HTMLInputElement>('dialog input[type="file"]')!;
      // Defining the property on the element puts a plain array in place of its file list. It must
      // be configurable, because a second choice in the same dialog defines it again and would
      // otherwise throw.
      Object.defineProperty(input, 'files', { value: [new File(['x'], name, { type: 'image/png' })], configurable: true });
      input.dispatchEvent(new Event('change'));
    };
    const t = setup();
    t.edit.editChat(t.state.activeChat!);
    await click('Удалить фото');
    await click('Сохранить');
    // Drops the method and the path from the recorded line and joins the rest again, since the
    // JSON may itself contain spaces.
    expect(JSON.parse(t.writes()[0].split(' ').slice(2).join(' ')).avatar).toBe('');

    const u = setup();
    u.edit.editChat(u.state.activeChat!);
    choose('broken.png');
    // Clicked with no pause after the choice, while the photo is still being prepared, so saving
    // has to take its later failure into account.
    await click('Сохранить');
    expect(u.writes()).toEqual([]);
    expect(u.toast).toHaveBeenCalledWith('Не удалось прочитать изображение', 'error');
    expect(dialogs()).toHaveLength(1);
    // Uses the same dialog and input: a good photo takes the place of the failed one, and saving
    // works again.
    choose('good.png');
    await click('Сохранить');
    expect(JSON.parse(u.writes()[0].split(' ').slice(2).join(' ')).avatar).toBe('data:image/webp;base64,UklGRg==');
  });

  it('keeps the dialog as typed when the service refuses, and opens nothing for a member who cannot manage', async () => {
    const t = setup({ answer: (path, init) => (init?.method === 'PATCH' ? Promise.reject(new ApiError('Этот username уже занят', 409)) : undefined) });
    t.edit.editChat(t.state.activeChat!);
    fields()[2].value = 'taken';
    await click('Сохранить');
    expect(t.toast).toHaveBeenCalledWith('Этот username уже занят', 'error');
    // The refused name is still in its field, so the person can correct it without typing
    // everything again.
    expect([dialogs().length, fields()[2].value]).toEqual([1, 'taken']);

    const member = setup({ chat: { canManage: false } });
    member.edit.editChat(member.state.activeChat!);
    expect(dialogs()).toHaveLength(0);
  });
});
