// What every part of the call screen shares: its texts, the calls module it follows, the browser's media devices,
// and the rule that a part touches a call only while that call is still the one in progress.

import type { CallMediaDevices } from '../app/calls/call-capture';
import type { CallOwner } from '../app/calls/calls';
import type { CallSession } from '../app/calls/call-record';
import type { AppState } from '../app/core/state';
import type { Toast } from '../app/core/toast';
import type { CallOverlayView } from './call-overlay-view';

export const CALL_SCREEN_TEXTS = {
  outputRefused: 'Разрешите доступ к выбранному звуковому устройству в настройках сайта.',
  chatFailed: 'Не удалось открыть чат',
  peerMicrophoneOff: 'Микрофон собеседника выключен',
} as const;

/** A media element whose output device can be chosen, where the browser offers that. */
type OutputElement = HTMLMediaElement & { setSinkId?: (deviceId: string) => Promise<void> };

export interface CallScreenBaseContext {
  state: AppState;
  toast: Toast;
  describeMediaError(error: unknown): string;
  view: CallOverlayView;
  overlay: HTMLElement;
  /** Read for the device lists and their changes; capture belongs to the calls module. */
  mediaDevices: CallMediaDevices | undefined;
  calls: CallOwner;
}

export interface CallScreenBase {
  state: AppState;
  toast: Toast;
  describeMediaError(error: unknown): string;
  view: CallOverlayView;
  overlay: HTMLElement;
  devices: CallMediaDevices | undefined;
  calls: CallOwner;
  /** The remembered devices and settings, as the calls module keeps them. */
  preferences: CallOwner['preferences'];
  /** The remote side's media element, which also plays the sound. */
  remote: OutputElement;
  canChooseOutput: boolean;
  /** The calls whose output device is being switched; their choice waits meanwhile. */
  switchingOutput: WeakSet<CallSession>;
  isCurrent(call: CallSession | null | undefined): call is CallSession;
  current(): CallSession | null;
}

export function createCallScreenBase(context: CallScreenBaseContext): CallScreenBase {
  const { calls } = context;
  const remote = context.view.remoteVideo as OutputElement;
  return {
    state: context.state,
    toast: context.toast,
    describeMediaError: context.describeMediaError,
    view: context.view,
    overlay: context.overlay,
    devices: context.mediaDevices,
    calls,
    preferences: calls.preferences,
    remote,
    canChooseOutput: typeof remote.setSinkId === 'function',
    switchingOutput: new WeakSet(),
    isCurrent: (call): call is CallSession => Boolean(call) && calls.currentCall() === call,
    current: () => calls.currentCall(),
  };
}
