// Small checks of the shape of what the service sends, so that a handler only ever sees a record of the type
// it expects. Each check answers whether the value can be used; nothing is converted on the way.

import type { Message } from '../../../contract/records';

export type Check<T> = (value: unknown) => value is T;

export const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export const isId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;
export const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
export const isString = (value: unknown): value is string => typeof value === 'string';
export const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
/** A call is named by the service's id, which may be a number or a text. */
export const isCallId = (value: unknown): value is string | number => isId(value) || (isString(value) && value !== '');

export function optional<T>(check: Check<T>): Check<T | undefined> {
  return (value): value is T | undefined => value === undefined || check(value);
}

export function nullable<T>(check: Check<T>): Check<T | null | undefined> {
  return (value): value is T | null | undefined => value === undefined || value === null || check(value);
}

export function arrayOf<T>(check: Check<T>): Check<T[]> {
  return (value): value is T[] => Array.isArray(value) && value.every(check);
}

/** An object whose named fields pass their checks; other fields are left as they are. */
export function shape<T>(fields: { [Field in keyof T]-?: Check<T[Field]> }): Check<T> {
  const entries = Object.entries(fields) as [string, Check<unknown>][];
  return (value): value is T => isObject(value) && entries.every(([name, check]) => check(value[name]));
}

/** A message the client can place: a positive whole id and the chat it belongs to. */
export function isMessageRecord(value: unknown): value is Message {
  return isObject(value) && isId(value.id) && typeof value.chatId === 'number';
}
