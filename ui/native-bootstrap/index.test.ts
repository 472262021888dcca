/*
 * Importing the marker module publishes window.orvelNative as a side effect, and the test then
 * tries to replace, change, redefine and delete it. Modules run in strict mode, so the forbidden
 * assignments throw instead of being ignored.
 */
import { describe, expect, it } from 'vitest';
import './index';

describe('client marker', () => {
  it('is published frozen and can be neither replaced nor changed', () => {
    expect(window.orvelNative).toEqual({ version: '3.72', bundledUI: true });
    expect(Object.isFrozen(window.orvelNative)).toBe(true);

    const writable = window as unknown as { orvelNative: unknown };
    expect(() => {
      writable.orvelNative = { version: 'x' };
    }).toThrow(TypeError);
    expect(() => {
      (window.orvelNative as { version: string }).version = '9';
    }).toThrow(TypeError);
    expect(() => Object.defineProperty(window, 'orvelNative', { value: {} })).toThrow(TypeError);
    expect(Reflect.deleteProperty(window, 'orvelNative')).toBe(false);
    expect(window.orvelNative.version).toBe('3.72');
  });
});
