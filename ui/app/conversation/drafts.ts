// Unsent texts kept on the device per account and chat, so a half-written message survives switching chats,
// reloading the page and signing in as someone else on the same device without ever showing up for them.

import type { DeviceStore } from '../core/device-store';

export const DRAFTS_KEY = 'quillo-chat-drafts-v1';

export type DraftOwner = number | null | undefined;

export interface DraftStore {
  /** The draft of that chat for that account, or the empty text. */
  get(owner: DraftOwner, chatId: number): string;
  /** Keeps the text exactly as typed; an empty text removes the draft. */
  set(owner: DraftOwner, chatId: number, text: string): void;
  remove(owner: DraftOwner, chatId: number): void;
}

/** Nobody signed in still gets drafts of their own, apart from every account's. */
export function draftKey(owner: DraftOwner, chatId: number): string {
  return `${owner ?? 'guest'}:${chatId}`;
}

/** A JSON object kept on the device, by draft key; anything else reads as an empty one. */
export function readStoredObject(raw: string | null): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = raw === null ? null : JSON.parse(raw);
  } catch {
    return {};
  }
  return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
}

/** The stored object; anything unreadable counts as no drafts at all and is replaced by the next write. */
export function parseDrafts(raw: string | null): Record<string, string> {
  const drafts: Record<string, string> = {};
  for (const [key, text] of Object.entries(readStoredObject(raw))) {
    if (typeof text === 'string' && text !== '') drafts[key] = text;
  }
  return drafts;
}

export function createDraftStore(store: DeviceStore): DraftStore {
  const read = () => parseDrafts(store.get(DRAFTS_KEY));
  const write = (drafts: Record<string, string>) => store.set(DRAFTS_KEY, JSON.stringify(drafts));

  function remove(owner: DraftOwner, chatId: number): void {
    const drafts = read();
    delete drafts[draftKey(owner, chatId)];
    write(drafts);
  }

  return {
    get: (owner, chatId) => read()[draftKey(owner, chatId)] ?? '',
    set(owner, chatId, text) {
      if (text === '') return remove(owner, chatId);
      write({ ...read(), [draftKey(owner, chatId)]: text });
    },
    remove,
  };
}
