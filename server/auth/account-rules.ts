// The rules for account fields, shared by registration, sign-in and settings. Each check returns the
// value as it is stored, or throws the Russian error that explains the rule.
import { errors } from '../errors';
import { isBlankText } from '../text-rules';

export const USERNAME_PATTERN = /^[A-Za-z0-9_]{3,24}$/;
// The address syntax browsers accept for an e-mail field (WHATWG), so the form and the service agree.
export const EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
const EMAIL_MAX_LENGTH = 254;
const PASSWORD_MIN_LENGTH = 8;
const PASSWORD_MAX_LENGTH = 128;
const DISPLAY_NAME_MAX_LENGTH = 50;

/** Usernames keep the case they were typed in; surrounding spaces are refused, not silently dropped. */
export function checkUsername(username: string): string {
  if (username.trim() !== username) throw errors.usernameSpaces();
  if (!USERNAME_PATTERN.test(username)) throw errors.usernameInvalid();
  return username;
}

/** Addresses are compared and stored in lower case, without surrounding spaces. */
export function normalizeEmail(email: string): string {
  const normalized = email.trim().toLowerCase();
  if (normalized.length > EMAIL_MAX_LENGTH || !EMAIL_PATTERN.test(normalized)) throw errors.emailInvalid();
  return normalized;
}

export function checkDisplayName(displayName: string): string {
  const trimmed = displayName.trim();
  // A name only of invisible characters would show as an empty row.
  if (isBlankText(trimmed) || trimmed.length > DISPLAY_NAME_MAX_LENGTH) throw errors.displayNameInvalid();
  return trimmed;
}

export function isPasswordLengthValid(password: string): boolean {
  return password.length >= PASSWORD_MIN_LENGTH && password.length <= PASSWORD_MAX_LENGTH;
}

export function checkPassword(password: string): string {
  if (!isPasswordLengthValid(password)) throw errors.passwordLength();
  return password;
}

export function checkCodeFormat(code: string): string {
  if (!/^\d{6}$/.test(code)) throw errors.codeFormat();
  return code;
}
