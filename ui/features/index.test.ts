import { describe, expect, it, vi } from 'vitest';
import { systemClock } from '../app/core/clock';
import type { Api } from '../app/core/api';
import { FakeEventSource } from '../test/fake-event-source';
import { createHouse } from '../test/house-fixture';
import { loadPage } from '../test/page-fixture';
import { createInitialState } from '../app/core/state';
import { createClientFeatures } from './index';
import type { RestrictionDetails } from '../../contract/records';
import { aUser } from '../test/records';

function setup() {
  const elements = loadPage();
  const state = createInitialState();
  const showAuth = vi.fn();
  const api = vi.fn(async () => null) as unknown as Api;
  const house = createHouse(state);
  const idle = () => undefined;
  const idleAsync = async () => undefined;
  const removeChatFromView = vi.fn();
  const loadChats = vi.fn(idleAsync);
  const features = createClientFeatures({
    loadChats,
    openChat: idleAsync,
    startDirectChat: idleAsync,
    loadMessages: idleAsync,
    renderMessages: idle,
    renderChats: idle,
    scheduleChatRefresh: idle,
    handleIncomingCall: idle,
    handleIncomingMessage: idle,
    handleIncomingMessages: idle,
    cleanupCall: idle,
    leaveCallSilently: idleAsync,
    focusNewChat: idle,
    setVerifiedName: idle,
    setAvatar: idle,
    createVerificationBadge: () => null,
    handleProfileUpdated: idle,
    updateMessageCooldown: idle,
    scrollToBottom: idle,
    fileToSquareAvatar: async () => '',
    removeChatFromView,
    layoutComposer: idle,
    refreshCallButtons: idle,
    toggleInfoMoreMenu: idle,
    clearSearch: idle,
    replyToMessage: idle,
    editMessage: idle,
    showMessage: idleAsync,
    followActiveAccount: async () => undefined,
    ...house,
    signal: new AbortController().signal,
    clock: systemClock,
    state,
    elements,
    api,
    toast: vi.fn(),
    clientSettings: async () => ({ support: { chatUrl: 'https://t.me/orvel_help', email: 'help@orvel.test' }, payment: { bot: '', botUrl: '' } }),
    showAuth,
    document,
    location: { search: '', pathname: '/' },
    history: { state: null, replaceState: vi.fn() },
    ask: () => true,
    closeProfileMenu: idle,
    push: { available: () => false, tellWorker: async () => undefined, deviceSubscription: async () => null },
  });
  return { elements, state, features, showAuth, api, removeChatFromView, loadChats, house };
}

describe('feature layer', () => {
  it('closes every dialog before an account change, and dialog numbering goes on afterwards', async () => {
    const { features } = setup();
    features.builders.dialog('Контакты');
    features.builders.dialog('Конфиденциальность');
    await features.beforeAccountChange();
    expect(document.querySelectorAll('dialog.orvel-dialog')).toHaveLength(0);
    const { dialog } = features.builders.dialog('Производительность');
    expect(dialog.querySelector('h2')!.id).toBe('orvel-dialog-title-3');
  });

  it('places added profile menu entries before "Выйти", in the order they were added, after its own entries', () => {
    const { features, elements } = setup();
    features.addProfileMenuItem(features.builders.button('Новый пункт', () => undefined, 'menu-item'));
    const labels = Array.from(elements.profileMenu.querySelectorAll('.menu-item'), (item) => item.textContent!.trim());
    expect(labels).toEqual([
      'Сменить тему',
      'Редактировать профиль',
      'Сменить аккаунт',
      'Контакты',
      'Уведомления и звук',
      'Конфиденциальность',
      'Производительность',
      'Orvel Premium',
      'Новый пункт',
      'Выйти',
    ]);
    expect(Array.from(elements.profileMenu.querySelectorAll('.menu-item'), (item) => item.getAttribute('role'))).toEqual(labels.map(() => 'menuitem'));
  });

  it('signs the window out when the account turns out to be blocked', () => {
    const { features, showAuth } = setup();
    features.blocked({ reason: 'спам' } as RestrictionDetails);
    expect(showAuth).toHaveBeenCalledOnce();
    expect(document.querySelector('dialog.orvel-account-block-screen .orvel-block-reason-text')?.textContent).toBe('спам');
  });

  it('gives a new stream its handlers: ready looks up a waiting call, a removed chat stays hidden', async () => {
    const { features, state, api, removeChatFromView, loadChats, house } = setup();
    state.me = aUser({ id: 1, username: 'anna', displayName: 'Анна' });
    const source = new FakeEventSource('/api/events');
    house.dispatch.attach(source as unknown as EventSource);
    source.emit('ready');
    expect(api).toHaveBeenCalledWith('/api/calls/pending');
    source.emit('chat-removed', { chatId: 4, deleted: true });
    expect(removeChatFromView).toHaveBeenCalledWith(4);
    expect(features.isDeletedChat(4)).toBe(true);
    await vi.waitFor(() => expect(loadChats).toHaveBeenCalledWith({ autoOpen: false }));
  });
});
