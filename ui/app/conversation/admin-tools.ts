// The tools of the information panel for administrators and tier holders: giving a verification tier to the
// open chat's person or channel, and muting, restricting or clearing the person. What is offered is decided
// by the conversation's header (conversation-model.ts); the service checks every rule again.

import type { Api } from '../core/api';
import type { Elements } from '../core/elements';
import type { GuardedLoader } from '../core/guarded-load';
import type { AppOperations, ModerationAction } from '../core/operations';
import type { ChatSummary, Person } from '../core/records';
import type { AppState } from '../core/state';
import type { Toast } from '../core/toast';

export interface AdminToolsContext {
  state: AppState;
  elements: Elements;
  api: Api;
  toast: Toast;
  loader: GuardedLoader;
  ops: Pick<AppOperations, 'handleProfileUpdated' | 'loadChats' | 'updateConversationHeader'>;
  /** The system's text prompt: the typed text, or null when cancelled. */
  prompt(question: string, preset: string): string | null;
}

export const MODERATION_NOTICES: Record<ModerationAction, string> = {
  mute: 'Мут установлен на 1 час',
  ban: 'Аккаунт заблокирован на выбранный срок',
  'ban-forever': 'Аккаунт заблокирован навсегда',
  clear: 'Ограничения сняты',
};

// The mute tool is an hour long; the field goes with every action.
const MUTE_MINUTES = 60;

type BadgeAnswer = { user?: Person; chat?: Partial<ChatSummary> } | null;

export function createAdminTools(context: AdminToolsContext) {
  const { state, elements, api, toast, loader, ops } = context;

  async function saveUserBadge(): Promise<void> {
    const chat = state.activeChat;
    if (state.me?.isAdmin !== true || !chat) return;
    const channel = chat.kind === 'channel';
    if (!channel && typeof chat.otherUserId !== 'number') return;
    elements.adminToolsError.textContent = '';
    const button = elements.adminSaveBadge;
    button.disabled = true;
    const path = channel ? `/api/chats/${chat.id}/badge` : `/api/admin/users/${chat.otherUserId}/badge`;
    try {
      await loader.load({
        request: () => api<BadgeAnswer>(path, { method: 'POST', body: JSON.stringify({ badge: elements.adminBadgeSelect.value }) }),
        read: (answer) => answer ?? {},
        apply: async (answer) => {
          if (answer.user) ops.handleProfileUpdated(answer.user);
          if (answer.chat) {
            await ops.loadChats({ autoOpen: false });
            ops.updateConversationHeader();
          }
          toast('Галочка обновлена');
        },
        failed: (error) => {
          elements.adminToolsError.textContent = error.message;
        },
      });
    } finally {
      button.disabled = false;
    }
  }

  /** The questions of a restriction; undefined when the person cancelled or left one empty. */
  function askRestriction(action: ModerationAction): Record<string, unknown> | undefined {
    if (action !== 'ban' && action !== 'ban-forever') return {};
    const reason = context.prompt('Причина блокировки (2–500 символов)', '');
    if (!reason) return undefined;
    if (action === 'ban-forever') return { reason };
    const unit = context.prompt('Единица срока: minute, hour, day, month', 'day');
    if (!unit) return undefined;
    const amountText = context.prompt('На сколько единиц заблокировать?', '1');
    if (!amountText) return undefined;
    const amount = Number(amountText);
    // Sent as typed; the service explains what it takes.
    return { reason, unit, amount: Number.isFinite(amount) ? amount : null };
  }

  async function moderateUser(action: ModerationAction, button: HTMLButtonElement): Promise<void> {
    const chat = state.activeChat;
    if (!chat || typeof chat.otherUserId !== 'number') return;
    elements.adminToolsError.textContent = '';
    const extra = askRestriction(action);
    if (!extra) return;
    button.disabled = true;
    try {
      await loader.load({
        request: () =>
          api(`/api/moderation/users/${chat.otherUserId}`, { method: 'POST', body: JSON.stringify({ action, minutes: MUTE_MINUTES, ...extra }) }),
        read: (answer) => answer ?? {},
        apply: () => toast(MODERATION_NOTICES[action]),
        failed: (error) => {
          elements.adminToolsError.textContent = error.message;
        },
      });
    } finally {
      button.disabled = false;
    }
  }

  return { saveUserBadge, moderateUser };
}
