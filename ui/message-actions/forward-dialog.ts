// The dialog that forwards messages: a search over the chats the person may write in, and one press on a chat
// sends the messages there in their order, opens that chat and says so.

import { paths } from '../../contract/paths';
import type { ChatSummary, Message } from '../../contract/records';
import type { Api } from '../app/core/api';
import type { Builders } from '../app/core/builders';
import type { Clock } from '../app/core/clock';
import { createNode } from '../app/core/dom';
import type { GuardedLoader } from '../app/core/guarded-load';
import type { AppState } from '../app/core/state';
import type { Toast } from '../app/core/toast';
import { ACTION_TEXTS, forwardedNotice, forwardTargets, forwardTitle } from '../app/conversation/action-rules';

export interface ForwardDialogContext {
  state: AppState;
  api: Api;
  builders: Builders;
  loader: Pick<GuardedLoader, 'guard'>;
  toast: Toast;
  clock: Clock;
  openChat(chat: ChatSummary): Promise<void>;
}

export function openForwardDialog(context: ForwardDialogContext, fromChatId: number, messageIds: readonly number[]): void {
  const { state, api, builders, toast, clock } = context;
  // Copied so that the title, the request and the closing notice keep the same messages even if
  // the caller's array changes while the dialog is open.
  const ids = [...messageIds];
  const { dialog, body } = builders.dialog(forwardTitle(ids.length));
  dialog.classList.add('orvel-forward-dialog');
  dialog.dataset.chatId = String(fromChatId);
  // Ties the pending work to this dialog, so that a forward can notice that it has been closed in
  // the meantime.
  const guard = context.loader.guard({ open: () => dialog.open });

  const search = builders.field(body, ACTION_TEXTS.findChat, 'search');
  const list = createNode('ul', { className: 'orvel-forward-list' });
  const empty = builders.node('p', ACTION_TEXTS.noChats, 'orvel-forward-empty');
  body.append(list, empty);

  async function forwardInto(target: ChatSummary): Promise<void> {
    if (!guard.current()) return;
    await api<{ messages?: Message[] } | null>(paths.forwardMessages(target.id), {
      method: 'POST',
      body: JSON.stringify({ fromChatId, messageIds: ids }),
    });
    // Checked again because the dialog may have closed during the request. The messages are sent
    // by then, but no chat is opened and no notice shown. A failed request never gets here, so it
    // leaves the dialog open.
    if (!guard.current()) return;
    dialog.close();
    await context.openChat(target);
    toast(forwardedNotice(ids.length));
  }

  function draw(): void {
    // Reads the chats and the time afresh on each input event, so a chat list that changed since
    // opening shows up with the next keystroke.
    const targets = forwardTargets(state.chats, search.value, clock.now());
    list.replaceChildren(...targets.map((chat) => createNode('li', null, builders.button(String(chat.title ?? ''), () => forwardInto(chat), 'orvel-forward-target'))));
    empty.hidden = targets.length > 0;
  }

  search.addEventListener('input', draw);
  // Fills the list before anything is typed; without it the dialog would stay empty until the
  // first input event.
  draw();
  search.focus();
}
