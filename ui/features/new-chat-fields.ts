// The fields of the creation dialog that Part of chat editing reuses as well: the member picker, which keeps
// its picks across searches, and the public username input.

import { paths } from '../../contract/paths';
import type { Api } from '../app/core/api';
import { failureMessage } from '../app/core/api';
import type { Clock, TimerId } from '../app/core/clock';
import { createNode } from '../app/core/dom';
import type { setAvatar, setVerifiedName } from '../app/shared/identity';
import type { ChatSummary } from '../../contract/records';
import type { Toast } from '../app/core/toast';
import type { Builders } from '../app/core/builders';
import { localCandidates, matchingCandidates, pickerQuery, usableCandidates, type Candidate } from './new-chat-model';

/** People search waits this long after the last keystroke. */
export const PICKER_SEARCH_DELAY_MS = 230;
/**
 * One more than the 32 characters named in the hint, so a name of full length still fits with an
 * "@" typed in front.
 */
const USERNAME_MAX_LENGTH = 33;
export const USERNAME_HINT = '3–32 символа: латинские буквы, цифры и _. Начните с буквы.';
export const NO_CANDIDATES = 'Нет подходящих пользователей. Введите имя или @username.';

export interface PickerContext {
  state: { me: { id: number } | null; chats: ChatSummary[] };
  api: Api;
  toast: Toast;
  builders: Builders;
  /** True while an answer started now may still be used (same user, same account epoch). */
  accountGuard: () => { current(): boolean };
  setAvatar: typeof setAvatar;
  setVerifiedName: typeof setVerifiedName;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

/** Gives the picked ids in the order they were picked. */
export type PickReader = () => number[];

/**
 * Works in two steps: the outer call binds the services once, and the returned `picker` runs per
 * dialog with its own picks, timer and search counter.
 */
export function createMemberPicker(context: PickerContext) {
  const { state, api, toast, builders, setAvatar, setVerifiedName, clock } = context;

  return function picker(body: HTMLElement, exclude: readonly number[] = []): PickReader {
    // Taken once when the picker is built and used for all its searches, so an account switch at a
    // later time silences them.
    const guard = context.accountGuard();
    const excluded = new Set([...(state.me ? [state.me.id] : []), ...exclude]);
    // A set keeps insertion order, which gives the reader its order of picking. Unticking someone
    // and ticking them again moves them to the end.
    const picked = new Set<number>();
    // A snapshot: direct chats that arrive while the dialog is open do not appear among the local
    // candidates.
    const local = usableCandidates(localCandidates(state.chats), excluded);
    let timer: TimerId | null = null;
    // Number of the latest input event. A search carries the number it was started with, and its
    // answer counts while the two are equal.
    let sequence = 0;

    const input = builders.field(body, 'Добавить участников — имя или @username') as HTMLInputElement;
    input.placeholder = 'Найдите человека по имени или @username';
    input.autocomplete = 'off';
    const count = builders.node('div', '', 'picker-count');
    const list = builders.node('div', '', 'picker-list');
    body.append(count, list);
    const shown = () => input.isConnected;

    const updateCount = () => {
      count.textContent = `Выбрано: ${picked.size}`;
    };

    function row(candidate: Candidate): HTMLElement {
      const box = builders.node('input');
      box.type = 'checkbox';
      // Redrawing makes new checkboxes, so the tick is restored from `picked`; this is how picks
      // survive a search that hides the person.
      box.checked = picked.has(candidate.id);
      box.addEventListener('change', () => {
        if (box.checked) picked.add(candidate.id);
        else picked.delete(candidate.id);
        updateCount();
      });
      const avatar = builders.node('span', '', 'avatar avatar-sm');
      setAvatar(avatar, candidate.displayName, 'direct', candidate.avatar);
      const name = builders.node('span', '', 'picker-name');
      setVerifiedName(name, candidate.displayName, candidate.badge, 'small', candidate.nicknameEffect, candidate.premium, candidate.premiumBadgeVisible);
      const line = builders.node('span', `@${candidate.username}`, 'picker-username');
      const label = createNode('label', { className: 'picker-row' }, box, avatar, createNode('span', { className: 'picker-row-body' }, name, line));
      label.dataset.userId = String(candidate.id);
      return label;
    }

    function draw(candidates: readonly Candidate[]): void {
      // The service's answer may hold the signed-in user, excluded people or blank usernames, so
      // it passes the same filter. Local candidates were filtered before, and a second pass leaves
      // them unchanged.
      const usable = usableCandidates(candidates, excluded);
      list.replaceChildren(...(usable.length > 0 ? usable.map(row) : [builders.node('div', NO_CANDIDATES, 'picker-empty')]));
    }

    async function search(text: string, turn: number): Promise<void> {
      try {
        const answer = await api<{ users?: unknown } | null>(paths.userSearch(text));
        // Three ways to be too late: newer typing or a closed dialog, a changed account, or an
        // input no longer in the document. The error branch asks the same, so a stale failure
        // shows no toast.
        if (turn !== sequence || !guard.current() || !shown()) return;
        draw(Array.isArray(answer?.users) ? (answer.users as Candidate[]) : []);
      } catch (error) {
        if (turn === sequence && guard.current() && shown()) toast(failureMessage(error), 'error');
      }
    }

    input.addEventListener('input', () => {
      clock.clearTimeout(timer);
      timer = null;
      // Raised on each input, even one too short to search, so an answer still on its way cannot
      // overwrite the newer local list.
      const turn = ++sequence;
      const query = pickerQuery(input.value);
      draw(matchingCandidates(local, query));
      if ([...query].length < 2) return;
      // The service gets the trimmed text with its "@" and capitals; the reduced `query` serves
      // the local match and the length check.
      const text = input.value.trim();
      timer = clock.setTimeout(() => {
        timer = null;
        void search(text, turn);
      }, PICKER_SEARCH_DELAY_MS);
    });

    body.closest('dialog')?.addEventListener('close', () => {
      clock.clearTimeout(timer);
      timer = null;
      // Clearing the timer stops a search that has not started; raising the number discards one
      // already under way.
      sequence += 1;
    });

    updateCount();
    draw(local);
    // Copies the set on each call, so a caller may change the array without touching the picks.
    return () => [...picked];
  };
}

export type MemberPicker = ReturnType<typeof createMemberPicker>;

/** The public username input with its hint; the rule itself is the service's. */
export function createUsernameField(builders: Builders) {
  // Shared by the fields of one factory call, giving `username-hint-1`, `username-hint-2` and so
  // on. A second factory call starts again at 1, so ids are unique within one factory.
  let hints = 0;
  return function usernameField(body: HTMLElement, value = ''): HTMLInputElement {
    const input = builders.field(body, 'Публичный username (необязательно)', 'text', value, USERNAME_MAX_LENGTH) as HTMLInputElement;
    input.placeholder = 'Например: orvel_news';
    input.autocomplete = 'off';
    input.setAttribute('autocapitalize', 'off');
    input.spellcheck = false;
    const hint = builders.node('div', USERNAME_HINT, 'new-chat-hint');
    hint.id = `username-hint-${++hints}`;
    input.setAttribute('aria-describedby', hint.id);
    body.append(hint);
    return input;
  };
}
