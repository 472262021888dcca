// The record of operations the feature layer answers with; the shell and the conversation call them. It lives
// here, beside the shell's own operations, so that the client's modules never import the feature layer.

import type { Builders } from './builders';
import type { Attachment, ChatSummary, Message, RestrictionDetails } from '../../../contract/records';
import type { ActiveCall } from './state';

/** The call a ring is for: the caller hears the ringback, the callee the ring tone. */
export interface RingingCall {
  id?: ActiveCall['id'];
  role: 'caller' | 'callee';
}

export interface ClientFeatures {
  decorateMessage(message: Message, row: HTMLElement, bubble: HTMLElement, meta: HTMLElement): void;
  reconcileMessages(): void;
  /** The messages minus the ones known deleted in their chat. */
  filterMessages(messages: Message[], chatId?: number): Message[];
  messageChatChanged(): void;

  openPremium(): void;
  premiumChanged(): void;
  renderAttachment(attachment: Attachment): HTMLElement | null;
  getPendingAttachment(): Attachment | null;
  attachmentSent(attachmentId: Attachment['id']): void;

  /** Rings for the call until `expiresAt` (default: three minutes from now), then ends it as unanswered. */
  ring(call: RingingCall, expiresAt?: number): void;
  stopRing(): void;
  notifyMessage(message: Pick<Message, 'id' | 'userId' | 'chatId'>): void;

  updateChat(): void;
  /** The chat-level actions work on the given chat, by default the open one. */
  toggleBlock(chat?: ChatSummary | null): Promise<void>;
  autoDelete(): void;
  toggleCopy(): Promise<void>;
  toggleMute(): Promise<void>;
  deleteChat(chat?: ChatSummary | null): void;
  clearHistory(chat?: ChatSummary | null): Promise<void>;
  leaveChat(chat?: ChatSummary | null): Promise<void>;
  isDeletedChat(chatId: number): boolean;
  /** The members list and the settings of a group or channel. */
  openMembers(chat: ChatSummary): void;
  openChatSettings(chat: ChatSummary): void;

  newChat(): void;
  discover(): void;

  contacts(): Promise<void>;
  toggleContact(): Promise<void>;

  getAccountEpoch(): number;
  accountReady(): Promise<void>;
  beforeAccountChange(): Promise<void>;
  lookupPendingCall(): Promise<void>;
  /** Shows the restriction screen for a blocked account; the window is signed out first. */
  blocked(block: RestrictionDetails | null | undefined): void;
  messagesLoaded(chatId: number, messages: readonly Message[]): void;
  /** Runs message recovery for the open chat (after a reconnection, or when the page comes back). */
  recoverMessages(): Promise<void>;

  chatRow(row: HTMLElement, chat: ChatSummary): HTMLElement;
  updateFilters(): void;
  /** Closes the row menu; with `keepIfShown`, only when its row is no longer on the page. */
  closeChatContext(options?: { keepIfShown?: boolean }): void;

  builders: Builders;
  /** Places a profile menu entry directly before "Выйти", so entries keep the order in which they were added. */
  addProfileMenuItem(entry: HTMLElement): HTMLElement;
}
