// The person's changes to the own media during a call, made one at a time: the microphone on and off, the camera
// on and off, the screen shared and stopped, another microphone or camera, noise suppression and picture quality.
// While one runs, the controls wait for it; a choice that cannot apply to the call is taken back.

import { stopStream, type CallCapture, type CallMediaBase } from './call-capture';
import { isLive, type CallSession } from './call-record';
import { CALL_TEXTS } from './call-rules';
import { SCREEN_CAPTURE, videoConstraints, type CallQuality } from './device-preferences';

export interface CallMediaChanges {
  toggleMute(): void;
  toggleCamera(): void;
  toggleScreen(): void;
  useMicrophone(deviceId: string): void;
  /** A camera chosen while the camera is off is only remembered for the next time it is turned on. */
  useCamera(deviceId: string): void;
  setNoiseSuppression(on: boolean): Promise<void>;
  setQuality(quality: CallQuality): Promise<void>;
}

export function createCallMediaChanges(base: CallMediaBase, capture: CallCapture): CallMediaChanges {
  const { isCurrent, current, toast, preferences, save, notify } = base;

  /** Runs one change of the own media; answers whether it completed on the call still in progress. */
  async function operation(call: CallSession, action: () => Promise<void>): Promise<boolean> {
    if (!isCurrent(call) || call.mediaBusy || !call.peer) return false;
    call.mediaBusy = true;
    notify(call);
    let result = false;
    try {
      await action();
      result = isCurrent(call);
    } catch (error) {
      if (isCurrent(call)) toast(base.describeMediaError(error), 'error');
    } finally {
      call.mediaBusy = false;
      if (isCurrent(call)) {
        notify(call);
        base.publish(call);
        if (call.screenEndedPending) {
          call.screenEndedPending = false;
          void operation(call, async () => capture.stopScreen(call));
        }
      }
    }
    return result;
  }

  /** After a change the device lists are read again: a device may have been granted or gone meanwhile. */
  function thenListDevices(call: CallSession, change: Promise<boolean>): void {
    void change.then(() => {
      if (isCurrent(call)) notify(call, true);
    });
  }

  function toggleMute(): void {
    const call = current();
    const track = call?.audioTrack;
    if (!call || !isLive(track)) return;
    call.microphoneEnabled = !track.enabled;
    track.enabled = call.microphoneEnabled;
    notify(call);
    base.publish(call);
  }

  function toggleCamera(): void {
    const call = current();
    if (!call || !call.audioSender) return;
    if (!call.videoSender) {
      toast(CALL_TEXTS.noVideoLine, 'error');
      return;
    }
    const change = operation(call, async () => {
      if (isLive(call.shareTrack)) {
        await capture.stopScreen(call);
        if (!isLive(call.cameraTrack)) await capture.acquireCamera(call, preferences.camera);
      } else if (isLive(call.cameraTrack)) {
        const track = call.cameraTrack;
        await call.videoSender?.replaceTrack(null);
        call.localStream?.removeTrack(track);
        track.stop();
        call.cameraTrack = null;
      } else {
        await capture.acquireCamera(call, preferences.camera);
      }
    });
    thenListDevices(call, change);
  }

  function toggleScreen(): void {
    const call = current();
    if (!call || !call.videoSender || call.mediaBusy) return;
    if (isLive(call.shareTrack)) {
      void operation(call, async () => capture.stopScreen(call));
      return;
    }
    if (typeof base.devices?.getDisplayMedia !== 'function' || call.screenCaptureUnsupported) {
      toast(CALL_TEXTS.screenUnavailable, 'error');
      return;
    }
    // The browser shows its picker only while it handles the press, so the request goes out before any wait.
    let picked: Promise<MediaStream>;
    try {
      picked = base.devices.getDisplayMedia(SCREEN_CAPTURE);
    } catch (error) {
      toast(base.describeMediaError(error), 'error');
      return;
    }
    picked.catch(() => undefined);
    let taken = false;
    void operation(call, async () => {
      taken = true;
      await capture.shareScreen(call, picked);
    }).then(() => {
      // A change refused at its start leaves the picked screen to nobody: it is released at once.
      if (!taken) picked.then(stopStream, () => undefined);
    });
  }

  function useMicrophone(deviceId: string): void {
    const call = current();
    if (call) thenListDevices(call, operation(call, () => capture.setMicrophone(call, deviceId)));
  }

  function useCamera(deviceId: string): void {
    const call = current();
    if (!call || !call.audioSender) return;
    if (isLive(call.cameraTrack)) {
      thenListDevices(call, operation(call, () => capture.acquireCamera(call, deviceId)));
      return;
    }
    preferences.camera = deviceId;
    save();
    notify(call, true);
  }

  async function setNoiseSuppression(on: boolean): Promise<void> {
    const previous = preferences.noiseSuppression;
    preferences.noiseSuppression = on;
    const call = current();
    const applied = call ? await operation(call, () => capture.setMicrophone(call, preferences.microphone)) : false;
    if (!applied) preferences.noiseSuppression = previous;
    save();
    if (call && isCurrent(call)) notify(call);
  }

  async function setQuality(quality: CallQuality): Promise<void> {
    const previous = preferences.quality;
    preferences.quality = quality;
    const call = current();
    if (call && isLive(call.cameraTrack)) {
      const camera = call.cameraTrack;
      const applied = await operation(call, () => camera.applyConstraints(videoConstraints(preferences, preferences.camera)));
      if (!applied) preferences.quality = previous;
    }
    save();
    if (call && isCurrent(call)) notify(call);
  }

  return { toggleMute, toggleCamera, toggleScreen, useMicrophone, useCamera, setNoiseSuppression, setQuality };
}
