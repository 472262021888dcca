/*
 * Loads keys twice from a real temporary folder, and checks which contact address is chosen for
 * push services. Folders are listed as soon as they are made, so the cleanup removes them even
 * when an assertion fails.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadVapidKeys, VAPID_FILE, vapidSubject } from './vapid';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('the VAPID keys', () => {
  it('are made once, readable by the service alone, and the same at every later start', () => {
    const folder = mkdtempSync(join(tmpdir(), 'orvel-vapid-'));
    folders.push(folder);
    const first = loadVapidKeys(folder);
    // An uncompressed P-256 point is 65 bytes, which makes 87 base64url characters without
    // padding.
    expect(first.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(statSync(join(folder, VAPID_FILE)).mode & 0o777).toBe(0o600);
    // The second load finds the file already there and reads it.
    expect(loadVapidKeys(folder)).toEqual(first);
  });

  it.each([
    ['https://orvel.example', 'Orvel <no-reply@localhost>', 'https://orvel.example'],
    ['http://localhost:8080', 'Orvel <robot@orvel.example>', 'mailto:robot@orvel.example'],
    ['http://localhost:8080', 'robot@orvel.example', 'mailto:robot@orvel.example'],
    ['http://localhost:8080', 'Orvel', 'mailto:no-reply@localhost'],
  ])('name %s / %s as %s', (origin, from, subject) => {
    expect(vapidSubject(origin, from)).toBe(subject);
  });
});
