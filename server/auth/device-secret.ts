// The key that signs device marks: ORVEL_DEVICE_SECRET when set (several instances on different machines
// must share one), otherwise one generated at the first start and kept in the data folder, readable by the
// service's user alone.
import { randomBytes } from 'node:crypto';
import { linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const DEVICE_SECRET_FILE = 'device-secret';
export const DEVICE_SECRET_MIN_LENGTH = 32;
// 256 bits: as strong as the HMAC it keys.
const GENERATED_BYTES = 32;

/** The two settings the key comes from; the settings module checks the given secret's length against ours. */
export interface DeviceSecretSource {
  /** ORVEL_DEVICE_SECRET, or empty to keep one in the data folder. */
  deviceSecret: string;
  dataDir: string;
}

export function loadDeviceSecret(settings: DeviceSecretSource): string {
  if (settings.deviceSecret !== '') return settings.deviceSecret;
  const path = join(settings.dataDir, DEVICE_SECRET_FILE);
  const secret = readSecret(path) ?? (createSecret(path), readSecret(path)!);
  if (secret.length < DEVICE_SECRET_MIN_LENGTH) {
    throw new Error(`файл ${path} повреждён: удалите его, и при запуске будет создан новый ключ`);
  }
  return secret;
}

function readSecret(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

// Written whole under a name of its own, then linked into place: a link never replaces an existing file, so
// instances starting together keep the first key, and none reads a half-written one.
function createSecret(path: string): void {
  const draft = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, randomBytes(GENERATED_BYTES).toString('base64url') + '\n', { flag: 'wx', mode: 0o600 });
  try {
    linkSync(draft, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(draft);
  }
}
