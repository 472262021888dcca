// The device mark: a signed note, kept by the browser, of the accounts that signed in on it. A device that
// has signed in to an account before is its owner's, so an attacker who spends the account's sign-in ceiling
// from elsewhere does not lock it out. Signed with HMAC-SHA256, so it cannot be forged or extended.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

interface DeviceMark {
  /** 128 random bits naming this browser, hex; the key of its own failure burst. */
  deviceId: string;
  /** Accounts that signed in here, the most recent last. */
  accountIds: number[];
}

// A device used by a whole family or office still fits; the oldest sign-ins are forgotten first.
const MAX_ACCOUNTS = 16;
// Anything longer than a full mark of ours is not one, and is not verified.
const MAX_MARK_LENGTH = 512;
const DEVICE_ID_PATTERN = /^[0-9a-f]{32}$/;
const ACCOUNTS_PATTERN = /^[1-9]\d{0,15}(?:-[1-9]\d{0,15})*$/;

export interface DeviceMarks {
  /** The mark in the cookie value, or undefined when there is none or it is not one we signed. */
  read(value: string | undefined): DeviceMark | undefined;
  /** The cookie value that adds the account to the mark (a new device gets a new id). */
  withAccount(mark: DeviceMark | undefined, accountId: number): string;
}

export function createDeviceMarks(secret: string): DeviceMarks {
  const sign = (body: string) => createHmac('sha256', secret).update(`orvel-device\n${body}`).digest();

  return {
    read(value) {
      if (!value || value.length > MAX_MARK_LENGTH) return undefined;
      const parts = value.split('.');
      if (parts.length !== 3) return undefined;
      const [deviceId, accounts, mac] = parts;
      if (!DEVICE_ID_PATTERN.test(deviceId) || !ACCOUNTS_PATTERN.test(accounts)) return undefined;
      const expected = sign(`${deviceId}.${accounts}`);
      const given = Buffer.from(mac, 'base64url');
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
      return { deviceId, accountIds: accounts.split('-').map(Number) };
    },
    withAccount(mark, accountId) {
      const deviceId = mark?.deviceId ?? randomBytes(16).toString('hex');
      const accountIds = [...(mark?.accountIds ?? []).filter((id) => id !== accountId), accountId].slice(-MAX_ACCOUNTS);
      const body = `${deviceId}.${accountIds.join('-')}`;
      return `${body}.${sign(body).toString('base64url')}`;
    },
  };
}
