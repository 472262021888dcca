// Every event of the live stream in one table: its name, the type of its payload and the check that payload
// must pass, and who answers it. A payload is parsed once per event and handed on only when it passes; the
// handlers of one event run layer by layer, and within a layer in the order they were registered.
//
// Who answers what:
//   premium           attachments-expired, premium-updated                        (the Premium module)
//   message-deletion  messages-deleted, messages-hidden                           (message selection and deletion)
//   feature-layer     message-updated, reactions-updated, pins-updated              (message-actions/message-commands.ts)
//   feature-layer     ready, messages-expired, chat-removed, account-blocked, contacts-changed,
//                     chat-preferences-updated, privacy-updated, account-deleted, profile-updated,
//                     session-revoked                                              (features/stream-handlers.ts)
//   shell             ready, message, chat-updated, profile-updated, moderation-updated, presence, typing,
//                     read, incoming-call, call-answered, call-signal, call-taken,
//                     call-ended                                                    (core/events.ts)

import type { StreamEventName as ContractEventName } from '../../../contract/stream-events';
import type { RestrictionDetails } from '../../../contract/records';
import type { MessageActionEventPayloads, MessageEdit, ReactionSummary } from '../../../contract/message-actions';
import type { LinkPreview, LinkPreviewUpdate } from '../../../contract/link-preview';
import type {
  AccountBlockPayload,
  CallAnsweredPayload,
  CallEndedPayload,
  CallEventPayload,
  CallMediaState,
  CallSignalPayload,
  ChatNoticePayload,
  ChatRemovalPayload,
  DeletionNoticePayload,
  IncomingCallPayload,
  ModerationStatusPayload,
  PremiumStatusPayload,
  PresencePayload,
  PrivacyUpdatePayload,
  ProfileUpdatePayload,
  ReadMarkPayload,
  TypingPayload,
} from './stream-payloads';
import {
  arrayOf,
  isBoolean,
  isCallId,
  isId,
  isMessageRecord,
  isNumber,
  isObject,
  isString,
  nullable,
  optional,
  shape,
  type Check,
} from './shapes';

type Empty = Record<string, unknown>;
// Any JSON object: for events whose payload is not read.
const nothingRead: Check<Empty> = isObject;
const isTime = nullable(isNumber);
// Records the handler hands on whole (the Part that reads them checks their fields itself).
const isRecord = isObject as <Record>(value: unknown) => value is Record;
const isIdList = arrayOf(isId);
const isReactions = arrayOf(
  shape<ReactionSummary>({
    emoji: isString as Check<ReactionSummary['emoji']>,
    count: isNumber,
    users: arrayOf(shape<ReactionSummary['users'][number]>({ id: isId, displayName: isString })),
  }),
);
type Actions = MessageActionEventPayloads;
// A message changes by an edit (its text) or by its link's card (ready, or taken away).
const isEdit = shape<MessageEdit>({ chatId: isId, messageId: isId, body: isString, editedAt: isNumber });
const isCard = shape<LinkPreview>({
  url: isString,
  site: isString,
  title: isString,
  description: isString,
  image: nullable(shape<NonNullable<LinkPreview['image']>>({ url: isString, width: isNumber, height: isNumber })) as Check<LinkPreview['image']>,
});
// The card itself or null, never left out: a payload without it is not a card change.
const isCardOrNone: Check<LinkPreview | null> = (value): value is LinkPreview | null => value === null || isCard(value);
const isCardChange = shape<LinkPreviewUpdate>({ chatId: isId, messageId: isId, linkPreview: isCardOrNone });

// Exactly the events of the stream's contract: a name missing here, or one the service never sends, does not compile.
export const streamEventChecks = {
  ready: shape<{ userId?: number }>({ userId: optional(isId) }),
  message: isMessageRecord,
  'chat-updated': nothingRead,
  'chat-preferences-updated': nothingRead,
  'profile-updated': shape<ProfileUpdatePayload>({ user: shape({ id: isId }) as Check<ProfileUpdatePayload['user']> }),
  'moderation-updated': shape<ModerationStatusPayload>({ bannedUntil: isTime, mutedUntil: isTime }),
  presence: shape<PresencePayload>({ userId: isId, online: isBoolean, lastSeen: isTime }),
  typing: shape<TypingPayload>({ chatId: isId }),
  read: shape<ReadMarkPayload>({ chatId: isId, userId: isId, messageId: isId }),
  'messages-deleted': shape<DeletionNoticePayload>({ chatId: isId, messageIds: Array.isArray as Check<readonly unknown[]> }),
  'messages-hidden': shape<Actions['messages-hidden']>({ chatId: isId, messageIds: isIdList }),
  'message-updated': ((value: unknown) => isEdit(value) || isCardChange(value)) as Check<Actions['message-updated']>,
  'reactions-updated': shape<Actions['reactions-updated']>({
    chatId: isId,
    messageId: isId,
    reactions: isReactions,
    userId: isId,
    emoji: nullable(isString) as Check<Actions['reactions-updated']['emoji']>,
  }),
  'pins-updated': shape<Actions['pins-updated']>({ chatId: isId, pinnedMessageIds: isIdList }),
  'messages-expired': shape<ChatNoticePayload>({ chatId: optional(isId) }),
  'attachments-expired': shape<ChatNoticePayload>({ chatId: optional(isId) }),
  'chat-removed': shape<ChatRemovalPayload>({ chatId: isId, deleted: optional(isBoolean), removed: optional(isBoolean) }),
  'contacts-changed': nothingRead,
  'privacy-updated': shape<PrivacyUpdatePayload>({ privacy: isRecord }),
  'premium-updated': shape<PremiumStatusPayload>({
    premium: optional(isBoolean),
    premiumUntil: isTime,
    premiumForever: optional(isBoolean),
    premiumBadgeVisible: optional(isBoolean),
  }),
  'account-blocked': shape<AccountBlockPayload>({ blocked: nullable(isRecord<RestrictionDetails>) }),
  'account-deleted': nothingRead,
  'session-revoked': nothingRead,
  'incoming-call': shape<IncomingCallPayload>({
    call: shape({
      id: isCallId,
      chatId: isId,
      mode: (value): value is 'audio' | 'video' => value === 'audio' || value === 'video',
      caller: shape({ id: isId }),
      expiresAt: isNumber,
    }) as Check<IncomingCallPayload['call']>,
    offer: optional(isRecord<RTCSessionDescriptionInit>),
  }),
  'call-answered': shape<CallAnsweredPayload>({ callId: isCallId, answer: optional(isRecord<RTCSessionDescriptionInit>) }),
  'call-signal': shape<CallSignalPayload>({ callId: isCallId, candidate: optional(isRecord<RTCIceCandidateInit>), media: optional(isRecord<CallMediaState>) }),
  'call-taken': shape<CallEventPayload>({ callId: isCallId }),
  'call-ended': shape<CallEndedPayload>({ callId: isCallId, reason: optional(isString), endedBy: optional(isId) }),
} satisfies Record<ContractEventName, Check<unknown>>;

export type StreamEventName = keyof typeof streamEventChecks;
export type StreamPayload<Name extends StreamEventName> =
  (typeof streamEventChecks)[Name] extends Check<infer Payload> ? Payload : never;

/** Who answers, in the order their handlers run: Premium and message deletion must see an event first. */
export const STREAM_LAYERS = ['premium', 'message-deletion', 'feature-layer', 'shell'] as const;
type StreamLayer = (typeof STREAM_LAYERS)[number];

export type StreamHandler<Name extends StreamEventName> = (payload: StreamPayload<Name>, source: EventSource) => unknown;

export interface StreamDispatch {
  on<Name extends StreamEventName>(layer: StreamLayer, name: Name, handler: StreamHandler<Name>): void;
  /** Attaches one listener per event to a new stream; the answer detaches them again. */
  attach(source: EventSource): () => void;
}

export function createStreamDispatch(reportError: (error: unknown) => void): StreamDispatch {
  const handlers = new Map<StreamEventName, { layer: number; handler: StreamHandler<StreamEventName> }[]>();

  // A handler's failure is its owner's to show; one left over is a fault, reported and kept from the stream.
  function run(handler: StreamHandler<StreamEventName>, payload: never, source: EventSource): void {
    try {
      const result = handler(payload, source);
      if (result instanceof Promise) result.catch(reportError);
    } catch (error) {
      reportError(error);
    }
  }

  function deliver(name: StreamEventName, data: unknown, source: EventSource): void {
    const listeners = handlers.get(name);
    if (!listeners) return;
    let payload: unknown;
    try {
      payload = JSON.parse(String(data));
    } catch {
      console.warn(`Orvel: событие «${name}» пришло не в формате JSON`);
      return;
    }
    if (!streamEventChecks[name](payload)) {
      console.warn(`Orvel: у события «${name}» неожиданное содержимое`, payload);
      return;
    }
    for (const { handler } of listeners) run(handler, payload as never, source);
  }

  return {
    on(layer, name, handler) {
      const list = handlers.get(name) ?? [];
      const rank = STREAM_LAYERS.indexOf(layer);
      // After every handler of its own layer and the ones before it, before every later layer's.
      const at = list.findIndex((entry) => entry.layer > rank);
      const entry = { layer: rank, handler: handler as StreamHandler<StreamEventName> };
      if (at === -1) list.push(entry);
      else list.splice(at, 0, entry);
      handlers.set(name, list);
    },
    attach(source) {
      const listeners = new AbortController();
      for (const name of Object.keys(streamEventChecks) as StreamEventName[]) {
        source.addEventListener(name, (event) => deliver(name, (event as MessageEvent).data, source), {
          signal: listeners.signal,
        });
      }
      return () => listeners.abort();
    },
  };
}
