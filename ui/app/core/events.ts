// The live event stream: opens and replaces the one stream of the window, shows its state in the chat list's
// footer, and hands each named event to the module that handles it.

import { paths } from '../../../contract/paths';
import type { AccountScope } from './account-scope';
import type { Api } from './api';
import type { Elements } from './elements';
import type { GuardedLoader } from './guarded-load';
import type { Late } from './late';
import type { Message, Person, User } from '../../../contract/records';
import type { CallAnsweredPayload, CallEndedPayload, CallEventPayload, CallSignalPayload, IncomingCallPayload, ModerationStatusPayload, PresencePayload, ReadMarkPayload, TypingPayload } from './stream-payloads';
import type { AppState } from './state';
import type { StreamDispatch } from './stream-events';
import type { Toast } from './toast';

const EVENTS_PATH = paths.events();

const CONNECTION_TEXTS = { connected: 'Вы в Онлайн', reconnecting: 'Переподключение…' } as const;

/** A window whose session ended elsewhere (signed out in another window, expired) says so once on its way out. */
const SESSION_ENDED_NOTICE = 'Сеанс завершён. Войдите в аккаунт заново.';

// `EventSource.CLOSED`: the browser has given up on the stream and will not reconnect by itself.
const STREAM_CLOSED = 2;

const MODERATION_NOTICES = {
  banned: 'Для аккаунта применена блокировка',
  muted: 'Отправка сообщений временно ограничена',
  lifted: 'Ограничения сняты',
} as const;

export type EventSourceConstructor = new (url: string) => EventSource;

/** The label the moderation notice uses for a status; any set time (−1 included) counts as set. */
function moderationNotice(status: ModerationStatusPayload): string {
  if (status.bannedUntil) return MODERATION_NOTICES.banned;
  if (status.mutedUntil) return MODERATION_NOTICES.muted;
  return MODERATION_NOTICES.lifted;
}

export interface EventStreamContext {
  state: AppState;
  elements: Elements;
  toast: Toast;
  EventSource: EventSourceConstructor;
  scope: AccountScope;
  dispatch: StreamDispatch;
  api: Api;
  loader: GuardedLoader;
  chatList: { scheduleChatRefresh(): void };
  liveUpdates: {
    handleIncomingMessage(message: Message): void;
    handleProfileUpdated(user: Person | User): void;
    handlePresence(payload: PresencePayload): void;
    handleTyping(payload: TypingPayload): void;
    handleRead(payload: ReadMarkPayload): void;
  };
  calls: {
    handleIncomingCall(payload: IncomingCallPayload): void;
    handleCallAnswered(payload: CallAnsweredPayload): void;
    handleCallSignal(payload: CallSignalPayload): void;
    handleCallTaken(payload: CallEventPayload): void;
    handleCallEnded(payload: CallEndedPayload): void;
  };
  /** Built after the stream, which leaves the account when the service says the session is gone. */
  shell: Late<{ showAuth(): void }>;
}

export interface EventStream {
  connectEvents(): void;
  setConnection(connected: boolean): void;
}

export function createEventStream(context: EventStreamContext): EventStream {
  const { state, elements, toast, chatList, liveUpdates, calls } = context;

  function setConnection(connected: boolean): void {
    elements.connectionDot.classList.toggle('online', connected);
    elements.connectionText.textContent = connected ? CONNECTION_TEXTS.connected : CONNECTION_TEXTS.reconnecting;
  }

  function mergeModeration(status: ModerationStatusPayload): void {
    if (state.me) Object.assign(state.me, status);
    toast(moderationNotice(status));
  }

  const { dispatch } = context;
  dispatch.on('shell', 'ready', () => setConnection(true));
  // Events without a name arrive as `message` too.
  dispatch.on('shell', 'message', (message) => liveUpdates.handleIncomingMessage(message));
  dispatch.on('shell', 'chat-updated', () => chatList.scheduleChatRefresh());
  dispatch.on('shell', 'profile-updated', ({ user }) => liveUpdates.handleProfileUpdated(user));
  dispatch.on('shell', 'moderation-updated', mergeModeration);
  dispatch.on('shell', 'presence', (payload) => liveUpdates.handlePresence(payload));
  dispatch.on('shell', 'typing', (payload) => liveUpdates.handleTyping(payload));
  dispatch.on('shell', 'read', (payload) => liveUpdates.handleRead(payload));
  dispatch.on('shell', 'incoming-call', (payload) => calls.handleIncomingCall(payload));
  dispatch.on('shell', 'call-answered', (payload) => calls.handleCallAnswered(payload));
  dispatch.on('shell', 'call-signal', (payload) => calls.handleCallSignal(payload));
  dispatch.on('shell', 'call-taken', (payload) => calls.handleCallTaken(payload));
  dispatch.on('shell', 'call-ended', (payload) => calls.handleCallEnded(payload));

  let detachStream = () => undefined as void;

  function closeStream(): void {
    detachStream();
    state.eventSource?.close();
    state.eventSource = null;
  }

  function connectEvents(): void {
    closeStream();
    if (!state.me) return;
    const source = new context.EventSource(EVENTS_PATH);
    state.eventSource = source;
    // Handlers of one event run layer by layer: the feature layer's come before the shell's.
    const detachHandlers = dispatch.attach(source);
    const dropped = () => {
      setConnection(false);
      if (source.readyState === STREAM_CLOSED) void checkSession(source);
    };
    source.addEventListener('error', dropped);
    detachStream = () => {
      detachHandlers();
      source.removeEventListener('error', dropped);
    };
  }

  // The service refuses a stream whose session is gone; whether that is so is asked once, and only a signed-out
  // answer leaves the account. Anything else keeps the window as it is, on "Переподключение…".
  async function checkSession(source: EventSource): Promise<void> {
    if (state.eventSource !== source) return;
    await context.loader.load({
      request: () => context.api(paths.me()),
      read: (answer) => answer,
      apply: () => undefined,
      failed: (error) => {
        if (error.status !== 401 || state.eventSource !== source) return;
        context.shell.get().showAuth();
        toast(SESSION_ENDED_NOTICE);
      },
    });
  }

  context.scope.register('event-stream', {
    signedOut: () => {
      closeStream();
    },
    snapshot: () => ({ eventSource: state.eventSource }),
  });

  return { connectEvents, setConnection };
}
