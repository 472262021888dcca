/*
 * Runs loadDeviceSecret against a real temporary folder, covering a generated key, a configured
 * one and a file too short. Each test fills the shared dataDir first, because the hook after it
 * removes that folder.
 */
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEVICE_SECRET_FILE, loadDeviceSecret } from './device-secret';

let dataDir: string;
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe('the device key', () => {
  it('is generated once into the data folder, readable by the service alone, and kept across starts', () => {
    dataDir = mkdtempSync(join(tmpdir(), 'orvel-device-'));
    const first = loadDeviceSecret({ dataDir, deviceSecret: '' });
    // 32 random bytes give 43 base64url characters without padding; the file's trailing newline is
    // trimmed on reading.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(loadDeviceSecret({ dataDir, deviceSecret: '' })).toBe(first);
    // The draft file is unlinked once the key is linked into place.
    expect(readdirSync(dataDir)).toEqual([DEVICE_SECRET_FILE]);
    expect(statSync(join(dataDir, DEVICE_SECRET_FILE)).mode & 0o777).toBe(0o600);
  });

  it('comes from the setting when one is given, so that instances share it', () => {
    dataDir = mkdtempSync(join(tmpdir(), 'orvel-device-'));
    const shared = 'k'.repeat(40);
    expect(loadDeviceSecret({ dataDir, deviceSecret: shared })).toBe(shared);
    // A configured key returns before any file is read or written.
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it('refuses a damaged file instead of signing with a weak key', () => {
    dataDir = mkdtempSync(join(tmpdir(), 'orvel-device-'));
    // Trimmed, this is 5 characters, under the minimum of 32.
    writeFileSync(join(dataDir, DEVICE_SECRET_FILE), 'short\n');
    expect(() => loadDeviceSecret({ dataDir, deviceSecret: '' })).toThrow(/повреждён/);
  });
});
