// The privacy module: the chat row menu with pinning, the archive and blocking from the row, the switch
// between the main list and the archive, and the privacy, blocked-users, auto-deletion and performance dialogs.

import type { ChatSummary } from '../../contract/records';
import { createChatRowMenu } from './chat-row-menu';
import { createChatSections } from './chat-sections';
import type { PrivacyContext } from './context';
import { createPerformanceSettings } from './performance-settings';
import { createPrivacySettings } from './privacy-settings';

export type { PrivacyContext } from './context';

export interface PrivacyControls {
  chatRow(row: HTMLElement, chat: ChatSummary): HTMLElement;
  updateFilters(): void;
  closeContext(options?: { keepIfShown?: boolean }): void;
  reset(): void;
  /** The profile menu entries "Конфиденциальность" and "Производительность", in this order. */
  menuEntries: readonly HTMLButtonElement[];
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

  const settings = createPrivacySettings(context);
  const performance = createPerformanceSettings({
    builders: context.builders,
    toast: context.toast,
    store: context.store,
    root: context.document.documentElement,
    window: context.document.defaultView ?? context.document,
    deviceHints: context.deviceHints,
    closeProfileMenu: context.closeProfileMenu,
  });

  return {
    chatRow: rowMenu.chatRow,
    updateFilters: sections.updateFilters,
    closeContext: rowMenu.closeContext,
    reset,
    menuEntries: [settings.menuEntry, performance.menuEntry],
  };
}
