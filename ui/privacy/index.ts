// The privacy module: the chat row menu with pinning, the archive and blocking from the row, and the switch
// between the main list and the archive.

import type { ChatSummary } from '../app/core/records';
import { createChatRowMenu } from './chat-row-menu';
import { createChatSections } from './chat-sections';
import type { PrivacyContext } from './context';

export type { PrivacyContext } from './context';

export interface PrivacyControls {
  chatRow(row: HTMLElement, chat: ChatSummary): HTMLElement;
  updateFilters(): void;
  closeContext(): void;
  reset(): void;
}

export function createPrivacyControls(context: PrivacyContext): PrivacyControls {
  const rowMenu = createChatRowMenu(context);
  const sections = createChatSections(context);

  // The chat list itself goes back to the main list and forgets its drawing; the switch follows it here.
  function reset(): void {
    rowMenu.closeContext();
    sections.updateFilters();
  }
  context.scope.register('chat-row-menu', {
    accountChange: reset,
    signedOut: sections.updateFilters,
    snapshot: () => ({ menuOpen: rowMenu.isOpen(), ...sections.snapshot() }),
  });

  return { chatRow: rowMenu.chatRow, updateFilters: sections.updateFilters, closeContext: rowMenu.closeContext, reset };
}
