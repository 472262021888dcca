// The events of the live stream as the service sends them and the window reads them: every name, and the
// payload that goes with it. Both sides import this file: the service's publisher takes only these names with
// these payloads, and the window's catalogue of checks covers exactly these names.
import type { MessageActionEventPayloads } from './message-actions';

/** Why a call ended, as the windows tell the person. */
export type CallEndReason = 'rejected' | 'missed' | 'timeout' | 'ended' | 'chat-deleted';

/**
 * The records some events carry whole. Each side names its own record types here, until the records
 * themselves are part of this contract.
 */
export interface EventRecords {
  message: object;
  /** A person as one viewer may see them. */
  profile: object;
  privacy: object;
  /** A restriction of the account: ban times, reason, moderator. */
  restriction: object;
  /** A ringing call, with the caller as the callee sees them. */
  call: object;
}

type Empty = Record<never, never>;

export interface StreamEventPayloads<Records extends EventRecords = EventRecords> {
  /** The first event of every stream: the account it speaks for, and whether it resumed where it left off. */
  ready: { userId: number; resumed?: boolean };
  message: Records['message'];
  /** Without `chatId`, every chat of the list may have changed. */
  'chat-updated': { chatId?: number };
  'chat-preferences-updated': { chatId: number };
  /** `deleted`: gone for everyone, not only left; `removed`: a manager took the person out. */
  'chat-removed': { chatId: number; deleted?: boolean; removed?: boolean };
  'profile-updated': { user: Records['profile'] };
  'moderation-updated': { bannedUntil: number | null; mutedUntil: number | null };
  presence: { userId: number; online: boolean; lastSeen: number };
  typing: { chatId: number };
  read: { chatId: number; userId: number; messageId: number };
  'messages-deleted': { chatId: number; messageIds: readonly number[] };
  'messages-expired': { chatId: number };
  'attachments-expired': { chatId: number };
  'contacts-changed': Empty;
  'privacy-updated': { privacy: Records['privacy'] };
  'premium-updated': { premium: boolean; premiumUntil: number; premiumForever: boolean; premiumBadgeVisible: boolean };
  'account-blocked': { blocked: Records['restriction'] };
  'account-deleted': Empty;
  'session-revoked': Empty;
  /** The offer and the signals are WebRTC's own descriptions, passed on as the other side sent them. */
  'incoming-call': { call: Records['call']; offer: unknown };
  'call-answered': { callId: string; answer: unknown };
  'call-taken': { callId: string };
  'call-signal': { callId: string; candidate: unknown } | { callId: string; media: unknown };
  /** `endedBy` is absent when the service ended the call. */
  'call-ended': { callId: string; reason: CallEndReason; endedBy?: number };
}

export type StreamEventName = keyof StreamEventPayloads;

/**
 * Every event the service publishes: the stream's, and those of the message actions, which the window's
 * catalogue of checks takes into `StreamEventPayloads` once it reads them.
 */
export type ServiceEventPayloads<Records extends EventRecords = EventRecords> = StreamEventPayloads<Records> & MessageActionEventPayloads;
export type ServiceEventName = keyof ServiceEventPayloads;
