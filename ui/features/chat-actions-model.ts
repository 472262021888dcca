// What the chat details say and offer for one chat, decided from the chat record alone: the policy line, the
// wording and visibility of the chat-level actions, the automatic-deletion choices and the deletion texts.
// chat-actions.ts draws these.

import { formatMemberCount, pluralCategory } from '../counts';
import type { ChatKind, ChatSummary } from '../../contract/records';

const POLICY_SEPARATOR = ' · ';
const COPY_PROTECTED_TAG = 'Копирование запрещено';

const DAY = 86_400;
const HOUR = 3_600;
const MINUTE = 60;
const hourNouns = { one: 'час', few: 'часа', many: 'часов' } as const;

/**
 * A period of automatic deletion as the policy line says it: whole days as "7 дн.", else whole hours in words
 * ("1 час", "2 часа", "5 часов"), else minutes or seconds; the unit is the largest that states the period exactly.
 */
export function periodText(seconds: number): string {
  if (seconds % DAY === 0) return `${seconds / DAY} дн.`;
  if (seconds % HOUR === 0) return `${seconds / HOUR} ${hourNouns[pluralCategory(seconds / HOUR)]}`;
  if (seconds % MINUTE === 0) return `${seconds / MINUTE} мин.`;
  return `${seconds} сек.`;
}

/** The tags of the policy line joined, or '' when the line is hidden. */
export function policyLine(chat: Pick<ChatSummary, 'autoDeleteSeconds' | 'copyingProtected'>): string {
  const tags: string[] = [];
  const period = chat.autoDeleteSeconds ?? 0;
  if (period > 0) tags.push(`Автоудаление: ${periodText(period)}`);
  if (chat.copyingProtected) tags.push(COPY_PROTECTED_TAG);
  return tags.join(POLICY_SEPARATOR);
}

const AUTO_DELETE_CHOICES: readonly { value: number; text: string }[] = [
  { value: 0, text: 'Выключено' },
  { value: 3600, text: 'Через 1 час' },
  { value: 86400, text: 'Через 1 день' },
  { value: 604800, text: 'Через 7 дней' },
  { value: 2592000, text: 'Через 30 дней' },
];

/**
 * The choices of the automatic-deletion list with the chat's current period selected. A period set elsewhere
 * that is none of the five is offered as one more choice, so that saving without a change keeps it.
 */
export function autoDeleteChoices(current: number | undefined): { value: number; text: string; selected: boolean }[] {
  const period = current ?? 0;
  const choices = AUTO_DELETE_CHOICES.map((choice) => ({ ...choice, selected: choice.value === period }));
  if (choices.some((choice) => choice.selected)) return choices;
  const extra = { value: period, text: `Через ${periodText(period)}`, selected: true };
  const at = choices.findIndex((choice) => choice.value > period);
  choices.splice(at === -1 ? choices.length : at, 0, extra);
  return choices;
}

const DELETE_LABELS: Record<ChatKind, string> = {
  channel: 'Удалить канал для всех',
  group: 'Удалить группу для всех',
  saved: 'Удалить все заметки',
  direct: 'Удалить чат у обоих',
};

/** Wording, visibility and enabling of everything the panel offers for the chat beyond its fixed header. */
export function chatActionsView(chat: ChatSummary, meId: number | undefined) {
  const community = chat.kind === 'group' || chat.kind === 'channel';
  const manage = chat.canManage === true;
  const muted = chat.notificationsMuted === true;
  return {
    copyProtected: chat.copyingProtected === true,
    blockShown: chat.kind === 'direct',
    blockLabel: chat.blockedByMe ? 'Разблокировать' : 'Заблокировать',
    copyLabel: chat.copyingProtected ? 'Разрешить копирование' : 'Запретить копирование',
    manageEnabled: manage,
    muted,
    soundTitle: muted ? 'Включить уведомления' : 'Выключить уведомления',
    policy: policyLine(chat),
    communityShown: community,
    membersText: community ? formatMemberCount(chat.memberCount ?? 0, chat.kind) : '',
    editShown: community && manage,
    editLabel: chat.kind === 'channel' ? 'Настройки канала' : 'Настройки группы',
    deleteShown: chat.canDelete === true,
    deleteLabel: DELETE_LABELS[chat.kind],
    clearLabel: 'Очистить историю для себя',
    leaveShown: chat.kind !== 'saved' && !(community && meId !== undefined && chat.ownerId === meId),
    leaveLabel: chat.kind === 'direct' ? 'Удалить чат для себя' : 'Покинуть чат',
  };
}

type ChatActionsView = ReturnType<typeof chatActionsView>;

/** The texts of the full-deletion dialog and the notice after it. */
export function deletionTexts(chat: Pick<ChatSummary, 'kind' | 'title'>): { title: string; paragraph: string; notice: string } {
  const notice = chat.kind === 'saved' ? 'Все заметки удалены' : 'Чат полностью удалён';
  switch (chat.kind) {
    case 'saved':
      return {
        title: 'Удалить все заметки?',
        paragraph: 'Все сообщения из «Избранного» будут удалены. Для новых заметок останется пустое «Избранное».',
        notice,
      };
    case 'direct':
      return { title: 'Удалить чат у обоих?', paragraph: 'Диалог и все его сообщения будут удалены у вас и собеседника.', notice };
    case 'channel':
    case 'group': {
      const noun = chat.kind === 'channel' ? 'Канал' : 'Группа';
      return {
        title: chat.kind === 'channel' ? 'Удалить канал?' : 'Удалить группу?',
        paragraph: `${noun} «${chat.title}», сообщения и список участников будут удалены для всех сразу.`,
        notice,
      };
    }
  }
}

export const DELETION_WARNING = 'Отменить это действие в мессенджере нельзя.';

export function leaveQuestion(chat: Pick<ChatSummary, 'kind'>): string {
  return chat.kind === 'direct' ? 'Удалить диалог из своего списка?' : 'Покинуть этот чат?';
}
