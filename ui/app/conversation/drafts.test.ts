/*
 * Checks the draft store over an in-memory device store, both through its own get and by parsing
 * the JSON kept under DRAFTS_KEY. The cases cover owners kept apart, removal, unusable stored
 * values and entries that are not texts.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../core/device-store';
import { createDraftStore, DRAFTS_KEY, parseDrafts } from './drafts';

describe('draft store', () => {
  it('keeps the drafts of two accounts for the same chat apart, and of nobody signed in under "guest"', () => {
    const store = createMemoryStore();
    const drafts = createDraftStore(store);
    drafts.set(1, 7, 'от Анны  ');
    drafts.set(2, 7, 'от Бориса');
    drafts.set(null, 7, 'гость');

    // Both null and undefined lead to the key "guest:7"; chat 8 has no entry and reads as the
    // empty text.
    expect([drafts.get(1, 7), drafts.get(2, 7), drafts.get(undefined, 7), drafts.get(1, 8)]).toEqual(['от Анны  ', 'от Бориса', 'гость', '']);
    expect(JSON.parse(store.get(DRAFTS_KEY)!)).toEqual({ '1:7': 'от Анны  ', '2:7': 'от Бориса', 'guest:7': 'гость' });

    drafts.remove(1, 7);
    drafts.set(2, 7, '');
    expect(JSON.parse(store.get(DRAFTS_KEY)!)).toEqual({ 'guest:7': 'гость' });
  });

  it.each([
    ['unparsable text', '{"1:7": "нет'],
    ['a list', '["1:7", "текст"]'],
    ['a plain value', '42'],
    ['null', 'null'],
  ])('treats %s as no drafts and replaces it on the next save', (_case, stored) => {
    const store = createMemoryStore({ [DRAFTS_KEY]: stored });
    const drafts = createDraftStore(store);
    expect(drafts.get(1, 7)).toBe('');
    drafts.set(1, 9, 'новый');
    expect(JSON.parse(store.get(DRAFTS_KEY)!)).toEqual({ '1:9': 'новый' });
  });

  it('ignores entries that are not texts', () => {
    // The number, the object and the empty text drop out one by one without spoiling "1:7".
    expect(parseDrafts('{"1:7":"да","1:8":5,"1:9":{"a":1},"1:10":""}')).toEqual({ '1:7': 'да' });
  });
});
