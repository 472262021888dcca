// The call screen, put together from its parts: the drawing, the device lists, capture of the microphone, camera
// and screen, the person's media changes, the settings panel's controls and the window. This file builds them in
// that order and binds the screen's controls to them. The call record itself and its signalling belong to the
// call module.

import type { Api } from '../app/core/api';
import type { CallScreen } from '../app/calls/calls';
import type { CallSession } from '../app/calls/call-record';
import { createCallCapture } from './call-capture';
import { createCallDevices } from './call-devices';
import { createCallDrawing } from './call-drawing';
import { createCallMediaChanges } from './call-media-changes';
import { createOwnMedia } from './call-own-media';
import { createCallScreenBase, type CallScreenBaseContext } from './call-screen-base';
import { createCallSettings } from './call-settings';
import { createCallWindow, type CallWindowContext } from './call-window';

export interface CallControlsContext extends CallScreenBaseContext, CallWindowContext {
  api: Api;
  hangUp(): void;
  document: Document;
  signal: AbortSignal;
}

export interface CallControls extends CallScreen {
  toggleMute(): void;
  toggleCamera(): void;
  toggleScreen(): void;
  minimize(flag?: boolean): void;
  chat(): Promise<void>;
  openSettings(focus?: 'callMicrophoneSelect' | 'callCameraSelect'): void;
  closeSettings(): void;
  refreshDevices(call?: CallSession | null): Promise<void>;
}

export function createCallControls(context: CallControlsContext): CallControls {
  const base = createCallScreenBase(context);
  const drawing = createCallDrawing(base);
  const devices = createCallDevices(base, drawing);
  const ownMedia = createOwnMedia(base, context.api);
  const capture = createCallCapture(base, { drawing, ownMedia, devices });
  const changes = createCallMediaChanges(base, { drawing, ownMedia, devices, capture });
  const settings = createCallSettings(base, { drawing, devices, capture, changes });
  const callWindow = createCallWindow(base, { drawing, devices }, context);

  const { view, preferences } = base;
  const withCall = (run: (call: CallSession) => void) => () => {
    const call = base.current();
    if (call) run(call);
  };
  const signal = context.signal;
  const on = (target: EventTarget, type: string, listener: () => void) => target.addEventListener(type, listener, { signal });
  on(view.muteButton, 'click', changes.toggleMute);
  on(view.cameraButton, 'click', changes.toggleCamera);
  on(view.screenButton, 'click', changes.toggleScreen);
  on(view.endButton, 'click', () => context.hangUp());
  on(view.minimizeButton, 'click', () => callWindow.minimize());
  on(view.chatButton, 'click', () => void callWindow.chat());
  on(view.settingsButton, 'click', () => (view.settings.hidden ? callWindow.openSettings() : callWindow.closeSettings()));
  on(view.closeSettings, 'click', callWindow.closeSettings);
  on(view.microphoneMenu, 'click', () => callWindow.openSettings('callMicrophoneSelect'));
  on(view.cameraMenu, 'click', () => callWindow.openSettings('callCameraSelect'));
  on(view.microphoneSelect, 'change', withCall(settings.changeMicrophone));
  on(view.cameraSelect, 'change', withCall(settings.changeCamera));
  on(view.speakerSelect, 'change', withCall((call) => void devices.setSpeaker(call, view.speakerSelect.value)));
  on(view.volume, 'input', settings.changeVolume);
  on(view.noiseSuppression, 'change', () => void settings.changeNoiseSuppression());
  on(view.qualitySelect, 'change', () => void settings.changeQuality());
  context.document.addEventListener('keydown', callWindow.handleKeydown, { capture: true, signal });
  context.mediaDevices?.addEventListener?.('devicechange', () => void devices.refreshDevices(), { signal });
  drawing.showVolume();
  view.noiseSuppression.checked = preferences.noiseSuppression;
  view.qualitySelect.value = preferences.quality;

  return {
    show: callWindow.show,
    captureInitial: capture.captureInitial,
    prepared: devices.prepared,
    remoteTrack: drawing.remoteTrack,
    remoteState: drawing.remoteState,
    publish: ownMedia.publish,
    cleanup: callWindow.cleanup,
    toggleMute: changes.toggleMute,
    toggleCamera: changes.toggleCamera,
    toggleScreen: changes.toggleScreen,
    minimize: callWindow.minimize,
    chat: callWindow.chat,
    openSettings: callWindow.openSettings,
    closeSettings: callWindow.closeSettings,
    refreshDevices: devices.refreshDevices,
  };
}
