/*
 * Builds the whole feature layer with createClientFeatures over a loaded page and checks behaviour
 * that depends on how its modules are joined. The tests go in from the outside, through the
 * lifecycle, the profile menu, the restriction screen or a stream event, and read the result from
 * the document, the feature state or the fakes. The builders, the state and the stream dispatch
 * are the same objects the layer received, so a test can open a dialog or emit an event and see
 * the layer react to it.
 */
import { describe, expect, it, vi } from 'vitest';
import { systemClock } from '../app/core/clock';
import type { Api } from '../app/core/api';
import { FakeEventSource } from '../test/fake-event-source';
import { createHouse } from '../test/house-fixture';
import { loadPage } from '../test/page-fixture';
import { createInitialState } from '../app/core/state';
import { createBuilders } from '../app/core/builders';
import { untouched } from '../test/untouched';
import { createFeatureState } from './account-lifecycle';
import { createClientFeatures, type FeatureContext } from './index';
import type { RestrictionDetails } from '../../contract/records';
import { aUser } from '../test/records';

/**
 * The page is loaded first because the layer takes its elements and attaches listeners while it is
 * being built. The feature state is created here and returned, so a test can read what the stream
 * handlers wrote into it.
 */
function setup() {
  const elements = loadPage();
  const state = createInitialState();
  // Answers null to every path, so a test can check which request was made but gets no data from
  // it.
  const api = vi.fn(async () => null) as unknown as Api;
  const house = createHouse(state);
  const toast = vi.fn();
  const builders = createBuilders({ document, toast, ask: () => true });
  // Only the neighbours these tests reach are fakes of their own; a call to any other fails the test.
  const chatList = { loadChats: vi.fn(async () => undefined), removeChatFromView: vi.fn() };
  const featureState = createFeatureState();
  const shell = { showAuth: vi.fn(), setProfileMenuOpen: vi.fn() };
  const features = createClientFeatures({
    ...house,
    state,
    elements,
    api,
    toast,
    builders,
    featureState,
    signal: new AbortController().signal,
    clock: systemClock,
    clientSettings: async () => ({ support: { chatUrl: 'https://t.me/orvel_help', email: 'help@orvel.test' }, payment: { bot: '', botUrl: '' } }),
    document,
    location: { search: '', pathname: '/' },
    history: { state: null, replaceState: vi.fn() },
    push: { available: () => false, tellWorker: async () => undefined, deviceSubscription: async () => null },
    chatList: untouched<FeatureContext['chatList']>('chatList', chatList),
    peopleSearch: untouched('peopleSearch'),
    timeline: untouched('timeline'),
    composer: untouched<FeatureContext['composer']>('composer', { updateMessageCooldown: () => undefined }),
    liveUpdates: untouched('liveUpdates'),
    conversation: untouched('conversation'),
    calls: untouched<FeatureContext['calls']>('calls', { leaveCallSilently: async () => undefined }),
    linkedAccounts: untouched('linkedAccounts'),
    shell,
    fileToSquareAvatar: untouched<Pick<FeatureContext, 'fileToSquareAvatar'>>('photos').fileToSquareAvatar,
  });
  return { elements, state, features, featureState, builders, shell, api, chatList, house };
}

describe('feature layer', () => {
  it('closes every dialog before an account change, and dialog numbering goes on afterwards', async () => {
    const { features, builders } = setup();
    builders.dialog('Контакты');
    builders.dialog('Конфиденциальность');
    await features.lifecycle.beforeAccountChange();
    expect(document.querySelectorAll('dialog.orvel-dialog')).toHaveLength(0);
    const { dialog } = builders.dialog('Производительность');
    // The two dialogs closed above used numbers 1 and 2, so this one gets 3 although it is alone
    // in the document. Starting again at 1 would reuse an earlier title id.
    expect(dialog.querySelector('h2')!.id).toBe('orvel-dialog-title-3');
  });

  it('places added profile menu entries before "Выйти", in the order they were added, after its own entries', () => {
    const { features, builders, elements } = setup();
    features.addProfileMenuItem(builders.button('Новый пункт', () => undefined, 'menu-item'));
    const labels = Array.from(elements.profileMenu.querySelectorAll('.menu-item'), (item) => item.textContent!.trim());
    // Each entry goes directly before the logout button, so a later addition lands below an
    // earlier one: contacts, sound settings, privacy, Premium. The test's own entry comes last
    // because it is added after createClientFeatures has returned.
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
    // The new entry was built as a plain button; addProfileMenuItem gives it the role. Comparing
    // with the labels also requires the role on the page's own entries.
    expect(Array.from(elements.profileMenu.querySelectorAll('.menu-item'), (item) => item.getAttribute('role'))).toEqual(labels.map(() => 'menuitem'));
  });

  it('signs the window out when the account turns out to be blocked', () => {
    const { features, shell } = setup();
    features.blocked({ reason: 'спам' } as RestrictionDetails);
    expect(shell.showAuth).toHaveBeenCalledOnce();
    expect(document.querySelector('dialog.orvel-account-block-screen .orvel-block-reason-text')?.textContent).toBe('спам');
  });

  it('gives a new stream its handlers: ready looks up a waiting call, a removed chat stays hidden', async () => {
    const { featureState, state, api, chatList, house } = setup();
    state.me = aUser({ id: 1, username: 'anna', displayName: 'Анна' });
    const source = new FakeEventSource('/api/events');
    // The handlers were registered on this dispatch while the layer was built, before the source
    // existed. Attaching has to bring them to the new stream.
    house.dispatch.attach(source as unknown as EventSource);
    source.emit('ready');
    // Checked with no await after the event, so the lookup has to send its request within the
    // handler itself.
    expect(api).toHaveBeenCalledWith('/api/calls/pending');
    source.emit('chat-removed', { chatId: 4, deleted: true });
    expect(chatList.removeChatFromView).toHaveBeenCalledWith(4);
    expect(featureState.deletedChats.has(4)).toBe(true);
    // The reload may start only after other promises settle, so it is polled for. With autoOpen
    // false, as the layer's refresh passes it, the call differs from a plain load.
    await vi.waitFor(() => expect(chatList.loadChats).toHaveBeenCalledWith({ autoOpen: false }));
  });
});
