// The record of operations the feature layer answers with; the shell and the conversation call them. It lives
// here, beside the shell's own operations, so that the client's modules never import the feature layer.

import type { Builders } from '../../features/builders';
import type { Attachment, ChatSummary, Message, RestrictionDetails } from './records';

export interface ClientFeatures {
  decorateMessage(message: Message, row: HTMLElement, bubble: HTMLElement, meta: HTMLElement): void;
  reconcileMessages(): void;
  /** The messages minus the ones known deleted in their chat. */
  filterMessages(messages: Message[], chatId?: number): Message[];
  messageChatChanged(): void;

  openPremium(): void;
  premiumChanged(): void;
  renderAttachment(attachment: Attachment, message: Message): HTMLElement | null;
  getPendingAttachment(): Attachment | null;
  attachmentSent(attachmentId: Attachment['id']): void;

  ring(kind?: string): void;
  stopRing(): void;
  notifyMessage(message: Message): void;

  updateChat(): void;
  /** Blocks or unblocks the other person of a direct chat: the given one, by default the open chat. */
  toggleBlock(chat?: ChatSummary): Promise<void>;
  autoDelete(): void;
  toggleCopy(): Promise<void>;
  toggleMute(): Promise<void>;
  deleteChat(): void;
  isDeletedChat(chatId: number): boolean;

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
  closeChatContext(): void;

  builders: Builders;
  /** Places a profile menu entry directly before "Выйти", so entries keep the order in which they were added. */
  addProfileMenuItem(entry: HTMLElement): HTMLElement;
}
