// This side's media in a call: the remembered devices, capture, the person's changes to the own media, and
// telling the peer what this side sends.

import { paths } from '../../../contract/paths';
import { quietly, type Api } from '../core/api';
import type { DeviceStore } from '../core/device-store';
import type { Toast } from '../core/toast';
import { createCallCapture, type CallCapture, type CallMediaBase, type CallMediaDevices } from './call-capture';
import { createCallMediaChanges, type CallMediaChanges } from './call-media-changes';
import { ownMediaState, type CallSession } from './call-record';
import { describeMediaError } from './call-rules';
import { loadPreferences, savePreferences, type CallDevicePreferences } from './device-preferences';

/**
 * The call itself stays with the caller of this module: `isCurrent` and `current` are asked again
 * when needed, and `notify` reports a change back.
 */
export interface CallMediaContext extends Pick<CallMediaBase, 'isCurrent' | 'current' | 'notify'> {
  api: Api;
  toast: Toast;
  store: DeviceStore;
  devices: CallMediaDevices | undefined;
}

export type OutputChoice = Partial<Pick<CallDevicePreferences, 'speaker' | 'volume'>>;

export interface CallMedia {
  captureInitial: CallCapture['captureInitial'];
  changes: CallMediaChanges;
  preferences: CallDevicePreferences;
  canShareScreen: boolean;
  /** Tells the peer what this side sends now. */
  publish(call: CallSession): void;
  rememberOutput(choice: OutputChoice): void;
}

export function createCallMedia(context: CallMediaContext): CallMedia {
  const { api, store, isCurrent } = context;
  const preferences = loadPreferences(store);
  // `preferences` is changed in place by the code that shares it, so this closure writes the
  // latest values; putting a new object in its place would leave the two apart.
  const save = () => savePreferences(store, preferences);

  function publish(call: CallSession): void {
    // The path needs the call's id, so an outgoing call not yet named by the service sends nothing
    // here.
    if (!isCurrent(call) || call.id === null || !call.peer) return;
    // The body carries the full media state read at this moment, not the difference from the last
    // one, and the request is not awaited.
    quietly(api(paths.callSignal(call.id), { method: 'POST', body: JSON.stringify({ media: ownMediaState(call) }) }));
  }

  const base: CallMediaBase = {
    devices: context.devices,
    preferences,
    save,
    toast: context.toast,
    describeMediaError,
    isCurrent,
    current: context.current,
    notify: context.notify,
    publish,
  };
  const capture = createCallCapture(base);
  return {
    captureInitial: capture.captureInitial,
    changes: createCallMediaChanges(base, capture),
    preferences,
    canShareScreen: typeof context.devices?.getDisplayMedia === 'function',
    publish,
    // Copies just the keys present in `choice`: `{ volume: 0.5 }` leaves `speaker` as it was. The
    // shared object must stay the same one, hence the assignment into it.
    rememberOutput(choice) {
      Object.assign(preferences, choice);
      save();
    },
  };
}
