// The window's one application state record: created at start-up and shared by reference with every module.
// It holds data only; what a module draws and keeps for redrawing stays inside that module.

import type { TimerId } from './clock';
import type { ChatSummary, Message, User } from '../../../contract/records';

export type AuthMode = 'login' | 'email-login' | 'register' | 'reset-password';

/** The one call of the window; the call module keeps its own fields beside these. */
export interface ActiveCall {
  /** The service's id, once the service has created the call. */
  id?: string | number | null;
  chatId?: number;
  /** Where the call stands: "incoming" while it rings here and nobody has answered it yet. */
  status?: string;
}

/** Fields of the state record that hold an e-mail code button's countdown. */
export type CodeTimerKey = 'emailCodeTimer' | 'newEmailCodeTimer' | 'createAccountCodeTimer' | 'addAccountEmailCodeTimer';

export interface AppState {
  authMode: AuthMode;
  me: User | null;
  chats: ChatSummary[];
  activeChat: ChatSummary | null;
  /** Ascending by id. */
  messages: Message[];
  hasMore: boolean;
  /** The loaded messages are a page around an older one: newer ones exist that are not loaded. Absent: no. */
  hasNewer?: boolean;
  eventSource: EventSource | null;
  searchTimer: TimerId | null;
  searchSequence: number;
  chatRefreshTimer: TimerId | null;
  typingTimer: TimerId | null;
  typingSentAt: number;
  sending: boolean;
  messageCooldownUntil: number;
  messageCooldownTimer: TimerId | null;
  unreadBelow: number;
  followLatest: boolean;
  webMcpController: AbortController | null;
  call: ActiveCall | null;
  profileDraftAvatar: string | null;
  emailCodeTimer: TimerId | null;
  newEmailCodeTimer: TimerId | null;
  createAccountCodeTimer: TimerId | null;

  chatListSequence: number;
  chatRenderFingerprint: string | null;
  chatRenderSnapshot: Record<string, unknown>[] | null;
  showArchive: boolean;
  messageLoadSequence: number;
  sendSequence: number;
  /** `{mode}:{address in lower case}` → when a new sign-in code may be asked for (ms since the epoch). */
  authCodeCooldowns: Map<string, number>;

  accountAuthBusy: boolean;
  accountEmailCooldowns: Map<string, number>;
  accountEmailSending: boolean;
  accountMode: string | null;
  addAccountEmailCodeTimer: TimerId | null;
}

export function createInitialState(): AppState {
  return {
    authMode: 'login',
    me: null,
    chats: [],
    activeChat: null,
    messages: [],
    hasMore: false,
    eventSource: null,
    searchTimer: null,
    searchSequence: 0,
    chatRefreshTimer: null,
    typingTimer: null,
    typingSentAt: 0,
    sending: false,
    messageCooldownUntil: 0,
    messageCooldownTimer: null,
    unreadBelow: 0,
    followLatest: true,
    webMcpController: null,
    call: null,
    profileDraftAvatar: null,
    emailCodeTimer: null,
    newEmailCodeTimer: null,
    createAccountCodeTimer: null,

    chatListSequence: 0,
    chatRenderFingerprint: null,
    chatRenderSnapshot: null,
    showArchive: false,
    messageLoadSequence: 0,
    sendSequence: 0,
    authCodeCooldowns: new Map(),

    accountAuthBusy: false,
    accountEmailCooldowns: new Map(),
    accountEmailSending: false,
    accountMode: null,
    addAccountEmailCodeTimer: null,
  };
}
