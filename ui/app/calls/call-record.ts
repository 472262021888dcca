// The record of the one call of the window, as `state.call` holds it while a call is in progress.

import type { TimerId } from '../core/clock';
import type { CallMode } from '../../../contract/records';
import type { CallAnsweredPayload, CallEndedPayload, CallMediaState, CallSignalPayload } from '../core/stream-payloads';
import type { ActiveCall } from '../core/state';

/**
 * The same call may arrive with 7 in one place and "7" in another, so ids are compared through
 * `sameCallId`, not with `===`.
 */
export type CallId = string | number;
type CallRole = 'caller' | 'callee';
type CallStatus = 'starting' | 'ringing' | 'incoming' | 'accepting' | 'connecting' | 'active';
/**
 * An event that came while an outgoing call had no id yet, kept with its type so that it can be
 * handled once the id is known.
 */
export type EarlyEvent =
  | { type: 'answered'; payload: CallAnsweredPayload }
  | { type: 'signal'; payload: CallSignalPayload }
  | { type: 'ended'; payload: CallEndedPayload };

interface CallPerson {
  id?: number | null;
  displayName: string;
  username?: string | null;
  avatar?: string | null;
}

/**
 * One mutable object per call. Changes of the media keep a reference to it across waits, so they
 * check that it is still the current call before acting on it again.
 */
export interface CallSession extends ActiveCall {
  id: CallId | null;
  chatId: number;
  mode: CallMode;
  role: CallRole;
  status: CallStatus;
  person: CallPerson;
  offer: RTCSessionDescriptionInit | null;
  peer: RTCPeerConnection | null;
  localStream: MediaStream | null;
  audioSender: RTCRtpSender | null;
  videoSender: RTCRtpSender | null;
  /**
   * Own candidates gathered while `id` is still null; they are sent in order when the call gets
   * its id.
   */
  localCandidates: RTCIceCandidateInit[];
  /**
   * The peer's candidates that came before its description was applied; they are added afterwards,
   * in order of arrival.
   */
  remoteCandidates: RTCIceCandidateInit[];
  earlyEvents?: EarlyEvent[];
  durationTimer: TimerId | null;
  connectedAt: number | null;

  // The media on both sides, which the call screen draws.
  audioTrack: MediaStreamTrack | null;
  cameraTrack: MediaStreamTrack | null;
  /**
   * What the person chose for the microphone, kept beside the track's own `enabled`; `toggleMute`
   * sets the two together.
   */
  microphoneEnabled: boolean;
  shareTrack: MediaStreamTrack | null;
  shareStream: MediaStream | null;
  remoteStream: MediaStream | null;
  remoteVideoTrack: MediaStreamTrack | null;
  remoteMedia: Required<CallMediaState> | null;
  /**
   * True while one change of the own media runs. Another change started meanwhile is refused, not
   * queued.
   */
  mediaBusy: boolean;
  /**
   * Looked at when a running change finishes: it is cleared first, then the screen is stopped as a
   * change of its own.
   */
  screenEndedPending: boolean;
  /**
   * Makes `toggleScreen` refuse with a notice even where the browser offers `getDisplayMedia`.
   */
  screenCaptureUnsupported: boolean;
}

/**
 * A new call starts with no connection and no tracks, but with the microphone wanted on. An absent
 * `offer` becomes null, the two candidate lists are fresh arrays for this call, and `earlyEvents`
 * stays unset.
 */
export function createCallSession(
  fields: Pick<CallSession, 'id' | 'chatId' | 'mode' | 'role' | 'status' | 'person'> & { offer?: RTCSessionDescriptionInit | null },
): CallSession {
  return {
    ...fields,
    offer: fields.offer ?? null,
    peer: null,
    localStream: null,
    audioSender: null,
    videoSender: null,
    localCandidates: [],
    remoteCandidates: [],
    durationTimer: null,
    connectedAt: null,
    audioTrack: null,
    cameraTrack: null,
    microphoneEnabled: true,
    shareTrack: null,
    shareStream: null,
    remoteStream: null,
    remoteVideoTrack: null,
    remoteMedia: null,
    mediaBusy: false,
    screenEndedPending: false,
    screenCaptureUnsupported: false,
  };
}

/** A track exists and has not ended. */
export const isLive = (track: MediaStreamTrack | null | undefined): track is MediaStreamTrack =>
  Boolean(track) && track!.readyState !== 'ended';

/** This side's media as the peer is told it: whether the microphone, the picture and a shared screen are on. */
export function ownMediaState(call: CallSession): Required<CallMediaState> {
  // A live shared screen counts as the picture too: with the camera off and a screen shared, the
  // peer is told `video: true` and `screen: true`.
  const screen = isLive(call.shareTrack);
  return {
    microphone: isLive(call.audioTrack) && call.audioTrack.enabled,
    video: screen || (isLive(call.cameraTrack) && call.cameraTrack.enabled),
    screen,
  };
}
