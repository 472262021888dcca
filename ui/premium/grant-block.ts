// The administrators' Premium block of the information panel: a term for the other person of a direct chat,
// applied with one button. It draws itself into the panel's administration tools and shows itself only to
// administrators in a direct chat.

import { paths } from '../../contract/paths';
import type { Api } from '../app/core/api';
import { createNode } from '../app/core/dom';
import type { GuardedLoader } from '../app/core/guarded-load';
import type { Person, User } from '../../contract/records';
import type { AppState } from '../app/core/state';
import type { Toast } from '../app/core/toast';
import type { Builders } from '../app/core/builders';

const GRANT_TEXTS = {
  heading: 'Orvel Premium',
  term: 'Срок Premium',
  apply: 'Применить Premium',
  applying: 'Применяем…',
  revoked: 'Premium отключён',
  granted: 'Premium подключён',
} as const;

/**
 * The first value of each pair goes to the service as planId and the second is what the
 * administrator reads. The entry revoke travels through the same request as the terms, so removal
 * needs no path of its own. The order is also the order of the options, and a fresh list starts on
 * its first one, m1.
 */
const GRANT_TERMS = [
  ['m1', '1 месяц'],
  ['m3', '3 месяца'],
  ['m6', '6 месяцев'],
  ['y1', '1 год'],
  ['forever', 'Навсегда'],
  ['revoke', 'Отключить Premium'],
] as const;

export interface GrantBlockContext {
  state: AppState;
  api: Api;
  toast: Toast;
  builders: Builders;
  loader: Pick<GuardedLoader, 'guard'>;
  profileUpdated(user: Person | User): void;
  refresh(): Promise<void>;
}

export interface GrantBlock {
  element: HTMLElement;
  /** Shown only to administrators in a direct chat. */
  update(): void;
}

export function renderPremiumGrantBlock(context: GrantBlockContext): GrantBlock {
  const { state, builders } = context;
  // The page has one grant block, in the administrators' tools.
  const selectId = 'premiumGrantTerm';
  const select = createNode('select', { attrs: { id: selectId } });
  for (const [value, label] of GRANT_TERMS) select.append(createNode('option', { attrs: { value } }, label));
  // Worked out anew at each call, because both the own profile and the active chat can change
  // while the block exists. It decides visibility in update() and is asked again on the press.
  const allowed = () => state.me?.isAdmin === true && state.activeChat?.kind === 'direct';

  const apply = builders.button(
    GRANT_TEXTS.apply,
    async (button) => {
      const chat = state.activeChat;
      if (!allowed() || !chat || typeof chat.otherUserId !== 'number') return;
      const planId = select.value;
      // Taken before the request is sent, so that the answer can later be held against the chat it
      // was asked for.
      const { current } = context.loader.guard({ chatId: chat.id });
      button.textContent = GRANT_TEXTS.applying;
      try {
        const answer = await context.api<{ user?: Person } | null>(paths.grantPremium(chat.otherUserId), {
          method: 'POST',
          body: JSON.stringify({ planId }),
        });
        // An answer that comes too late changes no profile and shows no message; the finally below
        // still restores the button's label.
        if (!current()) return;
        if (answer?.user) context.profileUpdated(answer.user);
        await context.refresh();
        // Asked a second time because refresh() is another wait. The message follows planId, read
        // before the request, so moving the list meanwhile cannot turn a grant into a revocation
        // notice.
        if (current()) context.toast(planId === 'revoke' ? GRANT_TEXTS.revoked : GRANT_TEXTS.granted, 'info');
      } finally {
        // Runs after success, an early return and a failure alike. Nothing is caught here, so an
        // error goes on to whoever called the button's handler.
        button.textContent = GRANT_TEXTS.apply;
      }
    },
    'primary-button compact',
  );

  const element = createNode(
    'div',
    { className: 'premium-grant-block' },
    createNode('h4', { className: 'premium-grant-title' }, GRANT_TEXTS.heading),
    createNode('div', { className: 'admin-badge-field' }, createNode('label', { attrs: { for: selectId } }, GRANT_TEXTS.term), select),
    apply,
  );
  // The block starts hidden and stays so until the first update(), which the owner has to call
  // when the chat changes.
  element.hidden = true;
  return { element, update: () => void (element.hidden = !allowed()) };
}
