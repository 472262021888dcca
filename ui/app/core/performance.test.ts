/*
 * Checks how the stored preference and the device hints settle the mode: an explicit "lite" or
 * "full" wins, and anything else leaves it to the hints.
 */
import { describe, expect, it } from 'vitest';
import { decidePerformanceMode, type DeviceHints } from './performance';

/**
 * Both numbers lie above the inclusive limit of 4, so a row that changes one hint shows that this
 * hint alone brings "lite".
 */
const strong: DeviceHints = { logicalProcessors: 8, memoryGb: 8, saveData: false, reducedMotion: false };

describe('performance mode', () => {
  // A reported 0 would pass `<= 4` and give "lite" if it were not discarded first.
  it.each<[string, string | null, DeviceHints, 'lite' | 'full']>([
    ['no preference, 4 processors', null, { ...strong, logicalProcessors: 4 }, 'lite'],
    ['"full" on that device', 'full', { ...strong, logicalProcessors: 4 }, 'full'],
    ['"lite" on a strong device', 'lite', strong, 'lite'],
    ['"auto" on a strong device', 'auto', strong, 'full'],
    ['"auto" with reduced motion', 'auto', { ...strong, reducedMotion: true }, 'lite'],
    ['"auto" with data saving', 'auto', { ...strong, saveData: true }, 'lite'],
    ['"auto" with 4 GB of memory', 'auto', { ...strong, memoryGb: 4 }, 'lite'],
    ['an unknown value counts as "auto"', 'turbo', { ...strong, logicalProcessors: 2 }, 'lite'],
    ['hints the device does not report do not count', null, {}, 'full'],
    ['a reported 0 counts as not reported', null, { logicalProcessors: 0, memoryGb: 0 }, 'full'],
  ])('%s', (_, stored, hints, mode) => {
    expect(decidePerformanceMode(stored, hints)).toBe(mode);
  });
});
