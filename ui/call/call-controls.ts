// The call screen, put together from its parts: the drawing, the device lists and the window. It draws what the
// calls module tells of the call in progress and hands the person's presses to it as intents; the call, its
// media and its signalling belong to the calls module.

import type { CallChange } from '../app/calls/call-changes';
import { clampVolume, type CallQuality } from '../app/calls/device-preferences';
import { createCallDevices } from './call-devices';
import { createCallDrawing } from './call-drawing';
import { createCallScreenBase, type CallScreenBaseContext } from './call-screen-base';
import { createCallWindow, type CallWindowContext } from './call-window';

/**
 * One object serves both the base and the window, so it has to satisfy the two contexts at once.
 */
export interface CallControlsContext extends CallScreenBaseContext, CallWindowContext {
  document: Document;
  /** Ends the screen's following and its handlers. */
  signal: AbortSignal;
}

/**
 * The parts are built in the order they depend on each other: the drawing needs the base, the
 * devices need the drawing, and the window needs both. They share the base's view, preferences and
 * remote player, so a change made by one part is seen by the others.
 */
export function createCallControls(context: CallControlsContext): void {
  const base = createCallScreenBase(context);
  const drawing = createCallDrawing(base);
  const devices = createCallDevices(base, drawing);
  const callWindow = createCallWindow(base, { drawing, devices }, context);
  const { view, preferences, calls, remote } = base;

  function follow(change: CallChange): void {
    switch (change.type) {
      case 'opened':
        return callWindow.open(change.call);
      case 'status':
        view.status.textContent = change.text;
        return;
      case 'prepared':
        return devices.prepared(change.call);
      case 'media':
        drawing.render(change.call);
        // A media change redraws the screen each time, but the device lists are read again only
        // when the change says so. The refresh is not awaited, so following continues meanwhile.
        if (change.devices) void devices.refreshDevices(change.call);
        return;
      case 'remote':
        return drawing.remote(change.call, change.track);
      case 'closed':
        return callWindow.close();
    }
  }

  function changeVolume(): void {
    // The slider counts in hundredths: 30 becomes a volume of 0.3. The player then takes its
    // volume from the preferences, not the slider, so `rememberOutput` must come first.
    calls.rememberOutput({ volume: clampVolume(Number(view.volume.value) / 100) });
    remote.volume = preferences.volume;
    drawing.showVolume();
  }

  // What the calls module kept or took back is what the controls show, whether or not the change applied.
  async function changeNoiseSuppression(): Promise<void> {
    await calls.setNoiseSuppression(view.noiseSuppression.checked);
    view.noiseSuppression.checked = preferences.noiseSuppression;
  }

  async function changeQuality(): Promise<void> {
    await calls.setQuality(view.qualitySelect.value as CallQuality);
    view.qualitySelect.value = preferences.quality;
  }

  const signal = context.signal;
  // `subscribe` returns its own way to stop and takes no signal, so the abort is tied to it by
  // hand; the listeners below receive the signal directly.
  const stopFollowing = calls.subscribe(follow);
  signal.addEventListener('abort', stopFollowing, { once: true });
  const on = (target: EventTarget, type: string, listener: () => void) => target.addEventListener(type, listener, { signal });
  on(view.muteButton, 'click', calls.toggleMute);
  on(view.cameraButton, 'click', calls.toggleCamera);
  on(view.screenButton, 'click', calls.toggleScreen);
  on(view.endButton, 'click', calls.hangUp);
  on(view.minimizeButton, 'click', () => callWindow.minimize());
  on(view.chatButton, 'click', () => void callWindow.chat());
  on(view.settingsButton, 'click', () => (view.settings.hidden ? callWindow.openSettings() : callWindow.closeSettings()));
  on(view.closeSettings, 'click', callWindow.closeSettings);
  on(view.microphoneMenu, 'click', () => callWindow.openSettings('callMicrophoneSelect'));
  on(view.cameraMenu, 'click', () => callWindow.openSettings('callCameraSelect'));
  on(view.microphoneSelect, 'change', () => calls.useMicrophone(view.microphoneSelect.value));
  on(view.cameraSelect, 'change', () => calls.useCamera(view.cameraSelect.value));
  on(view.speakerSelect, 'change', () => {
    // The call is looked up when the choice is made; with no call in progress the change does
    // nothing here.
    const call = base.current();
    if (call) void devices.setSpeaker(call, view.speakerSelect.value);
  });
  on(view.volume, 'input', changeVolume);
  on(view.noiseSuppression, 'change', () => void changeNoiseSuppression());
  on(view.qualitySelect, 'change', () => void changeQuality());
  // Capture lets the screen take Escape and Tab before the page's ordinary key handlers. In the
  // bubble phase, a handler registered earlier on the document would run first.
  context.document.addEventListener('keydown', callWindow.handleKeydown, { capture: true, signal });
  // Both the media devices and their `addEventListener` may be missing, in which case the lists
  // are not refreshed when a device is plugged in or removed.
  context.mediaDevices?.addEventListener?.('devicechange', () => void devices.refreshDevices(), { signal });
  // Shows the stored preferences at once, since no call change has been followed yet to draw them.
  drawing.showVolume();
  view.noiseSuppression.checked = preferences.noiseSuppression;
  view.qualitySelect.value = preferences.quality;
}
