// What the window reads of each event's payload: the fields the catalogue's check makes sure of, and the
// records the events carry as the contract names them. A field the check does not read is optional here, since
// the stream is outside input; the catalogue's test holds that everything the service sends still passes for
// these types.
import type { CallRecord, Privacy, Profile, RestrictionDetails, Time } from '../../../contract/records';
import type { CallEndReason } from '../../../contract/stream-events';

/** An incoming call as the event stream and GET /api/calls/pending hand it over. */
export interface IncomingCallPayload {
  call: CallRecord;
  offer?: RTCSessionDescriptionInit;
}

/** `call-answered`, `call-signal`, `call-taken` and `call-ended` all name their call by `callId`. */
export interface CallEventPayload {
  callId: string | number;
}

export interface CallAnsweredPayload extends CallEventPayload {
  answer?: RTCSessionDescriptionInit;
}

export interface CallMediaState {
  microphone?: boolean;
  video?: boolean;
  screen?: boolean;
}

export interface CallSignalPayload extends CallEventPayload {
  candidate?: RTCIceCandidateInit;
  media?: CallMediaState;
}

export interface CallEndedPayload extends CallEventPayload {
  reason?: CallEndReason | string;
  endedBy?: number;
}

export interface ProfileUpdatePayload {
  user: Profile;
}

export interface AccountBlockPayload {
  blocked?: RestrictionDetails | null;
}

export interface ChatNoticePayload {
  chatId?: number;
}

export interface PresencePayload {
  userId: number;
  online: boolean;
  lastSeen?: Time | null;
}

export interface TypingPayload {
  chatId: number;
}

export interface ReadMarkPayload {
  chatId: number;
  userId: number;
  messageId: number;
}

export interface ModerationStatusPayload {
  bannedUntil?: Time | null;
  mutedUntil?: Time | null;
}

export interface PremiumStatusPayload {
  premium?: boolean;
  premiumUntil?: Time | null;
  premiumForever?: boolean;
  premiumBadgeVisible?: boolean;
}

export interface PrivacyUpdatePayload {
  privacy: Privacy;
}

export interface DeletionNoticePayload {
  chatId: number;
  /** Checked item by item by the deletion itself: an id that names no message is passed over, not the event. */
  messageIds: readonly unknown[];
}

export interface ChatRemovalPayload {
  chatId: number;
  deleted?: boolean;
  /** A manager of the group or channel took the person out of it. */
  removed?: boolean;
}
