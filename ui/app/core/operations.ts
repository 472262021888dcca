// The operations that the chat list, identity drawing, conversation, event stream, calls, profile and accounts
// windows and agent tools give to the shell and the feature layer. Until a module supplies its own, each
// operation here is idle and answers with an empty result; the identity ones draw plain names and initials.

import type { AppState } from './state';
import type { Elements } from './elements';
import type {
  CallEventPayload,
  CallMode,
  ChatSummary,
  IncomingCallPayload,
  Message,
  Person,
  PresencePayload,
  ReadMarkPayload,
  TypingPayload,
  User,
} from './records';

export type BadgeSize = 'normal' | 'small';
export type ModerationAction = 'mute' | 'ban' | 'ban-forever' | 'clear';

export interface AppOperations {
  loadChats(options?: { autoOpen?: boolean }): Promise<void>;
  renderChats(): void;
  removeChatFromView(chatId: number): void;
  scheduleChatRefresh(): void;
  runSearch(): void;
  focusNewChat(): void;
  startDirectChat(userId: number): Promise<void>;

  renderOwnProfile(): void;
  setAvatar(target: HTMLElement, title: string, kind?: string, avatar?: string | null): void;
  setVerifiedName(
    target: HTMLElement,
    name: string,
    tier?: string,
    size?: BadgeSize,
    effect?: string,
    premium?: boolean,
    premiumBadgeVisible?: boolean,
  ): void;
  createVerificationBadge(tier: string, size?: BadgeSize): HTMLElement | null;

  openChat(chat: ChatSummary): Promise<void>;
  /** Redraws the header and the information panel for `state.activeChat`. */
  updateConversationHeader(): void;
  openInfo(): void;
  closeInfo(): void;
  /** Opens (true), closes (false) or toggles the information panel's "more" menu. */
  toggleInfoMoreMenu(force?: boolean): void;
  /** Both call buttons are usable exactly while no call exists and the open chat allows calls. */
  refreshCallButtons(): void;
  loadMessages(options?: { older?: boolean; chatId?: number }): Promise<void>;
  renderMessages(): void;
  scrollToBottom(smooth?: boolean): void;
  /** Whether the timeline is scrolled close enough to its end to count as following it. */
  nearBottom(): boolean;
  isMessageSearchOpen(): boolean;
  closeMessageSearch(): void;
  /** A click elsewhere in the window; the emoji panel decides whether it closes. */
  hideEmojiPanel(event: Event): void;
  /** Keeps what the message input holds as the open chat's draft. */
  saveDraft(): void;
  /** Puts the chat's draft into the message input. */
  loadDraft(chatId: number): void;
  clearDraft(chatId: number): void;
  /** Enables the composer and sets its placeholder for what the chat allows. */
  layoutComposer(chat: ChatSummary | null): void;
  markCurrentChatRead(): void;
  resetMessageCooldown(): void;
  updateMessageCooldown(): void;
  handleIncomingMessage(message: Message): void;
  handleIncomingMessages(messages: Message[]): void;
  handleProfileUpdated(user: Person | User): void;
  handlePresence(payload: PresencePayload): void;
  handleTyping(payload: TypingPayload): void;
  handleRead(payload: ReadMarkPayload): void;

  connectEvents(): void;

  startCall(mode: CallMode): Promise<void>;
  handleIncomingCall(payload: IncomingCallPayload): void;
  handleCallAnswered(payload: CallEventPayload): void;
  handleCallSignal(payload: CallEventPayload): void;
  handleCallTaken(payload: CallEventPayload): void;
  handleCallEnded(payload: CallEventPayload): void;
  /** Tears the call down on this device; telling the service is the caller's part. */
  cleanupCall(): void;
  /** The call screen's factory; it attaches its own controls. */
  createCallControls(): void;

  /** The administrators' tier tool of the information panel. */
  saveUserBadge(): Promise<void>;
  moderateUser(action: ModerationAction, button: HTMLButtonElement): Promise<void>;

  closeProfileModal(): void;
  /** Releases the linked-accounts window from its busy state and closes it. */
  closeAccountsModal(): void;

  registerAgentTools(): void;

  fileToSquareAvatar(file: File): Promise<string>;
}

/** One or two capital letters for a name. */
function initials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  const letters = words.length > 1 ? [words[0], words[1]] : words;
  return letters.map((word) => Array.from(word)[0] ?? '').join('').toLocaleUpperCase('ru-RU') || '?';
}

export function createDefaultOperations(state: AppState, elements: Elements): AppOperations {
  const idle = () => undefined;
  const idleAsync = async () => undefined;

  const setAvatar: AppOperations['setAvatar'] = (target, title) => {
    target.textContent = initials(title);
  };
  const setVerifiedName: AppOperations['setVerifiedName'] = (target, name) => {
    target.textContent = name;
  };

  return {
    loadChats: idleAsync,
    renderChats: idle,
    removeChatFromView: idle,
    scheduleChatRefresh: idle,
    runSearch: idle,
    focusNewChat: idle,
    startDirectChat: idleAsync,

    renderOwnProfile() {
      const me = state.me;
      if (!me) return;
      const name = me.displayName || me.username;
      for (const avatar of [elements.railAvatar, elements.mobileAvatar, elements.menuAvatar]) setAvatar(avatar, name);
      setVerifiedName(elements.menuName, name);
      elements.menuUsername.textContent = `@${me.username}`;
    },
    setAvatar,
    setVerifiedName,
    createVerificationBadge: () => null,

    openChat: idleAsync,
    updateConversationHeader: idle,
    openInfo: idle,
    closeInfo: idle,
    toggleInfoMoreMenu: idle,
    refreshCallButtons: idle,
    loadMessages: idleAsync,
    renderMessages: idle,
    scrollToBottom: idle,
    nearBottom: () => false,
    isMessageSearchOpen: () => false,
    closeMessageSearch: idle,
    hideEmojiPanel: idle,
    saveDraft: idle,
    loadDraft: idle,
    clearDraft: idle,
    layoutComposer: idle,
    markCurrentChatRead: idle,
    resetMessageCooldown: idle,
    updateMessageCooldown: idle,
    handleIncomingMessage: idle,
    handleIncomingMessages: idle,
    handleProfileUpdated: idle,
    handlePresence: idle,
    handleTyping: idle,
    handleRead: idle,

    connectEvents: idle,

    startCall: idleAsync,
    handleIncomingCall: idle,
    handleCallAnswered: idle,
    handleCallSignal: idle,
    handleCallTaken: idle,
    handleCallEnded: idle,
    cleanupCall: idle,
    createCallControls: idle,

    saveUserBadge: idleAsync,
    moderateUser: idleAsync,

    closeProfileModal: idle,
    closeAccountsModal: idle,

    registerAgentTools: idle,

    fileToSquareAvatar: async () => '',
  };
}
