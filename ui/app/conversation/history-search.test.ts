/*
 * Drives the in-chat history search through the page's own elements: a case types into the field,
 * clicks the bar's buttons and answers the recorded service requests by hand. The setup opens chat
 * 5 and returns the handles both cases share. A request stays pending until the case answers it,
 * so the state can change between the two. The outcome is read from the position text, the
 * buttons' flags and the message last handed to the timeline.
 */
import { describe, expect, it, vi } from 'vitest';
import { createInitialState } from '../core/state';
import { createHouse } from '../../test/house-fixture';
import { loadPage } from '../../test/page-fixture';
import { aChat, aUser } from '../../test/records';
import { createHistorySearch } from './history-search';
import { found, pendingRequests } from '../../test/message-search-fixture';

describe('the walk over the whole history of the open chat', () => {
  function setup() {
    const elements = loadPage();
    const state = createInitialState();
    state.me = aUser({ id: 1, username: 'boris', displayName: 'Борис' });
    state.activeChat = aChat({ id: 5, kind: 'group', title: 'Команда' });
    const { api, requests, answer } = pendingRequests();
    const { loader, scope } = createHouse(state);
    const timeline = { showMessage: vi.fn(async () => undefined) };
    createHistorySearch({ state, api, scope, loader, elements, timeline }).attach();
    const bar = elements.messageSearchBar;
    // The step buttons show just an arrow, so the aria-label wins over the text. The lookup runs
    // anew on each call.
    const button = (name: string) => Array.from(bar.querySelectorAll<HTMLButtonElement>('button')).find((candidate) => (candidate.getAttribute('aria-label') ?? candidate.textContent) === name)!;
    // Setting a value from script fires no event, so the input event the bar listens for is sent
    // by hand.
    const type = (text: string) => {
      elements.messageSearchInput.value = text;
      elements.messageSearchInput.dispatchEvent(new Event('input'));
    };
    const position = () => bar.querySelector('.history-search-position')!;
    return { elements, state, requests, answer, timeline, button, type, position };
  }

  it('asks the service for this chat and walks its matches, loading the older page past the loaded ones', async () => {
    const { requests, answer, timeline, button, type, position } = setup();
    expect(button('Искать во всей истории').hidden).toBe(true);
    type('встреча');
    expect(button('Искать во всей истории').hidden).toBe(false);
    button('Искать во всей истории').click();
    expect(requests[0].path).toContain('chatId=5');
    await answer(0, { results: [found(30), found(20)], nextBefore: 20, total: 3 });
    expect(position().textContent).toBe('1 из 3');
    expect(timeline.showMessage).toHaveBeenLastCalledWith(30);
    expect(button('Предыдущее совпадение').disabled).toBe(true);

    button('Следующее совпадение').click();
    expect(position().textContent).toBe('2 из 3');
    expect(timeline.showMessage).toHaveBeenLastCalledWith(20);

    // Both loaded matches are used up and nextBefore is 20, so this click sends a request; the
    // position moves on when its answer arrives.
    button('Следующее совпадение').click();
    expect(requests[1].path).toContain('before=20');
    await answer(1, { results: [found(10)], nextBefore: null });
    expect(position().textContent).toBe('3 из 3');
    expect(timeline.showMessage).toHaveBeenLastCalledWith(10);
    expect(button('Следующее совпадение').disabled).toBe(true);

    // Message 20 is still among the loaded matches, so going back is shown at once.
    button('Предыдущее совпадение').click();
    expect(timeline.showMessage).toHaveBeenLastCalledWith(20);

    // Another text starts over.
    type('другое');
    expect(position().textContent).toBe('');
    expect(button('Следующее совпадение').hidden).toBe(true);
    expect(button('Искать во всей истории').hidden).toBe(false);
  });

  it('drops an answer that comes after the chat changed', async () => {
    const { state, requests, answer, timeline, button, type, position } = setup();
    type('встреча');
    button('Искать во всей истории').click();
    // The chat changes straight in the state, with no event that would redraw the bar, so the late
    // page has to be turned away on arrival.
    state.activeChat = aChat({ id: 6, kind: 'group', title: 'Другой' });
    await answer(0, { results: [found(30)], nextBefore: null, total: 1 });
    expect(requests).toHaveLength(1);
    expect(position().textContent).toBe('');
    expect(timeline.showMessage).not.toHaveBeenCalled();
  });
});
