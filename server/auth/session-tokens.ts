// Session tokens: 256 random bits for the cookie; only their SHA-256 is stored, so a copy of the
// database cannot be used to sign in.
import { createHash, randomBytes } from 'node:crypto';

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashSessionToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
