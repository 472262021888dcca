// The service's VAPID key pair: made once and kept in the data folder, readable by the service's user only.
// The private key is never logged; a subscription made against the public key lasts as long as the file.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';

export interface VapidKeys {
  /** Uncompressed P-256 point, base64url: the application server key browsers subscribe with. */
  publicKey: string;
  privateKey: string;
}

export const VAPID_FILE = 'vapid-keys.json';

const isKeyText = (value: unknown): value is string => typeof value === 'string' && /^[A-Za-z0-9_-]{40,100}$/.test(value);

/** The kept keys, or a new pair written first when there are none. */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const path = join(dataDir, VAPID_FILE);
  try {
    // 'wx': two instances starting on one folder at once keep the pair the first one wrote.
    writeFileSync(path, JSON.stringify(webpush.generateVAPIDKeys()), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const kept = JSON.parse(readFileSync(path, 'utf8')) as Partial<VapidKeys>;
  if (!isKeyText(kept.publicKey) || !isKeyText(kept.privateKey)) throw new Error(`${path} holds no VAPID key pair`);
  return { publicKey: kept.publicKey, privateKey: kept.privateKey };
}

/**
 * Who runs the service, as push services want to know: the https origin people open, or else the sender
 * address of the code mails.
 */
export function vapidSubject(publicOrigin: string, mailFrom: string): string {
  if (publicOrigin.startsWith('https://')) return publicOrigin;
  const address = /<([^<>\s]+@[^<>\s]+)>/.exec(mailFrom)?.[1] ?? (/^[^<>\s]+@[^<>\s]+$/.test(mailFrom) ? mailFrom : 'no-reply@localhost');
  return `mailto:${address}`;
}
