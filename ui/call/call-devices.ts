// The device lists of the call settings (microphones, cameras, outputs) and the chosen output: filled from what
// the browser reports, with the remembered choice kept when that device is there.

import { errorName } from '../app/calls/call-capture';
import type { CallSession } from '../app/calls/call-record';
import { deviceEntries, type DeviceListKind } from '../app/calls/device-preferences';
import type { CallDrawing } from './call-drawing';
import { CALL_SCREEN_TEXTS, type CallScreenBase } from './call-screen-base';

export interface CallDevices {
  /**
   * Leaving out the call means the current one; passing null explicitly does nothing, because the
   * default applies only to undefined.
   */
  refreshDevices(call?: CallSession | null): Promise<void>;
  setSpeaker(call: CallSession, deviceId: string): Promise<void>;
  /** The call's connection is made: the remembered output and volume apply, and the lists are read. */
  prepared(call: CallSession): void;
}

/**
 * Rebuilds the options from deviceEntries and then selects the stored device. The value has to be
 * assigned after replaceChildren, since a select can only take a value that one of its present
 * options carries.
 */
function fillList(select: HTMLSelectElement, found: readonly MediaDeviceInfo[], kind: DeviceListKind, stored: string): void {
  const doc = select.ownerDocument;
  select.replaceChildren(
    ...deviceEntries(found, kind, stored).map((entry) => {
      const option = doc.createElement('option');
      option.value = entry.value;
      option.textContent = entry.label;
      return option;
    }),
  );
  select.value = stored;
}

export function createCallDevices(base: CallScreenBase, drawing: Pick<CallDrawing, 'render'>): CallDevices {
  const { view, remote, preferences, isCurrent, canChooseOutput, calls, switchingOutput } = base;
  // Only the newest reading of the device lists is drawn.
  let lastRequest = 0;

  async function refreshDevices(call: CallSession | null = base.current()): Promise<void> {
    if (!isCurrent(call)) return;
    // Readings can finish out of order. If readings 1 and 2 overlap and 1 finishes last,
    // lastRequest is already 2, so reading 1 is dropped after its await and the newer lists stay.
    const request = (lastRequest += 1);
    let found: MediaDeviceInfo[] = [];
    try {
      // A missing devices object or a missing enumerateDevices gives undefined, which becomes an
      // empty list, the same result as a failed reading.
      found = (await base.devices?.enumerateDevices?.()) ?? [];
    } catch {
      // Without the list the system device is still there to use.
    }
    if (!isCurrent(call) || lastRequest !== request) return;
    fillList(view.microphoneSelect, found, 'audioinput', preferences.microphone);
    fillList(view.cameraSelect, found, 'videoinput', preferences.camera);
    fillList(view.speakerSelect, found, 'audiooutput', preferences.speaker);
    view.speakerHint.textContent = canChooseOutput
      ? 'Выберите динамики или подключённые наушники.'
      : 'Звук выводится через системное устройство. Выбор выхода недоступен в этой версии приложения.';
    view.deviceHint.textContent =
      calls.canShareScreen && !call.screenCaptureUnsupported
        ? 'Смена устройств сохраняется. Экран передаётся вместо камеры; после остановки камера возвращается.'
        : 'Смена устройств сохраняется. Демонстрация экрана недоступна в этой версии приложения.';
    drawing.render(call);
  }

  async function setSpeaker(call: CallSession, deviceId: string): Promise<void> {
    // The canChooseOutput test is what makes the non-null call of setSinkId below valid. A second
    // choice made while a switch is pending for this call is ignored.
    if (!isCurrent(call) || !canChooseOutput || switchingOutput.has(call)) return;
    // The drawing's render reads this set, so a redraw in the middle of the switch keeps the
    // select disabled.
    switchingOutput.add(call);
    view.speakerSelect.disabled = true;
    try {
      await remote.setSinkId!(deviceId);
      // Remembered only after the switch succeeded, so on failure preferences.speaker still holds
      // the earlier choice and the select can be put back to it.
      if (isCurrent(call)) calls.rememberOutput({ speaker: deviceId });
    } catch (error) {
      if (isCurrent(call)) {
        view.speakerSelect.value = preferences.speaker;
        base.toast(errorName(error) === 'NotAllowedError' ? CALL_SCREEN_TEXTS.outputRefused : base.describeMediaError(error), 'error');
      }
    } finally {
      switchingOutput.delete(call);
      if (isCurrent(call)) view.speakerSelect.disabled = false;
    }
  }

  function prepared(call: CallSession): void {
    if (!isCurrent(call)) return;
    remote.volume = preferences.volume;
    if (canChooseOutput && preferences.speaker) {
      // Not awaited, so the drawing and the list reading below go on meanwhile. If the remembered
      // output is refused, the remembered choice is replaced and the sink is set once more; a
      // second failure is ignored.
      remote.setSinkId!(preferences.speaker).catch(() => {
        if (!isCurrent(call)) return;
        calls.rememberOutput({ speaker: '' });
        remote.setSinkId!('').catch(() => undefined);
      });
    }
    // Draws at once with what is known; refreshDevices draws again when the lists have arrived.
    drawing.render(call);
    void refreshDevices(call);
  }

  return { refreshDevices, setSpeaker, prepared };
}
