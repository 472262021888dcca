// The events of the live stream as the service sends them and the window reads them: every name, and the
// payload that goes with it. Both sides import this file: the service's publisher takes only these names with
// these payloads, and the window's catalogue of checks covers exactly these names.
import type { MessageActionEventPayloads } from './message-actions';
import type { CallRecord, Message, Privacy, Profile, RestrictionDetails } from './records';

/** Why a call ended, as the windows tell the person. */
export type CallEndReason = 'rejected' | 'missed' | 'timeout' | 'ended' | 'chat-deleted';

/** A WebRTC session description, passed on as the other side sent it. */
export interface SessionDescription<Type extends 'offer' | 'answer'> {
  type: Type;
  sdp: string;
}

/** A WebRTC connection candidate, passed on as the other side sent it. */
export interface IceCandidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

/** What one side of a call sends of its own: a note whenever it changes. */
export interface CallMediaState {
  microphone: boolean;
  video: boolean;
  screen: boolean;
}

type Empty = Record<never, never>;

export interface StreamEventPayloads extends MessageActionEventPayloads {
  /** The first event of every stream: the account it speaks for, and whether it resumed where it left off. */
  ready: { userId: number; resumed?: boolean };
  message: Message;
  /** Without `chatId`, every chat of the list may have changed. */
  'chat-updated': { chatId?: number };
  'chat-preferences-updated': { chatId: number };
  /** `deleted`: gone for everyone, not only left; `removed`: a manager took the person out. */
  'chat-removed': { chatId: number; deleted?: boolean; removed?: boolean };
  'profile-updated': { user: Profile };
  'moderation-updated': { bannedUntil: number | null; mutedUntil: number | null };
  presence: { userId: number; online: boolean; lastSeen: number };
  typing: { chatId: number };
  read: { chatId: number; userId: number; messageId: number };
  'messages-deleted': { chatId: number; messageIds: readonly number[] };
  'messages-expired': { chatId: number };
  'attachments-expired': { chatId: number };
  'contacts-changed': Empty;
  'privacy-updated': { privacy: Privacy };
  'premium-updated': { premium: boolean; premiumUntil: number; premiumForever: boolean; premiumBadgeVisible: boolean };
  'account-blocked': { blocked: RestrictionDetails };
  'account-deleted': Empty;
  'session-revoked': Empty;
  'incoming-call': { call: CallRecord; offer: SessionDescription<'offer'> };
  'call-answered': { callId: string; answer: SessionDescription<'answer'> };
  'call-taken': { callId: string };
  'call-signal': { callId: string; candidate: IceCandidate } | { callId: string; media: CallMediaState };
  /** `endedBy` is absent when the service ended the call. */
  'call-ended': { callId: string; reason: CallEndReason; endedBy?: number };
}

export type StreamEventName = keyof StreamEventPayloads;

/** Every event the service publishes: the same as the stream's. */
export type ServiceEventPayloads = StreamEventPayloads;
export type ServiceEventName = keyof ServiceEventPayloads;
