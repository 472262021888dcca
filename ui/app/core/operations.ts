// The operations that the chat list, identity drawing, conversation, event stream, calls, profile and accounts
// windows and agent tools give to the shell and the feature layer. Start-up assembles them from what the
// modules return.

import type { CallMode, ChatSummary, Message, Person, User } from '../../../contract/records';
import type {
  CallAnsweredPayload,
  CallEndedPayload,
  CallEventPayload,
  CallSignalPayload,
  IncomingCallPayload,
  PresencePayload,
  ReadMarkPayload,
  TypingPayload,
} from './stream-payloads';

export type BadgeSize = 'normal' | 'small';
export type ModerationAction = 'mute' | 'ban' | 'ban-forever' | 'clear';

export interface AppOperations {
  loadChats(options?: { autoOpen?: boolean }): Promise<void>;
  renderChats(): void;
  removeChatFromView(chatId: number): void;
  /** The list's redraw may not be skipped next time: something else was drawn in its place. */
  dropChatRenderCache(): void;
  scheduleChatRefresh(): void;
  runSearch(): void;
  /** Cancels a pending or running people search and empties the search box. */
  clearSearch(): void;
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
  /** Closes the open chat: its parts forget it and the welcome state comes back. */
  closeConversation(): void;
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
  handleCallAnswered(payload: CallAnsweredPayload): void;
  handleCallSignal(payload: CallSignalPayload): void;
  handleCallTaken(payload: CallEventPayload): void;
  handleCallEnded(payload: CallEndedPayload): void;
  /** Tears the call down on this device; telling the service is the caller's part. */
  cleanupCall(): void;
  /** Tears the call down and tells the service it ended; settles once the service was told (or failed). */
  leaveCallSilently(): Promise<void>;
  /** The page is going away: the call with an id, a still ringing one too, is told ended by a request that outlives the page. */
  endCallWithPage(): void;
  /** The call screen's factory; it attaches its own controls. */
  createCallControls(): void;

  /** The administrators' tier tool of the information panel. */
  saveUserBadge(): Promise<void>;
  moderateUser(action: ModerationAction, button: HTMLButtonElement): Promise<void>;

  closeProfileModal(): void;
  /** Closes the linked-accounts window unless an addition runs; `release` frees it from that first. */
  closeAccountsModal(options?: { release?: boolean }): void;

  registerWebMcpTools(): void;
  /** Another window of this device switched accounts: show the one the device is signed in to now. */
  followActiveAccount(): Promise<void>;

  fileToSquareAvatar(file: File): Promise<string>;

  // Message actions that reach into the composer and the timeline.
  /** The composer answers this message next, with its reply bar. */
  replyToMessage(message: Message): void;
  /** The composer takes the message's text to change it. */
  editMessage(message: Message): void;
  /** Brings a message of the open chat into view and marks it, loading the page around it when needed. */
  showMessage(messageId: number): Promise<void>;
}
