// The switch above the chat list between the main list and the archive, with the archive's count.

import { createNode } from '../app/core/dom';
import type { PrivacyContext } from './context';

export function createChatSections(context: PrivacyContext) {
  const { state, elements } = context;
  const section = (id: string, text: string) =>
    createNode('button', { className: 'orvel-chat-section', attrs: { id, type: 'button', 'aria-pressed': 'false' } }, text);
  const all = section('orvelChatsAll', 'Все чаты');
  const archive = section('orvelChatsArchive', 'Архив');

  function choose(showArchive: boolean): void {
    state.showArchive = showArchive;
    // A search being shown, pending or in flight would cover the section just chosen.
    context.peopleSearch.clearSearch();
    context.chatList.renderChats();
  }
  all.addEventListener('click', () => choose(false));
  archive.addEventListener('click', () => choose(true));
  elements.chatFilters.replaceChildren(createNode('nav', { className: 'orvel-chat-sections', attrs: { 'aria-label': 'Раздел чатов' } }, all, archive));

  // Called on every list refresh: only what changed is written, so a refresh that changes nothing here
  // leaves the strip untouched.
  function updateFilters(): void {
    setIfChanged(all, String(!state.showArchive));
    setIfChanged(archive, String(state.showArchive));
    const archived = state.chats.filter((chat) => chat.archived).length;
    const label = archived > 0 ? `Архив (${archived})` : 'Архив';
    if (archive.textContent !== label) archive.textContent = label;
  }
  function setIfChanged(button: HTMLElement, pressed: string): void {
    if (button.getAttribute('aria-pressed') !== pressed) button.setAttribute('aria-pressed', pressed);
  }
  updateFilters();

  return { updateFilters, snapshot: () => ({ archive: archive.textContent, showArchive: archive.getAttribute('aria-pressed') }) };
}
