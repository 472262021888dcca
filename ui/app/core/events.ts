// The live event stream: opens and replaces the one stream of the window, shows its state in the chat list's
// footer, hands each named event to its handler and merges bursts of change notices into one list refresh.

import type { Clock } from './clock';
import type { Elements } from './elements';
import type { AppOperations } from './operations';
import type {
  CallEventPayload,
  IncomingCallPayload,
  Message,
  ModerationStatusPayload,
  Person,
  PresencePayload,
  ReadMarkPayload,
  TypingPayload,
} from './records';
import type { AppState } from './state';
import type { Toast } from './toast';

export const EVENTS_PATH = '/api/events';

export const CONNECTION_TEXTS = { connected: 'Вы в Онлайн', reconnecting: 'Переподключение…' } as const;

/** Refresh delays: a hidden page and a weak device can wait; otherwise a burst still shows almost at once. */
export const CHAT_REFRESH_DELAYS = { hidden: 1000, lite: 300, normal: 120 } as const;

export const MODERATION_NOTICES = {
  banned: 'Для аккаунта применена блокировка',
  muted: 'Отправка сообщений временно ограничена',
  lifted: 'Ограничения сняты',
} as const;

export type EventSourceConstructor = new (url: string) => EventSource;

export type EventPayload = Record<string, unknown>;

/**
 * Attaches one handler for a named event. The handler gets the parsed payload; data that is not a JSON object
 * stops only this handler, and a failure of its slow work is left to the handler's owner, never to the stream.
 */
export function onStreamEvent<Payload extends object = EventPayload>(
  source: EventSource,
  name: string,
  handler: (payload: Payload) => unknown,
): void {
  source.addEventListener(name, (event) => {
    let payload: unknown;
    try {
      payload = JSON.parse(String((event as MessageEvent).data));
    } catch {
      return;
    }
    if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return;
    const result = handler(payload as Payload);
    if (result instanceof Promise) result.catch(() => undefined);
  });
}

/** The label the moderation notice uses for a status; any set time (−1 included) counts as set. */
export function moderationNotice(status: ModerationStatusPayload): string {
  if (status.bannedUntil) return MODERATION_NOTICES.banned;
  if (status.mutedUntil) return MODERATION_NOTICES.muted;
  return MODERATION_NOTICES.lifted;
}

export interface EventStreamContext {
  state: AppState;
  elements: Elements;
  toast: Toast;
  clock: Clock;
  document: Pick<Document, 'hidden'>;
  EventSource: EventSourceConstructor;
  isLitePerformance: () => boolean;
  ops: Pick<
    AppOperations,
    | 'loadChats'
    | 'handleIncomingMessage'
    | 'handleProfileUpdated'
    | 'handlePresence'
    | 'handleTyping'
    | 'handleRead'
    | 'handleIncomingCall'
    | 'handleCallAnswered'
    | 'handleCallSignal'
    | 'handleCallTaken'
    | 'handleCallEnded'
  >;
  /** The feature layer; looked up when a stream opens, since it is created after the stream module. */
  features: () => { events(source: EventSource): void };
}

export interface EventStream {
  connectEvents(): void;
  setConnection(connected: boolean): void;
  scheduleChatRefresh(): void;
}

export function createEventStream(context: EventStreamContext): EventStream {
  const { state, elements, toast, clock, ops } = context;

  function setConnection(connected: boolean): void {
    elements.connectionDot.classList.toggle('online', connected);
    elements.connectionText.textContent = connected ? CONNECTION_TEXTS.connected : CONNECTION_TEXTS.reconnecting;
  }

  // Never restarted or extended: a steady stream of events still refreshes the list once per delay.
  function scheduleChatRefresh(): void {
    if (!state.me || state.chatRefreshTimer !== null) return;
    const delay = context.document.hidden
      ? CHAT_REFRESH_DELAYS.hidden
      : context.isLitePerformance()
        ? CHAT_REFRESH_DELAYS.lite
        : CHAT_REFRESH_DELAYS.normal;
    state.chatRefreshTimer = clock.setTimeout(() => {
      state.chatRefreshTimer = null;
      void ops.loadChats({ autoOpen: false });
    }, delay);
  }

  function mergeModeration(status: ModerationStatusPayload): void {
    if (state.me) Object.assign(state.me, status);
    toast(moderationNotice(status));
  }

  function attachShellHandlers(source: EventSource): void {
    onStreamEvent(source, 'ready', () => setConnection(true));
    source.addEventListener('error', () => setConnection(false));
    // Events without a name arrive as `message` too.
    onStreamEvent<Message>(source, 'message', (message) => ops.handleIncomingMessage(message));
    onStreamEvent(source, 'chat-updated', scheduleChatRefresh);
    onStreamEvent<{ user?: Person }>(source, 'profile-updated', ({ user }) => {
      if (user && typeof user === 'object') ops.handleProfileUpdated(user);
    });
    onStreamEvent<ModerationStatusPayload>(source, 'moderation-updated', mergeModeration);
    onStreamEvent<PresencePayload>(source, 'presence', (payload) => ops.handlePresence(payload));
    onStreamEvent<TypingPayload>(source, 'typing', (payload) => ops.handleTyping(payload));
    onStreamEvent<ReadMarkPayload>(source, 'read', (payload) => ops.handleRead(payload));
    onStreamEvent<IncomingCallPayload>(source, 'incoming-call', (payload) => ops.handleIncomingCall(payload));
    onStreamEvent<CallEventPayload>(source, 'call-answered', (payload) => ops.handleCallAnswered(payload));
    onStreamEvent<CallEventPayload>(source, 'call-signal', (payload) => ops.handleCallSignal(payload));
    onStreamEvent<CallEventPayload>(source, 'call-taken', (payload) => ops.handleCallTaken(payload));
    onStreamEvent<CallEventPayload>(source, 'call-ended', (payload) => ops.handleCallEnded(payload));
  }

  function connectEvents(): void {
    state.eventSource?.close();
    state.eventSource = null;
    if (!state.me) return;
    const source = new context.EventSource(EVENTS_PATH);
    state.eventSource = source;
    // Handlers of one event run in the order they were attached: the feature layer's come first.
    context.features().events(source);
    attachShellHandlers(source);
  }

  return { connectEvents, setConnection, scheduleChatRefresh };
}
