// The members list of the open group or channel: each member with their role, the rights buttons the viewer's
// own role allows (removal, promotion, hand-over of ownership), adding people, and the chat's own actions.
// The service decides every right; this list only shows what the chat's record says the viewer may do.

import { paths } from '../../contract/paths';
import { failureMessage, type Api } from '../app/core/api';
import { createNode } from '../app/core/dom';
import type { GuardedLoader } from '../app/core/guarded-load';
import { setAvatar, setVerifiedName } from '../app/shared/identity';
import type { ChatSummary, MemberRole, Person, Member } from '../../contract/records';
import type { AppState } from '../app/core/state';
import type { Toast } from '../app/core/toast';
import type { Builders } from '../app/core/builders';
import type { ChatActions } from './chat-actions';
import type { PickReader } from './new-chat-fields';

/**
 * What the members window needs from the rest of the page. `loader`, `chatActions` and the two
 * callbacks are narrowed to the parts used here, so a caller can pass small objects instead of the
 * full services.
 */
export interface MembersContext {
  state: AppState;
  api: Api;
  toast: Toast;
  builders: Builders;
  loader: Pick<GuardedLoader, 'guard'>;
  /** The chat list without automatic opening, then the open chat's details. */
  refresh(): Promise<void>;
  chatActions: Pick<ChatActions, 'clearHistory' | 'leaveChat' | 'deleteChat'>;
  picker(body: HTMLElement, exclude?: readonly number[]): PickReader;
  editChat(chat: ChatSummary): void;
}

/**
 * Owner and admin read the same in groups and channels; the kind matters just for the last line. A
 * missing role falls through to it, so a member without a role in a channel is shown as
 * "Подписчик".
 */
function roleLabel(role: MemberRole | undefined, kind: ChatSummary['kind']): string {
  if (role === 'owner') return 'Владелец';
  if (role === 'admin') return 'Администратор';
  return kind === 'channel' ? 'Подписчик' : 'Участник';
}

const isChannel = (chat: ChatSummary) => chat.kind === 'channel';

export function createMembers(context: MembersContext) {
  // `refresh` is taken off the context here and later called without its receiver, so an
  // implementation must not depend on `this`.
  const { state, api, toast, builders, refresh, chatActions } = context;
  const json = (body: unknown) => JSON.stringify(body);

  /** After a change: close, wait for the list, and show the members of whatever chat is open by then. */
  async function reopen(dialog: HTMLDialogElement): Promise<void> {
    dialog.close();
    // `showMembers` reads `state.activeChat` as soon as it runs, so it has to wait until the
    // refresh has settled. If the refresh rejects, the window stays closed.
    await refresh();
    showMembers();
  }

  // Builds one row and adds rights in layers through early returns: plain text first, then removal
  // for a viewer who can manage, then role change and hand-over for the owner. The owner's own row
  // stops at the first layer.
  function memberRow(chat: ChatSummary, member: Member, dialog: HTMLDialogElement): HTMLElement {
    const name = member.displayName || member.username;
    const avatar = createNode('span', { className: 'avatar avatar-sm' });
    setAvatar(avatar, name, 'direct', member.avatar);
    const title = createNode('span', { className: 'orvel-member-name' });
    setVerifiedName(title, name, member.badge, 'small', member.nicknameEffect, member.premium === true, member.premiumBadgeVisible);
    const line = createNode('span', { className: 'orvel-member-line' }, `@${member.username} · ${roleLabel(member.role, chat.kind)}`);
    const actions = createNode('div', { className: 'orvel-member-actions' });
    const row = createNode(
      'div',
      { className: 'orvel-member-row', attrs: { role: 'listitem' }, dataset: { userId: String(member.id) } },
      avatar,
      createNode('span', { className: 'orvel-member-text' }, title, line),
      actions,
    );
    // Compared with `true`, so a chat record without `canManage` gives no buttons.
    if (chat.canManage !== true || member.role === 'owner') return row;

    // The three actions share this address: DELETE removes the member, PATCH with "admin" or
    // "member" changes the role, and PATCH with "owner" hands the chat over.
    const path = paths.chatMember(chat.id, member.id);
    const remove = builders.button(
      'Удалить',
      async () => {
        if (!builders.confirm(`Удалить ${name} из ${isChannel(chat) ? 'канала' : 'группы'}?`)) return;
        await api(path, { method: 'DELETE' });
        // Reached after a successful request; a rejected one leaves the dialog open with the rows
        // it had.
        await reopen(dialog);
      },
      'text-button danger',
    );
    // The visible text is the same in each row, so the label adds the name to tell the buttons
    // apart for a screen reader.
    remove.setAttribute('aria-label', `Удалить ${name}`);
    actions.append(remove);
    if (chat.ownerId !== state.me?.id) return row;

    // Fixed when the row is drawn: an admin's button sends "member", anyone else's sends "admin".
    // `reopen` then draws the row afresh with the opposite button.
    const promoted = member.role === 'admin';
    const role = builders.button(promoted ? 'Снять администратора' : 'Назначить администратором', async () => {
      await api(path, { method: 'PATCH', body: json({ role: promoted ? 'member' : 'admin' }) });
      await reopen(dialog);
    });
    role.setAttribute('aria-label', `${promoted ? 'Снять администратора' : 'Назначить администратором'}: ${name}`);
    const handOver = builders.button('Передать владение', async () => {
      if (!builders.confirm(`Передать чат ${name}?`)) return;
      await api(path, { method: 'PATCH', body: json({ role: 'owner' }) });
      // Unlike the other two actions, a hand-over ends with the window closed instead of opening
      // the members again.
      dialog.close();
      await refresh();
    });
    handOver.setAttribute('aria-label', `Передать владение: ${name}`);
    actions.append(role, handOver);
    return row;
  }

  function chatControls(chat: ChatSummary, members: readonly Member[], dialog: HTMLDialogElement, body: HTMLElement): void {
    if (chat.canManage === true) {
      // Current members are excluded, so the picker offers people who are not in the loaded list.
      const picked = context.picker(body, members.map((member) => member.id));
      const add = builders.button(
        'Добавить выбранных',
        async () => {
          // Read at the click, so it holds the ticks as they stand then. With none, no request is
          // sent and the window stays open.
          const memberIds = picked();
          if (memberIds.length === 0) {
            toast('Сначала выберите участников');
            return;
          }
          await api(paths.chatMembers(chat.id), { method: 'POST', body: json({ memberIds }) });
          await reopen(dialog);
        },
        'primary-button',
      );
      const edit = builders.button('Изменить фото, название и username', () => {
        dialog.close();
        context.editChat(chat);
      });
      body.append(createNode('div', { className: 'orvel-dialog-actions' }, add, edit));
    }
    const footer = createNode('div', { className: 'orvel-dialog-actions orvel-members-footer' });
    footer.append(builders.button('Очистить историю для себя', () => chatActions.clearHistory(chat)));
    if (chat.ownerId !== state.me?.id) {
      footer.append(
        builders.button(
          'Покинуть чат',
          async () => {
            await chatActions.leaveChat(chat);
            // The outcome of leaving is read from the state: the window closes if the chat is gone
            // from the list, and stays if it is still there.
            if (!state.chats.some((entry) => entry.id === chat.id)) dialog.close();
          },
          'secondary-button compact danger',
        ),
      );
    }
    if (chat.canDelete === true) {
      footer.append(
        builders.button(
          isChannel(chat) ? 'Удалить канал полностью' : 'Удалить группу полностью',
          () => {
            // Closed before the deletion starts, whereas leaving keeps the window until the chat
            // has gone.
            dialog.close();
            chatActions.deleteChat(chat);
          },
          'secondary-button compact danger',
        ),
      );
    }
    body.append(footer);
  }

  // Keeps the chat record it started with; the rows and buttons act on that chat even if another
  // one is opened meanwhile.
  function showMembers(): void {
    const chat = state.activeChat;
    if (!chat) return;
    const { dialog, body } = builders.dialog(isChannel(chat) ? 'Подписчики канала' : 'Участники группы');
    dialog.dataset.chatId = String(chat.id);
    dialog.classList.add('orvel-members-dialog');
    // Taken before the request, so that an answer arriving after the dialog was closed can be
    // recognised and dropped.
    const guard = context.loader.guard({ open: () => dialog.open });
    api<{ members?: Member[] }>(paths.chatMembers(chat.id)).then(
      (answer) => {
        if (!guard.current()) return;
        // An answer without a `members` array counts as an empty list, and the chat's controls are
        // still drawn.
        const members = Array.isArray(answer?.members) ? answer.members : [];
        const list = createNode('div', { className: 'orvel-member-list', attrs: { role: 'list' } });
        list.append(...members.map((member) => memberRow(chat, member, dialog)));
        body.append(list);
        chatControls(chat, members, dialog, body);
      },
      (error: unknown) => {
        if (guard.current()) toast(failureMessage(error), 'error');
      },
    );
  }

  return { showMembers };
}
