// The call devices this device remembers, the capture constraints made from them, and the entries of the
// settings panel's device lists.

import type { DeviceStore } from '../core/device-store';

export const CALL_DEVICES_KEY = 'orvel-call-devices-v1';
/** A device id longer than this is not one a browser hands out; such a stored value is ignored. */
const MAX_DEVICE_ID_LENGTH = 512;
const QUALITIES = ['480', '720', '1080'] as const;
export type CallQuality = (typeof QUALITIES)[number];

export interface CallDevicePreferences {
  microphone: string;
  camera: string;
  speaker: string;
  volume: number;
  noiseSuppression: boolean;
  quality: CallQuality;
}

const defaultPreferences = (): CallDevicePreferences => ({
  microphone: '',
  camera: '',
  speaker: '',
  volume: 1,
  noiseSuppression: true,
  quality: '720',
});

export const clampVolume = (volume: number) => Math.min(1, Math.max(0, volume));

/** Reads the stored record field by field; whatever is missing, malformed or out of range keeps its default. */
export function loadPreferences(store: DeviceStore): CallDevicePreferences {
  const preferences = defaultPreferences();
  let stored: unknown;
  try {
    stored = JSON.parse(store.get(CALL_DEVICES_KEY) ?? 'null');
  } catch {
    return preferences;
  }
  if (typeof stored !== 'object' || stored === null) return preferences;
  const record = stored as Record<string, unknown>;
  for (const field of ['microphone', 'camera', 'speaker'] as const) {
    const value = record[field];
    if (typeof value === 'string' && value.length <= MAX_DEVICE_ID_LENGTH) preferences[field] = value;
  }
  if (typeof record.volume === 'number' && Number.isFinite(record.volume)) preferences.volume = clampVolume(record.volume);
  if (typeof record.noiseSuppression === 'boolean') preferences.noiseSuppression = record.noiseSuppression;
  if (QUALITIES.includes(record.quality as CallQuality)) preferences.quality = record.quality as CallQuality;
  return preferences;
}

export function savePreferences(store: DeviceStore, preferences: CallDevicePreferences): void {
  store.set(CALL_DEVICES_KEY, JSON.stringify(preferences));
}

export function audioConstraints(preferences: CallDevicePreferences, deviceId: string): MediaTrackConstraints {
  return {
    echoCancellation: true,
    noiseSuppression: preferences.noiseSuppression,
    autoGainControl: true,
    ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
  };
}

export function videoConstraints(preferences: CallDevicePreferences, deviceId: string): MediaTrackConstraints {
  const height = Number(preferences.quality);
  return {
    height: { ideal: height },
    width: { ideal: Math.round((height * 16) / 9) },
    frameRate: { ideal: 24, max: 30 },
    ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
  };
}

export const SCREEN_CAPTURE: DisplayMediaStreamOptions = { video: { frameRate: { ideal: 20, max: 30 } }, audio: false };
export const SCREEN_TRACK: MediaTrackConstraints = { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 20, max: 30 } };

export type DeviceListKind = 'audioinput' | 'videoinput' | 'audiooutput';
const UNLABELLED: Record<DeviceListKind, string> = { audioinput: 'Микрофон', videoinput: 'Камера', audiooutput: 'Динамик' };
export const SYSTEM_DEVICE = 'Системное устройство';
const MISSING_DEVICE = 'Выбранное устройство недоступно';

export interface DeviceEntry {
  value: string;
  label: string;
}

/** The entries of one device list: the system device first, then each device once, then a stored choice that is gone. */
export function deviceEntries(devices: readonly Pick<MediaDeviceInfo, 'deviceId' | 'kind' | 'label'>[], kind: DeviceListKind, stored: string): DeviceEntry[] {
  const entries: DeviceEntry[] = [{ value: '', label: SYSTEM_DEVICE }];
  const seen = new Set<string>();
  let unlabelled = 0;
  for (const device of devices) {
    if (device.kind !== kind || !device.deviceId || seen.has(device.deviceId)) continue;
    seen.add(device.deviceId);
    entries.push({ value: device.deviceId, label: device.label || `${UNLABELLED[kind]} ${(unlabelled += 1)}` });
  }
  if (stored && !seen.has(stored)) entries.push({ value: stored, label: MISSING_DEVICE });
  return entries;
}
