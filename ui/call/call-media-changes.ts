// The person's changes to the own media during a call, made one at a time: the microphone on and off, the camera
// on and off, and the screen shared and stopped. While one runs, the controls wait for it.

import { isLive, type CallSession } from '../app/calls/call-record';
import type { CallCapture } from './call-capture';
import type { CallDevices } from './call-devices';
import type { CallDrawing } from './call-drawing';
import type { OwnMedia } from './call-own-media';
import { CALL_SCREEN_TEXTS, stopStream, type CallScreenBase } from './call-screen-base';
import { SCREEN_CAPTURE } from './device-preferences';

export interface CallMediaChanges {
  /** Runs one change of the own media; answers whether it completed on the call still on screen. */
  operation(call: CallSession, action: () => Promise<void>): Promise<boolean>;
  toggleMute(): void;
  toggleCamera(): void;
  toggleScreen(): void;
}

export interface CallMediaChangeParts {
  drawing: Pick<CallDrawing, 'render'>;
  ownMedia: OwnMedia;
  devices: Pick<CallDevices, 'refreshDevices'>;
  capture: Pick<CallCapture, 'acquireCamera' | 'shareScreen' | 'stopScreen'>;
}

export function createCallMediaChanges(base: CallScreenBase, parts: CallMediaChangeParts): CallMediaChanges {
  const { isCurrent, current, toast, preferences } = base;
  const { drawing, ownMedia, devices, capture } = parts;

  async function operation(call: CallSession, action: () => Promise<void>): Promise<boolean> {
    if (!isCurrent(call) || call.mediaBusy || !call.peer) return false;
    call.mediaBusy = true;
    drawing.render(call);
    let result = false;
    try {
      await action();
      result = isCurrent(call);
    } catch (error) {
      base.reportFailure(call, error);
    } finally {
      call.mediaBusy = false;
      if (isCurrent(call)) {
        drawing.render(call);
        ownMedia.publish(call);
        if (call.screenEndedPending) {
          call.screenEndedPending = false;
          void operation(call, async () => capture.stopScreen(call));
        }
      }
    }
    return result;
  }

  function toggleMute(): void {
    const call = current();
    const track = call?.audioTrack;
    if (!call || !isLive(track)) return;
    call.microphoneEnabled = !track.enabled;
    track.enabled = call.microphoneEnabled;
    drawing.render(call);
    ownMedia.publish(call);
  }

  function toggleCamera(): void {
    const call = current();
    if (!call || !call.audioSender) return;
    if (!call.videoSender) {
      toast(CALL_SCREEN_TEXTS.noVideoLine, 'error');
      return;
    }
    void operation(call, async () => {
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
    }).then(() => {
      if (isCurrent(call)) void devices.refreshDevices(call);
    });
  }

  function toggleScreen(): void {
    const call = current();
    if (!call || !call.videoSender || call.mediaBusy) return;
    if (isLive(call.shareTrack)) {
      void operation(call, async () => capture.stopScreen(call));
      return;
    }
    if (!base.canShareScreen || call.screenCaptureUnsupported) {
      toast(CALL_SCREEN_TEXTS.screenUnavailable, 'error');
      return;
    }
    // The browser shows its picker only while it handles the press, so the request goes out before any wait.
    let picked: Promise<MediaStream>;
    try {
      picked = base.devices!.getDisplayMedia!(SCREEN_CAPTURE);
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

  return { operation, toggleMute, toggleCamera, toggleScreen };
}
