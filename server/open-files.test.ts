/*
 * Checks the warning text against made-up limits, then the reading against the real process.
 */
import { describe, expect, it } from 'vitest';
import { openFilesWarning, readOpenFilesLimit } from './open-files';

describe('open files limit', () => {
  it('warns, naming the limit and how to raise it, only when the limit is low', () => {
    // 1024 is below the wanted 4096, so the text names both limits; 65536 is above it.
    expect(openFilesWarning({ soft: 1024, hard: 1024 })).toMatch(/^Процессу разрешено только 1024 открытых файлов \(жёсткий предел 1024\).*ulimit -n/);
    expect(openFilesWarning({ soft: 65536, hard: 65536 })).toBeUndefined();
    expect(openFilesWarning(undefined)).toBeUndefined();
  });

  // Other systems may report no limit, which reads as undefined.
  it.runIf(process.platform === 'linux')('reads the limit this process runs with', () => {
    const limit = readOpenFilesLimit();
    expect(limit?.soft).toBeGreaterThan(0);
    expect(limit!.soft).toBeLessThanOrEqual(limit!.hard);
  });
});
