// Choosing people to add to a community: the people of one's direct chats at once, anyone by the people search
// after two characters. Picks are kept in picking order across searches; the signed-in user and the ids the
// caller names are never offered.

import { failureMessage, type Api } from '../app/core/api';
import { createNode } from '../app/core/dom';
import type { AppOperations } from '../app/core/operations';
import type { ChatSummary, Person } from '../app/core/records';
import type { AppState } from '../app/core/state';
import type { Toast } from '../app/core/toast';
import type { Builders } from './builders';

/**
 * Typing clears and restarts this wait, so a burst of input events closer together than this sends
 * one request, for the last text.
 */
export const PICKER_SEARCH_DELAY_MS = 230;
const MIN_SEARCH_LENGTH = 2;

export interface PickerContext {
  state: AppState;
  api: Api;
  toast: Toast;
  builders: Builders;
  getAccountEpoch(): number;
  ops: Pick<AppOperations, 'setAvatar' | 'setVerifiedName'>;
}

/** Gives the picked ids in picking order. */
export type PickedReader = () => number[];

/**
 * The subset a row needs. Direct chats and search answers are both brought to this shape, so one
 * drawing path serves them.
 */
type Candidate = Pick<Person, 'id' | 'displayName' | 'username' | 'badge' | 'nicknameEffect' | 'premium' | 'premiumBadgeVisible' | 'avatar'>;

/**
 * A chat without an other user gets id 0 and one without a username gets "". usableCandidates
 * drops both, so such a chat yields no row.
 */
const fromDirectChat = (chat: ChatSummary): Candidate => ({
  id: chat.otherUserId ?? 0,
  displayName: chat.title,
  username: chat.username ?? '',
  badge: chat.badge,
  nicknameEffect: chat.nicknameEffect,
  premium: chat.premium,
  premiumBadgeVisible: chat.premiumBadgeVisible,
  avatar: chat.avatar,
});

const hasUsername = (username: unknown) =>
  typeof username === 'string' && username.trim() !== '' && !['null', 'undefined'].includes(username.trim().toLowerCase());

/** Usable candidates once each: the place of an id's first occurrence, the data of its last. */
export function usableCandidates(candidates: readonly Candidate[], excluded: ReadonlySet<number>): Candidate[] {
  // Setting an existing key in a Map keeps its place and replaces its value: ids 3 (A), 5 (B), 3
  // (C) come out as 3 with C, then 5 with B.
  const byId = new Map<number, Candidate>();
  for (const candidate of candidates) {
    if (!Number.isInteger(candidate.id) || candidate.id <= 0 || excluded.has(candidate.id) || !hasUsername(candidate.username)) continue;
    byId.set(candidate.id, candidate);
  }
  return [...byId.values()];
}

/** The search text as matched: trimmed, without one leading "@", in lower case. */
export const pickerQuery = (text: string) => text.trim().replace(/^@/, '').toLowerCase();

export function createPicker(context: PickerContext) {
  const { state, api, toast, builders, ops } = context;

  // Each call has its own picks, timer and sequence. The user and the account epoch are taken at
  // opening, so later answers can be compared with them. The excluded ids are fixed here too: a
  // caller whose list changes has to build a new picker.
  return function picker(body: HTMLElement, exclude: readonly number[] = []): PickedReader {
    const userId = state.me?.id;
    const epoch = context.getAccountEpoch();
    const excluded = new Set<number>([...exclude, ...(userId === undefined ? [] : [userId])]);
    // Kept apart from the rows, so a pick survives when a search redraws the list without that
    // person. A Set keeps insertion order: picking 12 and 14, then clearing and picking 12 again,
    // gives 14, 12.
    const picked = new Set<number>();
    const local = state.chats.filter((chat) => chat.kind === 'direct').map(fromDirectChat);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let sequence = 0;

    const input = builders.field(body, 'Добавить участников — имя или @username');
    input.placeholder = 'Найдите человека по имени или @username';
    input.autocomplete = 'off';
    const count = builders.node('p', '', 'orvel-picker-count');
    const list = createNode('div', { className: 'orvel-picker-list', attrs: { role: 'group', 'aria-label': 'Люди' } });
    body.append(count, list);
    const shown = () => input.isConnected;
    const drawCount = () => (count.textContent = `Выбрано: ${picked.size}`);

    function row(candidate: Candidate): HTMLElement {
      const box = createNode('input', { attrs: { type: 'checkbox' } });
      // Rows are built anew on each draw, so the tick has to be restored from the picks.
      box.checked = picked.has(candidate.id);
      box.addEventListener('change', () => {
        if (box.checked) picked.add(candidate.id);
        else picked.delete(candidate.id);
        drawCount();
      });
      const avatar = createNode('span', { className: 'avatar avatar-sm' });
      ops.setAvatar(avatar, candidate.displayName, 'direct', candidate.avatar);
      const name = createNode('span', { className: 'orvel-picker-name' });
      ops.setVerifiedName(name, candidate.displayName, candidate.badge, 'small', candidate.nicknameEffect, candidate.premium === true, candidate.premiumBadgeVisible);
      const line = createNode('span', { className: 'orvel-picker-line' }, `@${candidate.username}`);
      const label = createNode('label', { className: 'orvel-picker-row' }, box, avatar, createNode('span', { className: 'orvel-picker-text' }, name, line));
      label.dataset.userId = String(candidate.id);
      return label;
    }

    // Replaces the whole list, and shows the hint instead when filtering leaves nobody.
    function draw(candidates: readonly Candidate[]): void {
      const rows = usableCandidates(candidates, excluded).map(row);
      if (rows.length === 0) list.replaceChildren(builders.node('p', 'Нет подходящих пользователей. Введите имя или @username.', 'orvel-picker-empty'));
      else list.replaceChildren(...rows);
    }

    input.addEventListener('input', () => {
      clearTimeout(timer);
      // Raised even when the text is too short to search. Otherwise an answer still on its way for
      // a longer text would overwrite the local matches just drawn.
      const turn = ++sequence;
      const query = pickerQuery(input.value);
      // Local matches appear without waiting. An empty query is contained in any string, so
      // clearing the field brings back all direct chats.
      draw(local.filter((candidate) => `${candidate.displayName} ${candidate.username}`.toLowerCase().includes(query)));
      if (query.length < MIN_SEARCH_LENGTH) return;
      // The service gets the trimmed text with its "@" and letter case, unlike the normalised
      // query used for local matching.
      const text = input.value.trim();
      timer = setTimeout(async () => {
        // Asked after the wait for the service: no newer input, the field still in the page, and
        // the same user and epoch as at opening.
        const latest = () => turn === sequence && shown() && state.me?.id === userId && context.getAccountEpoch() === epoch;
        try {
          const answer = await api<{ users?: Candidate[] }>(`/api/users/search?q=${encodeURIComponent(text)}`);
          // The answer replaces the local matches rather than joining them, and one without a
          // users array shows the hint.
          if (latest()) draw(Array.isArray(answer?.users) ? answer.users : []);
        } catch (error) {
          // The local matches stay on screen after a failure.
          if (latest()) toast(failureMessage(error), 'error');
        }
      }, PICKER_SEARCH_DELAY_MS);
    });
    // A closed dialog takes its pending search with it.
    input.closest('dialog')?.addEventListener('close', () => {
      // Clearing the timer stops a request not yet sent; raising the sequence makes latest() false
      // for one already sent.
      clearTimeout(timer);
      sequence += 1;
    });

    drawCount();
    draw(local);
    // Copies the set on each call, so the caller reads the picks of that moment and may change the
    // array freely.
    return () => [...picked];
  };
}
