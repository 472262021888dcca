/*
 * Runs applyStoredChatBackground over an in-memory store and compares the name and colour it
 * leaves on the document root with those expected for each set of stored entries.
 */
import { describe, expect, it } from 'vitest';
import { applyStoredChatBackground } from './background';
import { createMemoryStore } from './device-store';

describe('stored chat background', () => {
  // Name and colour fall back independently: in the last row 'custom' stays, while '#12345', one
  // digit short, yields '#14213d'.
  it.each<[Record<string, string>, string, string]>([
    [{}, 'aurora', '#14213d'],
    [{ 'quillo-background': 'forest', 'quillo-background-color': '#A0b1C2' }, 'forest', '#A0b1C2'],
    [{ 'quillo-background': 'neon', 'quillo-background-color': 'red' }, 'aurora', '#14213d'],
    [{ 'quillo-background': 'custom', 'quillo-background-color': '#12345' }, 'custom', '#14213d'],
  ])('%o applies %s with %s and writes nothing back', (stored, name, color) => {
    const root = document.documentElement;
    const store = createMemoryStore(stored);
    applyStoredChatBackground(root, store);
    expect(root.dataset.chatBackground).toBe(name);
    expect(root.style.getPropertyValue('--chat-custom-color')).toBe(color);
    expect(Object.fromEntries(store.entries)).toEqual(stored);
  });
});
