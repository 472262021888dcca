// The bar above the composer's field while a reply or an edit is being written, free of the page: what it
// holds, how it is kept with the drafts on the device, and what it says.

import type { Message } from '../../../contract/records';
import { ACTION_TEXTS, messageLine } from './action-rules';
import { draftKey, readStoredObject, type DraftOwner } from './drafts';

/** Kept beside the texts of the drafts, per account and chat, under a key of its own. */
export const COMPOSER_BARS_KEY = 'orvel-composer-bars-v1';

export type ComposerBar =
  | { kind: 'reply'; messageId: number; name: string; line: string }
  /** `before`: what the field held before the edit began, given back when it ends. */
  | { kind: 'edit'; messageId: number; line: string; hasAttachment: boolean; before: string };

export function replyBar(message: Message): ComposerBar {
  return { kind: 'reply', messageId: message.id, name: String(message.displayName ?? ''), line: messageLine(message) };
}

export function editBar(message: Message, before: string): ComposerBar {
  return { kind: 'edit', messageId: message.id, line: messageLine(message), hasAttachment: (message.attachments?.length ?? 0) > 0, before };
}

export function barView(bar: ComposerBar): { label: string; name: string; line: string; cancel: string } {
  return bar.kind === 'reply'
    ? { label: ACTION_TEXTS.replyLabel, name: bar.name, line: bar.line, cancel: ACTION_TEXTS.cancelReply }
    : { label: ACTION_TEXTS.editLabel, name: '', line: bar.line, cancel: ACTION_TEXTS.cancelEdit };
}

function isBar(value: unknown): value is ComposerBar {
  if (value === null || typeof value !== 'object') return false;
  const bar = value as Record<string, unknown>;
  if (!Number.isSafeInteger(bar.messageId) || (bar.messageId as number) <= 0 || typeof bar.line !== 'string') return false;
  if (bar.kind === 'reply') return typeof bar.name === 'string';
  return bar.kind === 'edit' && typeof bar.hasAttachment === 'boolean' && typeof bar.before === 'string';
}

/** The stored bars; anything unreadable counts as none and is replaced by the next write. */
export function parseBars(raw: string | null): Record<string, ComposerBar> {
  const bars: Record<string, ComposerBar> = {};
  for (const [key, bar] of Object.entries(readStoredObject(raw))) if (isBar(bar)) bars[key] = bar;
  return bars;
}

export function withBar(bars: Record<string, ComposerBar>, owner: DraftOwner, chatId: number, bar: ComposerBar | null): Record<string, ComposerBar> {
  const next = { ...bars };
  const key = draftKey(owner, chatId);
  if (bar) next[key] = bar;
  else delete next[key];
  return next;
}
