// The rendering mode: "lite" for weak devices (no blur, fewer animations, slower refresh timers), else "full".

export type PerformanceMode = 'lite' | 'full';
export type PerformancePreference = 'auto' | 'lite' | 'full';

export const PERFORMANCE_KEY = 'quillo-performance';

/** What the device reports about itself; a value it does not report stays undefined and does not count. */
export interface DeviceHints {
  logicalProcessors?: number;
  memoryGb?: number;
  saveData?: boolean;
  reducedMotion?: boolean;
}

export function readPerformancePreference(stored: string | null): PerformancePreference {
  return stored === 'lite' || stored === 'full' ? stored : 'auto';
}

const known = (value: number | undefined): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

function isWeakDevice(hints: DeviceHints): boolean {
  return (
    (known(hints.logicalProcessors) && hints.logicalProcessors <= 4) ||
    (known(hints.memoryGb) && hints.memoryGb <= 4) ||
    hints.saveData === true ||
    hints.reducedMotion === true
  );
}

export function decidePerformanceMode(stored: string | null, hints: DeviceHints): PerformanceMode {
  const preference = readPerformancePreference(stored);
  if (preference === 'lite') return 'lite';
  if (preference === 'full') return 'full';
  return isWeakDevice(hints) ? 'lite' : 'full';
}

type DeviceNavigator = Navigator & { deviceMemory?: number; connection?: { saveData?: boolean } };

export function readDeviceHints(win: Window = window): DeviceHints {
  const nav = win.navigator as DeviceNavigator;
  return {
    logicalProcessors: nav.hardwareConcurrency,
    memoryGb: nav.deviceMemory,
    saveData: nav.connection?.saveData,
    reducedMotion: win.matchMedia?.('(prefers-reduced-motion: reduce)').matches,
  };
}

export function applyPerformanceMode(root: HTMLElement, mode: PerformanceMode): void {
  root.dataset.performance = mode;
}

/** Asked at the moment of need, so a mode applied later takes effect at once. */
export function isLitePerformance(root: HTMLElement = document.documentElement): boolean {
  return root.dataset.performance === 'lite';
}
