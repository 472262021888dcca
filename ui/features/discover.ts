// Finding public groups and channels by title or address, and joining one: the result opens at once.

import { paths } from '../../contract/paths';
import type { Api } from '../app/core/api';
import { failureMessage } from '../app/core/api';
import type { Clock, TimerId } from '../app/core/clock';
import { createNode } from '../app/core/dom';
import type { GuardedLoader } from '../app/core/guarded-load';
import type { setAvatar, setVerifiedName } from '../app/shared/identity';
import type { ChatSummary } from '../../contract/records';
import { arrayOf, isBoolean, isId, isString, nullable, optional, shape } from '../app/core/shapes';
import type { Toast } from '../app/core/toast';
import { formatMemberCount } from '../counts';
import type { Builders } from '../app/core/builders';
import { readChat } from './new-chat';

/** Discovery waits this long after the last keystroke. */
const DISCOVER_DELAY_MS = 250;
export const DISCOVER_TOO_SHORT = 'Введите минимум два символа.';
export const DISCOVER_NOTHING_FOUND = 'Ничего не найдено. Попробуйте другое название или @адрес.';

/**
 * One found group or channel as the service lists it. Only id, title and kind are certain; readers
 * of the other fields need a fallback.
 */
export interface Community {
  id: number;
  title: string;
  kind: string;
  badge?: string;
  avatar?: string | null;
  username?: string | null;
  memberCount?: number;
  joined?: boolean;
}

const isCommunity = shape<Community>({
  id: isId,
  title: isString,
  kind: isString,
  badge: optional(isString),
  avatar: nullable(isString),
  username: nullable(isString),
  memberCount: optional((value): value is number => typeof value === 'number'),
  joined: optional(isBoolean),
});
const isCommunityList = arrayOf(isCommunity);

/** The line under a community's name: its address, its size, and whether pressing it joins or opens. */
export function communityLine(community: Community): string {
  // A missing count is passed on as 0, and a missing joined flag reads as not joined, so the line
  // then invites to join.
  return `@${community.username ?? ''} · ${formatMemberCount(community.memberCount ?? 0, community.kind)} · ${community.joined ? 'Открыть' : 'Вступить'}`;
}

/** What an empty answer says: too short a query, or nothing matching a long enough one. */
function emptyDiscoveryText(query: string): string {
  return [...query.trim().replace(/^@/, '')].length < 2 ? DISCOVER_TOO_SHORT : DISCOVER_NOTHING_FOUND;
}

export interface DiscoverContext {
  api: Api;
  toast: Toast;
  builders: Builders;
  loader: GuardedLoader;
  setAvatar: typeof setAvatar;
  setVerifiedName: typeof setVerifiedName;
  refresh: () => Promise<void>;
  openChat: (chat: ChatSummary) => Promise<void>;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

/**
 * Returns the function that opens the dialog; each opening gets its own timer and sequence, so two
 * openings cannot outdate each other's searches.
 */
export function createDiscovery(context: DiscoverContext) {
  const { api, toast, builders, loader, setAvatar, setVerifiedName, clock } = context;

  return function discover(): void {
    const { dialog, body } = builders.dialog('Группы и каналы');
    const input = builders.field(body, 'Название или @адрес') as HTMLInputElement;
    input.autocomplete = 'off';
    const list = builders.node('div', '', 'discover-list');
    body.append(list);
    let timer: TimerId | null = null;
    // Number of the latest search. An answer or a failure is shown only while its own number still
    // equals this one.
    let sequence = 0;

    function result(community: Community): HTMLButtonElement {
      const avatar = builders.node('span', '', 'avatar avatar-lg');
      setAvatar(avatar, community.title, community.kind, community.avatar);
      const name = builders.node('span', '', 'discover-name');
      setVerifiedName(name, community.title, community.badge);
      const button = createNode(
        'button',
        { className: 'discover-result', attrs: { type: 'button' } },
        avatar,
        createNode('span', { className: 'discover-body' }, name, createNode('span', { className: 'discover-line' }, communityLine(community))),
      );
      button.dataset.chatId = String(community.id);
      // The whole row is one button, and pressing it runs join for a community already joined as
      // well.
      button.addEventListener('click', () => void join(community.id));
      return button;
    }

    // Like creation, a join answer belongs to the account that asked: after a switch it opens nothing.
    async function join(chatId: number): Promise<void> {
      await loader.load({
        request: () => api<{ chat?: ChatSummary } | null>(paths.joinChat(chatId), { method: 'POST', body: '{}' }),
        read: readChat,
        apply: async (chat) => {
          // The order matters to the user: the dialog goes first, then the chat list is refreshed,
          // and only after that does the conversation open.
          dialog.close();
          await context.refresh();
          await context.openChat(chat);
        },
      });
    }

    async function search(text: string, turn: number): Promise<void> {
      try {
        const answer = await api<{ chats?: unknown } | null>(paths.discoverChats(text));
        // Another keystroke or closing the dialog has outdated this answer; drawing it would put
        // rows under a text they do not belong to.
        if (turn !== sequence || !dialog.open) return;
        // An answer of another shape is handled as an empty list, not as a failure.
        const chats = isCommunityList(answer?.chats) ? answer.chats : [];
        list.replaceChildren(...(chats.length > 0 ? chats.map(result) : [builders.node('div', emptyDiscoveryText(text), 'discover-empty')]));
      } catch (error) {
        if (turn === sequence && dialog.open) toast(failureMessage(error), 'error');
      }
    }

    input.addEventListener('input', () => {
      clock.clearTimeout(timer);
      // Raised at the keystroke and not when the timer fires, so an answer to the previous text is
      // already outdated during the 250 ms of waiting.
      const turn = ++sequence;
      const text = input.value;
      timer = clock.setTimeout(() => {
        timer = null;
        void search(text, turn);
      }, DISCOVER_DELAY_MS);
    });
    // Clearing the timer stops a search not yet sent; raising the sequence disowns one already
    // sent, so neither its rows nor its error appear.
    dialog.addEventListener('close', () => {
      clock.clearTimeout(timer);
      sequence += 1;
    });
    input.focus();
  };
}
