// The faces of the feature layer's modules as the screens use them. The screens are built before the feature
// layer and stand below it, so they name these faces here rather than import the modules above them.

import type { Attachment, ChatSummary, Message, RestrictionDetails } from '../../../contract/records';
import type { Builders } from './builders';
import type { ActiveCall } from './state';

/** The call a ring is for: the caller hears the ringback, the callee the ring tone. */
export interface RingingCall {
  id?: ActiveCall['id'];
  role: 'caller' | 'callee';
}

/** The sounds: the ring of a call and the signal of a new message. */
export interface SoundsFace {
  /** Rings for the call until `expiresAt` (default: three minutes from now), then ends it as unanswered. */
  ring(call: RingingCall, expiresAt?: number): void;
  stopRing(): void;
  notifyMessage(message: Pick<Message, 'id' | 'userId' | 'chatId'>): void;
}

/** Message selection and deletion, as the timeline draws messages and the composer keeps sent ones. */
export interface MessageActionsFace {
  decorate(message: Message, row: HTMLElement, bubble: HTMLElement, meta: HTMLElement): void;
  updateSelection(): void;
  /** The messages minus the ones known deleted in their chat. */
  filterMessages(messages: Message[], chatId?: number): Message[];
  chatChanged(): void;
}

/** Premium and attachments, as the timeline, the composer and live updates meet them. */
export interface PremiumFace {
  renderAttachment(attachment: Attachment): HTMLElement | null;
  getPending(): Attachment | null;
  sendingDone(attachmentId: Attachment['id']): void;
  /** The account's Premium changed: its end is watched anew. */
  scheduleExpiry(): void;
}

/** The chat rows' menu and the filter bar above the chat list. */
export interface ChatRowsFace {
  chatRow(row: HTMLElement, chat: ChatSummary): HTMLElement;
  updateFilters(): void;
  /** Closes the row menu; with `keepIfShown`, only when its row is no longer on the page. */
  closeContext(options?: { keepIfShown?: boolean }): void;
}

/** The open chat's actions of the information panel. */
export interface ChatActionsFace {
  toggleBlock(chat?: ChatSummary | null): Promise<void>;
  autoDelete(): void;
  toggleCopy(): Promise<void>;
  toggleMute(): Promise<void>;
}

/** What the feature layer shows of the open chat: the panel's actions, the contact entry, Premium's view. */
export interface ChatDetailsFace {
  updateChat(): void;
}

export interface ContactsFace {
  toggleContact(): Promise<void>;
}

/** The account lifecycle: every module is told when an account becomes ready and before it changes. */
export interface AccountLifecycleFace {
  accountReady(): Promise<void>;
  beforeAccountChange(): Promise<void>;
}
