// What the controls of the call settings panel change: the microphone and camera in use, the volume, noise
// suppression and picture quality. Each choice is remembered; one that cannot apply to the call is taken back.

import { isLive, type CallSession } from '../app/calls/call-record';
import type { CallCapture } from './call-capture';
import type { CallDevices } from './call-devices';
import type { CallDrawing } from './call-drawing';
import type { CallMediaChanges } from './call-media-changes';
import type { CallScreenBase } from './call-screen-base';
import { clampVolume, videoConstraints, type CallDevicePreferences } from './device-preferences';

/**
 * The microphone and camera changes are given their call; the other three work on the preferences
 * and look up what they need themselves, so they can also be called when there is no call.
 */
export interface CallSettings {
  changeMicrophone(call: CallSession): void;
  changeCamera(call: CallSession): void;
  changeVolume(): void;
  changeNoiseSuppression(): Promise<void>;
  changeQuality(): Promise<void>;
}

export interface CallSettingsParts {
  drawing: Pick<CallDrawing, 'render' | 'showVolume'>;
  devices: Pick<CallDevices, 'refreshDevices'>;
  capture: Pick<CallCapture, 'setMicrophone' | 'acquireCamera'>;
  changes: Pick<CallMediaChanges, 'operation'>;
}

export function createCallSettings(base: CallScreenBase, parts: CallSettingsParts): CallSettings {
  const { view, preferences, isCurrent, current, save, remote } = base;
  const { drawing, devices, capture, changes } = parts;

  function changeMicrophone(call: CallSession): void {
    // operation answers false on refusal or failure instead of rejecting, so the refresh follows
    // either way. After a failed change it sets the select back to the remembered device.
    void changes.operation(call, () => capture.setMicrophone(call, view.microphoneSelect.value)).then(() => {
      if (isCurrent(call)) void devices.refreshDevices(call);
    });
  }

  function changeCamera(call: CallSession): void {
    if (!call.audioSender) return;
    const deviceId = view.cameraSelect.value;
    // A live camera is replaced right away through operation. Without one, the choice is only kept
    // in the preferences, and toggleCamera passes it to acquireCamera when the camera is next
    // switched on.
    if (isLive(call.cameraTrack)) {
      void changes.operation(call, () => capture.acquireCamera(call, deviceId)).then(() => {
        if (isCurrent(call)) void devices.refreshDevices(call);
      });
      return;
    }
    preferences.camera = deviceId;
    save();
    void devices.refreshDevices(call);
  }

  function changeVolume(): void {
    // A slider at 55 gives 0.55. The clamped value goes to the preferences first, since both the
    // element and showVolume take it from there.
    preferences.volume = clampVolume(Number(view.volume.value) / 100);
    remote.volume = preferences.volume;
    save();
    drawing.showVolume();
  }

  async function changeNoiseSuppression(): Promise<void> {
    const previous = preferences.noiseSuppression;
    // Set before operation starts, because operation redraws at once and render copies the
    // preference into the checkbox; otherwise the person's new choice would be flipped back on
    // screen.
    preferences.noiseSuppression = view.noiseSuppression.checked;
    const call = current();
    const applied = call ? await changes.operation(call, () => capture.setMicrophone(call, preferences.microphone)) : false;
    if (!applied) preferences.noiseSuppression = previous;
    save();
    if (call && isCurrent(call)) drawing.render(call);
    else view.noiseSuppression.checked = preferences.noiseSuppression;
  }

  async function changeQuality(): Promise<void> {
    const previous = preferences.quality;
    // Also set before operation, for the redraw and because videoConstraints reads the preferences
    // when the action runs.
    preferences.quality = view.qualitySelect.value as CallDevicePreferences['quality'];
    const call = current();
    if (call && isLive(call.cameraTrack)) {
      // Holds on to the track that was live at the start, so the constraints go to that track.
      const camera = call.cameraTrack;
      const applied = await changes.operation(call, () => camera.applyConstraints(videoConstraints(preferences, preferences.camera)));
      // The earlier quality returns if the camera rejects the constraints, if another change is
      // running, or if the call stops being current meanwhile. With no live camera, the new
      // quality simply stays in the preferences.
      if (!applied) preferences.quality = previous;
    }
    save();
    if (call && isCurrent(call)) drawing.render(call);
  }

  return { changeMicrophone, changeCamera, changeVolume, changeNoiseSuppression, changeQuality };
}
