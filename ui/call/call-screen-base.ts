// What every part of the call screen shares: its texts, the remembered devices, the browser's media devices, and
// the rule that a part touches a call only while that call is still the one on screen.

import type { DeviceStore } from '../app/core/device-store';
import type { AppState } from '../app/core/state';
import type { Toast } from '../app/core/toast';
import type { CallSession } from '../app/calls/call-record';
import type { CallOverlayView } from './call-overlay-view';
import { loadPreferences, savePreferences, type CallDevicePreferences } from './device-preferences';

export const CALL_SCREEN_TEXTS = {
  noMicrophone: 'Микрофон не найден',
  noCamera: 'Камера не найдена',
  noScreenImage: 'Не удалось получить изображение экрана',
  screenUnavailable: 'Демонстрация экрана недоступна на этом устройстве',
  noVideoLine: 'Чтобы включить видео, обновите страницу у обоих участников и перезвоните.',
  outputRefused: 'Разрешите доступ к выбранному звуковому устройству в настройках сайта.',
  chatFailed: 'Не удалось открыть чат',
  microphoneLost: 'Микрофон отключён. Выберите другой в настройках звонка.',
  cameraLost: 'Камера отключена. Выберите другую в настройках звонка.',
  peerMicrophoneOff: 'Микрофон собеседника выключен',
} as const;

/** A media element whose output device can be chosen, where the browser offers that. */
export type OutputElement = HTMLMediaElement & { setSinkId?: (deviceId: string) => Promise<void> };

export interface CallMediaDevices {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  getDisplayMedia?(options: DisplayMediaStreamOptions): Promise<MediaStream>;
  enumerateDevices?(): Promise<MediaDeviceInfo[]>;
  addEventListener?(type: 'devicechange', listener: () => void, options?: AddEventListenerOptions): void;
}

export const errorName = (error: unknown) => (typeof error === 'object' && error !== null ? String((error as { name?: unknown }).name ?? '') : '');
export const stopStream = (stream: MediaStream | null | undefined) => stream?.getTracks().forEach((track) => track.stop());
export const fail = (text: string) => new Error(text);

export interface CallScreenBaseContext {
  state: AppState;
  toast: Toast;
  describeMediaError(error: unknown): string;
  view: CallOverlayView;
  overlay: HTMLElement;
  store: DeviceStore;
  mediaDevices: CallMediaDevices | undefined;
  /** The call module's record of the call in progress. */
  currentCall(): CallSession | null;
}

export interface CallScreenBase {
  state: AppState;
  toast: Toast;
  describeMediaError(error: unknown): string;
  view: CallOverlayView;
  overlay: HTMLElement;
  devices: CallMediaDevices | undefined;
  /** The remembered devices and settings; a part that changes them calls `save`. */
  preferences: CallDevicePreferences;
  save(): void;
  /** The remote side's media element, which also plays the sound. */
  remote: OutputElement;
  canChooseOutput: boolean;
  canShareScreen: boolean;
  isCurrent(call: CallSession | null | undefined): call is CallSession;
  current(): CallSession | null;
  /** Shows why a media change failed, unless the call has ended meanwhile. */
  reportFailure(call: CallSession, error: unknown): void;
}

export function createCallScreenBase(context: CallScreenBaseContext): CallScreenBase {
  const { state, store, toast } = context;
  const devices = context.mediaDevices;
  const preferences = loadPreferences(store);
  const remote = context.view.remoteVideo as OutputElement;
  const isCurrent = (call: CallSession | null | undefined): call is CallSession => Boolean(call) && state.call === call;
  return {
    state,
    toast,
    describeMediaError: context.describeMediaError,
    view: context.view,
    overlay: context.overlay,
    devices,
    preferences,
    save: () => savePreferences(store, preferences),
    remote,
    canChooseOutput: typeof remote.setSinkId === 'function',
    canShareScreen: typeof devices?.getDisplayMedia === 'function',
    isCurrent,
    current: () => {
      const call = context.currentCall();
      return isCurrent(call) ? call : null;
    },
    reportFailure: (call, error) => {
      if (isCurrent(call)) toast(context.describeMediaError(error), 'error');
    },
  };
}
