// Capture of the microphone, the camera and the screen, and switching them on the running senders: the first
// capture of a call, a new microphone or camera, the shared screen in place of the camera and back, and what
// happens when a device goes away during the call.

import type { Toast } from '../core/toast';
import { isLive, type CallSession } from './call-record';
import { CALL_TEXTS } from './call-rules';
import { audioConstraints, SCREEN_TRACK, videoConstraints, type CallDevicePreferences } from './device-preferences';

/** The browser's media devices, as far as calls use them. */
export interface CallMediaDevices {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  getDisplayMedia?(options: DisplayMediaStreamOptions): Promise<MediaStream>;
  enumerateDevices?(): Promise<MediaDeviceInfo[]>;
  addEventListener?(type: 'devicechange', listener: () => void, options?: AddEventListenerOptions): void;
}

/** What capture and the media changes share: the devices, the remembered choices, and the way to tell of a change. */
export interface CallMediaBase {
  devices: CallMediaDevices | undefined;
  /** The remembered devices and settings; a part that changes them calls `save`. */
  preferences: CallDevicePreferences;
  save(): void;
  toast: Toast;
  describeMediaError(error: unknown): string;
  /** The call is still the one in progress: a step that waited touches nothing of an ended call. */
  isCurrent(call: CallSession | null | undefined): call is CallSession;
  current(): CallSession | null;
  /** Tells the followers that this side's media changed; `devices`: the device lists may differ now. */
  notify(call: CallSession, devices?: boolean): void;
  /** Tells the peer what this side sends now. */
  publish(call: CallSession): void;
}

export const errorName = (error: unknown) => (typeof error === 'object' && error !== null ? String((error as { name?: unknown }).name ?? '') : '');
export const stopStream = (stream: MediaStream | null | undefined) => stream?.getTracks().forEach((track) => track.stop());
const fail = (text: string) => new Error(text);

export interface CallCapture {
  captureInitial(call: CallSession): Promise<MediaStream>;
  setMicrophone(call: CallSession, deviceId: string): Promise<void>;
  acquireCamera(call: CallSession, deviceId: string): Promise<void>;
  /** Sends the screen the person picked in place of the camera; `capture` is the browser's pending answer. */
  shareScreen(call: CallSession, capture: Promise<MediaStream>): Promise<void>;
  /** Stops sharing the screen; the camera comes back if it was on. */
  stopScreen(call: CallSession): Promise<void>;
}

const RETRY_CAMERA_FAILURES = ['NotReadableError', 'TrackStartError', 'AbortError'];
const STALE_DEVICE_FAILURES = ['NotFoundError', 'DevicesNotFoundError', 'OverconstrainedError', 'ConstraintNotSatisfiedError'];

function replaceLocalTrack(call: CallSession, old: MediaStreamTrack | null, next: MediaStreamTrack): void {
  if (old) call.localStream?.removeTrack(old);
  call.localStream?.addTrack(next);
  if (old && old !== next) old.stop();
}

export function createCallCapture(base: CallMediaBase): CallCapture {
  const { preferences, isCurrent, save, toast } = base;

  function requireDevices(): CallMediaDevices {
    if (!base.devices) throw fail(CALL_TEXTS.unsupported);
    return base.devices;
  }

  async function captureInitial(call: CallSession): Promise<MediaStream> {
    const media = requireDevices();
    const request = () =>
      media.getUserMedia({
        audio: audioConstraints(preferences, preferences.microphone),
        video: call.mode === 'video' ? videoConstraints(preferences, preferences.camera) : false,
      });
    let stream: MediaStream;
    try {
      stream = await request();
    } catch (error) {
      // A remembered device that is gone must not keep the person from calling: the system devices take over.
      const stale = STALE_DEVICE_FAILURES.includes(errorName(error));
      if (!isCurrent(call) || !stale || (!preferences.microphone && !preferences.camera)) throw error;
      preferences.microphone = '';
      preferences.camera = '';
      save();
      stream = await request();
    }
    if (!isCurrent(call)) {
      stopStream(stream);
      throw fail(CALL_TEXTS.gone);
    }
    call.audioTrack = stream.getAudioTracks()[0] ?? null;
    call.cameraTrack = stream.getVideoTracks()[0] ?? null;
    call.microphoneEnabled = true;
    watchTrack(call, call.audioTrack, 'audio');
    watchTrack(call, call.cameraTrack, 'video');
    return stream;
  }

  function watchTrack(call: CallSession, track: MediaStreamTrack | null, kind: 'audio' | 'video'): void {
    track?.addEventListener('ended', () => {
      if (!isCurrent(call) || (kind === 'audio' ? call.audioTrack : call.cameraTrack) !== track) return;
      base.notify(call, true);
      base.publish(call);
      toast(kind === 'audio' ? CALL_TEXTS.microphoneLost : CALL_TEXTS.cameraLost, 'info');
    });
  }

  async function setMicrophone(call: CallSession, deviceId: string): Promise<void> {
    const stream = await requireDevices().getUserMedia({ audio: audioConstraints(preferences, deviceId), video: false });
    if (!isCurrent(call)) return stopStream(stream);
    const track = stream.getAudioTracks()[0];
    if (!track) {
      stopStream(stream);
      throw fail(CALL_TEXTS.noMicrophone);
    }
    track.enabled = call.microphoneEnabled;
    try {
      await call.audioSender?.replaceTrack(track);
    } catch (error) {
      stopStream(stream);
      throw error;
    }
    if (!isCurrent(call)) return stopStream(stream);
    replaceLocalTrack(call, call.audioTrack, track);
    call.audioTrack = track;
    watchTrack(call, track, 'audio');
    preferences.microphone = deviceId;
    save();
  }

  async function openCamera(deviceId: string): Promise<MediaStream> {
    return requireDevices().getUserMedia({ audio: false, video: videoConstraints(preferences, deviceId) });
  }

  async function acquireCamera(call: CallSession, deviceId: string): Promise<void> {
    let stream: MediaStream;
    try {
      stream = await openCamera(deviceId);
    } catch (error) {
      // Many phone cameras open only once: the running one is released and the request made again.
      if (!RETRY_CAMERA_FAILURES.includes(errorName(error)) || !isCurrent(call) || !isLive(call.cameraTrack)) throw error;
      const previous = preferences.camera;
      call.cameraTrack.stop();
      try {
        stream = await openCamera(deviceId);
      } catch (retryError) {
        if (isCurrent(call)) await reopenCamera(call, previous);
        throw retryError;
      }
    }
    if (!isCurrent(call)) return stopStream(stream);
    const track = stream.getVideoTracks()[0];
    if (!track) {
      stopStream(stream);
      throw fail(CALL_TEXTS.noCamera);
    }
    if (!isLive(call.shareTrack)) {
      try {
        await call.videoSender?.replaceTrack(track);
      } catch (error) {
        stopStream(stream);
        throw error;
      }
    }
    if (!isCurrent(call)) return stopStream(stream);
    replaceLocalTrack(call, call.cameraTrack, track);
    call.cameraTrack = track;
    watchTrack(call, track, 'video');
    preferences.camera = deviceId;
    save();
  }

  // After a failed switch that had to let go of the old camera, the old one comes back when it can.
  async function reopenCamera(call: CallSession, deviceId: string): Promise<void> {
    let stream: MediaStream | null = null;
    try {
      stream = await openCamera(deviceId);
      const track = stream.getVideoTracks()[0];
      if (!track || !isCurrent(call)) throw fail(CALL_TEXTS.noCamera);
      if (!isLive(call.shareTrack)) await call.videoSender?.replaceTrack(track);
      replaceLocalTrack(call, call.cameraTrack, track);
      call.cameraTrack = track;
      watchTrack(call, track, 'video');
    } catch {
      stopStream(stream);
    }
  }

  async function shareScreen(call: CallSession, capture: Promise<MediaStream>): Promise<void> {
    let stream: MediaStream;
    try {
      stream = await capture;
    } catch (error) {
      const name = errorName(error);
      if (name === 'NotAllowedError') return;
      if (name === 'NotSupportedError') {
        call.screenCaptureUnsupported = true;
        throw fail(CALL_TEXTS.screenUnavailable);
      }
      throw error;
    }
    if (!isCurrent(call)) return stopStream(stream);
    const track = stream.getVideoTracks()[0];
    if (!track) {
      stopStream(stream);
      throw fail(CALL_TEXTS.noScreenImage);
    }
    try {
      await track.applyConstraints(SCREEN_TRACK);
      await call.videoSender?.replaceTrack(track);
    } catch (error) {
      stopStream(stream);
      throw error;
    }
    if (!isCurrent(call)) return stopStream(stream);
    call.shareStream = stream;
    call.shareTrack = track;
    track.addEventListener('ended', () => {
      if (!isCurrent(call) || call.shareTrack !== track) return;
      if (call.mediaBusy) call.screenEndedPending = true;
      else void stopScreen(call);
    });
    if (track.readyState === 'ended') call.screenEndedPending = true;
  }

  async function stopScreen(call: CallSession): Promise<void> {
    const camera = call.cameraTrack;
    const cameraOn = isLive(camera) && camera.enabled;
    try {
      await call.videoSender?.replaceTrack(cameraOn ? camera : null);
    } finally {
      const stream = call.shareStream;
      call.shareTrack = null;
      call.shareStream = null;
      stopStream(stream);
      if (isCurrent(call)) {
        base.notify(call);
        base.publish(call);
      }
    }
  }

  return { captureInitial, setMicrophone, acquireCamera, shareScreen, stopScreen };
}
